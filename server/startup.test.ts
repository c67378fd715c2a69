/*
 * Checks what openStore promises about processes that share a database. The first group starts
 * several stores at once and adds up what each reports, to show that the schema steps and seeds
 * ran once between them. The second group, for SQLite, works with the lock file beside the
 * database: it starts real child processes, or writes their process ids into that file, and looks
 * at whether the claim is refused or taken over.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import type { CityRecord } from "./domain/regions.ts";
import { topicRows } from "./seed/reference.ts";
import { openStore } from "./startup.ts";
import { appliedMigrations } from "./store/migrate.ts";
import { MIGRATIONS } from "./store/migrations/index.ts";
import { DatabaseInUseError } from "./store/single-process.ts";
import { testDatabaseEnv, testEngine } from "./store/test-database.ts";

const ROOT = resolve(import.meta.dirname, "..");
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, so that stores are closed before their database is dropped, and the folder
  // holding the files goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "tvo-start-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The names differ, so each city keeps a label of its own and 1200 regions result. That is more
 * than one insert batch: 500, 500 and 200 rows.
 */
const cities = (): CityRecord[] =>
  Array.from({ length: 1200 }, (_, i) => ({
    cityId: i + 1,
    name: `Town ${i}`,
    country: "US",
    adminCode: "OH",
    population: 1000 + i,
    loc: { coordinates: [-82, 40] },
  }));

describe("start-up", () => {
  it("on a new database, several starting at once end with one clean schema and one copy of each seed", async () => {
    const dir = tempDir();
    const database = await testDatabaseEnv(dir);
    cleanups.push(() => database.drop());
    const config = loadConfig({ WEB_DIR: join(dir, "web"), ...database.env });
    // SQLite serves one process; on PostgreSQL these are three pools, as three processes would have.
    const starts = testEngine() === "postgres" ? 3 : 1;
    const stores = await Promise.all(Array.from({ length: starts }, () => openStore(config, { cities })));
    cleanups.push(() => Promise.all(stores.map((s) => s.close())));

    const { db } = stores[0]!;
    // The lists of all starts are joined, so a step run by two of them would appear twice and fail
    // here. Sorting hides which store did the work, and it relies on the names in MIGRATIONS being
    // in sorted order already.
    expect(stores.flatMap((s) => s.migrations).sort()).toEqual(MIGRATIONS.map(([n]) => n));
    expect(await appliedMigrations(db)).toEqual(MIGRATIONS.map(([n]) => n));
    // A sum, because the start that finds the table empty reports 1200 and the ones after it
    // report 0.
    expect(stores.reduce((n, s) => n + s.seeded.regions, 0)).toBe(1200);
    expect(stores.reduce((n, s) => n + s.seeded.topics, 0)).toBe(topicRows().length);
    // The PostgreSQL driver hands back a count as a string, hence the Number around it.
    const count = async (table: "regions" | "topics") =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count("regions")).toBe(1200);
    expect(await count("topics")).toBe(topicRows().length);
  });
});

describe.skipIf(testEngine() === "postgres")("SQLite serves one process", () => {
  it("refuses a second server process on the same database file, with a clear message", async () => {
    // A first start makes the data folder itself.
    const dir = join(tempDir(), "new", "data");
    const config = loadConfig({ DATA_DIR: dir, WEB_DIR: join(dir, "web") });
    const store = await openStore(config, { seed: false });
    cleanups.push(() => store.close());

    // Runs while this process still holds its claim. A child that served instead of giving up
    // would be killed after 30 seconds and have no exit status, which fails the check for 2.
    const second = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, WEB_DIR: join(dir, "web"), PORT: "0", LOG_LEVEL: "silent" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(second.status).toBe(2);
    expect(second.stderr).toMatch(/already served by another Tavoro process \(process \d+\)/);
    expect(second.stderr).toContain("DATABASE_URL");

    await store.close();
    expect(existsSync(`${config.dbFile}.lock`)).toBe(false);
    const again = await openStore(config, { seed: false });
    await again.close();
  }, 60_000);

  it("takes over the claim of a process that is gone, and refuses one that still runs", async () => {
    const dir = tempDir();
    const config = loadConfig({ DATA_DIR: dir, WEB_DIR: join(dir, "web") });
    // spawnSync returns after the child has exited, so its process id belongs to nothing that
    // runs.
    const gone = spawnSync(process.execPath, ["-e", "process.exit(0)"]);
    writeFileSync(`${config.dbFile}.lock`, `${gone.pid}\n`);
    const store = await openStore(config, { seed: false });
    await store.close();

    const running = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"]);
    cleanups.push(() => running.kill());
    writeFileSync(`${config.dbFile}.lock`, `${running.pid}\n`);
    // The claim comes before the database is opened, so this refusal leaves no connection behind
    // to close.
    await expect(openStore(config, { seed: false })).rejects.toThrow(DatabaseInUseError);
  });
});
