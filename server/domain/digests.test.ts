/*
 * Runs the digest jobs against a freshly seeded test database and checks which rows they leave in
 * mail_messages, push_messages and digest_sends. Before each test, the store, its handle and the
 * map of named people are rebuilt, with a host already in place; the helpers read and fill that
 * shared state, so a person must be created before being answered for, invited or blocked. No
 * clock is faked: every moment is an offset from NOW, passed in as an argument, and later runs
 * simply get a later time. Racing runs are imitated by starting two at once on the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedRegions } from "../seed/reference.ts";
import type { Db, EmailState, RsvpType } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { createActivity, inviteMembers, type NewActivity, setRsvp } from "./activities.ts";
import { blockMember } from "./activity-mail.ts";
import { linkDevice } from "./devices.ts";
import { type DigestOptions, sendDigests, weekKey } from "./digests.ts";
import { optOutByLink } from "./mail-links.ts";
import { createMember, type Member } from "./members.ts";

/**
 * Months count from 0 in Date.UTC, so this is 4 March 2026 at noon. Noon leaves room to run again
 * a few hours later within the same UTC day, which is the daily digest's period.
 */
const NOW = Date.UTC(2026, 2, 4, 12); // a Wednesday
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const DENVER = 1;
const MIAMI = 2;

let store: TestDatabase;
let db: Db;
let people: Record<string, Member>;

/**
 * The 25 miles reach Denver's own activities but not Miami, so a member's region alone decides
 * whether the weekly digest finds anything for them.
 */
const options = (now = NOW): DigestOptions => ({
  now,
  from: "Tavoro <no-reply@tavoro.test>",
  origin: "https://tavoro.test",
  miles: 25,
});

interface Person {
  state?: EmailState;
  region?: number;
  prefs?: Partial<Record<"pref_daily_invites" | "pref_weekly_events" | "pref_event_reminder", number>>;
  deleted?: boolean;
}

/**
 * Registers the member in `people` under the name, which is also the part of the address before
 * the @. Left to the defaults, a person is verified, not deleted and lives in Denver, so each case
 * states only what sets it apart.
 */
async function person(name: string, p: Person = {}) {
  const m = await createMember(
    db,
    { email: `${name}@example.org`, name, emailState: p.state ?? "verified" },
    NOW,
  );
  await db
    .updateTable("members")
    .set({ region_id: p.region ?? DENVER, deleted: p.deleted ? 1 : 0, ...p.prefs })
    .where("id", "=", m.id)
    .execute();
  people[name] = m;
  return m;
}

/**
 * By default an open activity in Denver starting 12 hours after NOW, which is already inside the
 * reminder's one-day reach. Tests about the other digests move the start further off, so that no
 * reminder mixes into their mails.
 */
function activity(input: Partial<NewActivity> = {}) {
  return createActivity(
    db,
    {
      hostId: people.host!.id,
      title: "Trail day",
      description: "<p>x</p>",
      startAt: NOW + 12 * HOUR,
      endAt: NOW + 15 * HOUR,
      place: { name: "Trailhead", line1: "1 Trail Rd", regionId: DENVER },
      published: true,
      approval: "approved",
      ...input,
    },
    NOW - DAY,
  );
}

const answer = (activityId: number, name: string, type: RsvpType) =>
  setRsvp(db, { activityId, memberId: people[name]!.id, type }, NOW - DAY);

/** Mail queued, as "to: subject" sorted by address. */
/** The opt-out link's arguments in each mail, in order. */
async function optOutLinks(): Promise<URLSearchParams[]> {
  const rows = await db.selectFrom("mail_messages").select("text_body").orderBy("id").execute();
  return rows.map((r) => {
    const url = /To stop these e-mails: (\S+)/.exec(r.text_body)?.[1];
    // Also fails for a mail without the opt-out line, since `url` is then undefined. Call it only
    // when all the mail queued so far comes from the digests.
    expect(url).toMatch(/^https:\/\/tavoro\.test\/info\/help\?action=optout&/);
    return new URL(url!).searchParams;
  });
}

async function mails() {
  const rows = await db
    .selectFrom("mail_messages")
    .select(["to_addr", "subject"])
    .orderBy("to_addr")
    .orderBy("id")
    .execute();
  return rows.map((r) => `${r.to_addr.split("@")[0]}: ${r.subject}`);
}

beforeEach(async () => {
  store = await openTestDatabase();
  db = store.db;
  people = {};
  // Coordinates go longitude first. The city ids are the same numbers the helpers store as region
  // ids, which is what lets the weekly digest place a member.
  const city = (cityId: number, name: string, state: string, lon: number, lat: number) => ({
    cityId,
    name,
    country: "US",
    adminCode: state,
    population: 1,
    loc: { coordinates: [lon, lat] as [number, number] },
  });
  await seedRegions(db, () => [
    city(DENVER, "Denver", "CO", -104.99, 39.74),
    city(MIAMI, "Miami", "FL", -80.19, 25.76),
  ]);
  await person("host");
});
afterEach(() => store.drop());

describe("reminders", () => {
  it("go once, a day before, to those going or maybe who want them, even when runs race", async () => {
    const soon = await activity({ title: "Trail day" });
    const later = await activity({ title: "Far off", startAt: NOW + 2 * DAY, endAt: NOW + 2 * DAY + HOUR });
    const dropped = await activity({ title: "Dropped" });
    await db
      .updateTable("activities")
      .set({ cancelled_at: NOW - HOUR })
      .where("id", "=", dropped)
      .execute();
    // Only the first two should hear. The others each fail a different condition: the answer, the
    // preference, the deleted flag, the unverified address without an app to push to, and the
    // block set below.
    const cases: Array<[string, Person, RsvpType]> = [
      ["going", {}, "going"],
      ["maybe", {}, "maybe"],
      ["withdrawn", {}, "withdraw"],
      ["unwilling", { prefs: { pref_event_reminder: 0 } }, "going"],
      ["gone", { deleted: true }, "going"],
      ["unverified", { state: "required" }, "going"],
      ["blocked", {}, "going"],
    ];
    // Far from the activities' city, so that no weekly digest comes besides.
    for (const [name, p, type] of cases) {
      await person(name, { region: MIAMI, ...p });
      for (const id of [soon, later, dropped]) await answer(id, name, type);
    }
    await blockMember(db, people.host!.id, people.blocked!.id, NOW - DAY);

    // Which run wins each claim is not fixed, so only the sum is certain: two members, one
    // reminder each.
    const [first, second] = await Promise.all([sendDigests(db, options()), sendDigests(db, options())]);
    expect(first.reminders + second.reminders).toBe(2);
    // The activity is still 11 hours ahead here, so the rows in digest_sends are what keeps a
    // second reminder from going out.
    await sendDigests(db, options(NOW + HOUR));
    expect(await mails()).toEqual([
      'going: Reminder: "Trail day" is coming up',
      'maybe: Reminder: "Trail day" is coming up',
    ]);
    expect((await optOutLinks()).map((l) => [l.get("email"), l.get("item")])).toEqual([
      [people.going!.email, "reminders"],
      [people.maybe!.email, "reminders"],
    ]);

    // The later activity's reminder comes once it is a day away.
    await sendDigests(db, options(NOW + DAY + 2 * HOUR));
    expect((await mails()).filter((m) => m.includes("Far off"))).toEqual([
      'going: Reminder: "Far off" is coming up',
      'maybe: Reminder: "Far off" is coming up',
    ]);
  });

  it("go to the phone app instead of the address when the member chose only the app there", async () => {
    const soon = await activity();
    for (const name of ["web", "apponly", "appmail"]) {
      await person(name, { region: MIAMI });
      await answer(soon, name, "going");
    }
    // A linked device makes a member count as using the app. "web" has none and so gets mail
    // whatever the app preference says; "appmail" ticks mail as well and gets both.
    await linkDevice(db, "reg-1", people.apponly!.id, "android", NOW);
    await linkDevice(db, "reg-2", people.appmail!.id, "ios", NOW);
    await db
      .updateTable("members")
      .set({ pref_send_email: 1 })
      .where("id", "=", people.appmail!.id)
      .execute();
    await sendDigests(db, options());
    expect((await mails()).map((m) => m.split(":")[0])).toEqual(["appmail", "web"]);
    const pushes = await db.selectFrom("push_messages").select("member_id").orderBy("member_id").execute();
    expect(pushes.map((p) => p.member_id)).toEqual([people.apponly!.id, people.appmail!.id]);
  });
});

describe("daily and weekly digests", () => {
  it("list a day's new invitations once a day, leaving out answered ones and members who said no", async () => {
    const walk = await activity({ title: "Walk", startAt: NOW + 3 * DAY, endAt: NOW + 3 * DAY + HOUR });
    const ride = await activity({ title: "Ride", startAt: NOW + 4 * DAY, endAt: NOW + 4 * DAY + HOUR });
    for (const name of ["ana", "ben", "cy"]) await person(name);
    await person("dee", { prefs: { pref_daily_invites: 0 } });
    await inviteMembers(
      db,
      walk,
      ["ana", "ben", "cy", "dee"].map((n) => people[n]!.id),
      NOW - HOUR,
    );
    await inviteMembers(db, ride, [people.ana!.id], NOW - HOUR);
    await answer(walk, "ben", "going");
    // Withdrawing is an answer too: any rsvp row takes the activity out of the digest.
    await answer(walk, "cy", "withdraw");

    await Promise.all([sendDigests(db, options()), sendDigests(db, options())]);
    // Still 4 March in UTC, so the daily period is already claimed for ana.
    await sendDigests(db, options(NOW + 2 * HOUR));
    expect(await mails()).toEqual(["ana: You are invited to 2 social activities"]);
    const body = await db.selectFrom("mail_messages").select("text_body").executeTakeFirstOrThrow();
    expect(body.text_body).toContain(`https://tavoro.test/events/event?i=${walk}`);

    // Next day: only what came since.
    const hike = await activity({ title: "Hike", startAt: NOW + 5 * DAY, endAt: NOW + 5 * DAY + HOUR });
    // Arrives after the first digest, sent at NOW. The next run lists invitations later than that,
    // so Walk and Ride, from an hour before NOW, stay out.
    await inviteMembers(db, hike, [people.ana!.id], NOW + 20 * HOUR);
    await sendDigests(db, options(NOW + DAY));
    const texts = await db.selectFrom("mail_messages").select("text_body").orderBy("id").execute();
    expect(texts).toHaveLength(2);
    expect(texts[1]!.text_body).toContain("Hike");
    expect(texts[1]!.text_body).not.toContain("Walk");

    // The digest's own link stops the next ones.
    const [link] = await optOutLinks();
    expect(link!.get("item")).toBe("daily-invites");
    const args = { email: link!.get("email")!, item: "daily-invites" as const, token: link!.get("tkn")! };
    expect(await optOutByLink(db, args, NOW + DAY)).toBe(true);
    const ana = await db
      .selectFrom("members")
      .select(["pref_daily_invites", "pref_weekly_events"])
      .where("id", "=", people.ana!.id)
      .executeTakeFirstOrThrow();
    expect(ana).toEqual({ pref_daily_invites: 0, pref_weekly_events: 1 });
  });

  it("send the weekly one only to members near an activity who had no invitations that week", async () => {
    await activity({ title: "Chess night", startAt: NOW + 2 * DAY, endAt: NOW + 2 * DAY + HOUR });
    // Starts beyond the weekly digest's seven days, so it serves only to give "invited" an
    // invitation. That one is two days old: too old for the daily digest, recent enough to rule
    // out the weekly one.
    const other = await activity({ title: "Other", startAt: NOW + 20 * DAY, endAt: NOW + 20 * DAY + HOUR });
    await person("near");
    await person("invited");
    await person("far", { region: MIAMI });
    await person("unwilling", { prefs: { pref_weekly_events: 0, pref_daily_invites: 0 } });
    await inviteMembers(db, other, [people.invited!.id], NOW - 2 * DAY);

    await Promise.all([sendDigests(db, options()), sendDigests(db, options())]);
    await sendDigests(db, options(NOW + DAY));
    expect(await mails()).toEqual(["near: Social activities near you this week"]);
    expect((await optOutLinks()).map((l) => l.get("item"))).toEqual(["wkly-events"]);
    // Those with nothing near are looked at once that week too, and not searched for again every hour.
    const looked = await db
      .selectFrom("digest_sends")
      .select("member_id")
      .where("kind", "=", "weekly")
      .execute();
    // The host is claimed without a mail because their own activities are not listed to them.
    // "invited" and "unwilling" have no row, as the query leaves them out before any claim.
    expect(looked.map((r) => r.member_id).sort((a, b) => a - b)).toEqual(
      ["host", "near", "far"].map((n) => people[n]!.id),
    );
    // Wednesday is day 3, and (3 + 6) % 7 goes back 2 days to Monday the 2nd. Five days on is
    // itself a Monday and goes back 0.
    expect(weekKey(NOW)).toBe("2026-03-02");
    expect(weekKey(NOW + 5 * DAY)).toBe("2026-03-09");
  });
});
