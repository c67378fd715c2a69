// Large data sets take minutes to build, so each is built once and kept: on SQLite under bench/.cache,
// one file per data set and schema version; on PostgreSQL as a schema of its own on the bench server.
// `--rebuild` builds them again.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { openDatabase } from "../server/store/db.ts";
import { migrateToLatest } from "../server/store/migrate.ts";
import { MIGRATIONS } from "../server/store/migrations/index.ts";
import type { Db } from "../server/store/schema.ts";
import { urlInSchema } from "../server/store/test-database.ts";
import { sql } from "kysely";
import { benchFlags } from "./flags.ts";

const CACHE_DIR = join(import.meta.dirname, ".cache");

/**
 * Changes with every new migration and every change to one (their code is hashed), so a data set built
 * for an older schema is never reused.
 */
export function schemaVersion(): string {
  return createHash("sha256")
    .update(MIGRATIONS.map(([name, migration]) => `${name}\n${migration.up.toString()}`).join("\n"))
    .digest("hex")
    .slice(0, 12);
}

const builtThisRun = new Set<string>();

/**
 * The file of a data set: `build` fills a freshly migrated database once, later runs reuse the file.
 * Copy it before serving it (startSite's `dataset` does): a server writes to its database.
 */
export async function cachedDataset(key: string, build: (db: Db) => Promise<void>): Promise<string> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(key))
    throw new Error(`A data set key is lower-case words and dashes: "${key}".`);
  const file = join(CACHE_DIR, `${key}-${schemaVersion()}.db`);
  const fresh = builtThisRun.has(key) || !benchFlags().rebuild;
  if (fresh && existsSync(file)) return file;

  mkdirSync(CACHE_DIR, { recursive: true });
  // Files of this data set for older schemas are of no more use.
  for (const name of readdirSync(CACHE_DIR))
    if (name.startsWith(`${key}-`) && /^[0-9a-f]{12}\.db$/.test(name.slice(key.length + 1)))
      rmSync(join(CACHE_DIR, name), { force: true });
  // Built under another name and renamed when complete: an interrupted build is never taken for a data set.
  const partial = `${file}.partial-${process.pid}`;
  console.error(`bench: building data set "${key}" (kept in bench/.cache for later runs)…`);
  try {
    const db = openDatabase(partial);
    try {
      await migrateToLatest(db);
      await build(db);
    } finally {
      // Closing the last connection folds the write-ahead log into the file.
      await db.destroy();
    }
    renameSync(partial, file);
  } finally {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${partial}${suffix}`, { force: true });
  }
  builtThisRun.add(key);
  return file;
}

const schemaOf = (key: string) => `benchset_${key.replaceAll("-", "_")}`;

/**
 * The PostgreSQL twin of `cachedDataset`: a schema `benchset_<key>_<version>` on the server at `url`,
 * built once; answers the address that works in it. Copying it per run would take longer than the runs
 * (row by row, through its references), so the server is started on it as it is: rows a run adds
 * must be taken out by that run.
 */
export async function cachedPostgresDataset(
  url: string,
  key: string,
  build: (db: Db) => Promise<void>,
): Promise<string> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(key))
    throw new Error(`A data set key is lower-case words and dashes: "${key}".`);
  const prefix = schemaOf(key);
  const schema = `${prefix}_${schemaVersion()}`;
  const admin = openDatabase({ file: "", url, poolSize: 1 });
  try {
    const { rows } = await sql<{ name: string }>`
      select nspname as name from pg_namespace where nspname like ${`${prefix.replaceAll("_", "\\_")}\\_%`}`.execute(
      admin,
    );
    const fresh = builtThisRun.has(`pg:${key}`) || !benchFlags().rebuild;
    if (fresh && rows.some((r) => r.name === schema)) return urlInSchema(url, schema);
    // Older versions, and a build cut short (its name carries the builder's process id).
    for (const { name } of rows) await sql`drop schema ${sql.id(name)} cascade`.execute(admin);
    const partial = `${schema}_partial_${process.pid}`;
    await sql`create schema ${sql.id(partial)}`.execute(admin);
    console.error(
      `bench: building data set "${key}" on PostgreSQL (kept as schema ${schema} for later runs)…`,
    );
    try {
      const db = openDatabase({ file: "", url: urlInSchema(url, partial), poolSize: 1 });
      try {
        await migrateToLatest(db);
        await build(db);
        await sql`analyze`.execute(db);
      } finally {
        await db.destroy();
      }
      await sql`alter schema ${sql.id(partial)} rename to ${sql.id(schema)}`.execute(admin);
    } catch (err) {
      await sql`drop schema if exists ${sql.id(partial)} cascade`.execute(admin);
      throw err;
    }
    builtThisRun.add(`pg:${key}`);
    return urlInSchema(url, schema);
  } finally {
    await admin.destroy();
  }
}
