/*
 * Exercises activity search, the member's own list, activity mail and advert clicks by posting
 * requests to a fresh test app, then checking the replies and the rows left behind. Before each
 * test the app gets two cities, a signed-in member and a separate host, so activities opened with
 * the shared helper belong to someone other than the searcher. Search tests mostly send a blank
 * panel with a few fields changed and unwrap the reply, while refusals are read from the raw
 * response. Expected days and times follow from the test clock and the zone of the activity's
 * city.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestBody } from "../../protocol/body.ts";
import type { FindEventsReply, MyEventsReply } from "../../protocol/records.ts";
import { MSG_UNRECOGNIZED_CITY } from "../../protocol/replies.ts";
import {
  BAD_AGE_TEXT,
  BAD_MILES_TEXT,
  BAD_START_TEXT,
  createActivity,
  inviteMembers,
  type NewActivity,
  setRsvp,
} from "../domain/activities.ts";
import { NOT_YOURSELF_TEXT } from "../domain/activity-mail.ts";
import { createAdvertGroup } from "../domain/adverts.ts";
import type { Member } from "../domain/members.ts";
import { envelope, errorText, startTestApp, type TestApp } from "../testing.ts";
import { SESSION_TIMEOUT_TEXT } from "./dispatch.ts";
import { NO_ADVERT_TEXT } from "./utility.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Ids of the two region rows inserted before each test. The cities lie far more than 25 miles
 * apart, so a search around one leaves out activities in the other.
 */
const BOSTON = 4930956;
const DENVER = 5419384;

/**
 * These four are replaced before each test, so no test sees rows or sessions from another.
 */
let t: TestApp;
let ana: Member;
let host: Member;
let cookies: Record<string, string>;

// The test clock reads Monday 5 January 2026, 9:00 UTC (4:00 AM in Boston, 2:00 AM in Denver).
beforeEach(async () => {
  // The regions go in first because `open` places its activities in one of them by id.
  t = await startTestApp();
  await t.db
    .insertInto("regions")
    .values([
      {
        id: BOSTON,
        label: "Boston, MA",
        label_key: "boston, ma",
        state: "MA",
        population: 650_000,
        latitude: 42.36,
        longitude: -71.06,
      },
      {
        id: DENVER,
        label: "Denver, CO",
        label_key: "denver, co",
        state: "CO",
        population: 700_000,
        latitude: 39.74,
        longitude: -104.99,
      },
    ])
    .execute();
  // Ana searches and Hal hosts. Ana starts without a city or birth date, which the tests on empty
  // profiles and on UTC wall time depend on.
  ana = await t.member({ name: "Ana" });
  host = await t.member({ name: "Hal" });
  cookies = await t.cookiesFor(ana);
});
afterEach(() => t.close());

/**
 * Opens a published, approved activity of Hal's, starting 24 hours after the clock and lasting two
 * hours. `extra` is spread last and can replace any default, even `hostId`. Activities opened
 * without times share one start, so tests that check order by start set their own.
 */
const open = (title: string, extra: Partial<NewActivity> = {}, regionId = BOSTON) =>
  createActivity(
    t.db,
    {
      hostId: host.id,
      title,
      description: "<p>x</p>",
      startAt: t.clock.now + DAY,
      endAt: t.clock.now + DAY + 2 * HOUR,
      place: { name: title, line1: "1 Main St", regionId },
      published: true,
      approval: "approved",
      ...extra,
    },
    t.clock.now,
  );

/**
 * The panel's fields as the client sends them: numbers and flags are text, which lets a test send
 * malformed values such as "ab".
 */
type Panel = {
  miles?: string;
  regn?: string;
  regnId?: string;
  startDt?: string;
  myAge?: string;
  topics?: string[];
  isInit?: "true" | "false";
};
/**
 * Posts a search with every field blank except those in `panel`. Passing `{}` as the cookies makes
 * the request signed out.
 */
const find = (panel: Panel = {}, as: Record<string, string> = cookies) =>
  t.post(
    "EventSrvlt",
    requestBody("EventSrvlt", "findEvents", {
      miles: "",
      regn: "",
      regnId: "",
      startDt: "",
      myAge: "",
      isInit: "false",
      device: "test",
      ...panel,
    }),
    { cookies: as },
  );
/**
 * For searches that should succeed. A refusal throws with the response body, so the failing test
 * shows the server's text and not an error about missing results.
 */
const found = async (panel: Panel = {}) => {
  const res = await find(panel);
  const env = envelope(res);
  if (!env.success) throw new Error(res.body);
  return env.results as FindEventsReply;
};

describe("findEvents", () => {
  it("needs a signed-in member", async () => {
    expect(errorText(await find({}, {}))).toBe(SESSION_TIMEOUT_TEXT);
  });

  it("first search: the profile's city, the default distance and the age, named in params", async () => {
    // Born in June 1990, Ana is 35 on 5 January 2026: 2026 - 1990 is 36, less one because the
    // birthday month is still ahead.
    await t.db
      .updateTable("members")
      .set({ region_id: BOSTON, birth_month: 6, birth_year: 1990, gender: "female" })
      .where("id", "=", ana.id)
      .execute();
    await open("near");
    await open("in Denver", {}, DENVER);
    // An upper limit of 30 shuts out a searcher of 35, so this one must be missing while the
    // profile's age applies.
    await open("for the young", { invite: { ageMax: 30 } });
    const reply = await found({ isInit: "true" });
    expect(reply.params).toEqual({ cityId: String(BOSTON), cityName: "Boston, MA", miles: "25", age: "35" });
    // Denver drops out by distance and the third activity by age, which leaves one.
    expect(reply.events.map((e) => e.title)).toEqual(["near"]);
    // Later searches use the panel alone and name no params.
    const later = await found({});
    expect(later.params).toBeUndefined();
    // Sorted by title because all three start at the same moment, so the comparison does not rest
    // on how such a tie is ordered.
    expect(later.events.map((e) => e.title).sort()).toEqual(["for the young", "in Denver", "near"]);
  });

  it("first search of a profile without city or birth: no such filter, no such params", async () => {
    await open("near");
    await open("in Denver", {}, DENVER);
    const reply = await found({ isInit: "true" });
    // Present but empty, unlike a later search, where `params` is missing altogether.
    expect(reply.params).toEqual({});
    expect(reply.events.map((e) => e.title)).toEqual(["near", "in Denver"]);
  });

  it("gives cards worded in the activity's zone, with the member's relation, drafts and adverts", async () => {
    // The starts lie one hour apart from midnight UTC on 11 January, so the order by start is
    // known. Boston is five hours behind UTC in January, which puts them at 7, 8, 9 and 10 PM on
    // the 10th.
    const cards = {
      hosting: await createActivity(
        t.db,
        {
          hostId: ana.id,
          title: "mine",
          description: "",
          // Saturday 10 January, 7 PM in Boston.
          startAt: Date.UTC(2026, 0, 11, 0),
          endAt: Date.UTC(2026, 0, 11, 2),
          place: { name: "Hall", line1: "2 Elm St", regionId: BOSTON },
          published: true,
          approval: "approved",
          style: "bg-orange",
          photo: { thumb: "uploads/events/a-570x428.jpg", normal: "n.jpg", large: "l.jpg", alt: "A hall" },
        },
        t.clock.now,
      ),
      going: await open("going", { startAt: Date.UTC(2026, 0, 11, 1), endAt: Date.UTC(2026, 0, 11, 3) }),
      maybe: await open("maybe", { startAt: Date.UTC(2026, 0, 11, 2), endAt: Date.UTC(2026, 0, 11, 3) }),
      invited: await open("invited", { startAt: Date.UTC(2026, 0, 11, 3), endAt: Date.UTC(2026, 0, 11, 4) }),
      // 7 PM in Denver is 2 AM UTC the next day.
      none: await open(
        "none",
        { startAt: Date.UTC(2026, 0, 12, 2), endAt: Date.UTC(2026, 0, 12, 4) },
        DENVER,
      ),
    };
    // One activity for each relation: going, maybe and invited are recorded here, hosting comes
    // from `hostId`, and the Denver activity stays without any.
    await setRsvp(t.db, { activityId: cards.going, memberId: ana.id, type: "going" }, t.clock.now);
    await setRsvp(t.db, { activityId: cards.maybe, memberId: ana.id, type: "maybe" }, t.clock.now);
    await inviteMembers(t.db, cards.invited, [ana.id], t.clock.now);
    // Created before "First" but with the higher position, so the expected order can only come
    // from `position`, not from insertion.
    await createAdvertGroup(t.db, {
      title: "Second",
      position: 2,
      adverts: [
        { page: "find", title: "B", siteLabel: "b.example", text: "b", siteLink: "https://b.example/" },
      ],
    });
    // The "saved" advert sits between two "find" ones, which shows that adverts are picked by page
    // within a group and the rest keep their order.
    await createAdvertGroup(t.db, {
      title: "First",
      position: 1,
      adverts: [
        { page: "find", title: "A1", siteLabel: "a.example", text: "a", siteLink: "https://a.example/1" },
        {
          page: "saved",
          title: "Elsewhere",
          siteLabel: "s.example",
          text: "s",
          siteLink: "https://s.example/",
        },
        { page: "find", title: "A2", siteLabel: "a.example", text: "a", siteLink: "https://a.example/2" },
      ],
    });
    // Position 0 would put this group at the head of the reply if groups without adverts were
    // listed.
    await createAdvertGroup(t.db, { title: "Empty", position: 0, adverts: [] });

    const reply = await found({});
    expect(reply.events.map((e) => [e.title, e.status, e.startDay, e.startTime, e.locLn3])).toEqual([
      ["mine", "HOSTING", "Sat, Jan 10", "7:00 PM", "Boston, MA"],
      ["going", "GOING", "Sat, Jan 10", "8:00 PM", "Boston, MA"],
      ["maybe", "MAYBE", "Sat, Jan 10", "9:00 PM", "Boston, MA"],
      ["invited", "INVITED", "Sat, Jan 10", "10:00 PM", "Boston, MA"],
      ["none", "", "Sun, Jan 11", "7:00 PM", "Denver, CO"],
    ]);
    // The whole card is compared, so a field added to the reply must be added here too. Times go
    // out twice, worded for the zone and as UTC milliseconds.
    expect(reply.events[0]).toEqual({
      id: String(cards.hosting),
      style: "bg-orange",
      imgThumb: "uploads/events/a-570x428.jpg",
      imgAlt: "A hall",
      status: "HOSTING",
      title: "mine",
      startDay: "Sat, Jan 10",
      startTime: "7:00 PM",
      locLn3: "Boston, MA",
      startAt: Date.UTC(2026, 0, 11, 0),
      endAt: Date.UTC(2026, 0, 11, 2),
    });
    // `open` gives no photo, and the card then lacks the key instead of carrying an empty value.
    expect(reply.events[1]).not.toHaveProperty("imgThumb");
    // Ana hosts an activity here, but it is published, so it does not count as a draft.
    expect(reply.sessUser).toMatchObject({ userId: String(ana.id), userName: "Ana", hasDrafts: false });
    expect(reply.adGrps.map((g) => [g.grpTitle, g.adverts.map((a) => a.title)])).toEqual([
      ["First", ["A1", "A2"]],
      ["Second", ["B"]],
    ]);
    expect(reply.adGrps[0]!.adverts[0]).toMatchObject({ siteLink: "https://a.example/1", page: "find" });
  });

  // `kind` picks what is created before the search: `true` a draft, `false` nothing, and the two
  // strings the cases that must not count. Only `true` expects the flag to be set.
  it.each<[string, boolean | "cancelled" | "published"]>([
    ["a draft", true],
    ["no activity", false],
    ["only a cancelled draft", "cancelled"],
    ["only published ones", "published"],
  ])("hasDrafts with %s", async (_, kind) => {
    // Leaving out `published` is what makes this a draft.
    if (kind === true)
      await createActivity(
        t.db,
        {
          hostId: ana.id,
          title: "d",
          description: "",
          startAt: t.clock.now + DAY,
          endAt: t.clock.now + DAY,
          place: { name: "x", line1: "y", regionId: BOSTON },
        },
        t.clock.now,
      );
    // The same draft with `cancelledAt` set: cancelling takes it out of the count.
    if (kind === "cancelled")
      await createActivity(
        t.db,
        {
          hostId: ana.id,
          title: "d",
          description: "",
          startAt: t.clock.now + DAY,
          endAt: t.clock.now + DAY,
          place: { name: "x", line1: "y", regionId: BOSTON },
          cancelledAt: t.clock.now,
        },
        t.clock.now,
      );
    // The host is replaced with Ana, since another member's activity would say nothing about her
    // drafts.
    if (kind === "published") await open("p", { hostId: ana.id });
    expect((await found({})).sessUser.hasDrafts).toBe(kind === true);
  });

  it("reads the city text like the region lookup, and refuses one it does not know", async () => {
    await open("near");
    await open("in Denver", {}, DENVER);
    // Surrounding blanks and letter case do not matter: this text still finds the region labelled
    // "Denver, CO".
    expect((await found({ regn: "  denver, CO ", miles: "25" })).events.map((e) => e.title)).toEqual([
      "in Denver",
    ]);
    expect(errorText(await find({ regn: "Atlantis", miles: "25" }))).toBe(MSG_UNRECOGNIZED_CITY);
    // An id that matches no region gets the same text as an unknown name.
    expect(errorText(await find({ regnId: "999", miles: "25" }))).toBe(MSG_UNRECOGNIZED_CITY);
  });

  // Numeric form alone is not enough: "7" is a number but not an accepted distance, and 17 is
  // refused as an age. "1." would pass a plain `Number` conversion as 1, so the check must look at
  // the text itself.
  it.each<[Panel, string]>([
    [{ miles: "7" }, BAD_MILES_TEXT],
    [{ miles: "ab" }, BAD_MILES_TEXT],
    [{ myAge: "17" }, BAD_AGE_TEXT],
    [{ myAge: "ab" }, BAD_AGE_TEXT],
    [{ myAge: "1." }, BAD_AGE_TEXT],
    [{ startDt: "next Friday" }, BAD_START_TEXT],
  ])("refuses %j", async (panel, text) => {
    expect(errorText(await find(panel))).toBe(text);
  });

  it("takes interests by topic id or by a topic's name; ones that name no topic match nothing", async () => {
    // `text_key` holds the lower-case form of the name, and "HIKING" below has to match this
    // topic.
    await t.db
      .insertInto("topics")
      .values({ id: 7, text: "Hiking", text_key: "hiking", category: "Outdoors" })
      .execute();
    await open("walk", { topicIds: [7] });
    await open("talk");
    const titles = async (topics: string[]) => (await found({ topics })).events.map((e) => e.title);
    expect(await titles(["7"])).toEqual(["walk"]);
    expect(await titles(["HIKING"])).toEqual(["walk"]);
    // An interest that names no topic narrows the search to nothing, while the empty list in the
    // next line sets no filter at all.
    expect(await titles(["Knitting"])).toEqual([]);
    expect(await titles([])).toEqual(["walk", "talk"]);
  });

  it("reads the start as wall time in the searched city's zone", async () => {
    // Thursday 8 January, 7 PM in Denver.
    await open("evening", { startAt: Date.UTC(2026, 0, 9, 2), endAt: Date.UTC(2026, 0, 9, 4) }, DENVER);
    const titles = async (startDt: string) =>
      (await found({ regnId: String(DENVER), miles: "25", startDt })).events.map((e) => e.title);
    // The bound is inclusive: an activity starting at exactly the asked time is found.
    expect(await titles("Thu Jan 8 2026 7:00 PM")).toEqual(["evening"]);
    // In UTC 7:30 PM would come long before the start.
    expect(await titles("Thu Jan 8 2026 7:30 PM")).toEqual([]);
    // Without a city in the panel, the member's home city's zone; without one either, UTC.
    const anywhere = async (startDt: string) => (await found({ startDt })).events.map((e) => e.title);
    // Ana has no home city yet, so 7:30 PM is read as UTC, six and a half hours before the start,
    // and the activity is found.
    expect(await anywhere("Thu Jan 8 2026 7:30 PM")).toEqual(["evening"]);
    // With Denver as home the same text means 2:30 AM UTC on the 9th, half an hour after the
    // start, so the next search finds nothing.
    await t.db.updateTable("members").set({ region_id: DENVER }).where("id", "=", ana.id).execute();
    expect(await anywhere("Thu Jan 8 2026 7:30 PM")).toEqual([]);
    expect(await anywhere("Thu Jan 8 2026 7:00 PM")).toEqual(["evening"]);
  });

  it("searches from now at the earliest, whatever start is asked", async () => {
    const hour = 3_600_000;
    // Still running for another hour, yet left out, because the search goes by the start and not
    // the end.
    await open("under way", { startAt: t.clock.now - hour, endAt: t.clock.now + hour });
    await open("later", { startAt: t.clock.now + hour, endAt: t.clock.now + 2 * hour });
    const titles = async (startDt: string) => (await found({ startDt })).events.map((e) => e.title);
    expect(await titles("")).toEqual(["later"]);
    // A start in 2015 gives the same list as a blank one: it is raised to the current time and
    // does not bring back past activities.
    expect(await titles("Thu Jan 1 2015 9:00 AM")).toEqual(["later"]);
  });
});

describe("getMyEvents", () => {
  it("lists the member's activities with the saved page's adverts", async () => {
    // One group with an advert for each page. The search page's advert must be missing from the
    // reply while its group stays.
    await createAdvertGroup(t.db, {
      title: "Picks",
      position: 1,
      adverts: [
        { page: "saved", title: "S", siteLabel: "s.example", text: "s", siteLink: "https://s.example/" },
        { page: "find", title: "F", siteLabel: "f.example", text: "f", siteLink: "https://f.example/" },
      ],
    });
    const going = await open("going");
    await open("not mine");
    await setRsvp(t.db, { activityId: going, memberId: ana.id, type: "going" }, t.clock.now);
    const res = await t.post("EventSrvlt", "method=getMyEvents&status=all&isInit=true", { cookies });
    const reply = envelope(res).results as MyEventsReply;
    expect(reply.events.map((e) => [e.title, e.status])).toEqual([["going", "GOING"]]);
    expect(reply.sessUser).toMatchObject({ userId: String(ana.id) });
    expect(reply.adGrps).toEqual([
      { grpTitle: "Picks", adverts: [expect.objectContaining({ title: "S", page: "saved" })] },
    ]);
    // The only answer on record is "going", so the "maybe" list is empty, and that is a success
    // and not a refusal.
    const maybe = await t.post("EventSrvlt", "method=getMyEvents&status=maybe&isInit=false", { cookies });
    expect((envelope(maybe).results as MyEventsReply).events).toEqual([]);
  });
});

describe("sendEmail", () => {
  // Posts mail as Ana with every flag off. Without a `u` in `fields` the request names no sender.
  const mail = (fields: Record<string, string>) =>
    t.post(
      "EventSrvlt",
      requestBody("EventSrvlt", "sendEmail", {
        sendMeCopy: "false",
        showMyEmail: "false",
        rsvpYes: "false",
        rsvpMaybe: "false",
        rsvpNo: "false",
        msg: "See you & yours",
        ...fields,
      }),
      { cookies },
    );
  const outbox = () => t.db.selectFrom("mail_messages").select(["to_addr", "member_id"]).execute();

  it("sends as the session's member, and refuses a request naming another sender", async () => {
    const hosted = await open("walk");
    // The host's address has to be verified for the mail to go out. Members made without an
    // `emailState` are left out of group mail in the test below.
    await t.db.updateTable("members").set({ email_state: "verified" }).where("id", "=", host.id).execute();
    await setRsvp(t.db, { activityId: hosted, memberId: ana.id, type: "going" }, t.clock.now);
    const base = { eventId: String(hosted), toId: String(host.id) };
    // Ana writing as the host would reach every attendee: refused, nothing queued.
    expect(errorText(await mail({ ...base, u: String(host.id), rsvpYes: "true", toId: "" }))).toBe(
      NOT_YOURSELF_TEXT,
    );
    // Mail to a single person is refused in the same way, so the check does not depend on the
    // audience.
    expect(errorText(await mail({ ...base, u: String(host.id) }))).toBe(NOT_YOURSELF_TEXT);
    expect(await outbox()).toEqual([]);
    expect(envelope(await mail({ ...base, u: String(ana.id) }))).toEqual({ success: true, results: 0 });
    expect(envelope(await mail(base))).toEqual({ success: true, results: 0 });
    // Two rows for the two accepted requests: naming oneself in `u` and leaving it out come to the
    // same.
    expect(await outbox()).toEqual([
      { to_addr: host.email, member_id: host.id },
      { to_addr: host.email, member_id: host.id },
    ]);
  });

  it("answers the count of group addressees left out", async () => {
    const hosted = await open("walk", { hostId: ana.id });
    const verified = await t.member({ emailState: "verified" });
    const unverified = await t.member({});
    // Both answer "going", so the group is two people and the verified address is the only
    // difference between them.
    for (const m of [verified, unverified]) {
      await setRsvp(t.db, { activityId: hosted, memberId: m.id, type: "going" }, t.clock.now);
    }
    // One of two is left out, so the result is 1, and the queue holds mail for the verified member
    // alone.
    expect(envelope(await mail({ eventId: String(hosted), rsvpYes: "true" }))).toEqual({
      success: true,
      results: 1,
    });
    expect((await outbox()).map((m) => m.member_id)).toEqual([verified.id]);
  });
});

describe("anhClick", () => {
  it("counts a click on an active advert and refuses others", async () => {
    await createAdvertGroup(t.db, {
      title: "Picks",
      position: 1,
      adverts: [
        { page: "find", title: "On", siteLabel: "a", text: "a", siteLink: "https://a.example/" },
        { page: "find", title: "Off", siteLabel: "b", text: "b", siteLink: "https://b.example/" },
      ],
    });
    // Ordered by id, the rows come back as they were listed above, so `on` is the first advert.
    const [on, off] = await t.db.selectFrom("adverts").select("id").orderBy("id").execute();
    await t.db.updateTable("adverts").set({ active: 0 }).where("id", "=", off!.id).execute();
    // The same click is sent twice and both are counted, which the total of 2 at the end shows;
    // repeats are not merged.
    expect(envelope(await t.post("Utility", `method=anhClick&id=${on!.id}&page=find`)).success).toBe(true);
    expect(envelope(await t.post("Utility", `method=anhClick&id=${on!.id}&page=find`)).success).toBe(true);
    expect(errorText(await t.post("Utility", `method=anhClick&id=${off!.id}&page=find`))).toBe(
      NO_ADVERT_TEXT,
    );
    expect(errorText(await t.post("Utility", "method=anhClick&id=999&page=saved"))).toBe(NO_ADVERT_TEXT);
    // The refused click left the inactive advert's count at 0.
    expect(await t.db.selectFrom("adverts").select("clicks").orderBy("id").execute()).toEqual([
      { clicks: 2 },
      { clicks: 0 },
    ]);
  });
});
