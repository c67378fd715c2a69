// The processes the benchmarks talk to: Tavoro servers (SQLite, or a schema of their own on PostgreSQL)
// with a signed-in member each, and the bare Fastify route that server figures are compared with.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { createMember } from "../server/domain/members.ts";
import { SESSION_COOKIE, createSession } from "../server/domain/sessions.ts";
import { type DatabaseSettings, openDatabase } from "../server/store/db.ts";
import type { Db } from "../server/store/schema.ts";
import { urlInSchema } from "../server/store/test-database.ts";
import { spawnServer } from "../server/testing.ts";
import type { Cleanup } from "./cleanup.ts";

const root = join(import.meta.dirname, "..");

/** Load comes from one address: the rate limits would otherwise refuse it after a few requests. */
const BENCH_ENV = {
  LOGIN_RATE_LIMIT: "9999999/9999999",
  SIGNUP_RATE_LIMIT: "9999999/9999999",
  RESET_RATE_LIMIT: "9999999/9999999",
  CODE_RATE_LIMIT: "9999999/9999999",
  LOG_LEVEL: "warn",
};

export interface Site {
  engine: "sqlite" | "postgres";
  /** http://127.0.0.1:port, also the Origin its own pages send. */
  url: string;
  member: { id: number; cookie: string };
  /** How to open its database beside it (SQLite in WAL mode allows that too). */
  database: DatabaseSettings;
  stop(): Promise<void>;
}

export interface SiteOptions {
  webDir: string;
  dataDir: string;
  /** postgres://… (already pointing at its own schema); absent: SQLite in dataDir. */
  databaseUrl?: string;
  /** A prepared SQLite database (see dataset.ts) to start from instead of an empty one. */
  dataset?: string;
  /** Runs on the database before the server starts on it (a data set's dates moved to today, say). */
  prepare?: (db: Db) => Promise<void>;
}

/** A Tavoro server process, started and migrated, with one verified member signed in. */
export async function startSite(options: SiteOptions, cleanup: Cleanup): Promise<Site> {
  mkdirSync(options.dataDir, { recursive: true });
  const dbFile = join(options.dataDir, "tavoro.db");
  if (options.dataset) copyFileSync(options.dataset, dbFile);
  const database: DatabaseSettings = options.databaseUrl
    ? { file: "", url: options.databaseUrl, poolSize: 1 }
    : { file: dbFile };
  if (options.prepare) {
    const db = openDatabase(database);
    try {
      await options.prepare(db);
    } finally {
      await db.destroy();
    }
  }
  const starting = spawnServer({
    ...BENCH_ENV,
    WEB_DIR: options.webDir,
    DATA_DIR: options.dataDir,
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
  });
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= starting.then(
      (server) => server.stop(),
      () => undefined,
    ));
  cleanup.add(stop);
  const server = await starting;

  // Written beside the running server, as the browser-test fixtures do (SQLite in WAL mode allows it).
  const db = openDatabase(database);
  try {
    const now = Date.now();
    const member = await createMember(
      db,
      {
        name: "Bench Member",
        email: `bench-${randomBytes(4).toString("hex")}@example.org`,
        emailState: "verified",
      },
      now,
    );
    const token = await createSession(db, member.id, now);
    return {
      engine: options.databaseUrl ? "postgres" : "sqlite",
      url: server.url,
      member: { id: member.id, cookie: `${SESSION_COOKIE}=${token}` },
      database,
      stop,
    };
  } finally {
    await db.destroy();
  }
}

/** A fresh schema on the PostgreSQL server for one run, dropped when the cleanup runs; answers its address. */
export async function postgresSchema(url: string, cleanup: Cleanup): Promise<string> {
  const schema = `bench_${process.pid}_${randomBytes(4).toString("hex")}`;
  const admin = openDatabase({ file: "", url, poolSize: 1 });
  try {
    await sql`create schema ${sql.id(schema)}`.execute(admin);
  } finally {
    await admin.destroy();
  }
  cleanup.add(async () => {
    const db = openDatabase({ file: "", url, poolSize: 1 });
    try {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
    } finally {
      await db.destroy();
    }
  });
  return urlInSchema(url, schema);
}

/** The bare Fastify route (bench/bare-route.ts) in a process of its own; answers its address. */
export async function startBareRoute(cleanup: Cleanup): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/bare-route.ts"], {
    cwd: root,
    // Its stdin is its lifeline: it exits when this process ends, however that happens.
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  cleanup.add(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
  });
  return new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("the bare route did not start within 30 s")), 30_000);
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the bare route exited before it listened:\n${output}`));
    });
  });
}
