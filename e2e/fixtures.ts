// Helpers for browser tests: they write to the test server's database directly, through the same
// domain functions the server uses (never through an HTTP back door).
import type { BrowserContext } from "@playwright/test";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { loadConfig } from "../server/config.ts";
import { type IssuedCode, issueVerifyCode } from "../server/domain/verification.ts";
import {
  createMember as insertMember,
  findMemberByEmail,
  type Member,
  type NewMember,
} from "../server/domain/members.ts";
import {
  REMEMBER_COOKIE,
  SESSION_COOKIE,
  createRememberedLogin,
  createSession,
} from "../server/domain/sessions.ts";
import { hashPassword } from "../server/domain/passwords.ts";
import {
  createActivity,
  inviteMembers,
  setRsvp,
  type NewActivity,
  type RsvpInput,
} from "../server/domain/activities.ts";
import { createAdvertGroup, type NewAdvertGroup } from "../server/domain/adverts.ts";
import { regionIdFor } from "../server/domain/regions.ts";
import { RateLimits } from "../server/domain/rate-limits.ts";
import { openDatabase } from "../server/store/db.ts";
import type { Db } from "../server/store/schema.ts";

export type { Member };

/** The test server's one administrator (ADMIN_EMAILS in global-setup.ts). */
export const E2E_ADMIN_EMAIL = "admin@e2e.tavoro.test";

/** Logins the test server allows per client, and failed ones per client and address (global-setup.ts). */
export const E2E_LOGIN_LIMIT = 10000;

let db: Db | undefined;

/** The test server's database, opened once per worker. */
export function testDb(): Db {
  if (!db) {
    const file = process.env.TVO_TEST_DB;
    if (!file)
      throw new Error("TVO_TEST_DB is not set: run the browser tests with Playwright (e2e/global-setup.ts).");
    db = openDatabase(file);
  }
  return db;
}

export function baseUrl(): string {
  const url = process.env.TVO_BASE_URL;
  if (!url)
    throw new Error("TVO_BASE_URL is not set: run the browser tests with Playwright (e2e/global-setup.ts).");
  return url;
}

let counter = 0;
const workerTag = () => `w${process.env.TEST_PARALLEL_INDEX ?? "0"}p${process.pid}`;

export interface MemberOptions extends Partial<NewMember> {
  /** Defaults to a new unique address. A given address already taken by an earlier test gets a +tag. */
  email?: string;
  /** A password to log in with (stored hashed, as sign-up does); none by default. */
  password?: string;
}

/**
 * Creates a member (e-mail verification required unless `emailState` says otherwise). Tests share one
 * database, so the member returned carries the address actually used.
 */
export async function createMember({ password, ...opts }: MemberOptions = {}): Promise<Member> {
  const store = testDb();
  let email = opts.email ?? `member-${workerTag()}-${++counter}@example.org`;
  if (await findMemberByEmail(store, email)) {
    const at = email.lastIndexOf("@");
    email = `${email.slice(0, at)}+${workerTag()}-${++counter}${email.slice(at)}`;
  }
  const passwordHash = password === undefined ? undefined : await hashPassword(password);
  return insertMember(store, { name: "Test Member", passwordHash, ...opts, email }, Date.now());
}

/** The member with this address (e.g. one a test signed up through the screen), if any. */
export function memberByEmail(email: string): Promise<Member | undefined> {
  return findMemberByEmail(testDb(), email);
}

/** Signs the member in on the browser context: a session (and, when asked, a remembered login) cookie. */
export async function signIn(context: BrowserContext, memberId: number, opts: { remember?: boolean } = {}) {
  const store = testDb();
  const url = baseUrl();
  const cookie = (name: string, value: string) => ({
    name,
    value,
    url,
    httpOnly: true,
    sameSite: "Lax" as const,
  });
  const cookies = [cookie(SESSION_COOKIE, await createSession(store, memberId, Date.now()))];
  if (opts.remember) {
    cookies.push(cookie(REMEMBER_COOKIE, await createRememberedLogin(store, memberId, Date.now(), 180)));
  }
  await context.addCookies(cookies);
}

/**
 * Issues a verification code for the member as sign-up does (the old one is voided, the mail queued) and
 * answers it with the address it went to, so a test can type the code.
 */
export async function issueVerifyCodeFor(memberId: number): Promise<Pick<IssuedCode, "code" | "email">> {
  const { verifyCodeMinutes, mailFrom } = loadConfig({});
  const { code, email } = await issueVerifyCode(testDb(), memberId, {
    now: Date.now(),
    ttlMinutes: verifyCodeMinutes,
    from: mailFrom,
    origin: process.env.TVO_BASE_URL ?? "http://localhost",
  });
  return { code, email };
}

export interface OutboxMail {
  kind: string;
  to: string;
  subject: string;
  text: string;
  status: string;
}

/** The mails queued for the member, oldest first. */
export async function outboxFor(memberId: number): Promise<OutboxMail[]> {
  const rows = await testDb()
    .selectFrom("mail_messages")
    .select(["kind", "to_addr", "subject", "text_body", "status"])
    .where("member_id", "=", memberId)
    .orderBy("id")
    .execute();
  return rows.map((r) => ({
    kind: r.kind,
    to: r.to_addr,
    subject: r.subject,
    text: r.text_body,
    status: r.status,
  }));
}

/** The code in the member's latest verification mail. */
export async function latestVerifyCode(memberId: number): Promise<string | undefined> {
  const mails = (await outboxFor(memberId)).filter((m) => m.kind === "verify");
  return /code is: (\d{6})/.exec(mails.at(-1)?.text ?? "")?.[1];
}

/** The temporary password in the member's latest password reset mail. */
export async function latestTemporaryPassword(memberId: number): Promise<string | undefined> {
  const mails = (await outboxFor(memberId)).filter((m) => m.kind === "reset");
  return /^ {4}(\S+)$/m.exec(mails.at(-1)?.text ?? "")?.[1];
}

/** The member's stored picture path, e.g. "uploads/members/<random>.jpg", or null. */
export async function memberPicture(memberId: number): Promise<string | null> {
  const row = await testDb()
    .selectFrom("members")
    .select("picture")
    .where("id", "=", memberId)
    .executeTakeFirst();
  return row?.picture ?? null;
}

/**
 * Files added to the uploads folder since `before` that no member's picture names. Other tests upload
 * at the same time, so a bare before/after difference would count their pictures too.
 */
export async function strayUploads(before: readonly string[]): Promise<string[]> {
  const pictures = (
    await testDb().selectFrom("members").select("picture").where("picture", "is not", null).execute()
  ).map((r) => r.picture ?? "");
  return uploadedFiles()
    .filter((f) => !before.includes(f))
    .filter((f) => {
      const stem = f.replace(/^.*\//, "").replace(/(-\d+x\d+)?\.\w+$/, "");
      return !pictures.some((p) => p.includes(stem));
    });
}

/** Every file in the test server's uploads folder (beside its database), relative to that folder. */
export function uploadedFiles(): string[] {
  testDb();
  const dir = join(dirname(process.env.TVO_TEST_DB ?? ""), "uploads");
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
  } catch {
    return [];
  }
}

/** Spends every failed login this browser may have on the address, as that many wrong passwords would. */
export async function useUpFailedLogins(email: string): Promise<void> {
  await testDb()
    .transaction()
    .execute(async (trx) => {
      const { rateLimitMinutes, rateLimits } = loadConfig({});
      const limits = new RateLimits(trx, rateLimitMinutes, rateLimits);
      const keys = { client: "127.0.0.1", target: email.trim().toLowerCase() };
      for (let i = 0; i < E2E_LOGIN_LIMIT; i++) await limits.recordFailure("login", keys, Date.now());
    });
}

// ---- activities ------------------------------------------------------------------------------------

const HOUR = 3_600_000;

export interface ActivityOptions extends Partial<Omit<NewActivity, "hostId" | "place">> {
  /** The host; a new member when not given. */
  hostId?: number;
  /** "City, ST" of the place (a seeded region); Boston, MA by default. */
  city?: string;
  place?: Partial<NewActivity["place"]>;
}

/**
 * Creates an activity through the server's own domain function: published and approved, starting in a
 * day for two hours, in Boston, unless the options say otherwise. Answers its id and its host's id.
 */
export async function createTestActivity(
  opts: ActivityOptions = {},
): Promise<{ id: number; hostId: number }> {
  const store = testDb();
  const { hostId: givenHost, city = "Boston, MA", place = {}, ...rest } = opts;
  const hostId = givenHost ?? (await createMember({ name: "Test Host" })).id;
  const regionId = place.regionId ?? (await regionIdFor(store, city));
  if (regionId === undefined) throw new Error(`No seeded region "${city}".`);
  const now = Date.now();
  const startAt = rest.startAt ?? now + 24 * HOUR;
  const id = await createActivity(
    store,
    {
      title: `Test activity ${++counter}`,
      description: "<p>Come along.</p>",
      published: true,
      approval: "approved",
      ...rest,
      startAt,
      endAt: rest.endAt ?? startAt + 2 * HOUR,
      hostId,
      place: { name: "The Common", line1: "139 Tremont St", ...place, regionId },
    },
    now,
  );
  return { id, hostId };
}

/** Records a member's answer to an activity ("going", "maybe", ...). */
export function answerActivity(
  activityId: number,
  memberId: number,
  type: RsvpInput["type"],
  more: Partial<Pick<RsvpInput, "pluses" | "attended">> = {},
): Promise<void> {
  return setRsvp(testDb(), { activityId, memberId, type, ...more }, Date.now());
}

/** Records that the activity was sent to these members. */
export function inviteToActivity(activityId: number, memberIds: readonly number[]): Promise<void> {
  return inviteMembers(testDb(), activityId, memberIds, Date.now());
}

/** Adds an advert group; every test's pages show it from then on (one database for the run). */
export function createTestAdverts(group: NewAdvertGroup): Promise<number> {
  return createAdvertGroup(testDb(), group);
}

/** The test server's administrator, created on first use (by whichever test comes first). */
export async function adminMember(): Promise<Member> {
  const found = await memberByEmail(E2E_ADMIN_EMAIL);
  if (found) return found;
  try {
    // Inserted as it is: createMember gives a taken address a suffix, and that member is no administrator.
    return await insertMember(
      testDb(),
      { email: E2E_ADMIN_EMAIL, name: "Ada Admin", emailState: "verified" },
      Date.now(),
    );
  } catch (err) {
    // Another worker created it at the same moment.
    const made = await memberByEmail(E2E_ADMIN_EMAIL);
    if (made) return made;
    throw err;
  }
}

/**
 * Stores a comment as a row, the way the server keeps them; the text goes in as it is (even markup the
 * server's own posting refuses, as an older client or an import might have left it). Answers its id.
 */
export async function addTestComment(activityId: number, memberId: number, text: string): Promise<number> {
  const { id } = await testDb()
    .insertInto("comments")
    .values({ activity_id: activityId, member_id: memberId, text, created_at: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

// ---- the photo album ---------------------------------------------------------------------------------

/**
 * Adds one photo per colour to the activity's album as an upload there stores it (files in the test
 * server's uploads folder, the row at the album's end), by `member`. 800×450 pictures, so that a
 * quarter turn shows. Answers their records in album order.
 */
export async function addAlbumPhotos(
  activityId: number,
  member: Pick<Member, "id" | "name">,
  colours: readonly string[],
): Promise<import("../protocol/records.ts").PhotoRecord[]> {
  // Loaded here, so that the many tests without photos never load the picture library.
  const [{ default: sharp }, { storePicture }, { folderStore }, { addAlbumPhoto }] = await Promise.all([
    import("sharp"),
    import("../server/domain/pictures.ts"),
    import("../server/store/files.ts"),
    import("../server/domain/album.ts"),
  ]);
  const files = folderStore(join(dirname(process.env.TVO_TEST_DB ?? ""), "uploads"));
  const records = [];
  for (const background of colours) {
    const bytes = await sharp({ create: { width: 800, height: 450, channels: 3, background } })
      .jpeg()
      .toBuffer();
    const picture = await storePicture(bytes, "events", files, {
      maxBytes: 10_000_000,
      maxPixels: 40_000_000,
    });
    records.push(await addAlbumPhoto(testDb(), activityId, member, picture, Date.now()));
  }
  return records;
}

export interface TestProfile {
  /** "City, ST" of a seeded region. */
  city: string;
  birthMonth?: number | null;
  birthYear?: number | null;
  gender?: "male" | "female" | null;
  /** How many seeded topics become the member's interests, in id order. */
  topics?: number;
}

/** Gives a member a profile as sign-up leaves it (home city, interests), with what of birth and gender is given. */
export async function setTestProfile(memberId: number, profile: TestProfile): Promise<void> {
  const store = testDb();
  const regionId = await regionIdFor(store, profile.city);
  if (regionId === undefined) throw new Error(`No seeded region "${profile.city}".`);
  await store
    .updateTable("members")
    .set({
      region_id: regionId,
      birth_month: profile.birthMonth ?? null,
      birth_year: profile.birthYear ?? null,
      gender: profile.gender ?? null,
    })
    .where("id", "=", memberId)
    .execute();
  const topics = await store
    .selectFrom("topics")
    .select("id")
    .orderBy("id")
    .limit(profile.topics ?? 2)
    .execute();
  await store.deleteFrom("member_topics").where("member_id", "=", memberId).execute();
  if (topics.length)
    await store
      .insertInto("member_topics")
      .values(topics.map((t, position) => ({ member_id: memberId, topic_id: t.id, position })))
      .execute();
}
