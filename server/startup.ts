// The database at start-up: opened on the engine the settings name, then, under one lock, every schema
// step, every first-start seed (reference data, then the demo community) and the demo members' password. Several processes starting together on a new PostgreSQL database
// take turns and end with one clean schema; on SQLite a second process is refused.
import type { Config } from "./config.ts";
import { type CityRecord } from "./domain/regions.ts";
import { applyDemoPassword, type DemoCounts, type DemoOptions, seedDemoCommunity } from "./seed/demo.ts";
import { loadCities, type SeedCounts, seedReferenceData } from "./seed/reference.ts";
import { type Engine, engineOf, openDatabase } from "./store/db.ts";
import { withStartupLock } from "./store/engine.ts";
import { folderStore } from "./store/files.ts";
import { migrateToLatest } from "./store/migrate.ts";
import type { Db } from "./store/schema.ts";
import { claimDatabaseFile } from "./store/single-process.ts";

export interface OpenedStore {
  db: Db;
  engine: Engine;
  /** The schema steps this start ran. */
  migrations: string[];
  seeded: SeedCounts;
  /** What the demo community seed added (nothing unless this was a new community and SEED_DEMO is on). */
  demo: DemoCounts;
  /** Closes the database and gives up this process's claim on it. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Fill the empty reference tables (default: true). */
  seed?: boolean;
  cities?: () => readonly CityRecord[];
  /** The clock the demo community is dated by (default: now). */
  now?: () => number;
  /** Picture settings of the demo community (tests draw small ones). */
  demoPictures?: Pick<DemoOptions, "pictureWidth" | "pictureWorkers">;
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
    const { migrations, seeded, demo } = await withStartupLock(db, async () => {
      const migrations = await migrateToLatest(db);
      const seed = options.seed ?? true;
      const seeded = seed
        ? await seedReferenceData(db, options.cities ?? loadCities)
        : { regions: 0, topics: 0 };
      const demo =
        seed && config.seedDemo
          ? await seedDemoCommunity(db, {
              now: (options.now ?? Date.now)(),
              files: folderStore(config.uploadsDir),
              ...options.demoPictures,
            })
          : { members: 0, activities: 0 };
      await applyDemoPassword(db, config.demoPassword);
      return { migrations, seeded, demo };
    });
    return {
      db,
      engine: engineOf(db),
      migrations,
      seeded,
      demo,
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
