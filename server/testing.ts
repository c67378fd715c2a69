// Test support: an app over a freshly migrated database of its own (in memory, or a fresh schema in the
// PostgreSQL run) with a clock the test moves.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Envelope } from "../protocol/envelope.ts";
import type { Endpoint } from "../protocol/methods.ts";
import { buildApp } from "./app.ts";
import { type Config, loadConfig } from "./config.ts";
import type { Mailer, MailTransport } from "./domain/mail.ts";
import { createMember, type Member, type NewMember } from "./domain/members.ts";
import { hashPassword } from "./domain/passwords.ts";
import { REMEMBER_COOKIE, SESSION_COOKIE, createRememberedLogin, createSession } from "./domain/sessions.ts";
import { seedReferenceData } from "./seed/reference.ts";
import type { Db } from "./store/schema.ts";
import { openTestDatabase } from "./store/test-database.ts";

/** The host test requests are sent to, and so the site's own origin. */
export const SITE_HOST = "tavoro.test";
export const SITE_ORIGIN = `http://${SITE_HOST}`;

export interface TestApp {
  app: FastifyInstance;
  mailer: Mailer;
  db: Db;
  config: Config;
  /** Folder holding the test's web build and uploads. */
  dir: string;
  clock: { now: number };
  advanceMinutes(minutes: number): void;
  /** The waits the server asked for (slowed attempts), in milliseconds; none is really waited. */
  waits: number[];
  /** A member; `password` is stored hashed, as sign-up would. */
  member(input?: Partial<NewMember> & { password?: string }): Promise<Member>;
  /** A session (and, when asked, a remembered login) for the member, as request cookies. */
  cookiesFor(
    member: Member,
    opts?: { remember?: boolean; session?: boolean },
  ): Promise<Record<string, string>>;
  post(endpoint: Endpoint | string, body: string, opts?: PostOptions): Promise<LightMyRequestResponse>;
  /** A multipart POST, parts in the order given; a file part is bytes with a file name and type. */
  upload(
    endpoint: Endpoint | string,
    parts: UploadPart[],
    opts?: PostOptions,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export type UploadPart = [name: string, value: string | { data: Uint8Array; filename: string; type: string }];

export interface TestAppOptions {
  /**
   * Fill regions and topics as a real start does. Off by default: loading the city data set takes a
   * noticeable moment, and most tests need neither.
   */
  seed?: boolean;
  mailTransport?: MailTransport;
  logStream?: { write(line: string): void };
}

/** The body and content type a browser would send for these parts. */
export async function multipartBody(parts: UploadPart[]): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.data)], { type: value.type }), value.filename);
  }
  const request = new Request("http://localhost/", { method: "POST", body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get("content-type") ?? "multipart/form-data",
  };
}

export interface PostOptions {
  /** The client address the request comes from (default 127.0.0.1). */
  remoteAddress?: string;
  origin?: string | null;
  referer?: string;
  cookies?: Record<string, string>;
  headers?: InjectOptions["headers"];
}

let emailCounter = 0;

export async function startTestApp(
  env: Record<string, string> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "tvo-test-"));
  mkdirSync(join(dir, "web"), { recursive: true });
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: join(dir, "web"),
    LOG_LEVEL: "silent",
    ALLOWED_HOSTS: SITE_HOST,
    ...env,
  });
  const store = await openTestDatabase();
  const { db } = store;
  if (options.seed) await seedReferenceData(db);
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const waits: number[] = [];
  const app = await buildApp({
    config,
    db,
    now: () => clock.now,
    wait: async (ms) => void waits.push(ms),
    ...(options.mailTransport ? { mailTransport: options.mailTransport } : {}),
    ...(options.logStream ? { logStream: options.logStream } : {}),
  });
  await app.ready();

  const headersFor = (opts: PostOptions, contentType: string) => {
    const headers: Record<string, string> = {
      host: SITE_HOST,
      "content-type": contentType,
      ...(opts.headers as Record<string, string> | undefined),
    };
    const origin = opts.origin === undefined ? SITE_ORIGIN : opts.origin;
    if (origin !== null) headers.origin = origin;
    if (opts.referer) headers.referer = opts.referer;
    return headers;
  };

  return {
    app,
    mailer: app.mailer,
    db,
    config,
    dir,
    clock,
    waits,
    advanceMinutes: (minutes) => {
      clock.now += minutes * 60_000;
    },
    async member({ password, ...input } = {}) {
      return createMember(
        db,
        {
          name: "Test Member",
          email: `member${++emailCounter}@example.org`,
          ...(password !== undefined ? { passwordHash: await hashPassword(password) } : {}),
          ...input,
        },
        clock.now,
      );
    },
    async cookiesFor(member, { remember = false, session = true } = {}) {
      const cookies: Record<string, string> = {};
      if (session) cookies[SESSION_COOKIE] = await createSession(db, member.id, clock.now);
      if (remember)
        cookies[REMEMBER_COOKIE] = await createRememberedLogin(db, member.id, clock.now, config.rememberDays);
      return cookies;
    },
    post(endpoint, body, opts = {}) {
      return app.inject({
        method: "POST",
        url: `/servlet/${endpoint}`,
        headers: headersFor(opts, "application/x-www-form-urlencoded"),
        payload: body,
        cookies: opts.cookies,
        ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
      });
    },
    async upload(endpoint, parts, opts = {}) {
      const { body, contentType } = await multipartBody(parts);
      return app.inject({
        method: "POST",
        url: `/servlet/${endpoint}`,
        headers: headersFor(opts, contentType),
        payload: body,
        cookies: opts.cookies,
      });
    },
    async close() {
      await app.close();
      await store.drop();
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

export interface ServerProcess {
  url: string;
  /** Posts a form to an endpoint as the site's own page would (its Origin), with the cookies given. */
  post(endpoint: Endpoint, body: string, cookies?: string): Promise<{ envelope: Envelope; cookies: string }>;
  stop(): Promise<void>;
}

/**
 * A real server process (`server/main.ts`) with these settings, listening on a free port. Used where
 * what matters is that separate processes share nothing but the database.
 */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const { spawn } = await import("node:child_process");
  const root = join(import.meta.dirname, "..");
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Tavoro is running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    async post(endpoint, body, cookies = "") {
      const res = await fetch(`${url}/servlet/${endpoint}`, {
        method: "POST",
        headers: {
          origin: url,
          "content-type": "application/x-www-form-urlencoded",
          ...(cookies ? { cookie: cookies } : {}),
        },
        body,
      });
      const set = res.headers.getSetCookie().map((c) => c.split(";")[0]!);
      const merged = new Map(cookies ? cookies.split("; ").map((c) => c.split("=") as [string, string]) : []);
      for (const c of set) {
        const [name, value = ""] = c.split("=") as [string, string];
        if (value) merged.set(name, value);
        else merged.delete(name);
      }
      return {
        envelope: (await res.json()) as Envelope,
        cookies: [...merged].map(([n, v]) => `${n}=${v}`).join("; "),
      };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
