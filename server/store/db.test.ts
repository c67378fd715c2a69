import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { createMember, DuplicateEmailError } from "../domain/members.ts";
import Database from "better-sqlite3";
import { openDatabase } from "./db.ts";
import { migrateToLatest } from "./migrate.ts";
import { MIGRATIONS } from "./migrations/index.ts";
import { testEngine } from "./test-database.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// The SQLite file itself: what the PostgreSQL run checks of its own engine is in migrate.test.ts.
describe.skipIf(testEngine() === "postgres")("SQLite database file", () => {
  it("is created on first start, migrated once, and in WAL mode with foreign keys on", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tvo-db-"));
    dirs.push(dir);
    const file = join(dir, "nested", "tavoro.db");

    const first = openDatabase(file);
    expect(await migrateToLatest(first)).toEqual(MIGRATIONS.map(([name]) => name));
    const member = await createMember(first, { email: "Ana@Example.org ", name: " Ana " }, 1);
    await first.destroy();

    const second = openDatabase(file);
    try {
      expect(await migrateToLatest(second)).toEqual([]);
      const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(second);
      expect(rows[0]?.journal_mode).toBe("wal");
      expect(await second.selectFrom("members").select(["email", "name"]).execute()).toEqual([
        { email: "ana@example.org", name: "Ana" },
      ]);
      await expect(
        second
          .insertInto("sessions")
          .values({
            token_hash: "h",
            member_id: member.id + 99,
            client: "web",
            created_at: 1,
            last_seen_at: 1,
          })
          .execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
      await expect(createMember(second, { email: "ANA@example.org", name: "Other" }, 2)).rejects.toThrow(
        DuplicateEmailError,
      );
    } finally {
      await second.destroy();
    }
  });

  it("answers rows as better-sqlite3 itself does, before and after the schema changes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tvo-db-"));
    dirs.push(dir);
    const file = join(dir, "tavoro.db");
    const db = openDatabase(file);
    await migrateToLatest(db);
    await createMember(db, { email: "ana@example.org", name: "Ana" }, 1);
    const plain = new Database(file);
    const same = async (text: string) => {
      const ours = (await sql.raw(text).execute(db)).rows;
      const theirs = plain.prepare(text).all();
      expect(ours).toEqual(theirs);
      expect(ours.map((row) => [Object.getPrototypeOf(row), JSON.stringify(row)])).toEqual(
        theirs.map((row) => [Object.getPrototypeOf(row), JSON.stringify(row)]),
      );
      return ours;
    };
    try {
      const queries = [
        "select * from members",
        "select * from members where id = -1",
        "select 1 as a, 2 as b, 3 as a",
        `select 1 as "a""b", 2 as "x
y", 3 as "\u2028", 4 as "\${x}"`,
        `select 1 as "__proto__", 2 as "__proto__", 3 as c`,
        `select null as "__proto__", 3 as c`,
        "select id from members union all select id + 1 from members",
      ];
      for (const text of queries) await same(text);

      await sql.raw("create table t (a integer)").execute(db);
      await sql.raw("insert into t (a) values (1)").execute(db);
      expect(await same("select * from t")).toEqual([{ a: 1 }]);
      await sql.raw("alter table t rename column a to b").execute(db);
      expect(await same("select * from t")).toEqual([{ b: 1 }]);
      await sql.raw("alter table t add column c text").execute(db);
      expect(await same("select * from t")).toEqual([{ b: 1, c: null }]);
      expect((await sql.raw("insert into t (b) values (2) returning *").execute(db)).rows).toEqual([
        { b: 2, c: null },
      ]);
    } finally {
      plain.close();
      await db.destroy();
    }
  });

  it("writes whole-number limits into the statement, and still honours them", async () => {
    const db = openDatabase(":memory:");
    try {
      await migrateToLatest(db);
      for (const n of [1, 2, 3]) await createMember(db, { email: `m${n}@example.org`, name: `M${n}` }, n);
      const two = db.selectFrom("members").select("id").orderBy("id").limit(2);
      expect(two.compile()).toMatchObject({ sql: expect.stringMatching(/ limit 2$/), parameters: [] });
      expect(await two.execute()).toHaveLength(2);
      // Anything but a whole number stays a parameter, for the engine to refuse as before.
      expect(db.selectFrom("members").select("id").limit(1.5).compile().parameters).toEqual([1.5]);
    } finally {
      await db.destroy();
    }
  });

  it("lets a transaction that reads first still write when another connection wrote meanwhile", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tvo-db-"));
    dirs.push(dir);
    const file = join(dir, "tavoro.db");
    const db = openDatabase(file);
    await migrateToLatest(db);
    const member = await createMember(db, { email: "ben@example.org", name: "Ben" }, 1);
    // A second writer on the same file, as the browser-test fixtures are beside the server.
    const other = new Database(file);
    other.pragma("busy_timeout = 50");
    try {
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom("members").select("picture").where("id", "=", member.id).execute();
        try {
          other.prepare("update members set name = 'Other' where id = ?").run(member.id);
        } catch {
          // it waits for the transaction's write lock and gives up; the transaction is what matters
        }
        await trx
          .updateTable("members")
          .set({ picture: "uploads/x.jpg" })
          .where("id", "=", member.id)
          .execute();
      });
      const row = await db
        .selectFrom("members")
        .select("picture")
        .where("id", "=", member.id)
        .executeTakeFirst();
      expect(row?.picture).toBe("uploads/x.jpg");
    } finally {
      other.close();
      await db.destroy();
    }
  });
});
