/*
 * Exercises the activity editor end to end against a real test database, a temporary picture
 * folder and, for remote pictures, a local HTTP server. The setup before each test refills the
 * module-level variables with two cities, four members and one draft that has a cohost, so tests
 * can change rows and files without affecting each other. The case tables are built while the
 * suites are being collected, before that setup has run, so they hold role names, plain overrides
 * or functions that read the shared variables later. The current time is passed to the editor as
 * the fixed NOW, which makes the limits around 24 hours exact to the minute.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DESC_MAX_LEN } from "../../protocol/methods.ts";
import {
  MSG_DESC_TOO_LONG,
  MSG_END_ORDER,
  MSG_MIN_RSVPS,
  MSG_PLUSES,
  MSG_START_24H,
  MSG_START_PAST,
  MSG_UNRECOGNIZED_CITY,
} from "../../protocol/replies.ts";
import { seedRegions } from "../seed/reference.ts";
import { type FileStore, folderStore } from "../store/files.ts";
import type { Db } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { createActivity, type NewActivity, setRsvp } from "./activities.ts";
import {
  AGE_RANGE_TEXT,
  CLOSED_TEXT,
  type DetailsInput,
  getEventFor,
  INVITE_GENDER_TEXT,
  type InvitationInput,
  locationsLike,
  MILES_TEXT,
  NOT_PUBLISHED_TEXT,
  pickerText,
  rotateActivityPhoto,
  saveDetails,
  saveInvitation,
  suggestTopicsFor,
  TITLE_MARKUP_TEXT,
  TITLE_REQUIRED_TEXT,
  TOO_MANY_TOPICS_TEXT,
  TOPIC_MARKUP_TEXT,
  uploadPhotoFrom,
  userInfoOf,
  VENUE_TEXT,
} from "./activity-editor.ts";
import { ALREADY_PUBLISHED_TEXT, NOT_HOST_TEXT, publishDraft, selectInvitees } from "./hosting.ts";
import { createMember, type Member } from "./members.ts";
import { pictureFiles, storePicture } from "./pictures.ts";
import {
  BAD_ADDRESS_TEXT,
  fetchRemoteImage,
  isPublicAddress,
  PRIVATE_ADDRESS_TEXT,
  RemoteImageRefused,
  TOO_MANY_REDIRECTS_TEXT,
} from "./remote-image.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Months count from zero in Date.UTC, so 2 is March. The time is 15:00 UTC, which is 08:00 in
 * Denver while standard time (UTC-7) applies. The literal offset times in the detail cases are
 * worked out from this value, so changing it breaks them.
 */
const NOW = Date.UTC(2026, 2, 2, 15, 0);
const ZONE = "America/Denver";
/**
 * The address matches the one that person("admin") builds. That is what gives that member admin
 * access, since the member row itself gets no special role.
 */
const CONFIG = { adminEmails: ["admin@example.org"] };
const LIMITS = { maxBytes: 2_000_000, maxPixels: 40_000_000 };
const DENVER = 1;
const BOULDER = 2;

let store: TestDatabase;
let db: Db;
let dir: string;
let files: FileStore;
let people: Record<"host" | "cohost" | "admin" | "other", Member>;
let draftId: number;

/**
 * Creates the member first and then sets gender and region by a direct update. The returned object
 * merges in the same two values, so callers hold a member that agrees with the row without reading
 * it again. The name also forms the email address, so it should be unique within a test.
 */
async function person(name: string, gender: "male" | "female" | null, region: number | null) {
  const m = await createMember(db, { email: `${name}@example.org`, name, emailState: "verified" }, NOW);
  await db.updateTable("members").set({ gender, region_id: region }).where("id", "=", m.id).execute();
  return { ...m, gender, region_id: region };
}

/**
 * Inserts an activity straight through createActivity, which lets tests build states that the
 * editor's own rules would refuse, such as one that has already ended. Overrides are spread last
 * and win. It reads people.host, so it can only be called once the setup has filled people. It
 * resolves to the new id.
 */
function activity(input: Partial<NewActivity> = {}) {
  return createActivity(
    db,
    {
      hostId: people.host.id,
      title: "Trail day",
      description: "<p>Walk</p>",
      startAt: NOW + 7 * DAY,
      endAt: NOW + 7 * DAY + 3 * HOUR,
      place: { name: "Trailhead", line1: "1 Trail Rd", regionId: DENVER },
      ...input,
    },
    NOW,
  );
}

/** Details that pass, starting `startIn` from now, in the place's own wall time. */
function details(over: Partial<DetailsInput> = {}, startIn = 2 * DAY): DetailsInput {
  // With the defaults the start is 08:00 Denver time two days ahead and the end is 11:00. startIn
  // moves both together, but overriding only start leaves the end where startIn put it. Because
  // over is spread last, a key given as an empty string still replaces the default.
  return {
    title: "Board games night",
    start: pickerText(NOW + startIn, ZONE),
    end: pickerText(NOW + startIn + 3 * HOUR, ZONE),
    locName: "Game Cafe",
    locLine1: "5 Main St",
    regionId: DENVER,
    maxRsvps: "20",
    maxPluses: "2",
    desc: "<p><strong>What will everyone be doing?</strong></p><p>Playing</p>",
    ...over,
  };
}

function invitation(over: Partial<InvitationInput> = {}): InvitationInput {
  // draftId is read at call time, so this must run inside a test. A key passed explicitly as
  // undefined also overrides its default, which is how the case without an invitation city removes
  // inCityId.
  return { eventId: draftId, ageFrom: "18", ageTo: "99", miles: "25", inCityId: DENVER, topics: [], ...over };
}

async function picture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#3080c0" } })
    .png()
    .toBuffer();
}

beforeEach(async () => {
  store = await openTestDatabase();
  db = store.db;
  dir = mkdtempSync(join(tmpdir(), "tvo-editor-"));
  files = folderStore(dir);
  // The regions come before the members and activities because those refer to the two city ids.
  // Coordinates are longitude first, then latitude. Denver and Boulder lie about 24 miles apart,
  // which the distance and nearest-venue tests depend on.
  await seedRegions(db, () => [
    {
      cityId: DENVER,
      name: "Denver",
      country: "US",
      adminCode: "CO",
      population: 700_000,
      loc: { coordinates: [-104.99, 39.74] },
    },
    {
      cityId: BOULDER,
      name: "Boulder",
      country: "US",
      adminCode: "CO",
      population: 100_000,
      loc: { coordinates: [-105.27, 40.01] },
    },
  ]);
  // The four members cover the access roles. The admin has neither city nor gender, which also
  // serves the test of empty profile data. The other member lives in Boulder, has no tie to the
  // draft and so stands for someone without access.
  people = {
    host: await person("host", "male", DENVER),
    cohost: await person("cohost", "female", DENVER),
    admin: await person("admin", null, null),
    other: await person("other", "female", BOULDER),
  };
  // This has to follow the assignment of people, because activity() takes its host from there. The
  // cohost role is not part of the activity itself but comes from the RSVP stored next.
  draftId = await activity();
  await setRsvp(db, { activityId: draftId, memberId: people.cohost.id, type: "cohost" }, NOW);
});
afterEach(async () => {
  await store.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe("who may edit", () => {
  // Each entry is a function, so db, people and draftId are looked up when the test runs.
  // Evaluated directly here, they would still be undefined.
  const calls = {
    getEvent: (m: Member) => getEventFor(db, CONFIG, m, draftId),
    saveEvent: (m: Member) => saveDetails(db, CONFIG, m, { ...details(), eventId: draftId }, NOW),
    saveDraft: (m: Member) => saveInvitation(db, CONFIG, files, m, "saveDraft", invitation(), NOW),
    suggestTopics: (m: Member) => suggestTopicsFor(db, CONFIG, m, draftId),
    rotatePhoto: (m: Member) =>
      rotateActivityPhoto({ db, config: CONFIG, files, pictureLimits: LIMITS }, m, draftId, NOW),
  };
  // Crosses the five methods with the four roles into 20 cases. Only the role name goes into the
  // table, and the test looks up the member, because people is still empty at this point.
  const cases = Object.keys(calls).flatMap((method) =>
    (["host", "cohost", "admin", "other"] as const).map((role) => [method, role] as const),
  );

  it.each(cases)("%s by the %s", async (method, role) => {
    const done = await calls[method as keyof typeof calls](people[role]);
    if (role === "other") expect(done).toEqual({ ok: false, text: NOT_HOST_TEXT });
    // rotatePhoto gets past the access check and stops at the missing photo.
    else expect(done.ok || (method === "rotatePhoto" && done.text !== NOT_HOST_TEXT)).toBe(true);
  });

  // The cancelled activity still lies a week ahead, so only its cancellation can refuse it. The
  // other two have the same past times and differ only in being published, which shows that an end
  // in the past closes published activities but not drafts. The submitted details start two days
  // ahead, so the start rule cannot be what decides.
  it("refuses a cancelled activity and one that is published and over, but not an ended draft", async () => {
    const cancelled = await activity({ cancelledAt: NOW - HOUR });
    const over = await activity({ published: true, startAt: NOW - 5 * HOUR, endAt: NOW - HOUR });
    const endedDraft = await activity({ startAt: NOW - 5 * HOUR, endAt: NOW - HOUR });
    const save = (id: number) => saveDetails(db, CONFIG, people.host, { ...details(), eventId: id }, NOW);
    expect(await save(cancelled)).toEqual({ ok: false, text: CLOSED_TEXT });
    expect(await save(over)).toEqual({ ok: false, text: CLOSED_TEXT });
    expect((await save(endedDraft)).ok).toBe(true);
  });
});

describe("saving details", () => {
  it("creates a draft hosted by the member, then updates that same activity", async () => {
    const created = await saveDetails(db, CONFIG, people.other, details(), NOW);
    if (!created.ok) throw new Error(created.text);
    const { event, card } = created.value;
    expect(event).toMatchObject({
      title: "Board games night",
      inviteStatus: "",
      editStartDate: pickerText(NOW + 2 * DAY, ZONE),
      maxRsvps: 20,
      maxPluses: 2,
    });
    expect(card).toMatchObject({
      locLn1: "Game Cafe",
      locLn2: "5 Main St",
      locLn3: "Denver, CO",
      status: "HOSTING",
    });
    expect(card.topics).toBeUndefined();
    // Passing the id from the first save makes this an update. The venue is unchanged, so the
    // location id must stay the same, and the row read afterwards must still have the same host
    // and start.
    const again = await saveDetails(
      db,
      CONFIG,
      people.other,
      { ...details({ title: "Chess" }), eventId: Number(event.id) },
      NOW,
    );
    expect(again.ok && again.value.event).toMatchObject({
      id: event.id,
      title: "Chess",
      locationId: event.locationId,
    });
    const row = await db
      .selectFrom("activities")
      .select(["host_id", "start_at"])
      .where("id", "=", Number(event.id))
      .executeTakeFirstOrThrow();
    expect([row.host_id, Number(row.start_at)]).toEqual([people.other.id, NOW + 2 * DAY]);
  });

  // Started an hour ago and ends in two hours, so it is under way but not over. Had it ended, the
  // save would be refused as closed before showing how the start rules treat a past start.
  const published = () =>
    activity({ published: true, approval: "approved", startAt: NOW - HOUR, endAt: NOW + 2 * HOUR });
  type Case = [name: string, over: () => Promise<Partial<DetailsInput>>, outcome: string];
  // Each case supplies its input through an async function, because some need draftId or must
  // first insert a published activity. The pairs sit on either side of a limit. For the offset
  // times, 16:01 at one hour ahead of UTC is 15:01 UTC, 24 h 1 min after NOW, while 15:59 is 14:59
  // UTC, 23 h 59 min after it. For the descriptions, the paragraph tags take 7 characters, so
  // DESC_MAX_LEN - 7 letters fill the limit exactly and one more exceeds it.
  const cases: Case[] = [
    ["a new start 23 h 59 min away", async () => details({}, 24 * HOUR - MINUTE), MSG_START_24H],
    ["a new start 24 h 1 min away", async () => details({}, 24 * HOUR + MINUTE), "ok"],
    [
      "a draft's start 23 h 59 min away",
      async () => ({ ...details({}, 24 * HOUR - MINUTE), eventId: draftId }),
      MSG_START_24H,
    ],
    [
      "a published activity's untouched start in the past",
      async () => ({ ...details({ start: pickerText(NOW - HOUR, ZONE) }), eventId: await published() }),
      "ok",
    ],
    [
      "a published activity's start moved into the past",
      async () => ({ ...details({ start: pickerText(NOW - 2 * HOUR, ZONE) }), eventId: await published() }),
      MSG_START_PAST,
    ],
    [
      "a start given only as a local time with its offset, its plus sign read as a blank",
      async () => details({ start: "", tzStart: "2026-03-03T16:01:00 01:00" }, 24 * HOUR + MINUTE),
      "ok",
    ],
    [
      "the same a minute too early",
      async () => details({ start: "", tzStart: "2026-03-03T15:59:00 01:00" }),
      MSG_START_24H,
    ],
    ["an end equal to the start", async () => details({ end: pickerText(NOW + 2 * DAY, ZONE) }), "ok"],
    [
      "an end before the start",
      async () => details({ end: pickerText(NOW + 2 * DAY - 30 * MINUTE, ZONE) }),
      MSG_END_ORDER,
    ],
    ["4 places and 3 pluses", async () => details({ maxRsvps: "4", maxPluses: "3" }), "ok"],
    ["4 places and 4 pluses", async () => details({ maxRsvps: "4", maxPluses: "4" }), MSG_PLUSES],
    ["3 places", async () => details({ maxRsvps: "3", maxPluses: "1" }), MSG_MIN_RSVPS],
    [
      "a description of 9980 characters",
      async () => details({ desc: `<p>${"x".repeat(DESC_MAX_LEN - 7)}</p>` }),
      "ok",
    ],
    [
      "a description of 9981 characters",
      async () => details({ desc: `<p>${"x".repeat(DESC_MAX_LEN - 6)}</p>` }),
      MSG_DESC_TOO_LONG,
    ],
    ["an empty title", async () => details({ title: "  " }), TITLE_REQUIRED_TEXT],
    ["a title with markup", async () => details({ title: "<b>Games</b>" }), TITLE_MARKUP_TEXT],
    ["a venue with markup", async () => details({ locName: "<i>Cafe</i>" }), VENUE_TEXT],
    ["an unknown city", async () => details({ regionId: 999 }), MSG_UNRECOGNIZED_CITY],
  ];

  it.each(cases)("%s", async (_name, over, outcome) => {
    // The result of over() is spread last, so its fields, including any eventId, win. Without an
    // eventId the save creates a new activity, and then the 24-hour rule applies to its start.
    const done = await saveDetails(db, CONFIG, people.host, { ...details(), ...(await over()) }, NOW);
    expect(done.ok ? "ok" : done.text).toBe(outcome);
  });

  // The submitted text carries no zone, so 08:00 has to be read with the zone of the chosen city
  // to give 15:00 UTC. The second save differs only in the capitals of the venue name and must get
  // the same location id, so venue matching ignores case.
  it("reads the start as wall time at the place and reuses a known venue", async () => {
    const first = await saveDetails(db, CONFIG, people.host, details(), NOW);
    const second = await saveDetails(db, CONFIG, people.host, details({ locName: "game cafe" }), NOW);
    if (!first.ok || !second.ok) throw new Error("refused");
    expect(second.value.event.locationId).toBe(first.value.event.locationId);
    const row = await db
      .selectFrom("activities")
      .select(["start_at", "time_zone"])
      .where("id", "=", Number(first.value.event.id))
      .executeTakeFirstOrThrow();
    expect([Number(row.start_at), row.time_zone]).toEqual([NOW + 2 * DAY, ZONE]);
  });

  it("keeps only the editor's markup in the description", async () => {
    const desc =
      '<p onclick="steal()">Hi <script>alert(1)</script><a href="javascript:alert(1)">bad</a> ' +
      '<a href="https://maps.example/x" onmouseover="y()">map</a></p><img src="x" onerror="z()"><iframe src="https://e.example"></iframe><ul><li><u>u</u></li></ul>';
    const done = await saveDetails(db, CONFIG, people.host, details({ desc }), NOW);
    if (!done.ok) throw new Error(done.text);
    const stored = done.value.card.desc;
    // Looking for "alert" as well as "script" checks that the text inside the script element goes
    // too, not just its tags. The same word also covers the link with a script address.
    for (const bad of [
      "script",
      "alert",
      "onclick",
      "onmouseover",
      "onerror",
      "javascript",
      "<img",
      "iframe",
    ]) {
      expect(stored).not.toContain(bad);
    }
    // The permitted link keeps its address but loses its event attribute and gains target and rel.
    // The match is on the exact string, so attribute order counts.
    expect(stored).toContain(
      '<a href="https://maps.example/x" target="_blank" rel="noopener noreferrer">map</a>',
    );
    expect(stored).toContain("<ul><li><u>u</u></li></ul>");
  });
});

describe("invitations", () => {
  // Topics are written straight to member_topics with their array index as position. The guard
  // skips the insert for an empty list, since an INSERT needs at least one row of values.
  async function invitee(name: string, gender: "male" | "female", region: number, topicIds: number[] = []) {
    const m = await person(name, gender, region);
    if (topicIds.length) {
      await db
        .insertInto("member_topics")
        .values(topicIds.map((topic_id, position) => ({ member_id: m.id, topic_id, position })))
        .execute();
    }
    return m;
  }

  it("stores the criteria and topics estInvites is given, and publishing goes by them", async () => {
    const chess = await db
      .insertInto("topics")
      .values({ text: "Chess", text_key: "chess", category: "Games" })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Each of the next members fails at most one criterion. "fits" meets them all, "far" lies
    // beyond the 10 miles, "woman" has the other gender, and "uninterested" and "knitter" have no
    // matching topic yet. A wrong count therefore points to the filter that failed.
    const fits = await invitee("fits", "male", DENVER, [chess.id]);
    await invitee("far", "male", BOULDER, [chess.id]); // about 24 miles away
    await invitee("woman", "female", DENVER, [chess.id]);
    await invitee("uninterested", "male", DENVER);
    const knitter = await invitee("knitter", "male", DENVER);

    const done = await saveInvitation(
      db,
      CONFIG,
      files,
      people.host,
      "estInvites",
      invitation({ gender: "male", miles: "10", topics: [String(chess.id), "Knitting"] }),
      NOW,
    );
    // The save itself must have created this topic, since nothing else in the test inserts it. Its
    // key is the lowercase form of the text.
    const knitting = await db
      .selectFrom("topics")
      .select("id")
      .where("text_key", "=", "knitting")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("member_topics")
      .values({ member_id: knitter.id, topic_id: knitting.id, position: 0 })
      .execute();
    // The estimate was made before the knitter gained the topic, so it counts only "fits". The
    // selection after publishing runs later on the stored criteria and finds both members, which
    // shows that it does not reuse the earlier estimate.
    expect(done).toEqual({ ok: true, value: 1 });

    expect(await publishDraft(db, people.host, draftId, NOW)).toEqual({ ok: true, value: undefined });
    expect(await selectInvitees(db, draftId, NOW)).toEqual([fits.id, knitter.id]);
    const got = await getEventFor(db, CONFIG, people.host, draftId);
    expect(got.ok && got.value.event).toMatchObject({
      inviteStatus: "published",
      inviteGender: "male",
      inviteMilesOf: 10,
      editInviteRegion: "Denver, CO",
      inviteRegionId: String(DENVER),
    });
    expect(got.ok && got.value.card.topics?.map((t) => t.text)).toEqual(["Chess", "Knitting"]);
  });

  // The same input goes through all three methods, so only the published state decides. Refusals
  // and successes differ by method and id alone, and the final query shows that none of these
  // saves creates an invitation row, not even postEvent.
  it("postEvent stores for a published activity only, the draft saves for a draft only", async () => {
    const publishedId = await activity({ published: true, approval: "approved" });
    const save = (method: "saveDraft" | "estInvites" | "postEvent", id: number) =>
      saveInvitation(db, CONFIG, files, people.host, method, invitation({ eventId: id, miles: "50" }), NOW);
    expect(await save("postEvent", draftId)).toEqual({ ok: false, text: NOT_PUBLISHED_TEXT });
    expect(await save("saveDraft", publishedId)).toEqual({ ok: false, text: ALREADY_PUBLISHED_TEXT });
    expect(await save("estInvites", publishedId)).toEqual({ ok: false, text: ALREADY_PUBLISHED_TEXT });
    expect(await save("postEvent", publishedId)).toEqual({ ok: true, value: String(publishedId) });
    expect(await save("saveDraft", draftId)).toEqual({ ok: true, value: String(draftId) });
    expect(await db.selectFrom("invitations").selectAll().execute()).toEqual([]);
  });

  // These are plain overrides that need nothing from the database, so they can be written directly
  // into the table. The host is male, which makes "female" the gender that is refused.
  const refusals: Array<[string, Partial<InvitationInput>, string]> = [
    ["the other gender than the host's", { gender: "female" }, INVITE_GENDER_TEXT],
    ["a lower age of 17", { ageFrom: "17" }, AGE_RANGE_TEXT],
    ["ages the wrong way round", { ageFrom: "40", ageTo: "30" }, AGE_RANGE_TEXT],
    ["a distance not offered", { miles: "7" }, MILES_TEXT],
    ["no invitation city", { inCityId: undefined }, MSG_UNRECOGNIZED_CITY],
    ["nine topics", { topics: ["a", "b", "c", "d", "e", "f", "g", "h", "i"] }, TOO_MANY_TOPICS_TEXT],
    ["a topic with markup", { topics: ["<b>x</b>"] }, TOPIC_MARKUP_TEXT],
  ];
  it.each(refusals)("refuses %s and stores nothing", async (_name, over, text) => {
    expect(await saveInvitation(db, CONFIG, files, people.host, "saveDraft", invitation(over), NOW)).toEqual({
      ok: false,
      text,
    });
    // The default input carries a distance of 25 miles, so a null here proves that a refused save
    // did not store the valid fields along with rejecting the bad one.
    const row = await db
      .selectFrom("activities")
      .select(["invite_miles", "invite_gender"])
      .where("id", "=", draftId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ invite_miles: null, invite_gender: "either" });
  });

  it("a copy gets its own files of the source's picture and never changes the source", async () => {
    const stored = await storePicture(await picture(800, 450), "events", files, LIMITS);
    // slice(0, -4) removes the ".jpg" ending so that the size can be added to the name. For the
    // 800 by 450 picture the normal size is 570 by 321, because 570 × 450 / 800 is 320.6, while
    // the thumbnail is 570 by 428 whatever the shape of the source.
    const sourceId = await activity({
      photo: {
        thumb: `${stored.path.slice(0, -4)}-570x428.jpg`,
        normal: `${stored.path.slice(0, -4)}-570x321.jpg`,
        large: stored.path,
      },
    });
    // The whole source row is captured before the copy is made, so the comparison at the end
    // catches a change to any column, not only the photo paths.
    const before = await db
      .selectFrom("activities")
      .selectAll()
      .where("id", "=", sourceId)
      .executeTakeFirstOrThrow();

    const copy = await saveDetails(db, CONFIG, people.host, details(), NOW);
    if (!copy.ok) throw new Error(copy.text);
    const copyId = Number(copy.value.event.id);
    // The same request is sent twice with different members. The first is refused because this
    // member neither hosts nor cohosts the new activity, even though the input itself is valid.
    expect(
      await saveInvitation(
        db,
        CONFIG,
        files,
        people.other,
        "saveDraft",
        invitation({ eventId: copyId, copyId: sourceId }),
        NOW,
      ),
    ).toEqual({ ok: false, text: NOT_HOST_TEXT });
    expect(
      await saveInvitation(
        db,
        CONFIG,
        files,
        people.host,
        "saveDraft",
        invitation({ eventId: copyId, copyId: sourceId }),
        NOW,
      ),
    ).toEqual({ ok: true, value: String(copyId) });

    const row = await db
      .selectFrom("activities")
      .select(["photo_large", "photo_thumb", "copied_from"])
      .where("id", "=", copyId)
      .executeTakeFirstOrThrow();
    expect(row.copied_from).toBe(sourceId);
    expect(row.photo_large).not.toBe(stored.path);
    // Stored paths begin with "uploads/", while the file store is rooted directly at dir, so the
    // prefix is removed before looking on disk. A different path alone would not prove a copy, so
    // the files are checked as well.
    for (const f of pictureFiles(row.photo_large!))
      expect(existsSync(join(dir, f.replace(/^uploads\//, "")))).toBe(true);
    // Replacing the copy's photo leaves the source's files alone.
    await rotateActivityPhoto({ db, config: CONFIG, files, pictureLimits: LIMITS }, people.host, copyId, NOW);
    for (const f of pictureFiles(stored.path))
      expect(existsSync(join(dir, f.replace(/^uploads\//, "")))).toBe(true);
    expect(
      await db.selectFrom("activities").selectAll().where("id", "=", sourceId).executeTakeFirstOrThrow(),
    ).toEqual(before);
  });
});

describe("suggestions", () => {
  it("suggests topics named in the title first, then the description, longer phrases first", async () => {
    await db
      .insertInto("topics")
      .values([
        { text: "Hiking", text_key: "hiking", category: "Outdoors" },
        { text: "Board games", text_key: "board games", category: "Games" },
        { text: "Chess", text_key: "chess", category: "Games" },
        { text: "Cooking", text_key: "cooking", category: "Food" },
      ])
      .execute();
    const id = await activity({
      title: "Chess and board games",
      description: "<p>Bring <b>hiking</b> boots</p>",
    });
    const done = await suggestTopicsFor(db, CONFIG, people.host, id);
    // "Board games" precedes "Chess" although Chess comes first in the title, because the longer
    // phrase wins within the title. Hiking appears only in the description and so comes last,
    // found despite the tags around it. Cooking is named in neither and is left out.
    expect(done.ok && done.value.map((t) => t.text)).toEqual(["Board games", "Chess", "Hiking"]);
  });

  it("lists venues used before by name, those starting with the text first, then the nearest", async () => {
    await activity({ place: { name: "Riverside Park", line1: "9 Oak St", regionId: BOULDER } });
    await activity({ place: { name: "The River Cafe", line1: "2 Elm St", regionId: DENVER } });
    await activity({ place: { name: "Riverside Park", line1: "1 Pine St", regionId: DENVER } });
    await activity({ place: { name: "Riverside Park", line1: "1 Pine St", regionId: DENVER } });
    await activity({ place: { name: "Park Hill", line1: "3 Ash St", regionId: DENVER } });
    const found = await locationsLike(db, people.host, "river");
    // The two identical Pine St entries collapse into one. A name that starts with the text
    // outranks distance, so the Boulder park stands ahead of The River Cafe in Denver. Distance
    // only orders the two parks, with the host's own city first.
    expect(found.map((l) => [l.name, l.addr1, l.region])).toEqual([
      ["Riverside Park", "1 Pine St", "Denver, CO"],
      ["Riverside Park", "9 Oak St", "Boulder, CO"],
      ["The River Cafe", "2 Elm St", "Denver, CO"],
    ]);
    // A percent sign is a wildcard in SQL LIKE. An empty result shows that it is matched as an
    // ordinary character and does not list every venue.
    expect(await locationsLike(db, people.host, "%")).toEqual([]);
  });

  it("answers the member's city and gender for a new activity", async () => {
    expect(await userInfoOf(db, people.host)).toEqual({
      userId: String(people.host.id),
      userName: "host",
      userProfile: { regionId: String(DENVER), gender: "male" },
      regionLabel: "Denver, CO",
    });
    // toEqual treats a key holding undefined like a missing key, so this fails only if a profile
    // or region label with an actual value appears.
    expect(await userInfoOf(db, people.admin)).toEqual({
      userId: String(people.admin.id),
      userName: "admin",
    });
  });
});

describe("a picture from an address", () => {
  let server: Server;
  let port: number;
  let hits: string[];
  let png: Buffer;

  // Runs once for the group, ahead of the per-test database setup, and so may only use helpers
  // such as picture() that need neither db nor people.
  beforeAll(async () => {
    png = await picture(640, 360);
    server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      // The host header includes the port and the path excludes the query, so an entry reads like
      // "pics.test:PORT /to". Recording the name shows which host the request was made for,
      // although every name reaches this one server.
      hits.push(`${req.headers.host} ${url.pathname}`);
      if (url.pathname === "/pic.png") res.writeHead(200, { "content-type": "image/png" }).end(png);
      else if (url.pathname === "/to") res.writeHead(302, { location: url.searchParams.get("u")! }).end();
      else if (url.pathname === "/loop") res.writeHead(302, { location: "/loop" }).end();
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has started.
    // That is why the port is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    hits = [];
  });

  // Covers loopback, private, link-local, shared, unspecified and multicast ranges, with IPv6
  // forms too. The two entries starting with "::ffff:" carry an IPv4 address inside IPv6, one
  // dotted and one in hexadecimal, and must be judged by the inner address. "localhost" is a name
  // rather than an address and so is not accepted.
  const addresses: Array<[string, boolean]> = [
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["10.1.2.3", false],
    ["172.16.5.4", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:a00:1", false],
    ["localhost", false],
    ["93.184.216.34", true],
    ["8.8.8.8", true],
    ["2606:4700:4700::1111", true],
  ];
  it.each(addresses)("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // Turns each outcome into a string, so a fetch that wrongly succeeds or fails for an unexpected
  // reason shows up as a readable mismatch instead of an unhandled rejection.
  const refusedText = (p: Promise<unknown>) =>
    p.then(
      () => "fetched",
      (err: unknown) => (err instanceof RemoteImageRefused ? err.text : String(err)),
    );
  const opts = { maxBytes: 1_000_000, tooLargeText: "too large" };

  it("never connects to a loopback or private address, by number, by name or after a redirect", async () => {
    // "mixed.test" resolves to one public and one private address and must still be refused, so a
    // single unacceptable address rules out the host. These names exist only in this map, and the
    // resolver passed to the fetch reads it instead of DNS.
    const names: Record<string, string[]> = {
      "loop.test": ["127.0.0.1"],
      "mixed.test": ["93.184.216.34", "10.0.0.8"],
      "pics.test": ["127.0.0.1"],
      "inside.test": ["192.168.0.9"],
    };
    const resolve = async (host: string) =>
      (names[host] ?? []).map((address) => ({ address, family: 4 as const }));
    // Only "pics.test" is let through to the local server: it stands for a public host here.
    const allowAddress = (address: string) => address === "127.0.0.1" && allowing;
    let allowing = false;
    for (const url of [
      `http://127.0.0.1:${port}/pic.png`,
      `http://[::1]:${port}/pic.png`,
      `http://loop.test:${port}/pic.png`,
      `http://mixed.test:${port}/pic.png`,
    ]) {
      expect(await refusedText(fetchRemoteImage(url, { ...opts, resolve }))).toBe(PRIVATE_ADDRESS_TEXT);
    }
    // From here the address check admits loopback, so pics.test reaches the local server. The
    // redirect target inside.test resolves to a different private address and stays refused, which
    // shows that the check is repeated for the new host after a redirect.
    allowing = true;
    const redirect = `http://pics.test:${port}/to?u=${encodeURIComponent(`http://inside.test:${port}/pic.png`)}`;
    expect(await refusedText(fetchRemoteImage(redirect, { ...opts, resolve, allowAddress }))).toBe(
      PRIVATE_ADDRESS_TEXT,
    );
    // hits has been collecting since the start of the test. The single entry shows that the
    // refused addresses before it made no request here and that the redirect was answered but not
    // followed.
    expect(hits).toEqual([`pics.test:${port} /to`]);
    for (const url of [
      "file:///etc/passwd",
      "ftp://pics.test/pic.png",
      "https://user:pw@pics.test/p.png",
      "not an address",
    ]) {
      expect(await refusedText(fetchRemoteImage(url, { ...opts, resolve, allowAddress }))).toBe(
        BAD_ADDRESS_TEXT,
      );
    }
    // Cleared so that the count below covers only the loop. Four requests are the first one plus
    // three followed redirects; the next redirect ends the fetch with the refusal.
    hits = [];
    expect(
      await refusedText(
        fetchRemoteImage(`http://pics.test:${port}/loop`, { ...opts, resolve, allowAddress }),
      ),
    ).toBe(TOO_MANY_REDIRECTS_TEXT);
    expect(hits).toHaveLength(4);
    expect(
      await refusedText(
        fetchRemoteImage(`http://pics.test:${port}/pic.png`, {
          ...opts,
          maxBytes: 100,
          resolve,
          allowAddress,
        }),
      ),
    ).toBe("too large");
  });

  it("stores a served picture as the activity's photo, then turns it", async () => {
    const s = { db, config: CONFIG, files, pictureLimits: LIMITS };
    const resolve = async () => [{ address: "127.0.0.1", family: 4 as const }];
    // Sends every host name to the local server and admits exactly that address, so the upload
    // runs its real fetching and storing code without outside network access. The redirect target
    // is the relative "/pic.png", which has to be resolved against the address that sent it.
    const seam = { resolve, allowAddress: (a: string) => a === "127.0.0.1" };
    const url = `http://pics.test:${port}/to?u=/pic.png`;
    expect(await uploadPhotoFrom(s, people.other, draftId, url, NOW, seam)).toEqual({
      ok: false,
      text: NOT_HOST_TEXT,
    });
    const done = await uploadPhotoFrom(s, people.cohost, draftId, url, NOW, seam);
    if (!done.ok) throw new Error(done.text);
    // The upload answers with the path of the thumbnail, not of the full picture. The large
    // version is therefore read from the row below, where it must have kept its 640 by 360 size.
    expect(done.value).toMatch(/^uploads\/events\/[0-9a-f]{32}-570x428\.jpg$/);
    const large = await db
      .selectFrom("activities")
      .select(["photo_large", "img_type"])
      .where("id", "=", draftId)
      .executeTakeFirstOrThrow();
    expect(large.img_type).toBe("upload");
    expect(
      await sharp(await files.read(large.photo_large!.replace(/^uploads\//, ""))).metadata(),
    ).toMatchObject({ width: 640, height: 360 });

    const turned = await rotateActivityPhoto(s, people.host, draftId, NOW);
    if (!turned.ok) throw new Error(turned.text);
    const after = await db
      .selectFrom("activities")
      .select("photo_large")
      .where("id", "=", draftId)
      .executeTakeFirstOrThrow();
    // Width and height trade places, 640 by 360 becoming 360 by 640, which shows a quarter turn of
    // the pixels in the stored file.
    expect(
      await sharp(await files.read(after.photo_large!.replace(/^uploads\//, ""))).metadata(),
    ).toMatchObject({ width: 360, height: 640 });
    // Turning writes the picture under a new name and deletes every file of the earlier one. The
    // path held from before the turn is therefore stale, and code that keeps such a path must read
    // the row again.
    for (const f of pictureFiles(large.photo_large!))
      expect(existsSync(join(dir, f.replace(/^uploads\//, "")))).toBe(false);
  });
});
