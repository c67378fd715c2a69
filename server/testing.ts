// Test support: an app over a freshly migrated in-memory database with a clock the test moves.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Envelope } from "../protocol/envelope.ts";
import type { Endpoint } from "../protocol/methods.ts";
import { buildApp } from "./app.ts";
import { type Config, loadConfig } from "./config.ts";
import { createMember, type Member, type NewMember } from "./domain/members.ts";
import { REMEMBER_COOKIE, SESSION_COOKIE, createRememberedLogin, createSession } from "./domain/sessions.ts";
import { openDatabase } from "./store/db.ts";
import { migrateToLatest } from "./store/migrations.ts";
import type { Db } from "./store/schema.ts";

/** The host test requests are sent to, and so the site's own origin. */
export const SITE_HOST = "tavoro.test";
export const SITE_ORIGIN = `http://${SITE_HOST}`;

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Folder holding the test's web build and uploads. */
  dir: string;
  clock: { now: number };
  advanceMinutes(minutes: number): void;
  member(input?: Partial<NewMember>): Promise<Member>;
  /** A session (and, when asked, a remembered login) for the member, as request cookies. */
  cookiesFor(
    member: Member,
    opts?: { remember?: boolean; session?: boolean },
  ): Promise<Record<string, string>>;
  post(endpoint: Endpoint | string, body: string, opts?: PostOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface PostOptions {
  origin?: string | null;
  referer?: string;
  cookies?: Record<string, string>;
  headers?: InjectOptions["headers"];
}

let emailCounter = 0;

export async function startTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "tvo-test-"));
  mkdirSync(join(dir, "web"), { recursive: true });
  const config = loadConfig({ DATA_DIR: dir, WEB_DIR: join(dir, "web"), LOG_LEVEL: "silent", ...env });
  const db = openDatabase(":memory:");
  await migrateToLatest(db);
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const app = await buildApp({ config, db, now: () => clock.now });
  await app.ready();

  return {
    app,
    db,
    config,
    dir,
    clock,
    advanceMinutes: (minutes) => {
      clock.now += minutes * 60_000;
    },
    member: (input = {}) =>
      createMember(
        db,
        { name: "Test Member", email: `member${++emailCounter}@example.org`, ...input },
        clock.now,
      ),
    async cookiesFor(member, { remember = false, session = true } = {}) {
      const cookies: Record<string, string> = {};
      if (session) cookies[SESSION_COOKIE] = await createSession(db, member.id, clock.now);
      if (remember)
        cookies[REMEMBER_COOKIE] = await createRememberedLogin(db, member.id, clock.now, config.rememberDays);
      return cookies;
    },
    post(endpoint, body, opts = {}) {
      const headers: Record<string, string> = {
        host: SITE_HOST,
        "content-type": "application/x-www-form-urlencoded",
        ...(opts.headers as Record<string, string> | undefined),
      };
      const origin = opts.origin === undefined ? SITE_ORIGIN : opts.origin;
      if (origin !== null) headers.origin = origin;
      if (opts.referer) headers.referer = opts.referer;
      return app.inject({
        method: "POST",
        url: `/servlet/${endpoint}`,
        headers,
        payload: body,
        cookies: opts.cookies,
      });
    },
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function envelope(res: LightMyRequestResponse): Envelope {
  return res.json() as Envelope;
}

/** The error text of a failure envelope (fails the test when the reply succeeded). */
export function errorText(res: LightMyRequestResponse): string {
  const env = envelope(res);
  if (env.success || !env.error) throw new Error(`expected a failure, got ${res.body}`);
  return env.error.text;
}
