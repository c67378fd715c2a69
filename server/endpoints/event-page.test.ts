/*
 * Exercises the activity page's endpoints end to end: the page filled from its template, the
 * crawler's preview, the calendar file, answers, friends, attendance, page data, sharing and photo
 * uploads. Each test starts with a new app, two seeded cities and a small template written to the
 * web directory, then makes its own activity and members. Setup mostly goes through domain
 * functions such as `setRsvp`, while the behaviour under test goes through real requests. Time
 * moves only where a test assigns `t.clock.now`, so the order of setup, clock change and request
 * decides the outcome.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AnswerReply, EventDataReply, MoreRsvpsReply, RsvpCountsReply } from "../../protocol/records.ts";
import { EVENT_TEMPLATE_FIELDS, EVENT_TEMPLATE_PATH } from "../../protocol/records.ts";
import { rsvpRefusal } from "../../protocol/replies.ts";
import { blockMember } from "../domain/activity-mail.ts";
import { createActivity, type NewActivity, setRsvp } from "../domain/activities.ts";
import { NO_ACTIVITY_TEXT } from "../domain/activity-page.ts";
import { PHOTO_MEMBERS_TEXT, PHOTO_NOT_STARTED_TEXT } from "../domain/activity-photos.ts";
import type { Member } from "../domain/members.ts";
import {
  ATTEND_CLOSED_TEXT,
  ATTEND_HOSTS_TEXT,
  CANCELLED_TEXT,
  ENDED_TEXT,
  FULL_TEXT,
  HOSTS_STAY_TEXT,
  NOT_OPEN_TEXT,
} from "../domain/rsvps.ts";
import { seedRegions } from "../seed/reference.ts";
import { envelope, errorText, startTestApp, type TestApp } from "../testing.ts";
import { SHARE_NOT_YOURSELF_TEXT, UPLOAD_PAGE_TEXT } from "./event-page.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The client's real template, which one test fills; that test is skipped where the file does not
 * exist.
 */
const SOURCE_TEMPLATE = join(import.meta.dirname, "../../client/events/event-template.html");

/** A small page in the template's syntax: the head a crawler reads, the hidden fields, the body. */
const FIXTURE_TEMPLATE = `<!doctype html><html><head><title>{%title%}</title>
<meta property="fb:app_id" content="{%fbAppId%}"><meta property="og:url" content="{%ogUrl%}">
<meta property="og:type" content="website"><meta property="og:title" content="{%title%}">
<meta property="og:description" content="{%shortDesc%}"><meta property="og:image" content="{%ogImage%}">
<meta property="og:image:type" content="image/png"></head><body>
<input type="hidden" id="eventId" value="{%id%}"><input type="hidden" id="hostId" value="{%userId%}">
<input type="hidden" id="startDate" value="{%startDate%}"><input type="hidden" id="startAt" value="{%startAt%}">
<input type="hidden" id="inviteStatus" value="{%inviteStatus%}"><input type="hidden" id="isApproved" value="{%isApproved%}">
<input type="hidden" id="icsFile" value="{%icsFile%}"><h1 id="title">{%title%}</h1>
<p>{%dateLn1%}</p><p>{%dateLn2%}</p><div id="desc">{%desc%}</div>{%unknownName%}</body></html>`;

let t: TestApp;
/**
 * Creator of what `activity` makes unless a test gives another `hostId`. Replaced whenever
 * `startApp` runs, so an earlier reference must not be kept across a restart.
 */
let host: Member;

/**
 * Some tests call this again to restart with other settings. They must close the running app
 * first, because `t` is overwritten here and `afterEach` closes only the latest one. `env` is
 * spread last and so wins over the defaults.
 */
async function startApp(env: Record<string, string> = {}) {
  t = await startTestApp({ ADMIN_EMAILS: "boss@example.org", FB_APP_ID: "123456789012345", ...env });
  // Denver and Boston lie far more than 25 miles apart, which gives the invitation tests a member
  // who lives too far away.
  await seedRegions(t.db, () => [
    {
      cityId: 1,
      name: "Denver",
      country: "US",
      adminCode: "CO",
      population: 700_000,
      loc: { coordinates: [-104.99, 39.74] },
    },
    {
      cityId: 2,
      name: "Boston",
      country: "US",
      adminCode: "MA",
      population: 650_000,
      loc: { coordinates: [-71.06, 42.36] },
    },
  ]);
  const file = join(t.config.webDir, EVENT_TEMPLATE_PATH);
  // `recursive` creates missing parent folders and accepts existing ones, so the write below works
  // whatever the web directory already holds.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, FIXTURE_TEMPLATE);
  host = await t.member({ name: "Hana Host", emailState: "verified" });
}

beforeEach(() => startApp());
afterEach(() => t.close());

/**
 * Two days ahead by the test clock and two hours long, with any field replaceable. Both times are
 * computed at the call, so a test that has moved the clock moves the activity too. Giving
 * `startAt` alone keeps the default end.
 */
function activity(input: Partial<NewActivity> = {}): Promise<number> {
  return createActivity(
    t.db,
    {
      hostId: host.id,
      title: "Walk",
      description: "<p>Along the <b>river</b></p>",
      startAt: t.clock.now + 2 * DAY,
      endAt: t.clock.now + 2 * DAY + 2 * HOUR,
      place: { name: "Riverside", line1: "1 River Rd", regionId: 1 },
      published: true,
      approval: "approved",
      ...input,
    },
    t.clock.now,
  );
}

/**
 * Without a member no cookies are sent, which makes the request a visitor's.
 */
async function as(member: Member | undefined) {
  return member ? { cookies: await t.cookiesFor(member) } : {};
}

async function call(member: Member | undefined, endpoint: "EventSrvlt" | "Utility", body: string) {
  return t.post(endpoint, body, await as(member));
}

/**
 * The verified address equals ADMIN_EMAILS in `startApp`, and that makes this member an
 * administrator. Each call creates an account, so a test that needs the same administrator twice
 * should keep the result.
 */
const admin = () => t.member({ email: "boss@example.org", name: "Boss", emailState: "verified" });

describe("the filled page", () => {
  it("escapes every field and sanitises the description, answering markup", async () => {
    // The title is plain text, so its tag must survive in escaped form. The description is real
    // markup, so its tags stay while scripts, event handlers, images and script links must go.
    const id = await activity({
      title: `<img src=x onerror=alert(1)>"Walk" & talk`,
      description: `<p onclick="x()">Hi <script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">js</a> <a href="https://ok.example/">ok</a> {"error":1}</p>`,
    });
    const res = await call(undefined, "Utility", `method=doJSP&page=event&id=${id}`);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    const page = res.body;
    expect(page).toContain(
      `<h1 id="title">&lt;img src=x onerror=alert(1)&gt;&quot;Walk&quot; &amp; talk</h1>`,
    );
    expect(page).toContain(`<input type="hidden" id="eventId" value="${id}">`);
    // The `s` flag lets the dot cross line breaks. The greedy match runs to the last closing div,
    // which is the description's own because the fixture has no other.
    const desc = /<div id="desc">(.*)<\/div>/s.exec(page)![1]!;
    expect(desc).not.toMatch(/script|onerror|onclick|javascript:|<img/i);
    // An ordinary https link is kept and gains a `target`, so the sanitiser doesn't simply drop
    // every link.
    expect(desc).toContain(`<a href="https://ok.example/" target="_blank"`);
    // The channel takes a reply holding this for a failure envelope.
    expect(page).not.toContain(`{"error":`);
    // Placeholders the page does not know are left for the build's own.
    expect(page).toContain("{%unknownName%}");
  });

  it("writes the times in the place's zone, with the instants beside them", async () => {
    // Months count from 0 in `Date.UTC`, so 2 is March.
    const startAt = Date.UTC(2026, 2, 7, 2, 0); // 7 PM on the 6th in Denver
    const id = await activity({ startAt, endAt: startAt + 2 * HOUR });
    const page = (await call(undefined, "Utility", `method=doJSP&page=event&id=${id}`)).body;
    // `startDate` is the wall-clock time at the place, `startAt` the instant in milliseconds.
    // 02:00 UTC on the 7th is 19:00 on the 6th at UTC-7. Daylight saving starts in Denver on 8
    // March 2026, hence MST and not MDT below.
    expect(page).toContain(`id="startDate" value="2026-03-06 19:00:00"`);
    expect(page).toContain(`id="startAt" value="${startAt}"`);
    expect(page).toContain("<p>Fri, Mar 6, 2026</p><p>7:00 PM - 9:00 PM MST</p>");
    expect(page).toContain(`id="icsFile" value="servlet/ics?i=${id}"`);
  });

  // A well-formed id that matches nothing is told apart from a malformed request: the text `null`
  // for the id or the page gets the general refusal.
  it.each([
    ["an unknown activity", "page=event&id=999999", NO_ACTIVITY_TEXT],
    ["no id", "page=event&id=null", "Invalid Request."],
    ["another page", "page=null&id=1", "Invalid Request."],
  ])("answers %s with a failure envelope", async (_name, args, text) => {
    // With an activity in place, a failure can't be put down to an empty table.
    await activity();
    expect(errorText(await call(undefined, "Utility", `method=doJSP&${args}`))).toBe(text);
  });

  it.skipIf(!existsSync(SOURCE_TEMPLATE))(
    "fills the page template's source with every field it names",
    async () => {
      const source = readFileSync(SOURCE_TEMPLATE, "utf8");
      const names = [...source.matchAll(/\{%([A-Za-z0-9]+)%\}/g)].map((m) => m[1]);
      // A name outside EVENT_TEMPLATE_FIELDS would stay on the page as a raw placeholder, so the
      // list of such names must be empty.
      expect(names.filter((n) => !(EVENT_TEMPLATE_FIELDS as readonly string[]).includes(n!))).toEqual([]);
      // The restart gives an app that has served no page yet. `startApp` writes the fixture again,
      // and the real template replaces it before the first request.
      await t.close();
      await startApp();
      writeFileSync(join(t.config.webDir, EVENT_TEMPLATE_PATH), source);
      const id = await activity({ title: "Walk <by> the river" });
      const page = (await call(undefined, "Utility", `method=doJSP&page=event&id=${id}`)).body;
      expect(page).not.toMatch(/\{%[A-Za-z0-9]+%\}/);
      expect(page).toContain(`<meta property="og:title" content="Walk &lt;by&gt; the river" />`);
    },
  );
});

describe("visibility of an activity not yet approved", () => {
  // After the fields that differ come the expected `inviteStatus` and `isApproved`. A draft has
  // both empty, and only a rejection shows as `false`: awaiting review leaves the approval empty.
  const states: Array<[string, Partial<NewActivity>, string, string]> = [
    ["a draft", { published: false }, "", ""],
    ["one awaiting review", { approval: "pending" }, "published", ""],
    ["a rejected one", { approval: "rejected" }, "published", "false"],
  ];
  it.each(states)(
    "%s is shown to its host, co-hosts and administrators only",
    async (_n, state, invite, approved) => {
      const id = await activity(state);
      const cohost = await t.member();
      // This answer is what lets the co-host see the activity. `other` has a verified address but
      // no answer, and is turned away.
      await setRsvp(t.db, { activityId: id, memberId: cohost.id, type: "cohost" }, t.clock.now);
      const other = await t.member({ emailState: "verified" });
      for (const viewer of [host, cohost, await admin()]) {
        const page = (await call(viewer, "Utility", `method=doJSP&page=event&id=${id}`)).body;
        // Matched as one string, which works only while the fixture keeps these two inputs side by
        // side.
        expect(page).toContain(
          `id="inviteStatus" value="${invite}"><input type="hidden" id="isApproved" value="${approved}"`,
        );
        const data = await call(
          viewer,
          "EventSrvlt",
          `method=getEventData&eventId=${id}&lmtRsvp=-1&lmtCmmt=-1`,
        );
        expect(envelope(data).error).toBeUndefined();
      }
      for (const viewer of [other, undefined]) {
        expect(errorText(await call(viewer, "Utility", `method=doJSP&page=event&id=${id}`))).toBe(
          NO_ACTIVITY_TEXT,
        );
        expect(
          errorText(await call(viewer, "EventSrvlt", `method=getRsvpCounts&eventId=${id}&fromId=`)),
        ).toBe(NO_ACTIVITY_TEXT);
        // The calendar file is fetched by a plain GET, so its refusal is a 404 status and not an
        // envelope.
        const ics = await t.app.inject({
          method: "GET",
          url: `/servlet/ics?i=${id}`,
          headers: { host: "tavoro.test" },
        });
        expect(ics.statusCode).toBe(404);
      }
      expect(
        errorText(await call(other, "EventSrvlt", `method=getEventData&eventId=${id}&lmtRsvp=2&lmtCmmt=2`)),
      ).toBe(NO_ACTIVITY_TEXT);
    },
  );
});

describe("the preview page", () => {
  it("carries the link preview head for crawlers, from the settings", async () => {
    // Restarted to set PUBLIC_URL, which must win over the host named in the request. Its trailing
    // slash must not appear doubled in front of the paths.
    await t.close();
    await startApp({ PUBLIC_URL: "https://tavoro.example/" });
    const id = await activity({ title: "Walk & talk", shortDesc: "A walk <by> the river" });
    // `frm` is missing from the expected `og:url`, so previews of one activity share one address
    // whatever link was followed.
    const res = await t.app.inject({
      method: "GET",
      url: `/events/event.page?i=${id}&frm=7`,
      headers: { host: "tavoro.test" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    for (const meta of [
      `<meta property="fb:app_id" content="123456789012345">`,
      `<meta property="og:url" content="https://tavoro.example/events/event.page?i=${id}">`,
      `<meta property="og:type" content="website">`,
      `<meta property="og:title" content="Walk &amp; talk">`,
      `<meta property="og:description" content="A walk &lt;by&gt; the river">`,
      `<meta property="og:image" content="https://tavoro.example/images/app/logo-color-v2.png">`,
      `<meta property="og:image:type" content="image/png">`,
    ]) {
      expect(res.body).toContain(meta);
    }
  });

  // The stub gets the flag `e=1`, and the id only if one was given; `frm` is not passed on.
  it.each([
    ["unknown", "i=424242", "/events/event?e=1&i=424242"],
    ["without an id", "frm=3", "/events/event?e=1"],
  ])("sends the browser to the stub with the error flag for an %s activity", async (_n, query, location) => {
    const res = await t.app.inject({
      method: "GET",
      url: `/events/event.page?${query}`,
      headers: { host: "tavoro.test" },
    });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
  });

  it("sends a visitor to the stub for a draft, and shows it to its host", async () => {
    const id = await activity({ published: false });
    // The same address is asked twice, so the host's cookies alone make the difference between 302
    // and 200.
    const url = `/events/event.page?i=${id}`;
    const visitor = await t.app.inject({ method: "GET", url, headers: { host: "tavoro.test" } });
    expect(visitor.statusCode).toBe(302);
    const own = await t.app.inject({
      method: "GET",
      url,
      headers: { host: "tavoro.test" },
      cookies: await t.cookiesFor(host),
    });
    expect(own.statusCode).toBe(200);
  });
});

describe("the calendar file", () => {
  it("holds the activity in its place's zone, with the zone's rules, at a stable address", async () => {
    const startAt = Date.UTC(2026, 2, 7, 2, 0);
    const id = await activity({ title: "Walk, talk; eat", startAt, endAt: startAt + 2 * HOUR });
    const res = await t.app.inject({
      method: "GET",
      url: `/servlet/ics?i=${id}`,
      headers: { host: "tavoro.test" },
    });
    expect(res.headers["content-type"]).toMatch(/^text\/calendar/);
    // The format folds long lines with a line break and a space. Joining them again lets the
    // checks match wherever a fold fell.
    const ics = res.body.replace(/\r\n /g, "");
    expect(ics).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(ics).toContain("BEGIN:VTIMEZONE\r\nTZID:America/Denver");
    // No Z at the end: the time is local and tied to its zone by TZID, whereas DTSTAMP below is in
    // UTC.
    expect(ics).toContain("DTSTART;TZID=America/Denver:20260306T190000");
    expect(ics).toContain("DTEND;TZID=America/Denver:20260306T210000");
    // Commas and semicolons separate values in this format, so those inside a text need a
    // backslash, written doubled here because of the string literal.
    expect(ics).toContain("SUMMARY:Walk\\, talk\\; eat");
    expect(ics).toContain("LOCATION:Riverside\\, 1 River Rd\\, Denver\\, CO");
    expect(ics).toMatch(/DTSTAMP:\d{8}T\d{6}Z/);
  });
});

describe("answering", () => {
  // Goes through the endpoint with all its checks. Setup that must not depend on them uses
  // `setRsvp`.
  const rsvp = async (member: Member, type: string, id: number) =>
    call(member, "EventSrvlt", `method=doRsvp&type=${type}&eventId=${id}`);

  it("records going, maybe and not going, answering the count line, the record and the places", async () => {
    const id = await activity({ maxRsvps: 10 });
    const ana = await t.member({ name: "Ana" });
    const going = envelope(await rsvp(ana, "going", id)).results as AnswerReply;
    // The host counts as going, so Ana makes it 2, and her change to maybe brings it back to 1.
    expect(going).toMatchObject({
      totalGoing: 2,
      rsvpCnt: "<b>2</b> going",
      rsvpRec: { rsvpType: "going", pluses: 0 },
    });
    const maybe = envelope(await rsvp(ana, "maybe", id)).results as AnswerReply;
    expect(maybe).toMatchObject({ totalGoing: 1, rsvpCnt: "<b>1</b> going &middot; <b>1</b> maybe" });
    const gone = envelope(await rsvp(ana, "withdraw", id)).results as AnswerReply;
    expect(gone.rsvpRec?.rsvpType).toBe("withdraw");
  });

  // The number is how far the clock moves after creation: 3 days lies past the end, which is 2
  // days and 2 hours ahead. A draft and one awaiting review answer as not found, while cancelled
  // and ended ones give the true reason.
  it.each<[string, Partial<NewActivity>, number, string]>([
    ["a draft", { published: false }, 0, NO_ACTIVITY_TEXT],
    ["one awaiting review", { approval: "pending" }, 0, NO_ACTIVITY_TEXT],
    ["a cancelled one", { cancelledAt: Date.UTC(2026, 0, 4) }, 0, CANCELLED_TEXT],
    ["one that has ended", {}, 3 * DAY, ENDED_TEXT],
  ])("refuses an answer to %s", async (_n, state, later, text) => {
    const id = await activity(state);
    t.clock.now += later;
    expect(errorText(await rsvp(await t.member(), "going", id))).toBe(text);
  });

  it("refuses an administrator's answer to a rejected activity as not open", async () => {
    // An administrator may see a rejected activity, so this request gets past the not-found
    // refusal and reaches the check on whether answers are open.
    const id = await activity({ approval: "rejected" });
    expect(errorText(await rsvp(await admin(), "going", id))).toBe(NOT_OPEN_TEXT);
  });

  it("keeps hosts and co-hosts in their place", async () => {
    const id = await activity();
    expect(errorText(await rsvp(host, "withdraw", id))).toBe(HOSTS_STAY_TEXT);
  });

  it("gives no new going or maybe past the places, counting friends; a maybe can still withdraw", async () => {
    // Host 1 + Ana 1 + her 2 friends = 4, so it is full before Ben asks. Cat's maybe holds no
    // place, which is why her change to going is refused too, while withdrawing needs none.
    const id = await activity({ maxRsvps: 4, maxPluses: 2 });
    const [ana, ben, cat] = [await t.member(), await t.member(), await t.member()];
    await setRsvp(t.db, { activityId: id, memberId: ana.id, type: "going", pluses: 2 }, t.clock.now);
    await setRsvp(t.db, { activityId: id, memberId: cat.id, type: "maybe" }, t.clock.now);
    expect(errorText(await rsvp(ben, "going", id))).toBe(FULL_TEXT);
    expect(errorText(await rsvp(ben, "maybe", id))).toBe(FULL_TEXT);
    expect(errorText(await rsvp(cat, "going", id))).toBe(FULL_TEXT);
    expect(envelope(await rsvp(cat, "withdraw", id)).success).toBe(true);
  });

  it("lets exactly one of several members take the last place at the same moment", async () => {
    const id = await activity({ maxRsvps: 4 });
    // Host 1 + 2 members = 3 of 4 places, which leaves exactly one to race for.
    for (let i = 0; i < 2; i++) {
      await setRsvp(t.db, { activityId: id, memberId: (await t.member()).id, type: "going" }, t.clock.now);
    }
    const racers = await Promise.all([1, 2, 3, 4, 5].map(() => t.member()));
    // Cookies are made beforehand, so the five requests can start together with nothing but the
    // answer left to do.
    const cookies = await Promise.all(racers.map((m) => t.cookiesFor(m)));
    const replies = await Promise.all(
      cookies.map((c) => t.post("EventSrvlt", `method=doRsvp&type=going&eventId=${id}`, { cookies: c })),
    );
    const outcomes = replies.map((r) => envelope(r));
    // Which member wins is open. Only the split is fixed: one success, and four refusals because
    // the activity is full.
    expect(outcomes.filter((e) => e.success)).toHaveLength(1);
    expect(outcomes.filter((e) => !e.success).map((e) => e.error?.text)).toEqual(Array(4).fill(FULL_TEXT));
    const { n } = await t.db
      .selectFrom("rsvps")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("activity_id", "=", id)
      .where("rsvp_type", "=", "going")
      .executeTakeFirstOrThrow();
    // Two from the setup and one winner. The host is not among these rows, being listed as
    // `hosting` and not `going`.
    expect(Number(n)).toBe(3);
  });

  describe("under the invitation's criteria", () => {
    // Region 1 is Denver, the centre of the 25 mile circle.
    const invite = { gender: "female" as const, ageMin: 25, ageMax: 40, miles: 25, regionId: 1 };
    // Writes the profile columns directly. `birth_month` is cleared first and set again only if
    // `p` names it; other columns not named keep what `t.member` gave them.
    const profile = (
      m: Member,
      p: { birth_month?: number; birth_year?: number; gender?: "male" | "female"; region_id?: number },
    ) =>
      t.db
        .updateTable("members")
        .set({ birth_month: null, ...p })
        .where("id", "=", m.id)
        .execute();

    it.each<[string, Parameters<typeof profile>[1], string]>([
      ["lacks everything", {}, "birth date, gender and city"],
      ["lacks a city", { birth_month: 1, birth_year: 1990, gender: "female" }, "city"],
    ])("a member whose profile %s is sent to the settings page", async (_n, p, missing) => {
      const id = await activity({ invite });
      const m = await t.member();
      await profile(m, p);
      const text = errorText(await rsvp(m, "going", id));
      expect(text).toContain(missing);
      // `rsvpRefusal` works out the kind of refusal from the text alone, so a change of wording in
      // the domain can break it. Checking it on the real reply ties the two together.
      expect(rsvpRefusal(text)).toBe("settings");
    });

    // Each row fails one criterion and meets the others. On the test clock, in January 2026,
    // someone born in 2005 is at most 21, below the 25 asked for, while 1990 gives 35 or 36.
    // Region 2 is Boston.
    it.each<[string, Parameters<typeof profile>[1]]>([
      ["too young", { birth_month: 1, birth_year: 2005, gender: "female", region_id: 1 }],
      ["a man", { birth_month: 1, birth_year: 1990, gender: "male", region_id: 1 }],
      ["too far away", { birth_month: 1, birth_year: 1990, gender: "female", region_id: 2 }],
    ])("a member who is %s is offered to post an own activity", async (_n, p) => {
      const id = await activity({ invite });
      const m = await t.member();
      await profile(m, p);
      const text = errorText(await rsvp(m, "maybe", id));
      expect(rsvpRefusal(text)).toBe("postOwn");
      // The refusal spells out the criteria, so the member learns whom the activity is for.
      expect(text).toContain("women aged 25 to 40 within 25 miles of Denver, CO");
    });

    it("takes a member who fits", async () => {
      const id = await activity({ invite });
      const m = await t.member();
      await profile(m, { birth_month: 1, birth_year: 1990, gender: "female", region_id: 1 });
      expect(envelope(await rsvp(m, "going", id)).success).toBe(true);
    });
  });
});

describe("friends", () => {
  it("stay within the activity's most friends and its places; fewer are always allowed", async () => {
    const id = await activity({ maxRsvps: 6, maxPluses: 3 });
    const [ana, ben] = [await t.member(), await t.member()];
    await setRsvp(t.db, { activityId: id, memberId: ana.id, type: "going" }, t.clock.now);
    await setRsvp(t.db, { activityId: id, memberId: ben.id, type: "maybe" }, t.clock.now);
    const plus = async (m: Member, n: string) =>
      call(m, "EventSrvlt", `method=addPluses&eventId=${id}&pluses=${n}`);
    // Three separate rules: the activity's own limit of 3, the need to be going, and a count that
    // can't be negative.
    expect(errorText(await plus(ana, "4"))).toBe("You can bring at most 3 friends.");
    expect(errorText(await plus(ben, "1"))).toBe("Only members who are going can bring friends.");
    expect(errorText(await plus(ana, "-1"))).toBe("The number of friends must be a whole number.");
    const three = envelope(await plus(ana, "3")).results as AnswerReply;
    // Host 1 + Ana 1 + 3 friends = 5 of 6 places.
    expect(three).toMatchObject({ totalGoing: 5, rsvpRec: { pluses: 3, strPluses: " +3 friends" } });
    // Host 1 + Ana 4 + Cat 1 = 6: full; Ana may still bring fewer but not more.
    const cat = await t.member();
    await setRsvp(t.db, { activityId: id, memberId: cat.id, type: "going" }, t.clock.now);
    // One friend is within the limit of 3, so this refusal comes from the places alone.
    expect(errorText(await plus(host, "1"))).toBe(FULL_TEXT);
    // Bringing fewer works even when full: host 1 + Ana 1 + 1 friend + Cat 1 = 4.
    expect((envelope(await plus(ana, "1")).results as AnswerReply).totalGoing).toBe(4);
  });
});

describe("attendance", () => {
  const startAt = Date.UTC(2026, 0, 10, 18);
  const endAt = startAt + 3 * HOUR;
  // `rsvpId` takes the id of the member being marked, not of a row in `rsvps`. `attended` is the
  // text `yes`, `no` or `null`.
  const mark = (m: Member, id: number, who: Member, attended: string) =>
    call(m, "EventSrvlt", `method=attend&eventId=${id}&rsvpId=${who.id}&attended=${attended}`);

  // Both ends of the window belong to it: an hour before the start and 14 days after the end pass,
  // and one millisecond beyond either is refused.
  it.each([
    ["just before the window opens", startAt - HOUR - 1, false],
    ["as it opens, an hour before the start", startAt - HOUR, true],
    ["14 days after the end", endAt + 14 * DAY, true],
    ["just after the window closes", endAt + 14 * DAY + 1, false],
  ])("is marked by a host only inside the window: %s", async (_n, at, open) => {
    const id = await activity({ startAt, endAt });
    const ana = await t.member();
    await setRsvp(t.db, { activityId: id, memberId: ana.id, type: "going" }, t.clock.now);
    // Set after the setup, and to an absolute instant, since the table gives points in time and
    // not distances.
    t.clock.now = at;
    const res = await mark(host, id, ana, "yes");
    if (open) expect(envelope(res).success).toBe(true);
    else expect(errorText(res)).toBe(ATTEND_CLOSED_TEXT);
  });

  it("is marked by co-hosts and administrators, not by members; the mark clears with null", async () => {
    const id = await activity({ startAt, endAt });
    const [ana, cohost] = [await t.member(), await t.member()];
    await setRsvp(t.db, { activityId: id, memberId: ana.id, type: "going" }, t.clock.now);
    await setRsvp(t.db, { activityId: id, memberId: cohost.id, type: "cohost" }, t.clock.now);
    // An hour after the end is inside the window, so Ana's refusal can only come from her role.
    t.clock.now = endAt + HOUR;
    expect(errorText(await mark(ana, id, ana, "yes"))).toBe(ATTEND_HOSTS_TEXT);
    expect(envelope(await mark(cohost, id, ana, "no")).success).toBe(true);
    const attended = async () =>
      (
        await t.db
          .selectFrom("rsvps")
          .select("attended")
          .where("member_id", "=", ana.id)
          .executeTakeFirstOrThrow()
      ).attended;
    // A no is stored as 0 and a missing mark as null, so someone who stayed away differs from
    // someone not marked yet.
    expect(await attended()).toBe(0);
    expect(envelope(await mark(await admin(), id, ana, "null")).success).toBe(true);
    expect(await attended()).toBeNull();
    expect(errorText(await mark(host, id, await t.member(), "yes"))).toBe(
      "This member has not answered this activity.",
    );
  });
});

describe("the page's data", () => {
  it("lists the answers in order up to the limit, the viewer's own, places, tags and e-mail rights", async () => {
    const id = await activity({ maxRsvps: 10, invite: { ageMin: 21, ageMax: 35, miles: 10 } });
    const ana = await t.member({ name: "Ana", emailState: "verified" });
    const ben = await t.member({ name: "Ben", emailState: "verified" });
    const cat = await t.member({ name: "Cat" });
    // Ben answers first but is listed after Ana and Cat: the kind of answer goes before the order
    // of answering.
    await setRsvp(t.db, { activityId: id, memberId: ben.id, type: "maybe" }, t.clock.now);
    await setRsvp(t.db, { activityId: id, memberId: ana.id, type: "going", pluses: 1 }, t.clock.now);
    await setRsvp(t.db, { activityId: id, memberId: cat.id, type: "going" }, t.clock.now);
    await blockMember(t.db, ben.id, cat.id, t.clock.now);

    // The limit of 3 is below the 4 records that exist, so the list must stop short while the
    // total still counts all of them.
    const data = envelope(
      await call(cat, "EventSrvlt", `method=getEventData&eventId=${id}&lmtRsvp=3&lmtCmmt=2`),
    ).results as EventDataReply;
    expect(data.rsvps.map((r) => [r.userName, r.rsvpType, r.strPluses, r.emailOK])).toEqual([
      ["Hana Host", "hosting", "", true],
      ["Ana", "going", " +1 friend", true],
      ["Cat", "going", "", false],
    ]);
    // The two fours are counted differently. The records are Hana, Ana, Cat and Ben; the going are
    // Hana 1, Ana with a friend 2 and Cat 1, without Ben's maybe. The invitation names no gender,
    // so there is no tag for one.
    expect(data).toMatchObject({
      totalRsvpRecs: 4,
      totalGoing: 4,
      rsvpRec: { userId: String(cat.id), rsvpType: "going" },
      comments: [],
      totalCmmtRecs: 0,
      tagsTopRight: ["Ages 21-35", "Within 10 mi"],
      tagsBtmRight: ["Denver, CO"],
      socialPics: [],
    });
    // `pics` is left out of the reply when there are none, unlike `socialPics`, which is an empty
    // list.
    expect(data.pics).toBeUndefined();

    // The rest, leaving out the viewer's own record already on top: Ben blocked Cat.
    const more = envelope(
      await call(cat, "EventSrvlt", `method=getAllRsvps&eventId=${id}&lmtRsvp=2&exclude=true`),
    ).results as MoreRsvpsReply;
    // The order is Hana, Ana, Cat, Ben. Past the first 2, and without Cat's own record, only Ben
    // is left.
    expect(more.rsvps.map((r) => [r.userName, r.emailOK])).toEqual([["Ben", false]]);

    const counts = envelope(await call(undefined, "EventSrvlt", `method=getRsvpCounts&eventId=${id}&fromId=`))
      .results as RsvpCountsReply;
    expect(counts).toMatchObject({
      rsvpCnt: "<b>4</b> going &middot; <b>1</b> maybe",
      tagsBtmRight: ["Denver, CO"],
    });
    // A visitor gets counts and tags but no names, so the key must be absent and not just empty.
    expect(counts).not.toHaveProperty("rsvps");
  });

  it("refuses a list limit that is not a count", async () => {
    const id = await activity();
    expect(
      errorText(await call(host, "EventSrvlt", `method=getEventData&eventId=${id}&lmtRsvp=all&lmtCmmt=2`)),
    ).toBe("A list limit must be a whole number, or -1 for all.");
  });
});

describe("sharing", () => {
  it("records a member's share once, refuses one in another's name, and stores nothing for visitors", async () => {
    const id = await activity();
    const ana = await t.member();
    // `frm` names the member who shares. For someone signed in it has to be their own id; a
    // visitor sends the text `null`.
    const share = (m: Member | undefined, frm: string) =>
      call(m, "Utility", `method=doShare&sharedFB=true&eventId=${id}&frm=${frm}`);
    expect(envelope(await share(ana, String(ana.id))).success).toBe(true);
    expect(envelope(await share(ana, String(ana.id))).success).toBe(true);
    expect(errorText(await share(ana, String(host.id)))).toBe(SHARE_NOT_YOURSELF_TEXT);
    expect(envelope(await share(undefined, "null")).success).toBe(true);
    const rows = await t.db.selectFrom("activity_shares").select("member_id").execute();
    // One row after four calls: the repeated share succeeded without adding another, and neither
    // the refused one nor the visitor's left a trace.
    expect(rows).toEqual([{ member_id: ana.id }]);
  });
});

describe("adding photos from the page", () => {
  // Makes a real JPEG in memory, one plain colour at 800 by 600, so the tests need no image file.
  const photo = async () => ({
    data: await sharp({ create: { width: 800, height: 600, channels: 3, background: "#3366aa" } })
      .jpeg()
      .toBuffer(),
    filename: "blob.jpg",
    type: "image/jpeg",
  });
  // Sends the photo as a form upload. `page` fills `socialPicPg`, where the default is accepted
  // and a test passes another value to see it refused.
  const upload = async (m: Member | undefined, id: number, page = "event") =>
    t.upload(
      "EventSrvlt",
      [
        ["eventId", String(id)],
        ["socialPicPg", page],
        ["imgBlob", await photo()],
      ],
      await as(m),
    );

  it("is open to the hosts and to members going or maybe, once the activity has started", async () => {
    // Starts an hour ahead, so the same member can be refused before the start and accepted after
    // it.
    const id = await activity({ startAt: t.clock.now + HOUR, endAt: t.clock.now + 3 * HOUR });
    const [going, maybe, gone, none] = [
      await t.member(),
      await t.member(),
      await t.member(),
      await t.member(),
    ];
    await setRsvp(t.db, { activityId: id, memberId: going.id, type: "going" }, t.clock.now);
    await setRsvp(t.db, { activityId: id, memberId: maybe.id, type: "maybe" }, t.clock.now);
    await setRsvp(t.db, { activityId: id, memberId: gone.id, type: "withdraw" }, t.clock.now);
    expect(errorText(await upload(going, id))).toBe(PHOTO_NOT_STARTED_TEXT);
    // Now one hour after the start and one before the end, so the refusals that follow are no
    // longer about time.
    t.clock.now += 2 * HOUR;

    expect(errorText(await upload(gone, id))).toBe(PHOTO_MEMBERS_TEXT);
    expect(errorText(await upload(none, id))).toBe(PHOTO_MEMBERS_TEXT);
    expect(errorText(await upload(going, id, "album"))).toBe(UPLOAD_PAGE_TEXT);
    expect(errorText(await upload(undefined, id))).toMatch(/session timeout/);

    const added: string[] = [];
    for (const m of [going, maybe, host]) {
      const res = envelope(await upload(m, id));
      expect(res.success).toBe(true);
      const [path] = res.results as string[];
      expect(path).toMatch(/^uploads\/events\/[0-9a-f]{32}\.jpg$/);
      // The path begins with `uploads/`, which stands for the uploads directory, so that prefix is
      // cut before joining.
      expect(existsSync(join(t.config.uploadsDir, path!.slice("uploads/".length)))).toBe(true);
      added.push(path!);
    }
    const data = envelope(
      await call(going, "EventSrvlt", `method=getEventData&eventId=${id}&lmtRsvp=-1&lmtCmmt=-1`),
    ).results as EventDataReply;
    // Newest first, hence the reversed order. `reverse` changes `added` in place, which matters to
    // nothing here as it is not read again.
    expect(data.socialPics).toEqual(added.reverse());
    // Nothing refused was stored.
    expect(await t.db.selectFrom("activity_photos").select("id").execute()).toHaveLength(3);
  });

  it("is closed on a cancelled activity", async () => {
    // It started an hour ago and the host is asking, so neither the time nor the role can explain
    // the refusal; only the cancellation is left.
    const id = await activity({ startAt: t.clock.now - HOUR, cancelledAt: t.clock.now - 2 * HOUR });
    expect(errorText(await upload(host, id))).toBe(CANCELLED_TEXT);
  });
});
