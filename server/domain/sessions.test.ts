/*
 * Checks session lookup against real databases, with fixed times passed in instead of the clock.
 * Each database gets its own temporary directory and is recorded for removal after the test. One
 * test keeps two databases side by side to show that their sessions do not mix; the other changes
 * one database through a second connection and expects the first to notice at once.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../store/db.ts";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { createMember, findMember } from "./members.ts";
import { createSession, endSession, findLiveSession, TOUCH_GRANULARITY_MS } from "./sessions.ts";

const SESSION_MS = 30 * 60_000;
const opened: TestDatabase[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list while handing over its items, so nothing is removed twice.
// Databases are dropped before the directories that hold their files.
afterEach(async () => {
  for (const t of opened.splice(0)) await t.drop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A database on the engine under test; on SQLite a file, so that a second connection can open it. */
async function database() {
  const dir = mkdtempSync(join(tmpdir(), "tvo-sessions-"));
  dirs.push(dir);
  const t = await openTestDatabase({ file: join(dir, "tavoro.db") });
  opened.push(t);
  return t;
}

describe("findLiveSession", () => {
  it("answers each database's own session and member, in a transaction too", async () => {
    const [a, b] = [await database(), await database()];
    const ana = await createMember(a.db, { email: "ana@example.org", name: "Ana" }, 1);
    // An extra member goes in first so that, with ids counting up from the same start, Ben's id
    // differs from Ana's and a mix-up between the databases shows.
    await createMember(b.db, { email: "x@example.org", name: "X" }, 1);
    const ben = await createMember(b.db, { email: "ben@example.org", name: "Ben" }, 1);
    const tokenA = await createSession(a.db, ana.id, 1000, "app");
    const tokenB = await createSession(b.db, ben.id, 1000);
    const times = { now: 2000, sessionMs: SESSION_MS };

    // Only 1000 ms after creation the lookup is expected not to renew the session, so `lastSeenAt`
    // stays at 1000.
    const inA = await findLiveSession(a.db, tokenA, times);
    expect(inA).toMatchObject({ memberId: ana.id, client: "app", lastSeenAt: 1000, touched: false });
    // The member exactly as it is read alone: nothing of the session rides along.
    expect(inA?.member).toEqual(await findMember(a.db, ana.id));
    expect((await findLiveSession(b.db, tokenB, times))?.member).toEqual(await findMember(b.db, ben.id));
    expect(await findLiveSession(a.db, tokenB, times)).toBeUndefined();
    await b.db.transaction().execute(async (trx) => {
      expect((await findLiveSession(trx, tokenB, times))?.memberId).toBe(ben.id);
    });
  });

  it("sees a change made by another connection at once: a sign-out, a deleted member, an expiry", async () => {
    const t = await database();
    // Another process on the same database, as several servers may share one.
    const elsewhere = openDatabase({ ...t.settings, poolSize: 1 });
    try {
      const ana = await createMember(t.db, { email: "ana@example.org", name: "Ana" }, 1);
      const kept = await createSession(t.db, ana.id, 1000);
      const ended = await createSession(t.db, ana.id, 1000);
      // Exactly one granularity after creation, the earliest moment at which this test expects a
      // lookup to move `lastSeenAt` forward.
      const now = { now: 1000 + TOUCH_GRANULARITY_MS, sessionMs: SESSION_MS };
      expect(await findLiveSession(t.db, ended, now)).toMatchObject({ touched: true, lastSeenAt: now.now });

      // The first connection has just found this session, so an answer remembered from that lookup
      // would fail the next check.
      await endSession(elsewhere, ended);
      expect(await findLiveSession(t.db, ended, now)).toBeUndefined();
      await elsewhere.updateTable("members").set({ deleted: 1 }).where("id", "=", ana.id).execute();
      // Deleting the member does not end the session: it is still found, with the member's
      // `deleted` flag set for the caller to see.
      expect((await findLiveSession(t.db, kept, now))?.member?.deleted).toBe(1);

      // Counted from `now.now`, because the lookup above may have renewed the session at that
      // time. One millisecond past the session length must be too late.
      const late = { now: now.now + SESSION_MS + 1, sessionMs: SESSION_MS };
      expect(await findLiveSession(t.db, kept, late)).toBeUndefined();
      // Neither the signed-out session nor the expired one may leave a row behind.
      expect(await t.db.selectFrom("sessions").select("token_hash").execute()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the second connection is closed before `afterEach`
      // drops the database.
      await elsewhere.destroy();
    }
  });
});
