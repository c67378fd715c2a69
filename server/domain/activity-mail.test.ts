/*
 * Runs the activity mail rules against a real test database, from the choice of addressees down to
 * the queued rows. Before each test one activity is built with a cast of members, each standing
 * for one reason to be mailed or left out. A table of cases sends one message per row and compares
 * the outcome and the addresses queued. A last test reads the wording of the queued mails. The
 * cases lean on exact head counts, so another member in the cast shifts the expected numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedRegions } from "../seed/reference.ts";
import type { Db, EmailState } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { createActivity, setRsvp } from "./activities.ts";
import {
  type ActivityMail,
  ATTENDEE_TO_HOSTS_TEXT,
  blockMember,
  CANNOT_MAIL_TEXT,
  EMPTY_MESSAGE_TEXT,
  MARKUP_MESSAGE_TEXT,
  NO_GROUP_TEXT,
  NOT_ANSWERED_TEXT,
  NOT_MEMBER_OF_ACTIVITY_TEXT,
  sendActivityMail,
} from "./activity-mail.ts";
import { createMember, type Member } from "./members.ts";

const NOW = Date.UTC(2026, 2, 1, 12);
const FROM = "Tavoro <no-reply@tavoro.test>";

let store: TestDatabase;
let db: Db;
let activityId: number;
/**
 * Filled anew by each setup, so its entries are valid only once beforeEach has run.
 */
const people: Record<string, Member> = {};

/**
 * The one name serves as key in `people`, as local part of the address and, in capitals, as
 * display name; the tests can therefore name recipients by key.
 */
async function person(name: string, state: EmailState = "verified") {
  people[name] = await createMember(
    db,
    { email: `${name}@example.org`, name: name.toUpperCase(), emailState: state },
    NOW,
  );
  return people[name]!;
}

beforeEach(async () => {
  store = await openTestDatabase();
  db = store.db;
  await seedRegions(db, () => [
    {
      cityId: 1,
      name: "Boston",
      country: "US",
      adminCode: "MA",
      population: 1,
      loc: { coordinates: [-71.06, 42.36] },
    },
  ]);
  const host = await person("host");
  activityId = await createActivity(
    db,
    {
      hostId: host.id,
      title: "Harbor walk",
      description: "<p>x</p>",
      startAt: Date.UTC(2026, 2, 8, 23),
      endAt: Date.UTC(2026, 2, 9, 1),
      place: { name: "Pier", line1: "1 Pier Rd", regionId: 1 },
      published: true,
      approval: "approved",
    },
    NOW,
  );
  // The member is created first because the answer needs its id. An omitted state arrives as
  // undefined, which makes `person` fall back to "verified".
  const answer = async (name: string, type: "cohost" | "going" | "maybe" | "withdraw", state?: EmailState) =>
    setRsvp(db, { activityId, memberId: (await person(name, state)).id, type }, NOW);
  await answer("cohost", "cohost");
  // Four members answer "going", but only this one can be mailed: the next three fail on the
  // address state or on a block. That gives the 3 left out when the host writes to the YES group.
  await answer("going", "going");
  await answer("unverified", "going", "required");
  await answer("blocker", "going");
  await answer("blocked", "going");
  await answer("maybe", "maybe");
  await answer("gone", "maybe");
  await answer("withdrew", "withdraw");
  await person("stranger");
  // Nothing in this row grants rights; `send` passes `isAdmin` by comparing the key with "admin".
  await person("admin");
  // Deleted after answering, so the answer still counts in the MAYBE group: two answers, one
  // mailed, one left out.
  await db.updateTable("members").set({ deleted: 1 }).where("id", "=", people.gone!.id).execute();
  // One block in each direction, since a block must stop mail whichever side made it.
  await blockMember(db, people.blocker!.id, host.id, NOW);
  await blockMember(db, host.id, people.blocked!.id, NOW);
});
afterEach(() => store.drop());

/**
 * All groups off. `send` spreads a case's own fields after these, so a case names just what it
 * turns on.
 */
const NONE = { rsvpYes: false, rsvpMaybe: false, rsvpNo: false };

/**
 * Returns the outcome with the local parts of all queued addresses, oldest first. It reads the
 * whole mail table, so the list matches a single send only while the test has made no other.
 */
async function send(from: string, mail: Partial<ActivityMail>) {
  const outcome = await sendActivityMail(
    db,
    people[from]!,
    { activityId, ...NONE, showMyEmail: false, sendMeCopy: false, message: "See you there", ...mail },
    { now: NOW, from: FROM, origin: "https://tavoro.example", isAdmin: from === "admin" },
  );
  const mails = await db.selectFrom("mail_messages").select("to_addr").orderBy("id").execute();
  return { outcome, to: mails.map((m) => m.to_addr.split("@")[0]) };
}

describe("mail about an activity", () => {
  // Returns a function rather than the fields, because the case table is built before any setup
  // has run and `people` is still empty then.
  const to = (name: string) => () => ({ toId: people[name]!.id });
  // Columns: case name, sender, mail fields, expected result, expected recipients. A number is the
  // count left out of a successful send, a string the refusal text. Writing to all three groups
  // addresses 4 + 2 + 1 = 7 answers; 3 are mailed, so 4 are left out.
  it.each<[string, string, () => Partial<ActivityMail>, number | string, string[]]>([
    // Hosts to the groups: the unverified, the deleted and both sides of a block are left out.
    ["host to YES", "host", () => ({ rsvpYes: true }), 3, ["going"]],
    ["host to MAYBE", "host", () => ({ rsvpMaybe: true }), 1, ["maybe"]],
    ["host to NOT GOING", "host", () => ({ rsvpNo: true }), 0, ["withdrew"]],
    [
      "host to all three",
      "host",
      () => ({ rsvpYes: true, rsvpMaybe: true, rsvpNo: true }),
      4,
      ["going", "maybe", "withdrew"],
    ],
    ["host to no group", "host", () => ({}), NO_GROUP_TEXT, []],
    ["co-host to MAYBE", "cohost", () => ({ rsvpMaybe: true }), 1, ["maybe"]],
    ["administrator to NOT GOING", "admin", () => ({ rsvpNo: true }), 0, ["withdrew"]],
    // Hosts to one person who answered.
    ["host to one going", "host", to("going"), 0, ["going"]],
    ["host to one who withdrew", "host", to("withdrew"), 0, ["withdrew"]],
    ["host to an unverified address", "host", to("unverified"), CANNOT_MAIL_TEXT, []],
    ["host to one who blocked them", "host", to("blocker"), CANNOT_MAIL_TEXT, []],
    ["host to one they blocked", "host", to("blocked"), CANNOT_MAIL_TEXT, []],
    ["host to a deleted member", "host", to("gone"), CANNOT_MAIL_TEXT, []],
    ["host to one who never answered", "host", to("stranger"), NOT_ANSWERED_TEXT, []],
    // Attendees to the hosts only.
    ["attendee to the host", "going", to("host"), 0, ["host"]],
    ["maybe to the co-host", "maybe", to("cohost"), 0, ["cohost"]],
    ["attendee to another attendee", "going", to("maybe"), ATTENDEE_TO_HOSTS_TEXT, []],
    ["attendee to a group", "going", () => ({ rsvpYes: true }), ATTENDEE_TO_HOSTS_TEXT, []],
    ["blocker to the host they blocked", "blocker", to("host"), CANNOT_MAIL_TEXT, []],
    ["one who withdrew to the host", "withdrew", to("host"), NOT_MEMBER_OF_ACTIVITY_TEXT, []],
    ["a stranger to the host", "stranger", to("host"), NOT_MEMBER_OF_ACTIVITY_TEXT, []],
    // The message itself.
    ["a blank message", "host", () => ({ rsvpYes: true, message: "  \n " }), EMPTY_MESSAGE_TEXT, []],
    [
      "a message with a tag",
      "host",
      () => ({ rsvpYes: true, message: "Hi <b>all</b>" }),
      MARKUP_MESSAGE_TEXT,
      [],
    ],
    [
      "a lone < closed later",
      "host",
      () => ({ rsvpYes: true, message: "1 < 2 and 3 > 2" }),
      MARKUP_MESSAGE_TEXT,
      [],
    ],
  ])("%s", async (_, from, mail, expected, recipients) => {
    // The mail fields are worked out here, when the members of this test exist.
    const { outcome, to: sentTo } = await send(from, mail());
    expect(outcome).toEqual(
      typeof expected === "number" ? { ok: true, leftOut: expected } : { ok: false, text: expected },
    );
    // Checked for refusals too: a refused message must leave the queue empty.
    expect(sentTo).toEqual(recipients);
  });

  it("names the activity in the subject, keeps the message as plain text and shows the address only when asked", async () => {
    await send("going", { toId: people.host!.id, message: "Running late & bringing 2 friends" });
    await send("host", { rsvpYes: true, showMyEmail: true, sendMeCopy: true, message: "Bring water" });
    const mails = await db
      .selectFrom("mail_messages")
      .select(["to_addr", "subject", "text_body", "html_body", "kind"])
      .orderBy("id")
      .execute();
    // Three rows in queue order: the attendee's mail, the host's mail to the one reachable "going"
    // member, then the host's copy, which is queued after the recipients.
    expect(mails.map((m) => [m.to_addr, m.subject, m.html_body, m.kind])).toEqual([
      ["host@example.org", 'GOING wrote about "Harbor walk"', null, "notice"],
      ["going@example.org", 'HOST wrote about "Harbor walk"', null, "notice"],
      ["host@example.org", 'Copy: HOST wrote about "Harbor walk"', null, "notice"],
    ]);
    expect(mails[0]!.text_body).toContain("Running late & bringing 2 friends");
    // The start is 23:00 UTC on March 8, the day daylight time begins in Boston, so the offset is
    // four hours and not five.
    expect(mails[0]!.text_body).toContain("Sun, Mar 8 at 7:00 PM");
    expect(mails[0]!.text_body).not.toContain("going@example.org");
    expect(mails[1]!.text_body).toContain("reply to HOST at host@example.org");
    // Each recipient may block the sender from the mail; the sender's own copy has no such link.
    const block = (text: string) => /https:\/\/tavoro\.example\/info\/help\?\S+/.exec(text)?.[0];
    // The link names the sender as `frmId` and the recipient as `toId`; comparing the whole string
    // also fixes the order of the parameters.
    expect(new URL(block(mails[1]!.text_body)!).searchParams.toString()).toBe(
      `action=block&frmId=${people.host!.id}&toId=${people.going!.id}&frmNm=HOST`,
    );
    expect(new URL(block(mails[0]!.text_body)!).searchParams.get("toId")).toBe(String(people.host!.id));
    expect(block(mails[2]!.text_body)).toBeUndefined();
  });
});
