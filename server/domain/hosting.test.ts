import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedRegions } from "../seed/reference.ts";
import type { Db, EmailState, Gender, RsvpType } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { createActivity, type NewActivity, setRsvp } from "./activities.ts";
import {
  ALREADY_CANCELLED_TEXT,
  ALREADY_PUBLISHED_TEXT,
  CANCEL_ENDED_TEXT,
  cancelActivity,
  COHOST_NOT_ANSWERED_TEXT,
  estimateInvites,
  publishDraft,
  PUBLISH_CANCELLED_TEXT,
  selectInvitees,
  setCohost,
  START_PASSED_TEXT,
} from "./hosting.ts";
import { createMember, type Member } from "./members.ts";

const NOW = Date.UTC(2026, 2, 1, 12);
const DAY = 86_400_000;
const CONFIG = { adminEmails: [] };
const NOTICE = { now: NOW, from: "Tavoro <no-reply@tavoro.test>", origin: "https://tavoro.test" };

const DENVER = 1;
const BOULDER = 2; // about 24 miles from Denver
const SPRINGS = 3; // about 63 miles
const HIKING = 1;
const CHESS = 2;

let store: TestDatabase;
let db: Db;
let people: Record<string, Member>;

interface Person {
  gender?: Gender;
  born?: [month: number, year: number];
  region?: number;
  topics?: number[];
  state?: EmailState;
}

async function person(name: string, p: Person = {}) {
  const m = await createMember(
    db,
    { email: `${name}@example.org`, name, emailState: p.state ?? "verified" },
    NOW,
  );
  await db
    .updateTable("members")
    .set({
      gender: p.gender ?? null,
      birth_month: p.born?.[0] ?? null,
      birth_year: p.born?.[1] ?? null,
      region_id: p.region ?? null,
    })
    .where("id", "=", m.id)
    .execute();
  if (p.topics?.length) {
    await db
      .insertInto("member_topics")
      .values(p.topics.map((topic_id, position) => ({ member_id: m.id, topic_id, position })))
      .execute();
  }
  people[name] = m;
  return m;
}

function activity(input: Partial<NewActivity> = {}) {
  return createActivity(
    db,
    {
      hostId: people.host!.id,
      title: "Trail day",
      description: "<p>x</p>",
      startAt: NOW + 7 * DAY,
      endAt: NOW + 7 * DAY + 3 * 3_600_000,
      place: { name: "Trailhead", line1: "1 Trail Rd", regionId: DENVER },
      ...input,
    },
    NOW,
  );
}

const answer = (activityId: number, name: string, type: RsvpType) =>
  setRsvp(db, { activityId, memberId: people[name]!.id, type }, NOW);

beforeEach(async () => {
  store = await openTestDatabase();
  db = store.db;
  people = {};
  const city = (cityId: number, name: string, lon: number, lat: number) => ({
    cityId,
    name,
    country: "US",
    adminCode: "CO",
    population: 1,
    loc: { coordinates: [lon, lat] as [number, number] },
  });
  await seedRegions(db, () => [
    city(DENVER, "Denver", -104.99, 39.74),
    city(BOULDER, "Boulder", -105.27, 40.01),
    city(SPRINGS, "Colorado Springs", -104.82, 38.83),
  ]);
  await db
    .insertInto("topics")
    .values([
      { id: HIKING, text: "Hiking", text_key: "hiking", category: "Outdoors" },
      { id: CHESS, text: "Chess", text_key: "chess", category: "Games" },
    ])
    .execute();
  await person("host", { gender: "female", born: [6, 1990], region: DENVER, topics: [HIKING] });
});
afterEach(() => store.drop());

describe("the invitation estimate", () => {
  beforeEach(async () => {
    // Ages on March 1, 2026.
    await person("plain");
    await person("woman30", { gender: "female", born: [6, 1995], region: DENVER, topics: [HIKING] });
    await person("man40", { gender: "male", born: [1, 1986], region: BOULDER, topics: [CHESS] });
    await person("man25", { gender: "male", born: [12, 2000], region: SPRINGS, topics: [HIKING, CHESS] });
    await person("optout", { gender: "female", born: [6, 1995], region: DENVER, topics: [HIKING] });
    await person("gone", { gender: "female", born: [6, 1995], region: DENVER, topics: [HIKING] });
    await db
      .updateTable("members")
      .set({ pref_daily_invites: 0 })
      .where("id", "=", people.optout!.id)
      .execute();
    await db.updateTable("members").set({ deleted: 1 }).where("id", "=", people.gone!.id).execute();
  });

  type Invite = NonNullable<NewActivity["invite"]>;
  it.each<[string, Invite, number[], string[]]>([
    ["no criteria: everyone but the host", {}, [], ["plain", "woman30", "man40", "man25"]],
    ["women", { gender: "female" }, [], ["woman30"]],
    ["men", { gender: "male" }, [], ["man40", "man25"]],
    // Members without a birth date are left out once a range applies.
    ["ages 26 to 45", { ageMin: 26, ageMax: 45 }, [], ["woman30", "man40"]],
    ["ages 25 to 30, both ends in", { ageMin: 25, ageMax: 30 }, [], ["woman30", "man25"]],
    ["within 10 miles", { miles: 10, regionId: DENVER }, [], ["woman30"]],
    ["within 25 miles", { miles: 25, regionId: DENVER }, [], ["woman30", "man40"]],
    ["within 100 miles", { miles: 100, regionId: DENVER }, [], ["woman30", "man40", "man25"]],
    ["within 25 miles of Colorado Springs", { miles: 25, regionId: SPRINGS }, [], ["man25"]],
    ["within 50 miles of the place, no city named", { miles: 50 }, [], ["woman30", "man40"]],
    ["a topic", {}, [HIKING], ["woman30", "man25"]],
    ["either of two topics", {}, [CHESS, HIKING], ["woman30", "man40", "man25"]],
    [
      "every criterion at once",
      { gender: "male", ageMin: 20, ageMax: 30, miles: 100, regionId: DENVER },
      [HIKING],
      ["man25"],
    ],
  ])("%s", async (_, invite, topicIds, names) => {
    const id = await activity({ invite, topicIds });
    const expected = names.map((n) => people[n]!.id).sort((a, b) => a - b);
    expect((await selectInvitees(db, id, NOW)).sort((a, b) => a - b)).toEqual(expected);
    expect(await estimateInvites(db, id, NOW)).toBe(expected.length);
  });

  it("sends to at most the limit of those it counts: nearest first, members without a city last", async () => {
    const id = await activity();
    expect(await estimateInvites(db, id, NOW)).toBe(4);
    const ids = (...names: string[]) => names.map((n) => people[n]!.id);
    expect(await selectInvitees(db, id, NOW)).toEqual(ids("woman30", "man40", "man25", "plain"));
    expect(await selectInvitees(db, id, NOW, 2)).toEqual(ids("woman30", "man40"));
  });

  it("among members of one city, those sharing more of the activity's topics come first", async () => {
    await person("both", { gender: "male", born: [1, 1986], region: BOULDER, topics: [CHESS, HIKING] });
    const id = await activity({ topicIds: [CHESS, HIKING] });
    const ids = (...names: string[]) => names.map((n) => people[n]!.id);
    expect(await selectInvitees(db, id, NOW)).toEqual(ids("woman30", "both", "man40", "man25"));
  });
});

describe("publishing a draft", () => {
  it("publishes once for review, then says it is published", async () => {
    const id = await activity();
    const [first, second] = await Promise.all([
      publishDraft(db, people.host!, id, NOW),
      publishDraft(db, people.host!, id, NOW),
    ]);
    expect([first, second]).toContainEqual({ ok: true, value: undefined });
    expect([first, second]).toContainEqual({ ok: false, text: ALREADY_PUBLISHED_TEXT });
    const row = await db
      .selectFrom("activities")
      .select(["published_at", "approval"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect([Number(row.published_at), row.approval]).toEqual([NOW, "pending"]);
  });

  it.each<[string, Partial<NewActivity>, string]>([
    ["whose start has passed", { startAt: NOW - DAY, endAt: NOW + DAY }, START_PASSED_TEXT],
    ["that was canceled", { cancelledAt: NOW - DAY }, PUBLISH_CANCELLED_TEXT],
  ])("refuses a draft %s", async (_, input, text) => {
    const id = await activity(input);
    expect(await publishDraft(db, people.host!, id, NOW)).toEqual({ ok: false, text });
    const row = await db
      .selectFrom("activities")
      .select("published_at")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.published_at).toBeNull();
  });
});

describe("cancelling", () => {
  it("cancels once, telling those going or maybe by mail (verified) and by push", async () => {
    const id = await activity({ published: true, approval: "approved" });
    await person("going");
    await person("maybe", { state: "required" });
    await person("withdrew");
    await person("gone");
    await person("cohost");
    await answer(id, "going", "going");
    await answer(id, "maybe", "maybe");
    await answer(id, "withdrew", "withdraw");
    await answer(id, "gone", "going");
    await answer(id, "cohost", "cohost");
    await db.updateTable("members").set({ deleted: 1 }).where("id", "=", people.gone!.id).execute();

    const outcomes = await Promise.all([
      cancelActivity(db, CONFIG, people.cohost!, id, NOTICE),
      cancelActivity(db, CONFIG, people.host!, id, NOTICE),
    ]);
    expect(outcomes).toContainEqual({ ok: true, value: undefined });
    expect(outcomes).toContainEqual({ ok: false, text: ALREADY_CANCELLED_TEXT });

    const mails = await db.selectFrom("mail_messages").select(["to_addr", "text_body"]).execute();
    expect(mails.map((m) => m.to_addr)).toEqual(["going@example.org"]);
    expect(mails[0]!.text_body).toContain(`https://tavoro.test/events/event?i=${id}`);
    const pushes = await db
      .selectFrom("push_messages")
      .select(["member_id", "url", "status"])
      .orderBy("member_id")
      .execute();
    expect(pushes).toEqual([
      { member_id: people.going!.id, url: `events/event?i=${id}`, status: "queued" },
      { member_id: people.maybe!.id, url: `events/event?i=${id}`, status: "queued" },
    ]);
  });

  it("refuses an activity that has ended", async () => {
    const id = await activity({
      startAt: NOW - 2 * DAY,
      endAt: NOW - DAY,
      published: true,
      approval: "approved",
    });
    expect(await cancelActivity(db, CONFIG, people.host!, id, NOTICE)).toEqual({
      ok: false,
      text: CANCEL_ENDED_TEXT,
    });
  });
});

describe("naming co-hosts", () => {
  it.each<[string, RsvpType | "creator" | undefined, boolean]>([
    ["one going", "going", true],
    ["one who said maybe", "maybe", true],
    ["the creator", "creator", false],
    ["one who withdrew", "withdraw", false],
    ["one who never answered", undefined, false],
  ])("%s", async (_, type, allowed) => {
    const id = await activity({ published: true, approval: "approved" });
    const target = type === "creator" ? people.host! : await person("target");
    if (type && type !== "creator") await answer(id, "target", type);
    const outcome = await setCohost(db, CONFIG, people.host!, id, target.id, true, NOW);
    expect(outcome.ok ? "ok" : outcome.text).toBe(allowed ? "ok" : COHOST_NOT_ANSWERED_TEXT);
    const row = await db
      .selectFrom("rsvps")
      .select("rsvp_type")
      .where("activity_id", "=", id)
      .where("member_id", "=", target.id)
      .executeTakeFirst();
    expect(row?.rsvp_type).toBe(allowed ? "cohost" : type === "creator" ? "hosting" : type);
  });
});
