/*
 * Drives the activity editor through its wire methods, from saving details to invitations,
 * publishing and the picture. Each test starts with a fresh app, one seeded city and two verified
 * members: the host, who owns the saved activity, and another member used to prove refusals.
 * Bodies are built from the wire contract and sent with the member's cookies, so parsing, access
 * checks and domain code all take part. The picture tests also run a small local HTTP server that
 * counts its requests.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { requestBody, type WireValue } from "../../protocol/body.ts";
import type { Endpoint, MethodName } from "../../protocol/methods.ts";
import type {
  GetEventReply,
  LocationSuggestion,
  SaveEventReply,
  UserInfoReply,
} from "../../protocol/records.ts";
import { setRsvp } from "../domain/activities.ts";
import { NO_PHOTO_TEXT, pickerText } from "../domain/activity-editor.ts";
import { PHOTO_NOT_PUBLISHED_TEXT } from "../domain/activity-photos.ts";
import { NOT_HOST_TEXT } from "../domain/hosting.ts";
import type { Member } from "../domain/members.ts";
import { PRIVATE_ADDRESS_TEXT } from "../domain/remote-image.ts";
import { seedRegions } from "../seed/reference.ts";
import { envelope, errorText, startTestApp, type TestApp } from "../testing.ts";
import { SESSION_TIMEOUT_TEXT } from "./dispatch.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ZONE = "America/Denver";

let t: TestApp;
let host: Member;
let other: Member;

/**
 * Without a member the post carries no cookies, which is how the tests act as someone signed out.
 * Both branches give a promise of the response, so callers await them alike.
 */
function send<E extends Endpoint>(
  who: Member | undefined,
  endpoint: E,
  method: MethodName<E>,
  values: Readonly<Record<string, WireValue>> = {},
) {
  const body = requestBody(endpoint, method, values);
  return who
    ? t.cookiesFor(who).then((cookies) => t.post(endpoint, body, { cookies }))
    : t.post(endpoint, body);
}

/** The first step's form as the editor sends it. */
function detailsForm(over: Record<string, WireValue> = {}) {
  // The start lies three days after the test clock and the end three hours later, so the activity
  // is still to come whatever the clock says. Fields in over are spread last and win over the
  // defaults.
  const start = t.clock.now + 3 * DAY;
  return {
    eventId: null,
    title: "Board games & chess",
    "datetime-start": pickerText(start, ZONE),
    "datetime-end": pickerText(start + 3 * HOUR, ZONE),
    locName: "Game Cafe",
    locId: null,
    locLine1: "5 Main St",
    locRegnId: "1",
    "max-rsvp": "20",
    "max-plus": "2",
    desc: "<p><strong>What will everyone be doing?</strong></p><p>Playing</p>",
    tzStartDttm: "2026-01-08T09:00:00-07:00",
    tzEndDttm: "2026-01-08T12:00:00-07:00",
    ...over,
  };
}

/**
 * Success is not checked here: if the save is refused, there are no results and the caller fails
 * when it reads the event from them.
 */
async function savedActivity(who: Member = host): Promise<SaveEventReply> {
  const res = await send(who, "EventSrvlt", "saveEvent", detailsForm());
  return envelope(res).results as SaveEventReply;
}

async function png(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: "#20a040" } })
    .png()
    .toBuffer();
}

beforeEach(async () => {
  t = await startTestApp();
  // The city is seeded before the host is given region_id 1, so that id names a real region. The
  // population and coordinates are sample data.
  await seedRegions(t.db, () => [
    {
      cityId: 1,
      name: "Denver",
      country: "US",
      adminCode: "CO",
      population: 700_000,
      loc: { coordinates: [-104.99, 39.74] },
    },
  ]);
  host = await t.member({ name: "Hana", email: "hana@example.org", emailState: "verified" });
  other = await t.member({ name: "Omar", email: "omar@example.org", emailState: "verified" });
  // Gender and region are written straight to the table. The tests read them back as postersGender
  // and as the profile defaults, while the other member is left without a region for the venue
  // test.
  await t.db
    .updateTable("members")
    .set({ gender: "female", region_id: 1 })
    .where("id", "=", host.id)
    .execute();
});
afterEach(() => t.close());

describe("the editor's methods", () => {
  it("saves new details, loads them back for the host only, and saves over the same activity", async () => {
    const { event, card } = await savedActivity();
    expect(card).toMatchObject({ title: "Board games & chess", locLn1: "Game Cafe", locRegnId: "1" });

    const loaded = await send(host, "EventSrvlt", "getEvent", { eventId: event.id });
    const reply = envelope(loaded).results as GetEventReply;
    expect(reply.event).toEqual(event);
    expect(reply.postersGender).toBe("female");
    // The two refusals come from different layers: a signed-in member who is not a host is refused
    // by the editor's domain code, and a signed-out request is stopped in dispatch before the
    // handler runs.
    expect(errorText(await send(other, "EventSrvlt", "getEvent", { eventId: event.id }))).toBe(NOT_HOST_TEXT);
    expect(errorText(await send(undefined, "EventSrvlt", "getEvent", { eventId: event.id }))).toBe(
      SESSION_TIMEOUT_TEXT,
    );

    // Sending eventId turns the save into an update, where the first save sent null and created
    // the activity.
    const again = await send(host, "EventSrvlt", "saveEvent", {
      ...detailsForm({ title: "Chess only" }),
      eventId: event.id,
      locId: event.locationId,
    });
    expect((envelope(again).results as SaveEventReply).event).toMatchObject({
      id: event.id,
      title: "Chess only",
    });
    // A single row proves that the second save changed the activity and did not add another.
    expect(await t.db.selectFrom("activities").select("id").execute()).toHaveLength(1);
    expect(
      errorText(await send(other, "EventSrvlt", "saveEvent", { ...detailsForm(), eventId: event.id })),
    ).toBe(NOT_HOST_TEXT);
  });

  it("estimates with the sent criteria and topics, then publishes by them", async () => {
    const { event } = await savedActivity();
    // Estimating also stores what it is sent. postOnly below carries nothing but the event id, so
    // the criteria and topics loaded at the end must come from this call.
    const est = await send(host, "EventSrvlt", "estInvites", {
      gender: "female",
      ageFrom: "21",
      ageTo: "40",
      miles: "25",
      inCityId: "1",
      eventId: event.id,
      imgType: null,
      topics: ["Board games", "Chess"],
      copyId: null,
    });
    expect(envelope(est).results).toBe(0);
    expect(envelope(await send(host, "EventSrvlt", "postOnly", { eventId: event.id })).success).toBe(true);
    const loaded = envelope(await send(host, "EventSrvlt", "getEvent", { eventId: event.id }))
      .results as GetEventReply;
    // The age was sent as the text "21" and comes back as the number 21.
    expect(loaded.event).toMatchObject({
      inviteStatus: "published",
      inviteGender: "female",
      inviteAgeMin: 21,
    });
    expect(loaded.card.topics?.map((x) => x.text)).toEqual(["Board games", "Chess"]);
  });

  it("answers the member's defaults and the venues used before", async () => {
    await savedActivity();
    const info = envelope(await send(host, "MemberSrvlt", "getUserInfo")).results as UserInfoReply;
    expect(info).toMatchObject({
      userProfile: { regionId: "1", gender: "female" },
      regionLabel: "Denver, CO",
    });
    // A member without a city of their own gets the venues too.
    const venues = envelope(await send(other, "Utility", "getLocLike", { like: "game" })).results;
    // The venue is one that the host's activity used, yet it is offered to another member. The
    // list has to match in full, so a duplicate would fail the test.
    expect(venues as LocationSuggestion[]).toEqual([
      expect.objectContaining({ name: "Game Cafe", addr1: "5 Main St", region: "Denver, CO", regionId: "1" }),
    ]);
  });
});

describe("the activity's picture", () => {
  let server: Server;
  let port: number;
  // Counts requests that reach the local server, so a test can tell a refusal before the fetch
  // from one after it.
  let hits = 0;

  beforeAll(async () => {
    const picture = await png(320, 180);
    server = createServer((_req, res) => {
      hits++;
      res.writeHead(200, { "content-type": "image/png" }).end(picture);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("takes the editor's upload from the hosts only, and leaves members' photos to the page", async () => {
    const { event } = await savedActivity();
    const file = { data: await png(800, 450), filename: "blob.jpg", type: "image/png" };
    // "undefined" as socialPicPg marks the activity's own picture, while "event" sends the same
    // file to the activity page's upload handler.
    const parts = (socialPicPg: string) =>
      [
        ["eventId", event.id],
        ["socialPicPg", socialPicPg],
        ["imgBlob", file],
      ] as Parameters<TestApp["upload"]>[1];
    const cookies = async (m: Member) => ({ cookies: await t.cookiesFor(m) });

    expect(errorText(await t.upload("EventSrvlt", parts("undefined"), await cookies(other)))).toBe(
      NOT_HOST_TEXT,
    );
    // The host may change the activity's own picture, but this upload takes the page's route, and
    // the activity has been saved without being published.
    expect(errorText(await t.upload("EventSrvlt", parts("event"), await cookies(host)))).toBe(
      PHOTO_NOT_PUBLISHED_TEXT,
    );
    // Must come before the upload below, while the activity still has no photo to turn.
    expect(errorText(await send(host, "EventSrvlt", "rotatePhoto", { eventId: event.id }))).toBe(
      NO_PHOTO_TEXT,
    );
    const uploaded = envelope(await t.upload("EventSrvlt", parts("undefined"), await cookies(host)));
    // The upload is an 800 by 450 PNG; the stored path ends in 570x428 and .jpg, so neither the
    // sent size nor the sent type is kept in the name.
    expect(uploaded.results).toMatch(/^uploads\/events\/[0-9a-f]{32}-570x428\.jpg$/);
    const turned = envelope(await send(host, "EventSrvlt", "rotatePhoto", { eventId: event.id }));
    expect(turned.results).toMatch(/^uploads\/events\/[0-9a-f]{32}-570x428\.jpg$/);
    // Size and folder are the same in both paths, so the hex part has to change: turning the photo
    // gives it a new path.
    expect(turned.results).not.toBe(uploaded.results);
  });

  it("refuses to fetch a picture from the server's own machine", async () => {
    const { event } = await savedActivity();
    // As a cohost the member may edit the photo, so the refusal below is about the address and not
    // about who is asking.
    await setRsvp(t.db, { activityId: Number(event.id), memberId: other.id, type: "cohost" }, t.clock.now);
    // The address serves a valid PNG with status 200, so a fetch that went ahead would have a
    // usable picture to store.
    const res = await send(other, "EventSrvlt", "uploadImage", {
      eventId: event.id,
      url: `http://127.0.0.1:${port}/pic.png`,
    });
    expect(errorText(res)).toBe(PRIVATE_ADDRESS_TEXT);
    // Zero hits shows that the address was refused before any request was made, not after looking
    // at the response.
    expect(hits).toBe(0);
    const row = await t.db
      .selectFrom("activities")
      .select("photo_large")
      .where("id", "=", Number(event.id))
      .executeTakeFirstOrThrow();
    // The refused fetch must leave the activity as it was, with no photo recorded.
    expect(row.photo_large).toBeNull();
  });
});
