/*
 * Posts one comment on an activity whose participants differ in settings, then compares who was
 * queued a mail and who a push with a table of expectations. Order matters: preferences, devices,
 * blocks and answers are stored first and the mail queue is emptied, because recipients are worked
 * out while the comment is being posted. A map from member id to name ties the queued rows back to
 * the table.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { seedRegions } from "../seed/reference.ts";
import type { Db } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { createActivity, setRsvp } from "./activities.ts";
import { blockMember } from "./activity-mail.ts";
import { postComment } from "./comments.ts";
import { linkDevice } from "./devices.ts";
import { createMember, type Member } from "./members.ts";
import { pushTarget } from "./push.ts";

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const DAY = 86_400_000;
let store: TestDatabase;
let db: Db;
beforeEach(async () => {
  store = await openTestDatabase();
  db = store.db;
  await seedRegions(db, () => [
    {
      cityId: 1,
      name: "Denver",
      country: "US",
      adminCode: "CO",
      population: 700_000,
      loc: { coordinates: [-104.99, 39.74] },
    },
  ]);
});
afterEach(() => store.drop());

/**
 * Omitted fields mean a verified address, no device, no block and preferences of 1. A device alone
 * does not settle the channel: with byMail 0 and byApp 0 the push is off and mail takes over, so
 * that member still hears of the comment.
 */
interface Who {
  verified?: boolean;
  device?: boolean;
  byMail?: 0 | 1;
  byApp?: 0 | 1;
  comments?: 0 | 1;
  blocked?: boolean;
}

/** Who hears of a new comment on an activity they go to, and how. */
const PEOPLE: Record<string, [Who, { mail: boolean; push: boolean }]> = {
  web: [{}, { mail: true, push: false }],
  app: [
    { device: true, byMail: 0 },
    { mail: false, push: true },
  ],
  both: [
    { device: true, byMail: 1 },
    { mail: true, push: true },
  ],
  appWithoutPushes: [
    { device: true, byMail: 0, byApp: 0 },
    { mail: true, push: false },
  ],
  unverifiedApp: [
    { verified: false, device: true, byMail: 0 },
    { mail: false, push: true },
  ],
  unverifiedWeb: [{ verified: false }, { mail: false, push: false }],
  notInterested: [
    { device: true, comments: 0 },
    { mail: false, push: false },
  ],
  blocked: [
    { device: true, blocked: true },
    { mail: false, push: false },
  ],
};

it("tells those taking part by the channel each chose, the author not at all", async () => {
  const host = await createMember(
    db,
    { name: "Hana", email: "host@example.org", emailState: "verified" },
    NOW,
  );
  const author = await createMember(
    db,
    { name: "Ada", email: "author@example.org", emailState: "verified" },
    NOW,
  );
  // With a phone linked the author would otherwise qualify for a push, so staying out of the
  // results proves the exclusion, not a lack of device.
  await linkDevice(db, "author-phone", author.id, "android", NOW);
  const activityId = await createActivity(
    db,
    {
      hostId: host.id,
      title: "Walk",
      description: "<p>Along the river</p>",
      startAt: NOW + 2 * DAY,
      endAt: NOW + 2 * DAY + 7_200_000,
      place: { name: "Riverside", line1: "1 River Rd", regionId: 1 },
      published: true,
      approval: "approved",
    },
    NOW,
  );
  await setRsvp(db, { activityId, memberId: author.id, type: "going" }, NOW);
  const ids = new Map<number, string>();
  for (const [name, [who]] of Object.entries(PEOPLE)) {
    const m: Member = await createMember(
      db,
      { name, email: `${name}@example.org`, emailState: who.verified === false ? "required" : "verified" },
      NOW,
    );
    ids.set(m.id, name);
    await db
      .updateTable("members")
      .set({
        pref_send_email: who.byMail ?? 1,
        pref_send_mobile: who.byApp ?? 1,
        pref_event_comment: who.comments ?? 1,
      })
      .where("id", "=", m.id)
      .execute();
    if (who.device) await linkDevice(db, `${name}-phone`, m.id, "ios", NOW);
    if (who.blocked) await blockMember(db, m.id, author.id, NOW);
    await setRsvp(db, { activityId, memberId: m.id, type: "going" }, NOW);
  }
  // Drops any mail queued during set-up, so the rows read below come from the comment alone.
  await db.deleteFrom("mail_messages").execute();

  // The outer spaces are trimmed before storing; the inner line break survives in the comment but
  // becomes one space in the push body.
  const done = await postComment(db, { adminEmails: [] }, author, activityId, "  See you\nat the bridge  ", {
    now: NOW,
    from: "Tavoro <no-reply@tavoro.test>",
    origin: "https://tavoro.test",
  });
  expect(done.ok).toBe(true);
  const commentId = done.ok ? Number(done.value.cmmtId) : 0;

  const mailed = (await db.selectFrom("mail_messages").select("member_id").execute()).map((r) => r.member_id);
  const pushes = await db.selectFrom("push_messages").selectAll().orderBy("member_id").execute();
  // An id that is neither in the map nor the host's reads as "author", a name no expected set
  // holds, so notifying the author fails the test.
  const heard = (list: (number | null)[]) =>
    new Set(list.map((id) => ids.get(id!) ?? (id === host.id ? "host" : "author")));
  // The host is verified and has no device, hence expected by mail only.
  const want = (how: "mail" | "push") =>
    new Set([...(how === "mail" ? ["host"] : []), ...Object.keys(PEOPLE).filter((n) => PEOPLE[n]![1][how])]);
  expect(heard(mailed)).toEqual(want("mail"));
  expect(heard(pushes.map((p) => p.member_id))).toEqual(want("push"));
  expect(pushes[0]).toMatchObject({
    title: 'Ada commented on "Walk"',
    body: "See you at the bridge",
    status: "queued",
  });
  // The stored url begins with "events/", which the push target no longer carries.
  expect(pushTarget(pushes[0]!.url)).toBe(`event?i=${activityId}&cmtId=${commentId}`);
});
