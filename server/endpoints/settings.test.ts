/*
 * Checks the requests a member makes from the settings screen, from reading the whole record to
 * changing the address, password, profile and mail choices and closing the account. Each test
 * begins with a new app that has one city and one interest, and makes the members it needs. A
 * shared helper signs a member in and posts the body, and the tests then compare the reply with
 * the protocol's texts and look into the database for what changed. Where a test sends several
 * requests, each builds on what the earlier ones stored, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMAIL_VERIFY_INVALID, type UserProfileRecord } from "../../protocol/records.ts";
import {
  ACCOUNT_DELETED_TEXT,
  ACCOUNT_NOTHING_TEXT,
  ACCOUNT_SAVED_TEXT,
  ACCOUNT_SAVED_VERIFY_TEXT,
  EMAIL_IN_USE_TEXT,
  OLD_PASSWORD_REQUIRED_TEXT,
  OLD_PASSWORD_WRONG_TEXT,
  RATE_LIMITED_TEXT,
} from "../../protocol/replies.ts";
import { createActivity, setRsvp } from "../domain/activities.ts";
import { type Member, findMember } from "../domain/members.ts";
import { verifyPassword } from "../domain/passwords.ts";
import { FORMER_MEMBER_NAME, PROVIDER_NO_PASSWORD_TEXT } from "../domain/settings.ts";
import { queueMail } from "../domain/mail.ts";
import { linkDevice } from "../domain/devices.ts";
import { seedRegions } from "../seed/reference.ts";
import { envelope, errorText, startTestApp, type TestApp } from "../testing.ts";

const HOUR = 3_600_000;
/**
 * In milliseconds, to be added to the test clock's time.
 */
const DAY = 24 * HOUR;
const PASSWORD = "secret1";

let t: TestApp;
/**
 * The database gives out this id, so it is read again before each test. Rows take it as a number,
 * while form bodies and replies carry it as text.
 */
let topicId: number;

beforeEach(async () => {
  t = await startTestApp();
  // The coordinates are longitude first, then latitude. From name and state comes the label
  // "Denver, CO", which tests below send and expect.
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
  // The outer parentheses are needed, because a line starting with a brace would be read as a
  // block and not as an assignment to topicId.
  ({ id: topicId } = await t.db
    .insertInto("topics")
    .values({ text: "Hiking", text_key: "hiking", category: "Outdoors" })
    .returning("id")
    .executeTakeFirstOrThrow());
});
afterEach(() => t.close());

async function call(member: Member, body: string, cookies?: Record<string, string>) {
  // Without given cookies, every call signs the member in anew. Tests about sessions or repeated
  // tries must pass their own, so that their requests share one sign-in.
  return t.post("MemberSrvlt", body, { cookies: cookies ?? (await t.cookiesFor(member)) });
}

/**
 * Fields not given go out as the word null, which the parameter checks treat as absent. The given
 * fields are spread last and so replace it, and URLSearchParams encodes them.
 */
const reg = (fields: Record<string, string>) =>
  `method=saveUserReg&${new URLSearchParams({ email: "null", newPswd: "null", oldPswd: "null", ...fields })}`;

describe("getUserProfile", () => {
  it("answers the member's whole record, with the profile only once it has a city", async () => {
    const newcomer = await t.member({ email: "new@example.org", name: "Newcomer", googleId: "g-1" });
    const fresh = envelope(await call(newcomer, "method=getUserProfile")).results as UserProfileRecord;
    // toEqual fails on an extra key that has a value, so a profile, city label or picture in the
    // answer to a member without a city would show up here.
    expect(fresh).toEqual({
      email: "new@example.org",
      name: "Newcomer",
      emailVerify: "required",
      isFBLogin: false,
      isGGLogin: true,
      isMblApp: false,
      userPrefs: {
        dailyInvites: true,
        weeklyEvents: true,
        eventReminder: true,
        eventComment: true,
        sendEmail: false,
        sendMobile: true,
      },
      topics: [],
    });

    const ana = await t.member({ name: "Ana", emailState: "bounced", picture: "uploads/members/a.jpg" });
    // The city is what makes the profile part appear. Gender stays unset on purpose, for the last
    // check of this test.
    await t.db
      .updateTable("members")
      .set({ region_id: 1, birth_year: 1990, pref_weekly_events: 0 })
      .where("id", "=", ana.id)
      .execute();
    await t.db
      .insertInto("member_topics")
      .values({ member_id: ana.id, topic_id: topicId, position: 0 })
      .execute();
    // A linked device is what turns isMblApp to true; the newcomer above had none.
    await linkDevice(t.db, "reg-1", ana.id, "android", t.clock.now);
    const full = envelope(await call(ana, "method=getUserProfile")).results as UserProfileRecord;
    // Ids stored as numbers come back as text, the bounced address as the invalid state, and the
    // preference stored as 0 as false.
    expect(full).toMatchObject({
      emailVerify: EMAIL_VERIFY_INVALID,
      userProfile: { regionId: "1", birthYear: 1990 },
      regionLabel: "Denver, CO",
      pic: "uploads/members/a.jpg",
      isMblApp: true,
      userPrefs: { weeklyEvents: false },
      topics: [{ id: String(topicId), text: "Hiking" }],
    });
    // An unset value is left out of the profile and not sent as null.
    expect(full.userProfile).not.toHaveProperty("gender");
  });
});

describe("saveUserReg", () => {
  it("checks and refuses before changing anything", async () => {
    const ana = await t.member({ email: "ana@example.org", emailState: "verified", password: PASSWORD });
    await t.member({ email: "taken@example.org" });
    const gg = await t.member({ email: "gg@example.org", googleId: "g-2" });
    // All but the last case use the same member one after another, so a case that changed
    // something would upset those after it. The first sends Ana's own address, which must count as
    // no change and not as taken. "Taken@" differs from the stored address only in its capital, so
    // the comparison has to ignore case.
    const cases: Array<[string, Member, Record<string, string>, string]> = [
      ["nothing changed", ana, { email: "ana@example.org", oldPswd: PASSWORD }, ACCOUNT_NOTHING_TEXT],
      ["no old password", ana, { email: "ana2@example.org" }, OLD_PASSWORD_REQUIRED_TEXT],
      ["wrong old password", ana, { email: "ana2@example.org", oldPswd: "wrong12" }, OLD_PASSWORD_WRONG_TEXT],
      [
        "short new password",
        ana,
        { newPswd: "abc", oldPswd: PASSWORD },
        "Your password must have 6 to 30 characters.",
      ],
      ["address taken", ana, { email: "Taken@example.org", oldPswd: PASSWORD }, EMAIL_IN_USE_TEXT],
      [
        "not an address",
        ana,
        { email: "ana-at-home", oldPswd: PASSWORD },
        "Please enter a valid e-mail address.",
      ],
      ["provider has no password", gg, { newPswd: "another1" }, PROVIDER_NO_PASSWORD_TEXT],
    ];
    // The label is passed to expect so that a failure names its case.
    for (const [label, member, fields, text] of cases) {
      expect(errorText(await call(member, reg(fields))), label).toBe(text);
    }
    expect(await findMember(t.db, ana.id)).toMatchObject({
      email: "ana@example.org",
      email_state: "verified",
    });
    // The old password still matches the stored hash, so the refused new one was not saved.
    expect(await verifyPassword(PASSWORD, (await findMember(t.db, ana.id))!.password_hash)).toBe(true);
  });

  it("changes the address with the old password: to be verified, a code sent, the old address told", async () => {
    const ana = await t.member({ email: "ana@example.org", emailState: "verified", password: PASSWORD });
    // The address is sent with capitals and stored in lower case.
    const res = await call(ana, reg({ email: "Ana.New@example.org", oldPswd: PASSWORD }));
    expect(envelope(res).results).toEqual({ msg: ACCOUNT_SAVED_VERIFY_TEXT, reqVerify: true });
    expect(await findMember(t.db, ana.id)).toMatchObject({
      email: "ana.new@example.org",
      email_state: "required",
    });
    // Ordered by id, the rows show the order of queuing: the old address is told first, then the
    // code goes to the new one.
    const mails = await t.db.selectFrom("mail_messages").select(["kind", "to_addr"]).orderBy("id").execute();
    expect(mails).toEqual([
      { kind: "notice", to_addr: "ana@example.org" },
      { kind: "verify", to_addr: "ana.new@example.org" },
    ]);
    // Exactly one open code exists, and it belongs to the new address.
    const codes = await t.db.selectFrom("verify_codes").select(["email", "state"]).execute();
    expect(codes).toEqual([{ email: "ana.new@example.org", state: "open" }]);
  });

  it("changes the password, stored hashed, ending the other sign-ins; a provider member changes the address without one", async () => {
    const ana = await t.member({ emailState: "verified", password: PASSWORD });
    // This sign-in is a remembered one, so its refusal below shows that a password change ends
    // that kind too, while the one that made the change goes on.
    const elsewhere = await t.cookiesFor(ana, { remember: true });
    const here = await t.cookiesFor(ana);
    // The current address is sent along with the new password. As it is the same, it must not
    // count as a change: no verification is asked for and the state stays verified.
    const res = await call(ana, reg({ email: ana.email, newPswd: "brandnew", oldPswd: PASSWORD }), here);
    expect(envelope(res).results).toEqual({ msg: ACCOUNT_SAVED_TEXT, reqVerify: false });
    expect(envelope(await call(ana, "method=getUserProfile", here)).success).toBe(true);
    expect(envelope(await call(ana, "method=getUserProfile", elsewhere)).success).toBe(false);
    const stored = (await findMember(t.db, ana.id))!;
    expect(stored.password_hash).not.toContain("brandnew");
    expect(await verifyPassword("brandnew", stored.password_hash)).toBe(true);
    expect(stored.email_state).toBe("verified");

    const gg = await t.member({ email: "gg@example.org", googleId: "g-3", emailState: "verified" });
    // No old password is sent, since this member signs in through a provider and has none. The
    // address was verified before, yet the new one has to be verified again.
    const moved = await call(gg, reg({ email: "gg2@example.org" }));
    expect(envelope(moved).results).toEqual({ msg: ACCOUNT_SAVED_VERIFY_TEXT, reqVerify: true });
  });

  it("counts wrong old passwords like logins", async () => {
    const ana = await t.member({ password: PASSWORD });
    const cookies = await t.cookiesFor(ana);
    const texts: string[] = [];
    // The 30 only keeps the loop finite if the limit is not reached; the test does not fix after
    // how many tries it comes.
    for (let i = 0; i < 30; i++) {
      texts.push(
        errorText(await call(ana, reg({ email: "x@example.org", oldPswd: `wrong${i}xx` }), cookies)),
      );
      if (texts.at(-1) === RATE_LIMITED_TEXT) break;
    }
    expect(texts.at(-1)).toBe(RATE_LIMITED_TEXT);
    // The last text is the limit's own, so it is cut off; each try before it must have had the
    // ordinary answer.
    expect(texts.slice(0, -1).every((text) => text === OLD_PASSWORD_WRONG_TEXT)).toBe(true);
  });
});

describe("saveUserProfile from the settings screen", () => {
  it("saves name, city and interests; birth and gender are asked for only while missing", async () => {
    const ana = await t.member({ name: "Ana" });
    // The text is already encoded, so a test that swaps the name in it has to use the encoded
    // form.
    const form = (extra: string) =>
      `method=saveUserProfile&name=Ana%20Lee&regName=Denver%2C%20CO&regId=1&topics=${topicId}${extra}`;
    // The order of these three requests is the point: without birth and gender the first is
    // refused, the second supplies them, and the third passes without them because they are now
    // stored.
    expect(errorText(await call(ana, form("")))).toBe("Please enter your birth month and year.");
    expect(envelope(await call(ana, form("&birthMo=3&birthYr=1990&gender=female"))).success).toBe(true);
    expect(envelope(await call(ana, form("").replace("Ana%20Lee", "Ana%20B"))).success).toBe(true);
    expect(await findMember(t.db, ana.id)).toMatchObject({
      name: "Ana B",
      region_id: 1,
      birth_month: 3,
      birth_year: 1990,
      gender: "female",
    });
  });
});

describe("saveUserPref", () => {
  it("stores each box as ticked when sent as yes and as not ticked when left out", async () => {
    const ana = await t.member();
    // Three boxes are sent and four left out. Those four start out ticked for a new member, so
    // finding them off shows that leaving a box out clears it and does not keep the old value.
    await call(ana, "method=saveUserPref&wkly-events=yes&event-pics=yes&send-email=yes");
    const record = envelope(await call(ana, "method=getUserProfile")).results as UserProfileRecord;
    expect(record.userPrefs).toEqual({
      dailyInvites: false,
      weeklyEvents: true,
      eventReminder: false,
      eventComment: false,
      sendEmail: true,
      sendMobile: false,
    });
    // This choice is not part of the record sent to the member, so it is read from the row.
    expect((await findMember(t.db, ana.id))!.pref_event_pics).toBe(1);
    // The word no is refused with the parameter's name; a box is cleared by leaving it out.
    expect(errorText(await call(ana, "method=saveUserPref&reminders=no"))).toMatch(/reminders/);
  });
});

describe("cancelAcct", () => {
  it("closes the account at once: what goes, what is anonymised, what is cancelled", async () => {
    const ana = await t.member({
      name: "Ana",
      email: "ana@example.org",
      emailState: "verified",
      password: PASSWORD,
      picture: "uploads/members/ana.jpg",
    });
    const ben = await t.member({ name: "Ben", email: "ben@example.org", emailState: "verified" });
    await t.db
      .updateTable("members")
      .set({ region_id: 1, birth_month: 3, birth_year: 1990, gender: "female" })
      .where("id", "=", ana.id)
      .execute();
    await t.db
      .insertInto("member_topics")
      .values({ member_id: ana.id, topic_id: topicId, position: 0 })
      .execute();
    const place = { name: "Riverside", line1: "1 River Rd", regionId: 1 };
    // One-hour activities placed by days from the test clock; a negative number puts them in the
    // past.
    const at = (days: number) => ({
      startAt: t.clock.now + days * DAY,
      endAt: t.clock.now + days * DAY + HOUR,
    });
    // Without as const, approval would widen to a plain string and lose its literal type.
    const base = { description: "", place, published: true, approval: "approved" as const };
    const upcoming = await createActivity(
      t.db,
      { ...base, hostId: ana.id, title: "Ana's walk", ...at(2) },
      t.clock.now,
    );
    // The creation time is set three days back, so that the start two days back still lies after
    // it.
    const past = await createActivity(
      t.db,
      { ...base, hostId: ana.id, title: "Old walk", ...at(-2) },
      t.clock.now - 3 * DAY,
    );
    const bens = await createActivity(
      t.db,
      { ...base, hostId: ben.id, title: "Ben's ride", ...at(3) },
      t.clock.now,
    );
    // The two answers test opposite effects: Ben is going to Ana's activity and must be told it is
    // off, while Ana's own answer to Ben's must disappear.
    await setRsvp(t.db, { activityId: upcoming, memberId: ben.id, type: "going" }, t.clock.now);
    await setRsvp(t.db, { activityId: bens, memberId: ana.id, type: "going" }, t.clock.now);
    await t.db
      .insertInto("invitations")
      .values({ activity_id: bens, member_id: ana.id, created_at: 0 })
      .execute();
    await t.db
      .insertInto("comments")
      .values({ activity_id: bens, member_id: ana.id, text: "Count me in", created_at: t.clock.now })
      .execute();
    // Still waiting to be sent when the account closes, so it can show that such mail is stopped.
    await queueMail(
      t.db,
      { kind: "notice", memberId: ana.id, to: ana.email, subject: "s", text: "x" },
      {
        now: t.clock.now,
        from: "t@example.org",
      },
    );
    await linkDevice(t.db, "reg-ana", ana.id, "ios", t.clock.now);
    // Made before closing and with remember, so that there are a session and a remembered login to
    // lose. The same cookies are used again afterwards to show that they no longer work.
    const cookies = await t.cookiesFor(ana, { remember: true });

    const res = await call(ana, "method=cancelAcct", cookies);
    expect(envelope(res).results).toBe(ACCOUNT_DELETED_TEXT);

    const count = async (table: "sessions" | "remembered_logins" | "member_topics" | "invitations") =>
      (await t.db.selectFrom(table).select("member_id").where("member_id", "=", ana.id).execute()).length;
    const activities = await t.db.selectFrom("activities").select(["id", "cancelled_at"]).execute();
    // The activity rows remain after closing; a cancelled one carries a time, and null means it
    // still stands.
    const cancelled = (id: number) => activities.find((a) => a.id === id)!.cancelled_at !== null;
    const anaRsvps = await t.db
      .selectFrom("rsvps")
      .select("activity_id")
      .where("member_id", "=", ana.id)
      .execute();
    const mails = await t.db.selectFrom("mail_messages").select(["to_addr", "status", "subject"]).execute();
    // Each entry is a label, the value found and the value wanted. For the device, a missing row
    // would give undefined and fail against null, so the row itself must remain with only its
    // member removed. A stopped mail also stays, marked failed.
    const effects: Array<[string, unknown, unknown]> = [
      ["sessions", await count("sessions"), 0],
      ["remembered logins", await count("remembered_logins"), 0],
      ["interests", await count("member_topics"), 0],
      ["invitations", await count("invitations"), 0],
      ["answers to others' activities", anaRsvps.some((r) => r.activity_id === bens), false],
      ["upcoming hosted activity cancelled", cancelled(upcoming), true],
      ["past hosted activity left as it was", cancelled(past), false],
      ["another's activity left as it was", cancelled(bens), false],
      [
        "device unlinked",
        (await t.db.selectFrom("devices").select("member_id").executeTakeFirst())?.member_id,
        null,
      ],
      ["queued mail stopped", mails.find((m) => m.to_addr === ana.email)?.status, "failed"],
      ["attendee told", mails.find((m) => m.to_addr === ben.email)?.subject, `Canceled: "Ana's walk"`],
    ];
    for (const [label, got, want] of effects) expect(got, label).toEqual(want);
    // The row is kept and marked deleted, with the personal fields emptied and the name replaced.
    // Only because the address stays in it can the check below find it taken.
    expect(await findMember(t.db, ana.id)).toMatchObject({
      deleted: 1,
      name: FORMER_MEMBER_NAME,
      email: "ana@example.org",
      picture: null,
      password_hash: null,
      birth_month: null,
      birth_year: null,
      gender: null,
      region_id: null,
    });

    // The session is gone, the address stays taken, and Ben's activity page no longer shows Ana's comment.
    expect(errorText(await call(ana, "method=getUserProfile", cookies))).not.toBe("");
    expect(errorText(await call(ben, reg({ email: "ana@example.org" })))).toBe(EMAIL_IN_USE_TEXT);
    const page = envelope(
      await t.post("EventSrvlt", `method=getEventData&eventId=${bens}`, { cookies: await t.cookiesFor(ben) }),
    );
    expect(page.success).toBe(true);
    // Searching the whole answer as text finds the comment wherever in the page data it might sit.
    expect(JSON.stringify(page.results)).not.toContain("Count me in");
  });
});
