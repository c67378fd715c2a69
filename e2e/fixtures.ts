// Helpers for browser tests: they write to the test server's database directly, through the same
// domain functions the server uses (never through an HTTP back door).
import type { BrowserContext } from "@playwright/test";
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
import { openDatabase } from "../server/store/db.ts";
import type { Db } from "../server/store/schema.ts";

export type { Member };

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
}

/**
 * Creates a member (e-mail verification required unless `emailState` says otherwise). Tests share one
 * database, so the member returned carries the address actually used.
 */
export async function createMember(opts: MemberOptions = {}): Promise<Member> {
  const store = testDb();
  let email = opts.email ?? `member-${workerTag()}-${++counter}@example.org`;
  if (await findMemberByEmail(store, email)) {
    const at = email.lastIndexOf("@");
    email = `${email.slice(0, at)}+${workerTag()}-${++counter}${email.slice(at)}`;
  }
  return insertMember(store, { name: "Test Member", ...opts, email }, Date.now());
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
