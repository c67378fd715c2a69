/*
 * Checks that copyDatabase carries a whole community from an SQLite file into the database engine
 * under test. populatedFile builds the source, partly through the domain functions and partly by
 * direct inserts, with at least one row in each table that is copied. The main test copies it,
 * compares the counts and then runs the app on the result, since matching counts alone would not
 * show that sessions, passwords and new ids still work. The rest cover a target already in use,
 * the completeness of COPY_ORDER and the command-line script.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SessUser } from "../../protocol/records.ts";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import { createActivity, inviteMembers, setRsvp } from "../domain/activities.ts";
import { blockMember } from "../domain/activity-mail.ts";
import { createAdvertGroup } from "../domain/adverts.ts";
import { queueMail } from "../domain/mail.ts";
import { createMember } from "../domain/members.ts";
import { hashPassword } from "../domain/passwords.ts";
import { saveProfile } from "../domain/profile.ts";
import { RateLimits } from "../domain/rate-limits.ts";
import { createRememberedLogin, createSession, SESSION_COOKIE } from "../domain/sessions.ts";
import { issueVerifyCode } from "../domain/verification.ts";
import { seedRegions, seedTopics } from "../seed/reference.ts";
import { COPY_ORDER, copyDatabase, CopyError } from "./copy.ts";
import { openDatabase } from "./db.ts";
import { migrateToLatest, tableNames } from "./migrate.ts";
import type { Db } from "./schema.ts";
import { openTestDatabase, type TestDatabase, testEngine } from "./test-database.ts";

const ROOT = resolve(import.meta.dirname, "..", "..");
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first: the database connection has to be closed before the folder with its file is
  // removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A fixed clock for the rows and the app, so results do not depend on the day of the run. Date.UTC
 * counts months from 0, which makes 5 June.
 */
const NOW = Date.UTC(2026, 5, 1);
const FROM = "Tavoro <no-reply@tavoro.test>";

/** An SQLite community file with a little of everything: what a real one holds after some use. */
async function populatedFile() {
  const dir = mkdtempSync(join(tmpdir(), "tvo-copy-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "tavoro.db");
  // A plain path opens SQLite whatever engine the tests run on, so with PostgreSQL the copy also
  // crosses from one engine to the other.
  const db = openDatabase(file);
  cleanups.push(() => db.destroy());
  await migrateToLatest(db);
  // Chosen cities instead of the full data set keep the region ids known: the profile below needs
  // the label "Dayton, OH", and the activities need region 5. The ñ puts a character outside ASCII
  // through the copy.
  await seedRegions(db, () => [
    {
      cityId: 5,
      name: "Dayton",
      country: "US",
      adminCode: "OH",
      population: 137_000,
      loc: { coordinates: [-84.2, 39.8] },
    },
    {
      cityId: 6,
      name: "Cañon City",
      country: "US",
      adminCode: "CO",
      population: 16_000,
      loc: { coordinates: [-105.2, 38.4] },
    },
  ]);
  await seedTopics(db);
  // This member has a password hash because the login after the copy depends on it. The second
  // member signs in by googleId and has none, so both kinds of row are copied.
  const ana = await createMember(
    db,
    { email: "ana@example.org", name: "Ana", passwordHash: await hashPassword("secret1") },
    NOW,
  );
  const ben = await createMember(db, { email: "ben@example.org", name: "Ben", googleId: "g-42" }, NOW);
  // The member created first points at the one created second. A copy that inserts members in
  // order of creation therefore meets a reference to a row that is not there yet.
  await db.updateTable("members").set({ referred_by: ben.id }).where("id", "=", ana.id).execute();
  // Checked here so that a profile the domain code turns down shows up as a broken fixture, not
  // later as a puzzling count.
  expect(
    await saveProfile(
      db,
      ana,
      { birthMo: "4", birthYr: "1990", gender: "female", regName: "Dayton, OH", topics: ["Hiking", "Chess"] },
      NOW,
    ),
  ).toEqual({ ok: true });
  const session = await createSession(db, ana.id, NOW);
  await createRememberedLogin(db, ana.id, NOW, 180);
  await db
    .insertInto("devices")
    .values({ reg_id: "push-1", member_id: ana.id, platform: "android", updated_at: NOW })
    .execute();
  await issueVerifyCode(db, ben.id, { now: NOW, ttlMinutes: 60, from: FROM, origin: "http://localhost" });
  await queueMail(
    db,
    { kind: "notice", to: "ana@example.org", subject: "Hi", text: "Hello" },
    { now: NOW, from: FROM },
  );
  // The limits of 1 are just enough to construct the object; what counts is the recorded failure,
  // which leaves a row to copy.
  await new RateLimits(db, 15, {
    login: { perClient: 1, perTarget: 1 },
    signup: { perClient: 1, perTarget: 1 },
    reset: { perClient: 1, perTarget: 1 },
    code: { perClient: 1, perTarget: 1 },
    device: { perClient: 1, perTarget: 1 },
    contact: { perClient: 1, perTarget: 1 },
    subscribe: { perClient: 1, perTarget: 1 },
  }).recordFailure("login", { client: "10.0.0.1", target: "ana@example.org" }, NOW);
  // Topic ids are handed out on insert, so the topic is found by its key, the lower-case form of
  // "Hiking".
  const hiking = await db
    .selectFrom("topics")
    .select("id")
    .where("text_key", "=", "hiking")
    .executeTakeFirstOrThrow();
  // Starts 86,400,000 ms after NOW, which is one day, and ends 3,600,000 ms later, so it lasts an
  // hour.
  const walk = await createActivity(
    db,
    {
      hostId: ana.id,
      title: "Walk",
      description: "<p>Along the river</p>",
      startAt: NOW + 86_400_000,
      endAt: NOW + 90_000_000,
      place: { name: "Riverside", line1: "1 River Rd", regionId: 5 },
      topicIds: [hiking.id],
      published: true,
      approval: "approved",
    },
    NOW,
  );
  const copy = await createActivity(
    db,
    {
      hostId: ana.id,
      title: "Walk again",
      description: "",
      startAt: NOW,
      endAt: NOW,
      place: { name: "Riverside", line1: "1 River Rd", regionId: 5 },
    },
    NOW,
  );
  // Links one activity to another, a second case of a table that refers to itself.
  await db.updateTable("activities").set({ copied_from: walk }).where("id", "=", copy).execute();
  await setRsvp(db, { activityId: walk, memberId: ben.id, type: "going" }, NOW);
  await inviteMembers(db, walk, [ben.id], NOW);
  await createAdvertGroup(db, {
    title: "Partners",
    position: 1,
    adverts: [
      {
        page: "find",
        title: "Shoes",
        siteLabel: "shoes.example",
        text: "Walk more",
        siteLink: "https://shoes.example/",
      },
    ],
  });
  await blockMember(db, ben.id, ana.id, NOW);
  // From here on rows are inserted directly. A table newly added to COPY_ORDER needs a row in this
  // fixture too, or the test for empty source tables fails.
  await db
    .insertInto("activity_photos")
    .values({
      activity_id: walk,
      member_id: ben.id,
      path: "uploads/events/p.jpg",
      thumb_path: "uploads/events/p-570x428.jpg",
      normal_path: "uploads/events/p-570x321.jpg",
      position: 0,
      created_at: NOW,
    })
    .execute();
  await db
    .insertInto("activity_shares")
    .values({ activity_id: walk, member_id: ben.id, network: "facebook", created_at: NOW })
    .execute();
  await db
    .insertInto("comments")
    .values({ activity_id: walk, member_id: ben.id, text: "See you there", created_at: NOW })
    .execute();
  await db
    .insertInto("push_messages")
    .values({
      member_id: ben.id,
      title: "Activity canceled",
      body: "Walk",
      url: "events/event?i=1",
      created_at: NOW,
    })
    .execute();
  await db
    .insertInto("devices")
    .values({ reg_id: "push-2", member_id: ben.id, platform: "ios", updated_at: NOW })
    .execute();
  // The message id is read back, not assumed, and reg_id names the device inserted just above, so
  // both have to exist before this row.
  await db
    .insertInto("push_deliveries")
    .values({
      message_id: (await db.selectFrom("push_messages").select("id").executeTakeFirstOrThrow()).id,
      reg_id: "push-2",
      status: "delivered",
      detail: null,
      at: NOW,
    })
    .execute();
  // The period column holds text, so the activity's id is stored as a string.
  await db
    .insertInto("digest_sends")
    .values({ member_id: ben.id, kind: "reminder", period: String(walk), sent_at: NOW })
    .execute();
  await db
    .insertInto("activity_reviews")
    .values({
      activity_id: walk,
      reviewer_id: ana.id,
      decision: "rejected",
      reason: "Too vague",
      created_at: NOW,
    })
    .execute();
  await db
    .insertInto("contact_inquiries")
    .values({ email: "ana@example.org", body: "Hello", member_id: ana.id, form: "help", created_at: NOW })
    .execute();
  await db.insertInto("subscribers").values({ email: "soon@example.org", created_at: NOW }).execute();
  await db
    .insertInto("server_secrets")
    .values({ name: "test", secret: "c2VjcmV0", created_at: NOW })
    .execute();
  // The source is returned still open, because copyDatabase reads through this connection.
  return { file, db, ana, ben, session };
}

async function target(): Promise<TestDatabase> {
  // Left without a schema, so in the main test copyDatabase has to create the tables itself. Tests
  // that need them beforehand call migrateToLatest.
  const t = await openTestDatabase({ migrated: false });
  cleanups.push(() => t.drop());
  return t;
}

describe("copying a community to another database", () => {
  it("moves every table, and the server then answers the same member's session and login", async () => {
    const source = await populatedFile();
    const to = await target();
    const counts = await copyDatabase(source.db, to.db);
    expect(counts.map((c) => c.table)).toEqual([...COPY_ORDER]);
    for (const c of counts) expect(c.target).toBe(c.source);
    // Two empty tables would also have equal counts, so this makes sure that each comparison above
    // was about real rows.
    expect(counts.filter((c) => c.source === 0)).toEqual([]);
    const copied = await to.db
      .selectFrom("members")
      .select(["id", "referred_by"])
      .where("email", "=", "ana@example.org")
      .executeTakeFirstOrThrow();
    // Ids must survive unchanged, since other rows and the session refer to them, and the link to
    // the later member must be filled in.
    expect(copied).toEqual({ id: source.ana.id, referred_by: source.ben.id });

    const dir = mkdtempSync(join(tmpdir(), "tvo-copy-app-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: dir, WEB_DIR: dir, LOG_LEVEL: "silent", ALLOWED_HOSTS: "tavoro.test" }),
      db: to.db,
      // One minute after the rows were made, so the copied session is still fresh. By the real
      // clock it could have expired.
      now: () => NOW + 60_000,
    });
    cleanups.push(() => app.close());
    const post = (body: string, cookies: Record<string, string> = {}) =>
      app.inject({
        method: "POST",
        url: "/servlet/MemberSrvlt",
        headers: {
          host: "tavoro.test",
          origin: "http://tavoro.test",
          "content-type": "application/x-www-form-urlencoded",
        },
        cookies,
        payload: body,
      });
    // The cookie value was issued on the source, so success here means the session row still
    // matches it after the copy.
    const check = (await post("method=ckSession&uid=null", { [SESSION_COOKIE]: source.session })).json();
    expect(check).toMatchObject({
      success: true,
      results: { userId: String(source.ana.id), userName: "Ana" },
    });
    // No cookie this time: the password is checked against the copied hash.
    const login = (await post("method=doLogin&email=ana%40example.org&password=secret1")).json();
    expect((login.results as SessUser).userId).toBe(String(source.ana.id));
    // New rows are numbered after the copied ones.
    const signup = (
      await post(
        "method=doSignup&username=Cleo&email=cleo%40example.org&password=secret1&repeat-password=secret1&agree2terms=yes",
      )
    ).json();
    // Rows inserted with explicit ids do not move a PostgreSQL sequence forward. If the copy left
    // it at its start, this sign-up would be given an id already taken.
    expect(Number((signup.results as SessUser).userId)).toBeGreaterThan(source.ben.id);
  });

  it("refuses a target that already holds rows, and changes nothing on it", async () => {
    const source = await populatedFile();
    const to = await target();
    await migrateToLatest(to.db);
    // One member is enough to make the target count as used, even though its other tables were not
    // filled here.
    await createMember(to.db, { email: "someone@example.org", name: "Someone" }, NOW);
    await expect(copyDatabase(source.db, to.db)).rejects.toThrow(CopyError);
    expect(await to.db.selectFrom("members").select("email").execute()).toEqual([
      { email: "someone@example.org" },
    ]);
  });

  it("knows every table the schema has", async () => {
    const to = await target();
    await migrateToLatest(to.db);
    // Works in both directions: a schema table missing from COPY_ORDER fails, and so does a listed
    // name the schema lacks. The spread makes a copy, because sort would otherwise reorder the
    // shared list itself.
    expect([...COPY_ORDER].sort()).toEqual(await tableNames(to.db as Db));
  });

  it.skipIf(testEngine() !== "postgres")(
    "runs from the command line: npm run db:copy -- --to postgres://…",
    async () => {
      const source = await populatedFile();
      // The script opens the file from its own process, so this one lets go of it first.
      await source.db.destroy();
      const to = await target();
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", "scripts/db-copy.ts", "--from", source.file, "--to", to.settings.url!],
        {
          cwd: ROOT,
          encoding: "utf8",
          timeout: 60_000,
        },
      );
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      // The two members created by populatedFile.
      expect(run.stdout).toMatch(/members\s+2 rows/);
      expect(run.stdout).toContain("every row count checked");
      // A database URL can carry a password, so the script must not print it.
      expect(run.stdout).not.toContain(to.settings.url!);
    },
    // A second process starting under tsx: as long as the copy itself may take.
    60_000,
  );
});
