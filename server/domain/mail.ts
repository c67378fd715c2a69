// The mail outbox. Every mail is first a row in mail_messages (with a "queued" event); a sender hands
// queued rows to the transport outside the request that queued them and records what happened. The
// rows stay after delivery: the administrators' e-mail log reads them. Bodies and addresses are never
// logged, since a body may hold a verification code.
import { randomBytes } from "node:crypto";
import { forUpdateSkipLocked } from "../store/engine.ts";
import type { Db, MailKind } from "../store/schema.ts";
import { OutboxRuns } from "./outbox-runs.ts";

export interface NewMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  kind: MailKind;
  memberId?: number | null;
  /** Where answers go instead of the sender (an inquiry's writer). */
  replyTo?: string | undefined;
}

/** A queued mail as the transport receives it. */
export interface OutgoingMail {
  id: number;
  msgId: string;
  kind: MailKind;
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string | undefined;
  replyTo: string | undefined;
}

export interface MailTransport {
  readonly name: string;
  /** Delivers the mail or throws; the answer is a short note for the log (never the body). */
  send(mail: OutgoingMail): Promise<string>;
}

/** Attempts per mail before it is marked failed for good. */
export const MAIL_MAX_ATTEMPTS = 3;
/** Wait before the next attempt after a failure, times the attempts made so far. */
export const MAIL_RETRY_MS = 5 * 60_000;
/** How long a sender holds the mail it took before another may take it (longer than any send). */
export const MAIL_CLAIM_MS = 15 * 60_000;
const MAIL_BATCH = 100;
const DETAIL_MAX = 500;

function domainOf(from: string): string {
  const m = /@([^>\s]+)>?\s*$/.exec(from);
  return m?.[1] ?? "localhost";
}

export interface QueueOptions {
  now: number;
  /** The sender (MAIL_FROM): its domain ends the Message-ID. */
  from: string;
}

/** Queues a mail; it goes out with the sender's next run. Answers the message's row id. */
export async function queueMail(db: Db, mail: NewMail, { now, from }: QueueOptions): Promise<number> {
  const msgId = `${randomBytes(12).toString("hex")}.${now}@${domainOf(from)}`;
  const insert = async (trx: Db) => {
    const { id } = await trx
      .insertInto("mail_messages")
      .values({
        msg_id: msgId,
        kind: mail.kind,
        member_id: mail.memberId ?? null,
        to_addr: mail.to,
        subject: mail.subject,
        text_body: mail.text,
        html_body: mail.html ?? null,
        reply_to: mail.replyTo ?? null,
        status: "queued",
        next_attempt_at: now,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("mail_events")
      .values({ message_id: id, event: "queued", detail: null, at: now })
      .execute();
    return id;
  };
  // Callers queue mail inside their own transaction, so that the mail exists exactly when their change does.
  return db.isTransaction ? insert(db) : db.transaction().execute(insert);
}

/** The default transport: nothing leaves the machine; the outbox row is the delivered mail. */
export const outboxTransport: MailTransport = {
  name: "outbox",
  send: async () => "kept in the outbox (no SMTP server is set)",
};

/** SMTP through nodemailer; the URL carries host, port, TLS and login. */
export async function smtpTransport(url: string): Promise<MailTransport> {
  const { createTransport } = await import("nodemailer");
  const transporter = createTransport(url);
  return {
    name: "smtp",
    async send(mail) {
      const info = await transporter.sendMail({
        from: mail.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html !== undefined ? { html: mail.html } : {}),
        ...(mail.replyTo !== undefined ? { replyTo: mail.replyTo } : {}),
        messageId: `<${mail.msgId}>`,
      });
      return typeof info.response === "string" ? info.response : "accepted by the SMTP server";
    },
  };
}

export interface MailerLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface MailerOptions {
  db: Db;
  transport: MailTransport;
  from: string;
  now: () => number;
  log: MailerLog;
}

/** Delivers queued mail, one run at a time. */
export class Mailer extends OutboxRuns {
  readonly from: string;

  constructor(private readonly options: MailerOptions) {
    super(options.log, "mail sender");
    this.from = options.from;
  }

  /**
   * Takes the queued mail that is due for this sender: the rows are claimed (their next attempt moved a
   * lease into the future) in one short transaction, so that another server process sweeping at the same
   * moment takes other rows, or none. A sender that dies holding a claim leaves the mail due again once
   * the lease has passed.
   */
  private async claimDue(limit: number) {
    const { db } = this.options;
    const now = this.options.now();
    return db.transaction().execute(async (trx) => {
      const due = await forUpdateSkipLocked(
        trx,
        trx
          .selectFrom("mail_messages")
          .select("id")
          .where("status", "=", "queued")
          .where("next_attempt_at", "<=", now)
          .orderBy("id")
          .limit(limit),
      ).execute();
      if (!due.length) return [];
      return trx
        .updateTable("mail_messages")
        .set({ next_attempt_at: now + MAIL_CLAIM_MS })
        .where(
          "id",
          "in",
          due.map((r) => r.id),
        )
        .where("status", "=", "queued")
        .returningAll()
        .execute()
        .then((rows) => rows.sort((a, b) => a.id - b.id));
    });
  }

  /** Sends every queued mail that is due; answers how many were handed over successfully. */
  async deliverDue(): Promise<number> {
    const { transport, log } = this.options;
    let delivered = 0;
    let handled = 0;
    for (;;) {
      const due = await this.claimDue(MAIL_BATCH);
      handled += due.length;
      delivered += await this.deliver(due);
      if (due.length < MAIL_BATCH) break;
    }
    if (handled) log.info({ delivered, failed: handled - delivered, transport: transport.name }, "mail sent");
    return delivered;
  }

  private async deliver(due: Awaited<ReturnType<Mailer["claimDue"]>>): Promise<number> {
    const { db, transport, log } = this.options;
    let delivered = 0;
    for (const row of due) {
      const mail: OutgoingMail = {
        id: row.id,
        msgId: row.msg_id,
        kind: row.kind,
        from: this.from,
        to: row.to_addr,
        subject: row.subject,
        text: row.text_body,
        html: row.html_body ?? undefined,
        replyTo: row.reply_to ?? undefined,
      };
      const attempts = row.attempts + 1;
      let detail: string;
      let ok = false;
      try {
        detail = await transport.send(mail);
        ok = true;
      } catch (err) {
        detail = err instanceof Error ? err.message : String(err);
      }
      const at = this.options.now();
      const final = ok || attempts >= MAIL_MAX_ATTEMPTS;
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable("mail_messages")
          .set({
            status: ok ? "delivered" : final ? "failed" : "queued",
            attempts,
            next_attempt_at: final ? at : at + MAIL_RETRY_MS * attempts,
          })
          .where("id", "=", row.id)
          .execute();
        await trx
          .insertInto("mail_events")
          .values({
            message_id: row.id,
            event: ok ? "delivered" : "failed",
            detail: (ok || final ? detail : `${detail} (will try again)`).slice(0, DETAIL_MAX),
            at,
          })
          .execute();
      });
      if (ok) delivered++;
      else
        log.error(
          { mailId: row.id, kind: row.kind, attempts, final, transport: transport.name },
          "mail not delivered",
        );
    }
    return delivered;
  }
}
