// The links in the platform's e-mails that act at once on the help screen: verify an address, opt out
// of a kind of mail, block a sender. Verify and opt-out links work signed out, so they carry a token:
// an HMAC-SHA256 over what the link does, for which member and address, until when. The key is made on
// first use and kept in the database, so that every server process signs and checks alike; it is never
// logged and never leaves the server.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { LINK_TOKEN_ARG, type OptOutItem } from "../../protocol/methods.ts";
import type { Db, MemberTable } from "../store/schema.ts";

/** The help screen, relative to the site root. */
export const HELP_PATH = "info/help";
/** How long an opt-out link works: mail is kept and read long after it came. */
export const OPT_OUT_LINK_DAYS = 365;

const KEY_NAME = "mail-links";
const KEY_BYTES = 32;

export type LinkPurpose = "verify" | "optout";

export interface LinkClaim {
  purpose: LinkPurpose;
  memberId: number;
  /** The member's address when the link was made: a changed address voids the link. */
  email: string;
  /** What the link acts on: the verification code, or the opt-out item. */
  item: string;
}

const keys = new WeakMap<Db, Buffer>();

/** The signing key, made (once, whichever process comes first) when no link was ever signed. */
export async function linkKey(db: Db, now: number): Promise<Buffer> {
  const known = keys.get(db);
  if (known) return known;
  await db
    .insertInto("server_secrets")
    .values({ name: KEY_NAME, secret: randomBytes(KEY_BYTES).toString("base64url"), created_at: now })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await db
    .selectFrom("server_secrets")
    .select("secret")
    .where("name", "=", KEY_NAME)
    .executeTakeFirstOrThrow();
  const key = Buffer.from(row.secret, "base64url");
  // Inside a transaction the row may still be rolled back: only a committed key is remembered.
  if (!db.isTransaction) keys.set(db, key);
  return key;
}

const folded = (email: string) => email.trim().toLowerCase();

function signature(key: Buffer, claim: LinkClaim, expiresAt: number): Buffer {
  // One field per line, none of which can hold a line break of its own making: the fields cannot be
  // shifted into one another.
  const text = [
    claim.purpose,
    claim.memberId,
    folded(claim.email),
    claim.item.replace(/\n/g, " "),
    expiresAt,
  ];
  return createHmac("sha256", key).update(text.join("\n")).digest();
}

/** "<member id>.<expiry, base 36>.<signature>": only URL-safe characters. */
export function signLinkToken(key: Buffer, claim: LinkClaim, expiresAt: number): string {
  return `${claim.memberId}.${expiresAt.toString(36)}.${signature(key, claim, expiresAt).toString("base64url")}`;
}

/** The member id a token was signed for, when it names the purpose, address and item given and has not expired. */
export function readLinkToken(
  key: Buffer,
  token: string,
  expected: Omit<LinkClaim, "memberId">,
  now: number,
): number | undefined {
  const m = /^(\d{1,18})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return undefined;
  const memberId = Number(m[1]);
  const expiresAt = parseInt(m[2]!, 36);
  if (!Number.isSafeInteger(memberId) || !Number.isSafeInteger(expiresAt) || expiresAt <= now)
    return undefined;
  const given = Buffer.from(m[3]!, "base64url");
  const want = signature(key, { ...expected, memberId }, expiresAt);
  return given.length === want.length && timingSafeEqual(given, want) ? memberId : undefined;
}

function helpLink(origin: string, args: Record<string, string>): string {
  return `${origin}/${HELP_PATH}?${new URLSearchParams(args).toString()}`;
}

/** The link that verifies `email` with `code`. */
export function verifyLinkOf(origin: string, email: string, code: string, token: string): string {
  return helpLink(origin, { action: "verify", email, code, [LINK_TOKEN_ARG]: token });
}

/** The link that stops mail of `item` to `email`. */
export function optOutLinkOf(origin: string, email: string, item: OptOutItem, token: string): string {
  return helpLink(origin, { action: "optout", email, item, [LINK_TOKEN_ARG]: token });
}

/** The link by which the recipient of a forwarded mail blocks its sender (signed in as the recipient). */
export function blockLinkOf(origin: string, from: { id: number; name: string }, toId: number): string {
  return helpLink(origin, { action: "block", frmId: String(from.id), toId: String(toId), frmNm: from.name });
}

/** The contact form pre-filled for the host's request of a new review of a rejected activity. */
export function reviewRequestLinkOf(origin: string, activityId: number): string {
  return helpLink(origin, { action: "req-rvw", eId: String(activityId) });
}

/** Signs the links of one batch of mail with the key read once. */
export interface LinkSigner {
  verifyLink(member: { id: number; email: string }, code: string, expiresAt: number): string;
  optOutLink(member: { id: number; email: string }, item: OptOutItem): string;
}

export async function linkSigner(db: Db, origin: string, now: number): Promise<LinkSigner> {
  const key = await linkKey(db, now);
  return {
    verifyLink: (member, code, expiresAt) =>
      verifyLinkOf(
        origin,
        member.email,
        code,
        signLinkToken(
          key,
          { purpose: "verify", memberId: member.id, email: member.email, item: code },
          expiresAt,
        ),
      ),
    optOutLink: (member, item) =>
      optOutLinkOf(
        origin,
        member.email,
        item,
        signLinkToken(
          key,
          { purpose: "optout", memberId: member.id, email: member.email, item },
          now + OPT_OUT_LINK_DAYS * 86_400_000,
        ),
      ),
  };
}

/** The member a link's token names, when it was signed for this purpose, address and item and is still good. */
export async function linkMember(
  db: Db,
  token: string | undefined,
  expected: Omit<LinkClaim, "memberId">,
  now: number,
): Promise<number | undefined> {
  if (!token) return undefined;
  return readLinkToken(await linkKey(db, now), token, expected, now);
}

type PrefColumn = keyof MemberTable & `pref_${string}`;

/** The notification each opt-out item turns off (the settings form's box of the same name). */
export const OPT_OUT_COLUMNS: Record<Exclude<OptOutItem, "all">, PrefColumn> = {
  "daily-invites": "pref_daily_invites",
  "wkly-events": "pref_weekly_events",
  comments: "pref_event_comment",
  reminders: "pref_event_reminder",
  "event-pics": "pref_event_pics",
};

/**
 * Turns off the item's mail for the member the link was made for, while the address is still theirs;
 * false (nothing changed) for a link that is not good for this address and item.
 */
export async function optOutByLink(
  db: Db,
  link: { email: string; item: OptOutItem; token: string | undefined },
  now: number,
): Promise<boolean> {
  const email = folded(link.email);
  const memberId = await linkMember(db, link.token, { purpose: "optout", email, item: link.item }, now);
  if (memberId === undefined) return false;
  const columns = link.item === "all" ? Object.values(OPT_OUT_COLUMNS) : [OPT_OUT_COLUMNS[link.item]];
  const done = await db
    .updateTable("members")
    .set(Object.fromEntries(columns.map((c) => [c, 0])))
    .where("id", "=", memberId)
    .where("email", "=", email)
    .where("deleted", "=", 0)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
