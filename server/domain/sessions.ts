// Sessions and remembered logins. The browser holds a random token; the database holds only its
// SHA-256 hash, so a copy of the database signs no one in.
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../store/schema.ts";

export const SESSION_COOKIE = "tvo_sid";
export const REMEMBER_COOKIE = "tvo_rmb";

/** A fresh token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/** Tokens we issue are 43 base64url characters; anything else cannot be one of ours. */
function isTokenShaped(token: string | undefined): token is string {
  return typeof token === "string" && /^[A-Za-z0-9_-]{43}$/.test(token);
}

export interface SessionTimes {
  now: number;
  /** How long a session lives after its last request. */
  sessionMs: number;
}

export interface LiveSession {
  tokenHash: string;
  memberId: number;
  client: "web" | "app";
  lastSeenAt: number;
  /** True when this lookup moved the sliding expiry on (the cookie should then be renewed too). */
  touched: boolean;
}

/** Below this the last-seen time is not rewritten: saves a write on every request of a busy screen. */
export const TOUCH_GRANULARITY_MS = 60_000;

export async function createSession(
  db: Db,
  memberId: number,
  now: number,
  client: "web" | "app" = "web",
): Promise<string> {
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), member_id: memberId, client, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/**
 * The live session for a token, with its expiry moved on; undefined when the token is missing, unknown
 * or its session has run out (an ended session is deleted).
 */
export async function findLiveSession(
  db: Db,
  token: string | undefined,
  { now, sessionMs }: SessionTimes,
): Promise<LiveSession | undefined> {
  if (!isTokenShaped(token)) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("sessions")
    .selectAll()
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.last_seen_at > sessionMs) {
    await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    return undefined;
  }
  const touched = now - row.last_seen_at >= TOUCH_GRANULARITY_MS;
  if (touched) {
    await db.updateTable("sessions").set({ last_seen_at: now }).where("token_hash", "=", tokenHash).execute();
  }
  return {
    tokenHash,
    memberId: row.member_id,
    client: row.client,
    lastSeenAt: touched ? now : row.last_seen_at,
    touched,
  };
}

export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (!isTokenShaped(token)) return;
  await db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}

export async function createRememberedLogin(
  db: Db,
  memberId: number,
  now: number,
  days: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto("remembered_logins")
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: now,
      expires_at: now + days * 86_400_000,
    })
    .execute();
  return token;
}

/**
 * Spends a remembered login: when the token is valid, it is replaced by a new one (returned with the
 * member) so that a stolen old token is worth nothing once the member has come back.
 */
export async function useRememberedLogin(
  db: Db,
  token: string | undefined,
  now: number,
  days: number,
): Promise<{ memberId: number; token: string } | undefined> {
  if (!isTokenShaped(token)) return undefined;
  const tokenHash = hashToken(token);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom("remembered_logins")
      .where("token_hash", "=", tokenHash)
      .returning(["member_id", "expires_at"])
      .executeTakeFirst();
    if (!row || row.expires_at <= now) return undefined;
    return { memberId: row.member_id, token: await createRememberedLogin(trx, row.member_id, now, days) };
  });
}

/** The member a remembered-login token belongs to, without spending it. */
export async function rememberedMember(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<number | undefined> {
  if (!isTokenShaped(token)) return undefined;
  const row = await db
    .selectFrom("remembered_logins")
    .select(["member_id", "expires_at"])
    .where("token_hash", "=", hashToken(token))
    .executeTakeFirst();
  return row && row.expires_at > now ? row.member_id : undefined;
}

export async function endRememberedLogin(db: Db, token: string | undefined): Promise<void> {
  if (!isTokenShaped(token)) return;
  await db.deleteFrom("remembered_logins").where("token_hash", "=", hashToken(token)).execute();
}

/** Deletes sessions and remembered logins that can no longer be used. */
export async function purgeExpired(db: Db, { now, sessionMs }: SessionTimes): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("last_seen_at", "<", now - sessionMs)
    .execute();
  await db.deleteFrom("remembered_logins").where("expires_at", "<=", now).execute();
}
