// The administrators' e-mail tool: the outbox's delivery log page by page, the mails the platform
// sends a member as a form to edit, and sending a message as it stands from the platform's sender.
import { MAIL_MAX_ATTEMPTS, queueMail } from "./mail.ts";
import type { EmailEnvelope, EmailLogEntry, EmailLogPage } from "../../protocol/records.ts";
import {
  BAD_SENDER_TEXT,
  MSG_INCOMPLETE_TEXT,
  MSG_SENT_TEXT,
  NO_SUCH_MEMBER_TEXT,
} from "../../protocol/replies.ts";
import type { Db } from "../store/schema.ts";
import { emailProblem } from "./accounts.ts";
import { findMemberByEmail, type Member, normaliseEmail } from "./members.ts";
import { hashPassword, newTemporaryPassword } from "./passwords.ts";
import type { Outcome } from "./rsvps.ts";
import { lifetimeText } from "./verification.ts";

/** Log entries per page. */
export const LOG_PAGE_SIZE = 50;

/**
 * Where a reset mail's temporary password goes. A "Get" never makes one: the password is made, stored
 * hashed and written in here only when the mail is actually sent.
 */
export const TEMP_PASSWORD_SLOT = "[temporary password]";
/** Where a verification mail's code would go: codes are only ever made for the member's own request. */
export const VERIFY_CODE_SLOT = "[the member asks for a new code on the verification prompt]";

// A position is the last entry's time and id: "2026-12-24T11:05:00.000Z#42". Only the id is read back.
function positionOf(at: number, id: number): string {
  return `${new Date(at).toISOString()}#${id}`;
}

function idOfPosition(position: string | undefined): number | undefined {
  const m = /#(\d{1,18})$/.exec(position ?? "");
  return m ? Number(m[1]) : undefined;
}

const SEVERITY = { queued: "info", delivered: "info", failed: "error" } as const;

/**
 * One page of delivery events, newest first, after `position` (the previous page's `lastDate`; empty
 * for the first page). Past the end the page is empty and keeps the position it was given.
 */
export async function emailLogPage(db: Db, position: string | undefined): Promise<EmailLogPage> {
  const before = idOfPosition(position);
  let query = db
    .selectFrom("mail_events as e")
    .innerJoin("mail_messages as m", "m.id", "e.message_id")
    .select(["e.id", "e.event", "e.detail", "e.at", "m.to_addr", "m.subject", "m.msg_id", "m.attempts"])
    .orderBy("e.id", "desc")
    .limit(LOG_PAGE_SIZE);
  if (before !== undefined) query = query.where("e.id", "<", before);
  const rows = await query.execute();
  const logs: EmailLogEntry[] = rows.map((r) => ({
    latestDate: new Date(Number(r.at)).toISOString(),
    event: r.event,
    // a failure the sender will try again is a warning; one it gave up on an error
    severity: r.event === "failed" && Number(r.attempts) < MAIL_MAX_ATTEMPTS ? "warning" : SEVERITY[r.event],
    reason: r.detail ?? "",
    to: r.to_addr,
    subject: r.subject,
    msgId: r.msg_id,
  }));
  const last = rows.at(-1);
  return { lastDate: last ? positionOf(Number(last.at), last.id) : (position ?? ""), logs };
}

export type TemplateKind = "welcome" | "verify" | "reset";

interface TemplateOptions {
  from: string;
  verifyCodeMinutes: number;
  resetPasswordMinutes: number;
}

function template(
  kind: TemplateKind,
  member: Member,
  options: TemplateOptions,
): Omit<EmailEnvelope, "from" | "to"> {
  switch (kind) {
    case "welcome":
      return {
        subject: "Welcome to Tavoro",
        body:
          `Hello ${member.name},\n\n` +
          `Welcome to Tavoro! We are glad you are here.\n\n` +
          `Tavoro brings people together for small activities near them: a walk, a game night, a coffee. ` +
          `Add your photo, your city and your interests, and we will invite you to activities that suit you. ` +
          `You can also host one yourself any time.\n\n` +
          `See you soon,\nThe Tavoro team\n`,
      };
    case "verify":
      return {
        subject: "Your Tavoro verification code",
        body:
          `Hello ${member.name},\n\n` +
          `Your Tavoro e-mail verification code is: ${VERIFY_CODE_SLOT}\n\n` +
          `Enter it where Tavoro asks for your verification code. It works for ` +
          `${lifetimeText(options.verifyCodeMinutes)}; after that you can ask for a new one.\n\n` +
          `If you did not sign up for Tavoro, you can ignore this e-mail.\n`,
      };
    case "reset":
      return {
        subject: "Your temporary Tavoro password",
        body:
          `Hello ${member.name},\n\n` +
          `You asked for a new Tavoro password. Here is a temporary one:\n\n` +
          `    ${TEMP_PASSWORD_SLOT}\n\n` +
          `Use it to login within ${lifetimeText(options.resetPasswordMinutes)}, then choose a new password ` +
          `under Settings. Until you use it, your old password keeps working.\n\n` +
          `If you did not ask for this, you can ignore this e-mail: your password stays as it is.\n`,
      };
  }
}

/** The mail the platform would send the member with this address, without any code or password in it. */
export async function mailTemplate(
  db: Db,
  kind: TemplateKind,
  email: string | undefined,
  options: TemplateOptions,
): Promise<Outcome<EmailEnvelope>> {
  const member = email?.trim() ? await findMemberByEmail(db, email) : undefined;
  if (!member || member.deleted) return { ok: false, text: NO_SUCH_MEMBER_TEXT };
  return { ok: true, value: { from: options.from, to: member.email, ...template(kind, member, options) } };
}

/** The address part of "Name <addr>" or of a bare address, normalised. */
function addressOf(text: string): string {
  const m = /<([^<>\s]+)>\s*$/.exec(text);
  return normaliseEmail(m ? m[1]! : text);
}

export interface SendOptions {
  now: number;
  /** MAIL_FROM: the one sender the outbox sends as. */
  from: string;
  resetPasswordMinutes: number;
}

export interface Message {
  from: string | undefined;
  to: string | undefined;
  subject: string | undefined;
  body: string | undefined;
}

/**
 * Queues the message as it stands, from the platform's sender only. When it holds the temporary
 * password's place and goes to a member, a fresh temporary password is made for that member (stored
 * hashed, like a reset) and written in.
 */
export async function sendMessage(db: Db, message: Message, options: SendOptions): Promise<Outcome<string>> {
  const { now, from } = options;
  if (message.from?.trim() && addressOf(message.from) !== addressOf(from)) {
    return { ok: false, text: BAD_SENDER_TEXT };
  }
  const to = (message.to ?? "").trim();
  const subject = (message.subject ?? "").trim();
  let body = message.body ?? "";
  // one header line each: a line break in either would start a header of its own
  const oneLine = !/[\r\n]/.test(to + subject);
  if (!oneLine || emailProblem(addressOf(to)) !== undefined || !subject || !body.trim()) {
    return { ok: false, text: MSG_INCOMPLETE_TEXT };
  }
  const member = await findMemberByEmail(db, addressOf(to));
  const reset = member && !member.deleted && body.includes(TEMP_PASSWORD_SLOT) ? member : undefined;
  const temporary = reset ? newTemporaryPassword() : undefined;
  // hashed before the transaction: the slow hash must not hold the database
  const hash = temporary ? await hashPassword(temporary) : undefined;
  await db.transaction().execute(async (trx) => {
    if (reset && temporary && hash) {
      await trx
        .updateTable("members")
        .set({ reset_password_hash: hash, reset_expires_at: now + options.resetPasswordMinutes * 60_000 })
        .where("id", "=", reset.id)
        .execute();
      body = body.split(TEMP_PASSWORD_SLOT).join(temporary);
    }
    await queueMail(
      trx,
      { kind: "admin", memberId: member?.id ?? null, to, subject, text: body },
      { now, from },
    );
  });
  return { ok: true, value: MSG_SENT_TEXT };
}
