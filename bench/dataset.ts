// Large data sets take minutes to build, so each is built once and kept under bench/.cache, one SQLite
// file per data set and schema version. `--rebuild` builds them again.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { openDatabase } from "../server/store/db.ts";
import { migrateToLatest } from "../server/store/migrate.ts";
import { MIGRATIONS } from "../server/store/migrations/index.ts";
import type { Db } from "../server/store/schema.ts";
import { benchFlags } from "./flags.ts";

const CACHE_DIR = join(import.meta.dirname, ".cache");

/** Changes with every new migration, so a data set built for an older schema is never reused. */
export function schemaVersion(): string {
  return createHash("sha256")
    .update(MIGRATIONS.map(([name]) => name).join("\n"))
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
