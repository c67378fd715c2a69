/*
 * Runs the album of an activity through the real endpoints: listing, uploading, titling, turning
 * and deleting photos, with the rights of each kind of viewer. Every test gets a fresh app, one
 * region and a host, then builds its activity and members with the helpers below. Uploads and
 * method calls go in as requests with the member's cookies, and results are checked in the
 * replies, in a new listing and, where files matter, in the uploads folder. Time comes from the
 * app's clock, which a test can move forward.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventPhotosReply, PhotoRecord } from "../../protocol/records.ts";
import { createActivity, type NewActivity, setRsvp } from "../domain/activities.ts";
import { PHOTO_MEMBERS_TEXT, PHOTO_NOT_STARTED_TEXT } from "../domain/activity-photos.ts";
import { NOT_YOUR_PHOTO_TEXT, PHOTO_CHANGED_TEXT, TITLE_MARKUP_TEXT } from "../domain/album.ts";
import type { Member } from "../domain/members.ts";
import { seedRegions } from "../seed/reference.ts";
import { envelope, errorText, startTestApp, type TestApp } from "../testing.ts";

const HOUR = 3_600_000;
/**
 * The app is started with this address as its administrator's, so a member created with it,
 * verified, is the administrator.
 */
const ADMIN = "boss@example.org";

/**
 * Both are replaced before each test, and the helpers read them when called, so the helpers work
 * only inside a test or hook.
 */
let t: TestApp;
let host: Member;

beforeEach(async () => {
  t = await startTestApp({ ADMIN_EMAILS: ADMIN });
  // activity() puts its place in region 1, so a region is seeded before any activity is made.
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
  host = await t.member({ name: "Hana Host", emailState: "verified" });
});
afterEach(() => t.close());

/** A published activity that started an hour ago, unless told otherwise. */
function activity(input: Partial<NewActivity> = {}): Promise<number> {
  // The input is spread last so that a test's values win over the defaults. The merge is shallow:
  // a test that passes a place replaces the whole place.
  return createActivity(
    t.db,
    {
      hostId: host.id,
      title: "Walk & talk",
      description: "<p>Along the river</p>",
      startAt: t.clock.now - HOUR,
      endAt: t.clock.now + HOUR,
      place: { name: "Riverside", line1: "1 River Rd", regionId: 1 },
      published: true,
      approval: "approved",
      ...input,
    },
    t.clock.now,
  );
}

/**
 * An undefined member sends no cookies, which is how the tests play a visitor who is not signed
 * in.
 */
const as = async (m: Member | undefined) => (m ? { cookies: await t.cookiesFor(m) } : {});
const call = async (m: Member | undefined, body: string) => t.post("EventSrvlt", body, await as(m));

/** A 40×20 JPEG: left half red, right half blue, so a turn shows in its pixels. */
async function halves(): Promise<Buffer> {
  // The red square is kept as PNG, which is lossless, so the colours go through JPEG compression
  // once. Laid at the left edge of the 40-wide blue canvas, its 20 pixels cover exactly half.
  const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: "#ff0000" } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 40, height: 20, channels: 3, background: "#0000ff" } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg()
    .toBuffer();
}

/**
 * The default page, "photo", takes the album branch of the upload handler, which answers with a
 * record instead of a path.
 */
async function upload(m: Member | undefined, id: number, page = "photo") {
  return t.upload(
    "EventSrvlt",
    [
      ["eventId", String(id)],
      ["socialPicPg", page],
      ["imgBlob", { data: await halves(), filename: "blob.jpg", type: "image/jpeg" }],
    ],
    await as(m),
  );
}

/**
 * Checks success itself, so a refused upload fails here and not later on a missing record. The
 * album answers with a one-item list, hence the first element.
 */
async function addPhoto(m: Member, id: number): Promise<PhotoRecord> {
  const res = envelope(await upload(m, id));
  expect(res.success).toBe(true);
  return (res.results as PhotoRecord[])[0]!;
}

/**
 * The admin flag adds admin=true to the request, the way an administrator asks to be treated as
 * one.
 */
async function album(m: Member, id: number, admin = false): Promise<EventPhotosReply> {
  const res = envelope(await call(m, `method=getEventPhotos&eventId=${id}${admin ? "&admin=true" : ""}`));
  expect(res.success).toBe(true);
  return res.results as EventPhotosReply;
}

/**
 * Record paths start with "uploads/", but uploadsDir already is that folder, so the prefix is cut:
 * "uploads/events/a.jpg" is looked up as events/a.jpg inside it.
 */
const onDisk = (rel: string) => existsSync(join(t.config.uploadsDir, rel.replace(/^uploads\//, "")));
/**
 * filePath ends in a slash, so joining the strings gives whole paths, the full picture first and
 * then the thumbnail.
 */
const filesOf = (p: PhotoRecord) => [p.photoFile, p.thumbFile].map((f) => p.filePath + f);

/**
 * The answer is written straight to the store, without the doRsvp endpoint. Without a type none is
 * written, even if an id is given, so member(undefined, id, ADMIN) is an administrator who has no
 * answer to the activity.
 */
async function member(type?: "going" | "maybe" | "cohost" | "withdraw", id?: number, email?: string) {
  const m = await t.member(email ? { email, emailState: "verified" } : {});
  if (type && id !== undefined) await setRsvp(t.db, { activityId: id, memberId: m.id, type }, t.clock.now);
  return m;
}

describe("the album", () => {
  it("answers each viewer's rights; the administrator's only when asked as one", async () => {
    const id = await activity();
    const admin = await member(undefined, id, ADMIN);
    // Each row names just the fields that matter for that viewer; the rest of the reply goes
    // unchecked. The same administrator appears twice, to show that the right depends on the
    // request and not on the account alone.
    const rows: Array<[string, Member, boolean, Partial<EventPhotosReply>]> = [
      ["host", host, false, { isHost: true, isAdmin: false, iCanAdd: true }],
      ["co-host", await member("cohost", id), false, { isHost: true, iCanAdd: true }],
      ["going", await member("going", id), false, { isHost: false, iCanAdd: true }],
      ["maybe", await member("maybe", id), false, { isHost: false, iCanAdd: true }],
      ["withdrawn", await member("withdraw", id), false, { isHost: false, iCanAdd: false }],
      ["admin", admin, false, { isHost: false, isAdmin: false, iCanAdd: false }],
      ["admin asking", admin, true, { isAdmin: true }],
      ["member asking", await member(undefined, id), true, { isAdmin: false }],
    ];
    for (const [who, m, asAdmin, expected] of rows) {
      // The viewer's label sits on both sides so that a failure shows which row broke.
      expect({ who, ...(await album(m, id, asAdmin)) }).toMatchObject({ who, ...expected });
    }
  });

  it("lists each photo's folder, files, author and title in the order they were added", async () => {
    const id = await activity();
    const ana = await member("going", id);
    // Markup in the name shows that it comes back as plain data, unaltered. The row is changed
    // after the member was made, so the object used for the upload is given the same name.
    await t.db.updateTable("members").set({ name: "Ana <b>" }).where("id", "=", ana.id).execute();
    const first = await addPhoto(host, id);
    const second = await addPhoto({ ...ana, name: "Ana <b>" }, id);
    expect(second).toMatchObject({
      userName: "Ana <b>",
      userId: String(ana.id),
      filePath: "uploads/events/",
    });
    expect(second.photoFile).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The thumbnail shares the picture's 32-digit stem and differs by its size suffix.
    expect(second.thumbFile).toBe(second.photoFile.replace(".jpg", "-570x428.jpg"));
    expect(second).not.toHaveProperty("title");
    for (const f of filesOf(second)) expect(onDisk(f)).toBe(true);

    expect(envelope(await call(ana, `method=editSocialPic&picId=${second.id}&title=Sunset`)).success).toBe(
      true,
    );
    const listed = await album(host, id);
    expect(listed).toMatchObject({ eventId: String(id), eventTitle: "Walk & talk" });
    // The title is the one difference from the record given at upload, and the host's earlier
    // photo still comes first.
    expect(listed.photos).toEqual([first, { ...second, title: "Sunset" }]);
  });

  it("refuses an activity the member may not see", async () => {
    const id = await activity({ published: false });
    expect(errorText(await call(await member(), `method=getEventPhotos&eventId=${id}`))).toMatch(
      /could not be found/,
    );
  });
});

describe("adding photos in the album", () => {
  it("lets hosts and administrators add at any time, attendees once the activity has started", async () => {
    // Starting an hour from now puts the first uploads before the start, where hosts and
    // administrators may add but attendees may not.
    const id = await activity({ startAt: t.clock.now + HOUR, endAt: t.clock.now + 2 * HOUR });
    const cohost = await member("cohost", id);
    const going = await member("going", id);
    const admin = await member(undefined, id, ADMIN);
    const stranger = await member();
    // The uploads are awaited one at a time because the order of the list is checked at the end.
    for (const m of [host, cohost, admin]) await addPhoto(m, id);
    expect(errorText(await upload(going, id))).toBe(PHOTO_NOT_STARTED_TEXT);
    expect(errorText(await upload(stranger, id))).toBe(PHOTO_MEMBERS_TEXT);
    expect(errorText(await upload(undefined, id))).toMatch(/session timeout/);
    // The start was one hour ahead and the end two, so the clock now stands an hour past the start
    // and exactly at the end. The going member may add; the stranger still may not.
    t.clock.now += 2 * HOUR;
    await addPhoto(going, id);
    expect(errorText(await upload(stranger, id))).toBe(PHOTO_MEMBERS_TEXT);
    // Four authors in order of adding also prove that the refused uploads left no photo in the
    // list.
    expect((await album(host, id)).photos.map((p) => p.userId)).toEqual(
      [host, cohost, admin, going].map((m) => String(m.id)),
    );
  });
});

describe("changing a photo", () => {
  it("refuses every change to a member who neither added it, hosts nor administers", async () => {
    const id = await activity();
    const author = await member("going", id);
    const other = await member("going", id);
    const admin = await member(undefined, id, ADMIN);
    const photo = await addPhoto(author, id);
    // Each of the three writes is tried by each of the three refused callers, nine requests in
    // all.
    const writes = [
      `method=editSocialPic&picId=${photo.id}&title=Mine`,
      `method=rotateSocialPic&picId=${photo.id}`,
      `method=delSocialPic&picId=${photo.id}`,
    ];
    const refusals: Array<[string, Member | undefined, RegExp | string]> = [
      ["another attendee", other, NOT_YOUR_PHOTO_TEXT],
      ["a stranger", await member(), NOT_YOUR_PHOTO_TEXT],
      ["a visitor", undefined, /session timeout/],
    ];
    for (const [who, m, text] of refusals) {
      for (const body of writes) {
        const res = envelope(await call(m, body));
        // If a change were let through there would be no error text, and the comparison would fail
        // with the caller and request shown. stringMatching takes a plain string as well as a
        // pattern.
        expect({ who, body, text: res.error?.text }).toEqual({
          who,
          body,
          text: expect.stringMatching(text),
        });
      }
    }
    // The record equals the one from the upload, so none of the refused requests changed the title
    // or the files.
    expect((await album(author, id)).photos).toEqual([photo]);

    // The author, a co-host and an administrator may.
    for (const m of [author, await member("cohost", id), admin]) {
      expect(
        envelope(await call(m, `method=editSocialPic&picId=${photo.id}&title=By%20${m.id}`)).success,
      ).toBe(true);
    }
    // Each permitted member writes a title with their own id, and the administrator comes last, so
    // theirs must be the one that stays.
    expect((await album(author, id)).photos[0]!.title).toBe(`By ${admin.id}`);
  });

  it("takes a plain-text title of at most 175 characters; an empty one clears it", async () => {
    const id = await activity();
    const photo = await addPhoto(host, id);
    const edit = (title: string) =>
      call(host, `method=editSocialPic&picId=${photo.id}&title=${encodeURIComponent(title)}`);
    expect(errorText(await edit("<b>bold</b>"))).toBe(TITLE_MARKUP_TEXT);
    expect(errorText(await edit("x".repeat(176)))).toMatch(/175/);
    // Each "é" takes two bytes in UTF-8, so 175 of them are 350 bytes: the limit counts
    // characters, not bytes.
    expect(envelope(await edit("é".repeat(175))).success).toBe(true);
    expect((await album(host, id)).photos[0]!.title).toBe("é".repeat(175));
    expect(envelope(await edit("")).success).toBe(true);
    expect((await album(host, id)).photos[0]).not.toHaveProperty("title");
  });

  it("turns a photo into new files, removes the old ones and keeps its place and title", async () => {
    const id = await activity();
    // The awaits in the list run in order, so the first photo is older than the second. The second
    // one is there to show that a turn does not move the first to the end.
    const [photo, after] = [await addPhoto(host, id), await addPhoto(host, id)];
    await call(host, `method=editSocialPic&picId=${photo.id}&title=Kept`);
    const res = envelope(await call(host, `method=rotateSocialPic&picId=${photo.id}`));
    expect(res.success).toBe(true);
    const turned = res.results as PhotoRecord;
    expect(turned).toMatchObject({ id: photo.id, title: "Kept", filePath: photo.filePath });
    expect(turned.photoFile).not.toBe(photo.photoFile);
    expect(turned.thumbFile).not.toBe(photo.thumbFile);
    // The turned picture gets new names, so the old full picture and thumbnail have to be gone
    // from the disk.
    for (const f of filesOf(photo)) expect(onDisk(f)).toBe(false);
    for (const f of filesOf(turned)) expect(onDisk(f)).toBe(true);

    // A quarter turn clockwise: 40×20 becomes 20×40, the red left half now on top.
    const full = join(t.config.uploadsDir, "events", turned.photoFile);
    expect(await sharp(full).metadata()).toMatchObject({ width: 20, height: 40 });
    // Reads one pixel at (10, 5), well inside the top half, which ends at row 20. A turn the other
    // way would put blue there.
    const { data } = await sharp(full).extract({ left: 10, top: 5, width: 1, height: 1 }).raw().toBuffer({
      resolveWithObject: true,
    });
    // The first value is red and the third blue; the bounds leave room for the small colour shifts
    // of JPEG compression.
    expect(data[0]).toBeGreaterThan(200);
    expect(data[2]).toBeLessThan(60);

    expect((await album(host, id)).photos).toEqual([turned, after]);
  });

  it("lets one of two turns at once win; the other leaves no files behind", async () => {
    const id = await activity();
    const photo = await addPhoto(host, id);
    const turn = () => call(host, `method=rotateSocialPic&picId=${photo.id}`);
    // Both requests are sent before either is awaited, and the checks that follow do not depend on
    // which one wins.
    const replies = (await Promise.all([turn(), turn()])).map(envelope);
    const won = replies.filter((r) => r.success);
    expect(won).toHaveLength(1);
    expect(replies.find((r) => !r.success)?.error?.text).toBe(PHOTO_CHANGED_TEXT);
    const turned = won[0]!.results as PhotoRecord;
    expect((await album(host, id)).photos).toEqual([turned]);
    const stem = turned.photoFile.replace(".jpg", "");
    // One photo was uploaded, so each file left must carry the winner's stem, the thumbnail
    // included. A leftover from the original or from the losing turn would start differently.
    expect(readdirSync(join(t.config.uploadsDir, "events")).every((f) => f.startsWith(stem))).toBe(true);
  });

  it("deletes a photo with its files, once", async () => {
    const id = await activity();
    const photo = await addPhoto(host, id);
    // A deletion answers with the id of the photo it removed.
    expect(envelope(await call(host, `method=delSocialPic&picId=${photo.id}`)).results).toBe(photo.id);
    for (const f of filesOf(photo)) expect(onDisk(f)).toBe(false);
    expect((await album(host, id)).photos).toEqual([]);
    // A second deletion is refused as not found instead of passing as a success, and so is turning
    // a photo that is gone.
    expect(errorText(await call(host, `method=delSocialPic&picId=${photo.id}`))).toMatch(
      /could not be found/,
    );
    expect(errorText(await call(host, `method=rotateSocialPic&picId=${photo.id}`))).toMatch(
      /could not be found/,
    );
  });
});
