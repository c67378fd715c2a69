// Databases for tests: a private in-memory SQLite database, or, in the PostgreSQL run of the server
// tests (TVO_TEST_ENGINE=postgres with TEST_DATABASE_URL), a fresh schema of its own on that server, so
// that test files can run side by side. Either way it is migrated unless asked otherwise.
import { randomBytes } from "node:crypto";
import { type DatabaseSettings, type Engine, openDatabase } from "./db.ts";
import { migrateToLatest } from "./migrate.ts";
import type { Db } from "./schema.ts";
import { sql } from "kysely";

export function testEngine(): Engine {
  return process.env.TVO_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
}

function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url)
    throw new Error("TVO_TEST_ENGINE=postgres needs TEST_DATABASE_URL (a PostgreSQL server for tests).");
  return url;
}

export interface TestDatabase {
  db: Db;
  /** How to open the same database again (another connection, another process). */
  settings: DatabaseSettings;
  /** Closes the database and removes what it held. */
  drop(): Promise<void>;
}

/** The address with every connection working in `schema` (a server process can be given it as DATABASE_URL). */
export function urlInSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set("options", `-c search_path=${schema}`);
  return u.toString();
}

/** A new PostgreSQL schema on the test server; answers its name. */
export async function createTestSchema(): Promise<string> {
  const name = `t_${process.pid}_${randomBytes(6).toString("hex")}`;
  const admin = openDatabase({ file: "", url: testDatabaseUrl(), poolSize: 1 });
  try {
    await sql`create schema ${sql.id(name)}`.execute(admin);
  } finally {
    await admin.destroy();
  }
  return name;
}

export async function dropTestSchema(name: string): Promise<void> {
  const admin = openDatabase({ file: "", url: testDatabaseUrl(), poolSize: 1 });
  try {
    await sql`drop schema if exists ${sql.id(name)} cascade`.execute(admin);
  } finally {
    await admin.destroy();
  }
}

/**
 * A fresh database on the engine under test. `file` names the SQLite file to use instead of memory (for
 * tests that reopen it); `migrated: false` leaves it empty.
 */
export async function openTestDatabase(
  options: { file?: string; migrated?: boolean; poolSize?: number } = {},
): Promise<TestDatabase> {
  let settings: DatabaseSettings;
  let schema: string | undefined;
  if (testEngine() === "postgres") {
    schema = await createTestSchema();
    settings = { file: "", url: urlInSchema(testDatabaseUrl(), schema), poolSize: options.poolSize ?? 4 };
  } else {
    settings = { file: options.file ?? ":memory:" };
  }
  const db = openDatabase(settings);
  if (options.migrated ?? true) await migrateToLatest(db);
  let dropped = false;
  return {
    db,
    settings,
    async drop() {
      if (dropped) return;
      dropped = true;
      await db.destroy().catch(() => undefined);
      if (schema) await dropTestSchema(schema);
    },
  };
}

/**
 * Settings (as environment variables) for a server of its own on the engine under test: a fresh schema
 * on PostgreSQL, or a new SQLite file under `dataDir`. Nothing is created on SQLite until a server starts.
 */
export async function testDatabaseEnv(
  dataDir: string,
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (testEngine() !== "postgres") return { env: { DATA_DIR: dataDir }, drop: async () => undefined };
  const schema = await createTestSchema();
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: urlInSchema(testDatabaseUrl(), schema) },
    drop: () => dropTestSchema(schema),
  };
}
