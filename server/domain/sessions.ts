// Sessions and remembered logins. The browser holds a random token; the database holds only its
// SHA-256 hash, so a copy of the database signs no one in.
import { createQueryId } from "kysely";
import { hash, randomBytes } from "node:crypto";
import type { Db, MemberRow } from "../store/schema.ts";

export const SESSION_COOKIE = "tvo_sid";
export const REMEMBER_COOKIE = "tvo_rmb";

/** A fresh token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return hash("sha256", token, "base64url");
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
  /** The member's row as it was read with the session, in the same query. */
  member?: MemberRow;
}

/** Below this the last-seen time is not rewritten: saves a write on every request of a busy screen. */
export const TOUCH_GRANULARITY_MS = 60_000;

/** Live sessions and remembered logins a member may hold each; past it, the oldest are ended. */
export const SIGN_INS_PER_MEMBER = 20;

/** A new sign-in family: what one sign-in's session and remembered logins share. */
export function newFamily(): string {
  return randomBytes(12).toString("base64url");
}

export async function createSession(
  db: Db,
  memberId: number,
  now: number,
  client: "web" | "app" = "web",
  family: string | null = null,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      client,
      created_at: now,
      last_seen_at: now,
      family,
    })
    .execute();
  // A flood of sign-ins cannot pile up sessions: the member's oldest beyond the cap end.
  await db
    .deleteFrom("sessions")
    .where("member_id", "=", memberId)
    .where("token_hash", "not in", (eb) =>
      eb
        .selectFrom("sessions")
        .select("token_hash")
        .where("member_id", "=", memberId)
        .orderBy("last_seen_at", "desc")
        .orderBy("created_at", "desc")
        .limit(SIGN_INS_PER_MEMBER),
    )
    .execute();
  return token;
}

/** The session with its member, in one query: every signed-in request needs both. */
const buildLiveSessionQuery = (db: Db) =>
  db
    .selectFrom("sessions")
    .innerJoin("members", "members.id", "sessions.member_id")
    .selectAll("members")
    .select(["sessions.client as session_client", "sessions.last_seen_at as session_last_seen_at"])
    .where("sessions.token_hash", "=", "")
    .compile();

type LiveSessionQuery = ReturnType<typeof buildLiveSessionQuery>;

const liveSessionQueries = new WeakMap<Db, LiveSessionQuery>();

/**
 * The lookup runs on every signed-in request, and building it costs more than running it: it is built
 * once per database (the SQL differs by engine) and run with the token's hash for its one parameter.
 */
function liveSessionQuery(db: Db, tokenHash: string): LiveSessionQuery {
  let query = liveSessionQueries.get(db);
  if (!query) {
    query = buildLiveSessionQuery(db);
    if (query.parameters.length !== 1) throw new Error("the session lookup should take one parameter");
    liveSessionQueries.set(db, query);
  }
  return { ...query, parameters: [tokenHash], queryId: createQueryId() };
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
  const row = (await db.executeQuery(liveSessionQuery(db, tokenHash))).rows[0];
  if (!row) return undefined;
  const { session_client: client, session_last_seen_at: lastSeenAt, ...member } = row;
  if (now - lastSeenAt > sessionMs) {
    await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    return undefined;
  }
  const touched = now - lastSeenAt >= TOUCH_GRANULARITY_MS;
  if (touched) {
    await db.updateTable("sessions").set({ last_seen_at: now }).where("token_hash", "=", tokenHash).execute();
  }
  return {
    tokenHash,
    memberId: member.id,
    client,
    lastSeenAt: touched ? now : lastSeenAt,
    touched,
    member,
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
  family: string = newFamily(),
): Promise<string> {
  const token = newToken();
  await db
    .insertInto("remembered_logins")
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: now,
      expires_at: now + days * 86_400_000,
      family,
      spent_at: null,
    })
    .execute();
  await db
    .deleteFrom("remembered_logins")
    .where("member_id", "=", memberId)
    .where("spent_at", "is", null)
    .where("token_hash", "not in", (eb) =>
      eb
        .selectFrom("remembered_logins")
        .select("token_hash")
        .where("member_id", "=", memberId)
        .where("spent_at", "is", null)
        .orderBy("created_at", "desc")
        .limit(SIGN_INS_PER_MEMBER),
    )
    .execute();
  return token;
}

/**
 * Two tabs of one browser may renew with the same token at the same moment: a spent token coming back
 * this soon is that, not a copy.
 */
export const REMEMBER_REUSE_GRACE_MS = 10_000;

export type RememberedUse =
  | { kind: "renewed"; memberId: number; token: string; family: string }
  /** A token spent a while ago came back: someone holds a copy, and the whole family has been ended. */
  | { kind: "reused"; memberId: number }
  | { kind: "none" };

/** Ends a sign-in family: its sessions and remembered logins, on every device that holds one. */
export async function endFamily(db: Db, family: string): Promise<void> {
  await db.deleteFrom("sessions").where("family", "=", family).execute();
  await db.deleteFrom("remembered_logins").where("family", "=", family).execute();
}

/**
 * Spends a remembered login: when the token is valid, it is marked spent and a successor in the same
 * family is answered (a stolen old token is then worth nothing once the member has come back, and a
 * thief who renewed first loses everything once the member's copy comes back).
 */
export async function useRememberedLogin(
  db: Db,
  token: string | undefined,
  now: number,
  days: number,
): Promise<RememberedUse> {
  if (!isTokenShaped(token)) return { kind: "none" };
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("remembered_logins")
    .select(["member_id", "expires_at", "family", "spent_at"])
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return { kind: "none" };
  const family = row.family ?? newFamily();
  if (row.spent_at === null) {
    // Compare and set: of two requests spending the token together, one spends it, the other is the
    // second tab below.
    const spent = await db
      .updateTable("remembered_logins")
      .set({ spent_at: now, family })
      .where("token_hash", "=", tokenHash)
      .where("spent_at", "is", null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) === 1) {
      return {
        kind: "renewed",
        memberId: row.member_id,
        token: await createRememberedLogin(db, row.member_id, now, days, family),
        family,
      };
    }
  } else if (now - row.spent_at > REMEMBER_REUSE_GRACE_MS) {
    await endFamily(db, family);
    return { kind: "reused", memberId: row.member_id };
  }
  return {
    kind: "renewed",
    memberId: row.member_id,
    token: await createRememberedLogin(db, row.member_id, now, days, family),
    family,
  };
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
    .where("spent_at", "is", null)
    .executeTakeFirst();
  return row && row.expires_at > now ? row.member_id : undefined;
}

/** Ends the remembered login, and with it the rest of its family (the sign-in it came from). */
export async function endRememberedLogin(db: Db, token: string | undefined): Promise<void> {
  if (!isTokenShaped(token)) return;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("remembered_logins")
    .select("family")
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  await db.deleteFrom("remembered_logins").where("token_hash", "=", tokenHash).execute();
  if (row?.family) await endFamily(db, row.family);
}

/** Deletes sessions and remembered logins that can no longer be used. */
export async function purgeExpired(db: Db, { now, sessionMs }: SessionTimes): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("last_seen_at", "<", now - sessionMs)
    .execute();
  await db.deleteFrom("remembered_logins").where("expires_at", "<=", now).execute();
}
