/*
 * Checks storing, searching and listing activities against a test database that is opened before
 * each test and dropped after it. Activities go in through createActivity, answers through setRsvp
 * and invitations through inviteMembers; the tests then read the tables or compare the ids that
 * searchActivities and myActivityIds return. Ids are turned back into titles in the order
 * returned, so the expected lists check order as well as content. The last group compiles the
 * search statement and asks SQLite which index it would use.
 */
import { CompiledQuery } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedRegions } from "../seed/reference.ts";
import type { Db, RsvpType } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase, testEngine } from "../store/test-database.ts";
import {
  createActivity,
  gridCell,
  inviteMembers,
  myActivityIds,
  type MyEventsFilter,
  type NewActivity,
  type SearchFilter,
  searchActivities,
  searchStatement,
  setRsvp,
} from "./activities.ts";
import { createMember } from "./members.ts";

/**
 * Noon UTC on 1 March 2026, as Date.UTC counts months from 0. The domain functions take the time
 * as an argument, so no timers need faking here.
 */
const NOW = Date.UTC(2026, 2, 1, 12);
const HOUR = 3_600_000;

let store: TestDatabase;
let db: Db;
beforeEach(async () => {
  store = await openTestDatabase();
  db = store.db;
  // Regions must exist before any activity, whose place names one by regionId: 1 is Boston and 2
  // is Denver. The coordinates are longitude first, unlike the named latitude and longitude fields
  // used for places below.
  await seedRegions(db, () => [
    {
      cityId: 1,
      name: "Boston",
      country: "US",
      adminCode: "MA",
      population: 650_000,
      loc: { coordinates: [-71.06, 42.36] },
    },
    {
      cityId: 2,
      name: "Denver",
      country: "US",
      adminCode: "CO",
      population: 700_000,
      loc: { coordinates: [-104.99, 39.74] },
    },
  ]);
});
afterEach(() => store.drop());

const member = (email: string) => createMember(db, { email, name: email.split("@")[0]! }, NOW);

describe("storing an activity", () => {
  it("keeps its place with the zone of its coordinates, sanitised markup, topics and the host's answer", async () => {
    const host = await member("host@example.org");
    await db
      .insertInto("topics")
      .values({ text: "Hiking", text_key: "hiking", category: "Outdoors" })
      .execute();
    const [topic] = await db.selectFrom("topics").select("id").execute();
    // The place gives no coordinates of its own, so the stored latitude of 39.74 and the Denver
    // time zone below must come from region 2.
    const id = await createActivity(
      db,
      {
        hostId: host.id,
        title: "Walk",
        description: '<p onclick="x()">Hi <script>bad()</script><a href="javascript:x">x</a><b>b</b></p>',
        startAt: NOW + 48 * HOUR,
        endAt: NOW + 51 * HOUR,
        place: { name: "Common", line1: "1 Main St", regionId: 2 },
        topicIds: [topic!.id],
        published: true,
        approval: "approved",
      },
      NOW,
    );
    const row = await db.selectFrom("activities").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    // The limits of 20 answers and 2 pluses and the "either" invitation are not in the input
    // above: they are what createActivity fills in when the caller leaves them out.
    expect(row).toMatchObject({
      time_zone: "America/Denver",
      latitude: 39.74,
      published_at: NOW,
      max_rsvps: 20,
      max_pluses: 2,
      invite_gender: "either",
    });
    // The script goes together with its content, while the onclick and the javascript: address are
    // dropped from tags that stay. The link keeps its text and gains the target and rel
    // attributes.
    expect(row.description).toBe('<p>Hi <a target="_blank" rel="noopener noreferrer">x</a><b>b</b></p>');
    // No setRsvp call was made: creating the activity itself records the host as "hosting".
    expect(await db.selectFrom("rsvps").select(["member_id", "rsvp_type"]).execute()).toEqual([
      { member_id: host.id, rsvp_type: "hosting" },
    ]);
    expect(await db.selectFrom("activity_topics").select("topic_id").execute()).toEqual([
      { topic_id: topic!.id },
    ]);
    const place = await db.selectFrom("locations").selectAll().executeTakeFirstOrThrow();
    expect(place).toMatchObject({ name: "Common", time_zone: "America/Denver", region_id: 2 });
  });

  it("updates an answer in place and ignores a repeated invitation", async () => {
    const host = await member("host@example.org");
    const guest = await member("guest@example.org");
    const id = await createActivity(
      db,
      {
        hostId: host.id,
        title: "Walk",
        description: "<p>x</p>",
        startAt: NOW + HOUR,
        endAt: NOW + 2 * HOUR,
        place: { name: "Common", line1: "1 Main St", regionId: 1, latitude: 42.3, longitude: -71.1 },
      },
      NOW,
    );
    // The second answer names no pluses, and the row must keep the 2 from the first: a field left
    // out means unchanged, not reset. Attendance is stored as a number, so true reads back as 1.
    await setRsvp(db, { activityId: id, memberId: guest.id, type: "going", pluses: 2 }, NOW);
    await setRsvp(db, { activityId: id, memberId: guest.id, type: "maybe", attended: true }, NOW + 1);
    expect(
      await db
        .selectFrom("rsvps")
        .select(["rsvp_type", "pluses", "attended"])
        .where("member_id", "=", guest.id)
        .execute(),
    ).toEqual([{ rsvp_type: "maybe", pluses: 2, attended: 1 }]);
    // The same member appears twice within one call and again in a later one. A single row dated
    // NOW, not NOW + 5, shows that the first invitation stands and repeats neither fail nor
    // overwrite it.
    await inviteMembers(db, id, [guest.id, guest.id], NOW);
    await inviteMembers(db, id, [guest.id], NOW + 5);
    expect(await db.selectFrom("invitations").select(["member_id", "created_at"]).execute()).toEqual([
      { member_id: guest.id, created_at: NOW },
    ]);
  });
});

// ---- The search ----------------------------------------------------------------------------------

const BOSTON = { latitude: 42.36, longitude: -71.06 };
const DAY = 24 * HOUR;

/** An open activity unless told otherwise, at Boston (region 1) unless given a place. */
async function activity(hostId: number, title: string, extra: Partial<NewActivity> = {}, at = BOSTON) {
  // The extra fields are spread last and so replace the defaults. A test that moves startAt has to
  // move endAt too, or the end stays at a day and two hours from NOW.
  return createActivity(
    db,
    {
      hostId,
      title,
      description: "<p>x</p>",
      startAt: NOW + DAY,
      endAt: NOW + DAY + 2 * HOUR,
      place: { name: title, line1: "1 Main St", regionId: 1, ...at },
      published: true,
      approval: "approved",
      ...extra,
    },
    NOW,
  );
}

describe("the search", () => {
  let hiking: number;
  let cycling: number;
  // Unless the filter says otherwise the searcher is a woman of no given age, which is why "men"
  // is missing from most expected lists. A topicDrivenMax of 0 switches the way topics are
  // matched, and must not change the result.
  const titles = async (filter: Partial<SearchFilter>, topicDrivenMax?: number) => {
    const ids = await searchActivities(
      db,
      { startFrom: NOW, gender: "female", topicIds: [], ...filter },
      NOW,
      topicDrivenMax === undefined ? {} : { topicDrivenMax },
    );
    const rows = await db.selectFrom("activities").select(["id", "title"]).execute();
    return ids.map((id) => rows.find((r) => r.id === id)!.title);
  };

  beforeEach(async () => {
    const host = await member("host@example.org");
    await db
      .insertInto("topics")
      .values([
        { text: "Hiking", text_key: "hiking", category: "Outdoors" },
        { text: "Cycling", text_key: "cycling", category: "Outdoors" },
      ])
      .execute();
    // Sorting by id puts the topics in the order they were inserted, so the first id is Hiking's
    // and the second Cycling's.
    [hiking, cycling] = (await db.selectFrom("topics").select("id").orderBy("id").execute()).map(
      (t) => t.id,
    ) as [number, number];
    const h = host.id;
    // Takes the default start one day from NOW. The open activities after it start on days 2 to 6
    // in turn, so the expected lists, in the order of creation, are also in the order of starts.
    await activity(h, "walk", { topicIds: [hiking] });
    // About 39 miles west.
    await activity(
      h,
      "ride",
      { startAt: NOW + 2 * DAY, endAt: NOW + 2 * DAY + HOUR, topicIds: [cycling] },
      {
        latitude: 42.26,
        longitude: -71.8,
      },
    );
    // Inside the 25-mile box around Boston, 29 miles away on the diagonal.
    await activity(
      h,
      "corner",
      { startAt: NOW + 3 * DAY, endAt: NOW + 3 * DAY + HOUR },
      {
        latitude: 42.66,
        longitude: -70.66,
      },
    );
    await activity(h, "women 30-40", {
      startAt: NOW + 4 * DAY,
      endAt: NOW + 4 * DAY + HOUR,
      invite: { gender: "female", ageMin: 30, ageMax: 40 },
    });
    await activity(h, "men", {
      startAt: NOW + 5 * DAY,
      endAt: NOW + 5 * DAY + HOUR,
      invite: { gender: "male" },
    });
    await activity(
      h,
      "denver",
      { startAt: NOW + 6 * DAY, endAt: NOW + 6 * DAY + HOUR, topicIds: [hiking] },
      {
        latitude: 39.74,
        longitude: -104.99,
      },
    );
    // Never found: a draft, one awaiting review, a rejected one, a cancelled one, one that has ended, and
    // one under way (it started before the earliest start asked for).
    await activity(h, "draft", { published: false });
    await activity(h, "pending", { approval: "pending" });
    await activity(h, "rejected", { approval: "rejected" });
    await activity(h, "cancelled", { cancelledAt: NOW });
    await activity(h, "ended", { startAt: NOW - 3 * HOUR, endAt: NOW - HOUR });
    await activity(h, "under way", { startAt: NOW - HOUR, endAt: NOW + HOUR });
  });

  const near = (miles: number) => ({ near: { ...BOSTON, miles } });
  // The filters are functions because this table is built before beforeEach has run, when hiking
  // and cycling have no value yet. The age cases show that the upper limit is inclusive, since 40
  // still finds "women 30-40", and that a searcher without a gender finds neither the women's nor
  // the men's activity.
  it.each<[string, () => Partial<SearchFilter>, string[]]>([
    ["no filter: every open activity", () => ({}), ["walk", "ride", "corner", "women 30-40", "denver"]],
    ["within 25 miles", () => near(25), ["walk", "women 30-40"]],
    ["within 50 miles", () => near(50), ["walk", "ride", "corner", "women 30-40"]],
    ["within 5 miles", () => near(5), ["walk", "women 30-40"]],
    ["starting from day 2.5", () => ({ startFrom: NOW + 2.5 * DAY }), ["corner", "women 30-40", "denver"]],
    ["aged 25", () => ({ age: 25 }), ["walk", "ride", "corner", "denver"]],
    ["aged 40", () => ({ age: 40 }), ["walk", "ride", "corner", "women 30-40", "denver"]],
    ["a man", () => ({ gender: "male" }), ["walk", "ride", "corner", "men", "denver"]],
    ["no gender given", () => ({ gender: null }), ["walk", "ride", "corner", "denver"]],
    ["hiking", () => ({ topicIds: [hiking] }), ["walk", "denver"]],
    ["hiking or cycling", () => ({ topicIds: [hiking, cycling] }), ["walk", "ride", "denver"]],
    ["hiking within 50 miles", () => ({ topicIds: [hiking], ...near(50) }), ["walk"]],
  ])("%s", async (_, filter, expected) => {
    expect(await titles(filter())).toEqual(expected);
    // Topics checked row by row, as for a topic on many activities, find the same.
    expect(await titles(filter(), 0)).toEqual(expected);
  });
});

describe("the search's length and order", () => {
  it("gives the 60 nearest starts across the grid cells around the city", async () => {
    const host = await member("host@example.org");
    // 65 activities scattered over four grid cells (Boston lies near a cell corner), stored out of order.
    const starts = Array.from({ length: 65 }, (_, i) => NOW + ((i * 37) % 65) * HOUR + HOUR);
    // 37 and 65 share no factor, so i * 37 % 65 gives each hour from 0 to 64 exactly once. For i =
    // 0, 1 and 2 it gives 0, 37 and 9, hence starts 1, 38 and 10 hours from NOW. With no two
    // starts equal, the expected order has no ties.
    for (const [i, startAt] of starts.entries()) {
      // Latitudes run from 42.26 to 42.56 and longitudes from -71.16 to -70.96, all well within 25
      // miles of Boston. Distance therefore removes nothing, and the cap of 60 alone shortens the
      // list.
      await activity(
        host.id,
        `a${i}`,
        { startAt, endAt: startAt + HOUR },
        {
          latitude: 42.36 + [-0.1, 0.05, 0.2][i % 3]!,
          longitude: -71.06 + (i % 5) * 0.05 - 0.1,
        },
      );
    }
    const ids = await searchActivities(
      db,
      { near: { ...BOSTON, miles: 25 }, startFrom: NOW, gender: null, topicIds: [] },
      NOW,
    );
    const rows = await db
      .selectFrom("activities")
      .select(["id", "start_at", "latitude", "longitude"])
      .execute();
    const found = ids.map((id) => rows.find((r) => r.id === id)!.start_at);
    // The starts lie 1 to 65 hours from NOW, so the result must hold hours 1 to 60 and lose the
    // last five. Taking 60 from one cell after another, without merging them by start, would fail
    // here.
    expect(found).toEqual([...starts].sort((a, b) => a - b).slice(0, 60));
    // Guards the test data itself: if the grid changed and the points fell into a single cell, the
    // check above would no longer exercise the merging of cells.
    expect(new Set(rows.map((r) => gridCell("fine", r.latitude, r.longitude))).size).toBe(4);
  });
});

describe("the member's own list", () => {
  // The order expected under "all" is upcoming activities by nearest start, days 1 to 7, followed
  // by past ones with the latest first, days -1, -2 and -5.
  it.each<[MyEventsFilter, string[]]>([
    [
      "all",
      [
        "mine",
        "my draft",
        "my cancelled",
        "co-hosting",
        "going",
        "maybe",
        "invited",
        "attended",
        "went",
        "hosted before",
      ],
    ],
    ["hosting", ["mine", "my draft", "my cancelled", "co-hosting", "hosted before"]],
    ["going", ["going"]],
    ["maybe", ["maybe"]],
    ["invited", ["invited"]],
    ["went", ["attended", "went"]],
  ])("%s", async (filter, expected) => {
    const me = await member("me@example.org");
    const other = await member("other@example.org");
    const at = (days: number) => ({ startAt: NOW + days * DAY, endAt: NOW + days * DAY + HOUR });
    // Maps ids back to titles, so that a failure shows readable names in the order the list
    // returned them.
    const titled = new Map<number, string>();
    const add = async (title: string, hostId: number, extra: Partial<NewActivity>) => {
      const id = await activity(hostId, title, extra);
      titled.set(id, title);
      return id;
    };
    const answer = (activityId: number, type: RsvpType, attended?: boolean) =>
      setRsvp(
        db,
        { activityId, memberId: me.id, type, ...(attended !== undefined ? { attended } : {}) },
        NOW,
      );
    await add("mine", me.id, at(1));
    // Hosts see their own drafts and cancelled activities. The same states on someone else's
    // activity, added further down, keep it off the list.
    await add("my draft", me.id, { ...at(2), published: false });
    await add("my cancelled", me.id, { ...at(3), cancelledAt: NOW });
    await answer(await add("co-hosting", other.id, at(4)), "cohost");
    await answer(await add("going", other.id, at(5)), "going");
    await answer(await add("maybe", other.id, at(6)), "maybe");
    await inviteMembers(db, await add("invited", other.id, at(7)), [me.id], NOW);
    // Both an invitation and an answer exist here. The withdrawal has to win, or the activity
    // would still show under "invited".
    const declined = await add("declined", other.id, at(8));
    await inviteMembers(db, declined, [me.id], NOW);
    await answer(declined, "withdraw");
    // An activity that is over moves from "going" to "went", even though attendance was never
    // recorded.
    await answer(await add("went", other.id, at(-2)), "going");
    // Recorded attendance counts as "went" although the answer was just "maybe". "past maybe"
    // below has the same answer without attendance and appears in no list.
    await answer(await add("attended", other.id, at(-1)), "maybe", true);
    await answer(await add("cancelled on me", other.id, { ...at(9), cancelledAt: NOW }), "going");
    await answer(await add("past maybe", other.id, at(-3)), "maybe");
    await add("not mine", other.id, at(10));
    await add("hosted before", me.id, at(-5));
    // Someone else's draft that names me is not shown to me.
    await inviteMembers(
      db,
      await add("their draft", other.id, { ...at(11), published: false }),
      [me.id],
      NOW,
    );

    const ids = await myActivityIds(db, me.id, filter, NOW);
    expect(ids.map((id) => titled.get(id))).toEqual(expected);
  });
});

// The expected texts are SQLite's own wording of a query plan, so other engines skip this group.
describe.skipIf(testEngine() !== "sqlite")("the search's plan", () => {
  // The cell expressions are written twice, in the index and in the search; a difference would turn
  // each search into a walk over every open activity.
  it.each<[string, Partial<SearchFilter>, string]>([
    [
      "25 miles",
      { near: { ...BOSTON, miles: 25 }, age: 30 },
      "activities_open_fine (<expr>=? AND start_at>?)",
    ],
    ["100 miles", { near: { ...BOSTON, miles: 100 } }, "activities_open_coarse (<expr>=? AND start_at>?)"],
    ["anywhere", { age: 30 }, "activities_open_start (start_at>?)"],
  ])("reads only a covering index within %s", async (_, filter, index) => {
    // The three filters lead to different indexes: the fine grid for 25 miles, the coarse one for
    // 100 miles, and the plain start index when no place is given.
    const statement = await searchStatement(
      db,
      { startFrom: NOW, gender: "male", topicIds: [], ...filter },
      NOW,
    );
    const { sql: text, parameters } = statement!.compile(db);
    // The compiled text still has placeholders, so its parameters are passed along with it.
    // EXPLAIN QUERY PLAN describes the reads without running the search.
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
    );
    // Keeps the plan steps that read the table aliased "a", whose name stands between blanks in
    // SQLite's text.
    const reads = plan.rows.map((r) => r.detail).filter((d) => d.includes(" a "));
    // Without this check an empty list would pass, as the loop below would have nothing to
    // compare.
    expect(reads.length).toBeGreaterThan(0);
    // SEARCH means the index is entered at a key rather than walked from end to end, and COVERING
    // that the columns needed come from the index without a visit to the table. A column added to
    // the search but not to the index would break this.
    for (const read of reads) expect(read).toBe(`SEARCH a USING COVERING INDEX ${index}`);
  });
});
