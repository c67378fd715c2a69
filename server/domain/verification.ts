// E-mail verification codes. A code is six random digits mailed to the member's address. Six digits are
// few, so the table keeps only a salted scrypt hash bound to the member: a copy of it gives no code away
// in a hurry. A code expires, verifies only the address it was sent to, and is void after a few wrong
// tries; asking for a new one voids the old.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { forUpdate } from "../store/engine.ts";
import type { Db } from "../store/schema.ts";
import { queueMail } from "./mail.ts";
import { linkMember, linkSigner } from "./mail-links.ts";

export const VERIFY_CODE_DIGITS = 6;
/** Tries a code allows, right or wrong; after that many wrong ones it is void. */
export const VERIFY_MAX_TRIES = 5;
/** Codes a member can be sent within RESEND_WINDOW_MS. */
export const RESEND_MAX = 5;
export const RESEND_WINDOW_MS = 60 * 60_000;

const SCRYPT = { N: 1 << 14, r: 8, p: 1 };
const HASH_BYTES = 32;

function scryptHash(code: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(code, salt, HASH_BYTES, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

async function hashCode(memberId: number, code: string): Promise<string> {
  const salt = randomBytes(16).toString("base64url");
  const key = await scryptHash(code, `${memberId}:${salt}`);
  return `${salt}$${key.toString("base64url")}`;
}

async function codeMatches(memberId: number, code: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split("$");
  if (!salt || !hash) return false;
  const want = Buffer.from(hash, "base64url");
  const got = await scryptHash(code, `${memberId}:${salt}`);
  return want.length === got.length && timingSafeEqual(want, got);
}

export function newVerifyCode(): string {
  return String(randomInt(0, 10 ** VERIFY_CODE_DIGITS)).padStart(VERIFY_CODE_DIGITS, "0");
}

/** "24 hours", "30 minutes", "2 days": how long a code works, for the mail. */
export function lifetimeText(minutes: number): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  if (minutes % 1440 === 0 && minutes > 1440) return plural(minutes / 1440, "day");
  if (minutes % 60 === 0) return plural(minutes / 60, "hour");
  return plural(minutes, "minute");
}

export interface IssueOptions {
  now: number;
  /** VERIFY_CODE_MINUTES. */
  ttlMinutes: number;
  /** MAIL_FROM. */
  from: string;
  /** The site's public origin without a trailing slash, for the mail's verify link. */
  origin: string;
  /** Refuse (ResendLimitError) when this many codes went out within RESEND_WINDOW_MS. */
  maxRecent?: number;
}

export interface IssuedCode {
  /** The address the code went to. */
  email: string;
  /** The code itself, for the mail only: it is not kept anywhere else. */
  code: string;
  mailId: number;
}

export class ResendLimitError extends Error {
  constructor(readonly max: number) {
    super(`At most ${max} verification codes an hour.`);
    this.name = "ResendLimitError";
  }
}

export class MemberNotFoundError extends Error {
  constructor(memberId: number) {
    super(`No member with id ${memberId}.`);
    this.name = "MemberNotFoundError";
  }
}

/** Creates a fresh code for the member (voiding any open one) and queues the verification mail. */
export async function issueVerifyCode(db: Db, memberId: number, options: IssueOptions): Promise<IssuedCode> {
  const member = await db
    .selectFrom("members")
    .select(["id", "email", "name"])
    .where("id", "=", memberId)
    .executeTakeFirst();
  if (!member) throw new MemberNotFoundError(memberId);
  const code = newVerifyCode();
  const codeHash = await hashCode(member.id, code);
  const { now, ttlMinutes, from, maxRecent } = options;
  const expiresAt = now + ttlMinutes * 60_000;
  const link = (await linkSigner(db, options.origin, now)).verifyLink(member, code, expiresAt);
  const mailId = await db.transaction().execute(async (trx) => {
    // The member's row is held while the codes are counted, so that requests racing each other (on any
    // server process) cannot pass the limit together.
    await forUpdate(trx, trx.selectFrom("members").select("id").where("id", "=", member.id)).execute();
    if (maxRecent !== undefined && (await codesSentRecently(trx, member.id, now)) >= maxRecent) {
      throw new ResendLimitError(maxRecent);
    }
    await trx
      .updateTable("verify_codes")
      .set({ state: "void" })
      .where("member_id", "=", member.id)
      .where("state", "=", "open")
      .execute();
    await trx
      .insertInto("verify_codes")
      .values({
        member_id: member.id,
        email: member.email,
        code_hash: codeHash,
        state: "open",
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
    return queueMail(trx, verifyMail(member, code, ttlMinutes, link), { now, from });
  });
  return { email: member.email, code, mailId };
}

function verifyMail(
  member: { id: number; email: string; name: string },
  code: string,
  ttlMinutes: number,
  link: string,
) {
  return {
    kind: "verify" as const,
    memberId: member.id,
    to: member.email,
    subject: "Your Tavoro verification code",
    text:
      `Hello ${member.name},\n\n` +
      `Your Tavoro e-mail verification code is: ${code}\n\n` +
      `Enter it where Tavoro asks for your verification code, or open this link to verify your address ` +
      `at once:\n${link}\n\nBoth work for ${lifetimeText(ttlMinutes)}; after that you can ask for a new code.\n\n` +
      `If you did not sign up for Tavoro, you can ignore this e-mail.\n`,
  };
}

/** Codes sent to the member within the window ending now. */
export async function codesSentRecently(db: Db, memberId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom("verify_codes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("member_id", "=", memberId)
    .where("created_at", ">", now - RESEND_WINDOW_MS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type VerifyOutcome =
  | "verified"
  /** Not the code, and tries remain. */
  | "wrong"
  | "expired"
  /** Used up by wrong tries, replaced by a newer code, or sent to an address the member no longer has. */
  | "void"
  /** No code was ever sent. */
  | "none";

/** Digits only: members paste codes with blanks or dashes in them. */
export function normaliseCode(text: string): string {
  return text.replace(/[\s-]/g, "");
}

/**
 * Checks a code typed by the member. A try is spent before the comparison, in one statement, so
 * requests racing each other cannot get more tries than the code allows.
 */
export async function verifyEmailCode(
  db: Db,
  memberId: number,
  typed: string,
  now: number,
): Promise<VerifyOutcome> {
  const latest = await db
    .selectFrom("verify_codes")
    .selectAll()
    .where("member_id", "=", memberId)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!latest) return "none";
  if (latest.state !== "open") return "void";
  if (latest.expires_at <= now) return "expired";
  const member = await db.selectFrom("members").select("email").where("id", "=", memberId).executeTakeFirst();
  if (!member || member.email !== latest.email) {
    await db.updateTable("verify_codes").set({ state: "void" }).where("id", "=", latest.id).execute();
    return "void";
  }

  const code = normaliseCode(typed);
  // A text that cannot be a code tells a guesser nothing: it spends no try.
  if (!new RegExp(`^\\d{${VERIFY_CODE_DIGITS}}$`).test(code)) return "wrong";

  const spent = await db
    .updateTable("verify_codes")
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("id", "=", latest.id)
    .where("state", "=", "open")
    .where("tries", "<", VERIFY_MAX_TRIES)
    .returning("tries")
    .executeTakeFirst();
  if (!spent) return "void";

  if (await codeMatches(memberId, code, latest.code_hash)) {
    const used = await db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable("verify_codes")
        .set({ state: "used" })
        .where("id", "=", latest.id)
        .where("state", "=", "open")
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return false;
      await trx
        .updateTable("members")
        .set({ email_state: "verified" })
        .where("id", "=", memberId)
        .where("email", "=", latest.email)
        .execute();
      return true;
    });
    return used ? "verified" : "void";
  }
  if (spent.tries >= VERIFY_MAX_TRIES) {
    await db
      .updateTable("verify_codes")
      .set({ state: "void" })
      .where("id", "=", latest.id)
      .where("state", "=", "open")
      .execute();
    return "void";
  }
  return "wrong";
}

/**
 * Checks the code of a verify link for the member its token names: the token must have been signed for
 * this address and this very code, and unexpired. "invalid": the link is not one we sent (or no longer
 * good); nothing is tried. Otherwise the code is tried as a typed one, and spends a try.
 */
export async function verifyByLink(
  db: Db,
  link: { memberId: number | undefined; email: string; code: string },
  now: number,
): Promise<VerifyOutcome | "invalid" | "already"> {
  if (link.memberId === undefined) return "invalid";
  const member = await db
    .selectFrom("members")
    .select(["email", "email_state", "deleted"])
    .where("id", "=", link.memberId)
    .executeTakeFirst();
  if (!member || member.deleted || member.email !== link.email.trim().toLowerCase()) return "invalid";
  // The same link opened twice: the address is verified, which is what it asked.
  if (member.email_state === "verified") return "already";
  return verifyEmailCode(db, link.memberId, link.code, now);
}

/** The member a verify link's token was signed for (with this address and code), if it is good. */
export function verifyLinkMember(
  db: Db,
  link: { email: string; code: string; token: string | undefined },
  now: number,
): Promise<number | undefined> {
  return linkMember(db, link.token, { purpose: "verify", email: link.email, item: link.code }, now);
}

/** Forgets codes a day after they could last be used; recent ones count towards the resend limit. */
export async function purgeVerifyCodes(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom("verify_codes")
    .where("expires_at", "<", now - 86_400_000)
    .where("created_at", "<", now - RESEND_WINDOW_MS)
    .execute();
}
