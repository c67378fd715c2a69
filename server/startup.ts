// The database at start-up: opened on the engine the settings name, then, under one lock, every schema
// step and every first-start seed. Several processes starting together on a new PostgreSQL database
// take turns and end with one clean schema; on SQLite a second process is refused.
import type { Config } from "./config.ts";
import { type CityRecord } from "./domain/regions.ts";
import { loadCities, type SeedCounts, seedReferenceData } from "./seed/reference.ts";
import { type Engine, engineOf, openDatabase } from "./store/db.ts";
import { withStartupLock } from "./store/engine.ts";
import { migrateToLatest } from "./store/migrate.ts";
import type { Db } from "./store/schema.ts";
import { claimDatabaseFile } from "./store/single-process.ts";

export interface OpenedStore {
  db: Db;
  engine: Engine;
  /** The schema steps this start ran. */
  migrations: string[];
  seeded: SeedCounts;
  /** Closes the database and gives up this process's claim on it. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Fill the empty reference tables (default: true). */
  seed?: boolean;
  cities?: () => readonly CityRecord[];
}

export async function openStore(config: Config, options: StartOptions = {}): Promise<OpenedStore> {
  const release =
    config.databaseUrl === undefined && config.dbFile !== ":memory:"
      ? claimDatabaseFile(config.dbFile)
      : () => undefined;
  const db = openDatabase({
    url: config.databaseUrl,
    file: config.dbFile,
    poolSize: config.databasePoolSize,
  });
  try {
    const { migrations, seeded } = await withStartupLock(db, async () => {
      const migrations = await migrateToLatest(db);
      const seeded =
        (options.seed ?? true)
          ? await seedReferenceData(db, options.cities ?? loadCities)
          : { regions: 0, topics: 0 };
      return { migrations, seeded };
    });
    return {
      db,
      engine: engineOf(db),
      migrations,
      seeded,
      async close() {
        await db.destroy();
        release();
      },
    };
  } catch (err) {
    await db.destroy().catch(() => undefined);
    release();
    throw err;
  }
}
