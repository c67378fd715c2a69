/*
 * Checks the demo community at three levels: its design data alone, the seeding and password
 * functions on a test database, and whole start-ups through the configuration. The clock, the
 * cities and the picture width are fixed here, so results do not depend on the day of the run.
 * Most seeding tests share one community built before them, and later ones add members to it and
 * change password hashes, so the test that counts rows and checks every member's address has to
 * run first. Tests that need an untouched database open their own and leave its removal to a
 * cleanup stack emptied after each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { passwordLogin } from "../domain/accounts.ts";
import { findEventsFor } from "../domain/activities.ts";
import { advertGroupsFor } from "../domain/adverts.ts";
import { createMember } from "../domain/members.ts";
import { pictureFiles } from "../domain/pictures.ts";
import { type CityRecord, usRegionRows } from "../domain/regions.ts";
import { timeInZone } from "../domain/time-zones.ts";
import { openStore } from "../startup.ts";
import { folderStore } from "../store/files.ts";
import type { Db } from "../store/schema.ts";
import { openTestDatabase, testDatabaseEnv } from "../store/test-database.ts";
import { DEMO_ACTIVITIES, DEMO_ADVERTS, DEMO_CITIES, DEMO_PEOPLE } from "./demo-community.ts";
import { applyDemoPassword, DEMO_EMAILS, seedDemoCommunity } from "./demo.ts";
import { loadCities, seedReferenceData, topicRows } from "./reference.ts";

// Two weeks before daylight saving time begins in the US (14 March 2027): the activities of the next
// weeks fall on both sides of it.
const NOW = Date.UTC(2027, 2, 1, 15);
/**
 * Scenes come out 48 by 30 (48 × 0.625) instead of the default 1280 wide, which keeps drawing
 * cheap. Portraits have a fixed size and are not affected.
 */
const PICTURES = { pictureWidth: 48 };

/**
 * Longitude comes before latitude, in the parameters as in `coordinates`. The seed adds venue
 * offsets to the region's position and looks up the time zone there, so a swapped pair would move
 * activities to another zone.
 */
const city = (cityId: number, name: string, state: string, lon: number, lat: number): CityRecord => ({
  cityId,
  name,
  country: "US",
  adminCode: state,
  population: 600_000,
  loc: { coordinates: [lon, lat] },
});
/**
 * The labels made from these have to cover the cities of the demo people: the seed drops people
 * whose city is not a region, and their activities with them, and the counts below would fall
 * short.
 */
const CITIES: CityRecord[] = [
  city(1, "Boston", "MA", -71.05977, 42.35843),
  city(2, "Chicago", "IL", -87.65005, 41.85003),
  city(3, "Denver", "CO", -104.9847, 39.73915),
  city(4, "Phoenix", "AZ", -112.07404, 33.44838),
  city(5, "Seattle", "WA", -122.33207, 47.60621),
  city(6, "Austin", "TX", -97.74306, 30.26715),
  city(7, "Dayton", "OH", -84.19161, 39.75895),
];

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is undone twice, and the reverse order undoes the
  // newest first: a store is closed before its database is dropped, and the folder goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "tvo-demo-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A community with regions and topics but no members. The reference data has to be there first,
 * because the seed finds cities by region label and topics by text.
 */
async function newCommunity() {
  const test = await openTestDatabase();
  cleanups.push(() => test.drop());
  await seedReferenceData(test.db, () => CITIES);
  const dir = tempDir();
  return { db: test.db, dir, files: folderStore(dir) };
}

async function count(
  db: Db,
  table: "members" | "activities" | "rsvps" | "invitations" | "adverts" | "comments",
) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` only informs the compiler; a driver may hand the count over as
  // a string or bigint, so it is converted here.
  return Number(row.n);
}

describe("the demo community's data", () => {
  it("names only seeded topics and cities, and each activity's host lives in a demo city", () => {
    const topics = new Set(topicRows().map((t) => t.text));
    const named = [...DEMO_PEOPLE.flatMap((p) => p.interests), ...DEMO_ACTIVITIES.flatMap((a) => a.topics)];
    // Comparing the leftovers with an empty list, rather than testing a flag, makes a failure
    // print the unknown names.
    expect(named.filter((t) => !topics.has(t))).toEqual([]);
    // Checked against the full city list, not the seven cities above, since a label missing there
    // would make the seed skip that city's people.
    const labels = new Set(usRegionRows(loadCities()).map((r) => r.label));
    expect(DEMO_CITIES.map((c) => c.label).filter((l) => !labels.has(l))).toEqual([]);
    const people = new Map(DEMO_PEOPLE.map((p) => [p.first, p]));
    // The seed maps first names to member ids and cities, so two people with the same first name
    // would merge into one host.
    expect(people.size).toBe(DEMO_PEOPLE.length);
    for (const a of DEMO_ACTIVITIES) {
      const host = people.get(a.host);
      expect(host, a.title).toBeDefined();
      // A venue is looked up in the host's own city, so the same `venue` value means a different
      // place for a host elsewhere.
      expect(DEMO_CITIES.find((c) => c.label === host!.city)!.venues[a.venue], a.title).toBeDefined();
    }
    // The date test below finds an activity's design by its title, which works only while titles
    // are unique.
    expect(new Set(DEMO_ACTIVITIES.map((a) => a.title)).size).toBe(DEMO_ACTIVITIES.length);
  });
});

describe("seedDemoCommunity", () => {
  // One seeded community for the tests that only read it (seeding draws every picture).
  let seeded: { db: Db; dir: string; files: ReturnType<typeof folderStore>; counts: unknown };
  // Kept apart from `cleanups`, which is emptied after each test and would drop the shared
  // database after the first one.
  const done: Array<() => unknown> = [];
  beforeAll(async () => {
    const test = await openTestDatabase();
    done.push(() => test.drop());
    await seedReferenceData(test.db, () => CITIES);
    const dir = mkdtempSync(join(tmpdir(), "tvo-demo-"));
    done.push(() => rmSync(dir, { recursive: true, force: true }));
    const files = folderStore(dir);
    const counts = await seedDemoCommunity(test.db, { now: NOW, files, ...PICTURES });
    seeded = { db: test.db, dir, files, counts };
  }, 30_000);
  afterAll(async () => {
    for (const c of done.splice(0).reverse()) await c();
  });

  it("fills a new community once, with pictures in the store, and never again", async () => {
    const { db, dir, files, counts } = seeded;
    expect(counts).toEqual({ members: DEMO_PEOPLE.length, activities: DEMO_ACTIVITIES.length });
    const before = {
      members: await count(db, "members"),
      activities: await count(db, "activities"),
      rsvps: await count(db, "rsvps"),
      invitations: await count(db, "invitations"),
      adverts: await count(db, "adverts"),
      comments: await count(db, "comments"),
    };
    expect(before.members).toBe(DEMO_PEOPLE.length);
    // Two or three under every activity that is not a draft, none in the future.
    expect(before.comments).toBeGreaterThanOrEqual(
      2 * DEMO_ACTIVITIES.filter((a) => a.kind !== "draft").length,
    );
    const latest = await db
      .selectFrom("comments")
      .select((eb) => eb.fn.max("created_at").as("at"))
      .executeTakeFirstOrThrow();
    // Comment times are capped at whole minutes before the seeding: with three comments the caps
    // are 3, 2 and 1 minutes before NOW, so even the last stays strictly earlier.
    expect(Number(latest.at)).toBeLessThan(NOW);
    expect(before.rsvps).toBeGreaterThan(2 * before.activities);
    expect(before.invitations).toBeGreaterThan(0);
    expect(before.adverts).toBe(DEMO_ADVERTS.flatMap((g) => g.adverts).length);
    for (const page of ["find", "saved", "event"] as const)
      expect((await advertGroupsFor(db, page)).flatMap((g) => g.adverts).length).toBeGreaterThan(0);

    const members = await db.selectFrom("members").selectAll().execute();
    for (const m of members) {
      expect(m.email).toMatch(/@demo\.tavoro\.test$/);
      expect(m.email_state).toBe("verified");
      expect([m.birth_year, m.birth_month, m.gender, m.region_id]).not.toContain(null);
    }
    const activities = await db.selectFrom("activities").selectAll().execute();
    const paths = [
      ...members.flatMap((m) => pictureFiles(m.picture!)),
      ...activities.flatMap((a) => [a.photo_thumb!, a.photo_normal!, ...pictureFiles(a.photo_large!)]),
    ];
    // If `pictureFiles` gave back one path per picture, the total would be exactly one per member
    // plus three per activity. Exceeding that shows that further sizes are among the files checked
    // next.
    expect(paths.length).toBeGreaterThan(members.length + 3 * activities.length);
    // Stored paths begin with `uploads/`, while the folder store's root is `dir` itself, so the
    // prefix is cut off before looking on disk.
    for (const path of paths) expect(existsSync(join(dir, path.replace(/^uploads\//, ""))), path).toBe(true);

    // A day later the answer is still nothing: the seed goes by existing rows, not by the date.
    expect(await seedDemoCommunity(db, { now: NOW + 86_400_000, files, ...PICTURES })).toEqual({
      members: 0,
      activities: 0,
    });
    expect({
      members: await count(db, "members"),
      activities: await count(db, "activities"),
      rsvps: await count(db, "rsvps"),
      invitations: await count(db, "invitations"),
      adverts: await count(db, "adverts"),
      comments: await count(db, "comments"),
    }).toEqual(before);
  });

  it("leaves a community that already has a member alone, writing no pictures", async () => {
    const { db, dir, files } = await newCommunity();
    // One member and no activity is enough, as the seed wants both tables empty. It looks before
    // drawing, hence the empty folder below.
    await createMember(db, { name: "First Member", email: "first@example.org" }, NOW);
    expect(await seedDemoCommunity(db, { now: NOW, files, ...PICTURES })).toEqual({
      members: 0,
      activities: 0,
    });
    expect(await count(db, "activities")).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("dates each activity at its local time in its city, ahead of now or, as designed, behind it", async () => {
    const { db } = seeded;
    const rows = await db
      .selectFrom("activities")
      .select(["title", "start_at", "end_at", "time_zone", "published_at", "approval", "cancelled_at"])
      .execute();
    const design = new Map(DEMO_ACTIVITIES.map((a) => [a.title, a]));
    // Turns a design time into the 12-hour form: "19:00" becomes "7:00 PM", and "00:05" becomes
    // "12:05 AM" because `0 % 12 || 12` gives 12.
    const clock = (at: string) => {
      const [h, m] = at.split(":").map(Number) as [number, number];
      return `${h % 12 || 12}:${String(m).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
    };
    const zones = new Set<string>();
    for (const row of rows) {
      const a = design.get(row.title)!;
      zones.add(row.time_zone);
      // Read back in the stored zone, the wall time must survive the clock change: 19:00 in New
      // York is 00:00 UTC before 14 March and 23:00 UTC from then on.
      expect(timeInZone(row.start_at, row.time_zone), row.title).toBe(clock(a.at));
      if (a.kind === "past") expect(row.end_at, row.title).toBeLessThan(NOW);
      else expect(row.start_at, row.title).toBeGreaterThan(NOW);
      // A cancelled activity stays published and approved and only gains its cancellation time; a
      // draft is unpublished and pending.
      expect([row.published_at !== null, row.approval, row.cancelled_at !== null], row.title).toEqual(
        a.kind === "draft" ? [false, "pending", false] : [true, "approved", a.kind === "cancelled"],
      );
    }
    // Denver and Phoenix show the same time on NOW but part on 14 March, as Phoenix keeps no
    // daylight saving, so they must be stored as separate zones.
    expect(zones).toEqual(
      new Set([
        "America/New_York",
        "America/Chicago",
        "America/Denver",
        "America/Phoenix",
        "America/Los_Angeles",
      ]),
    );
    // Past activities have their attendance marked, every answer of them.
    const unmarked = await db
      .selectFrom("rsvps")
      .innerJoin("activities", "activities.id", "rsvps.activity_id")
      .select("rsvps.member_id")
      .where("activities.end_at", "<", NOW)
      .where("rsvps.attended", "is", null)
      .execute();
    // The second neighbour of a past activity is stored as absent, `false` rather than null, and
    // so counts as marked.
    expect(unmarked).toEqual([]);
  });

  it("lets a new member in any demo city find activities on the first search", async () => {
    const { db } = seeded;
    const regions = await db.selectFrom("regions").select(["id", "label"]).execute();
    for (const { label } of DEMO_CITIES) {
      const fresh = await createMember(
        db,
        { name: "New Member", email: `new-${label.slice(0, 3)}@example.org` },
        NOW,
      );
      // Activities are seeded with an invite age range, 18 to 99 unless the design names one. Born
      // in May 1990, this member is 36 on NOW.
      await db
        .updateTable("members")
        .set({
          region_id: regions.find((r) => r.label === label)!.id,
          birth_month: 5,
          birth_year: 1990,
          gender: "male",
        })
        .where("id", "=", fresh.id)
        .execute();
      const member = (await db
        .selectFrom("members")
        .selectAll()
        .where("id", "=", fresh.id)
        .executeTakeFirst())!;
      const found = await findEventsFor(
        db,
        member,
        { topics: [], isInit: true },
        { defaultMiles: 25, now: NOW },
      );
      // A search that is not `ok` yields `false` instead of a number, which fails this assertion
      // too.
      expect(found.ok && found.events.length, label).toBeGreaterThanOrEqual(3);
    }
  });

  describe("applyDemoPassword", () => {
    it("rehashes only when the stored hash does not verify, and takes the password away when unset", async () => {
      const { db } = seeded;
      // No order is asked for, and none is needed: `applyDemoPassword` gives all the members it
      // changes one shared hash, so the lists compare equal in any order.
      const hashes = async () =>
        (
          await db
            .selectFrom("members")
            .select("password_hash")
            .where("email", "in", [...DEMO_EMAILS])
            .execute()
        ).map((m) => m.password_hash);
      // Seeded members start without a hash, so the first call changes every one of them.
      expect(await applyDemoPassword(db, "first-pass")).toBe(DEMO_PEOPLE.length);
      const first = await hashes();
      expect(await applyDemoPassword(db, "first-pass")).toBe(0);
      expect(await hashes()).toEqual(first);
      expect(await applyDemoPassword(db, undefined)).toBe(DEMO_PEOPLE.length);
      expect(new Set(await hashes())).toEqual(new Set([null]));
    });

    it("leaves members outside the demo community as they were", async () => {
      const { db } = await newCommunity();
      // Demo members are matched by full address, so one outside the demo domain must keep its
      // hash through both setting and clearing.
      const other = await createMember(
        db,
        { name: "Someone", email: "maya.okafor@example.org", passwordHash: "x" },
        NOW,
      );
      expect(await applyDemoPassword(db, "first-pass")).toBe(0);
      expect(await applyDemoPassword(db, undefined)).toBe(0);
      const row = await db
        .selectFrom("members")
        .select("password_hash")
        .where("id", "=", other.id)
        .executeTakeFirst();
      expect(row?.password_hash).toBe("x");
    });
  });
});

describe("start-up with the demo community", () => {
  async function startsOn(env: Record<string, string>) {
    const dir = tempDir();
    const database = await testDatabaseEnv(dir);
    cleanups.push(() => database.drop());
    // Each call opens the same database again, which stands for a restart. Later spreads win, so
    // `more` overrides `env` for one start only.
    return (more: Record<string, string> = {}) =>
      openStore(loadConfig({ WEB_DIR: join(dir, "web"), ...database.env, ...env, ...more }), {
        cities: () => CITIES,
        now: () => NOW,
        demoPictures: PICTURES,
      });
  }

  it("SEED_DEMO=false starts a new database without demo members or activities", async () => {
    const start = await startsOn({ SEED_DEMO: "false", DEMO_PASSWORD: "first-pass" });
    const store = await start();
    cleanups.push(() => store.close());
    expect(store.demo).toEqual({ members: 0, activities: 0 });
    // Switching the demo off leaves the reference data in place: all seven regions are still
    // seeded.
    expect(store.seeded.regions).toBe(CITIES.length);
    expect([await count(store.db, "members"), await count(store.db, "activities")]).toEqual([0, 0]);
  });

  it("DEMO_PASSWORD signs demo members in, follows the setting from start to start, and is needed", async () => {
    const start = await startsOn({});
    const email = DEMO_EMAILS[0]!;
    const login = async (db: Db, password: string) => (await passwordLogin(db, email, password, NOW)).kind;

    let store = await start({ DEMO_PASSWORD: "first-pass" });
    expect(store.demo).toEqual({ members: DEMO_PEOPLE.length, activities: DEMO_ACTIVITIES.length });
    expect(await login(store.db, "first-pass")).toBe("member");
    // Closed by hand before the next start; only the last store is left to the cleanup stack.
    await store.close();

    store = await start({ DEMO_PASSWORD: "second-pass" });
    // Nothing is seeded on the second start, yet the password changes, because it is applied apart
    // from seeding.
    expect(store.demo).toEqual({ members: 0, activities: 0 });
    expect([await login(store.db, "first-pass"), await login(store.db, "second-pass")]).toEqual([
      "wrong",
      "member",
    ]);
    await store.close();

    store = await start();
    cleanups.push(() => store.close());
    // Without the setting the stored hashes are cleared, so neither the earlier password nor an
    // empty one signs in.
    expect([await login(store.db, "second-pass"), await login(store.db, "")]).toEqual(["wrong", "wrong"]);
    expect(await count(store.db, "members")).toBe(DEMO_PEOPLE.length);
    // Three starts, the first drawing every picture, and a few password hashes.
  }, 30_000);
});
