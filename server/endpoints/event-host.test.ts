/*
 * Exercises the comment and host endpoints end to end: who may delete, cancel, name co-hosts and
 * publish, what a comment may contain, who is mailed about it and how comments are listed. A test
 * posts a form body as a named member through `call`, then reads the reply's envelope and often
 * the tables behind it. The shared `t`, `people` and `eventId` are rebuilt before each test, so a
 * test may change accounts freely. Members are looked up by name, so `person` must have run for a
 * name before `answer` or `call` uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { COMMENT_MAX_LEN } from "../../protocol/methods.ts";
import type { CommentRecord, EventDataReply, MoreCommentsReply } from "../../protocol/records.ts";
import { cohostResultText } from "../../protocol/replies.ts";
import { createActivity, type NewActivity, setRsvp } from "../domain/activities.ts";
import { blockMember } from "../domain/activity-mail.ts";
import {
  COMMENT_MARKUP_TEXT,
  DELETE_COMMENT_TEXT,
  EMPTY_COMMENT_TEXT,
  NO_COMMENT_TEXT,
} from "../domain/comments.ts";
import { NOT_CREATOR_TEXT, NOT_HOST_TEXT } from "../domain/hosting.ts";
import type { Member } from "../domain/members.ts";
import { seedRegions } from "../seed/reference.ts";
import type { EmailState, RsvpType } from "../store/schema.ts";
import { envelope, errorText, SITE_ORIGIN, startTestApp, type TestApp } from "../testing.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

type Role = "author" | "host" | "cohost" | "admin" | "other";

let t: TestApp;
/**
 * Keyed by the lower-case name given to `person`. A name never created gives undefined, which the
 * `!` at the point of use hides until its id is read.
 */
let people: Record<string, Member>;
let eventId: number;

/**
 * Keeps the member under the lower-case key while the stored name gets a capital, so `author` is
 * shown as Author. The default address is built from the key, which for `admin` equals the
 * ADMIN_EMAILS setting and so makes that member an administrator. `mailsTo` relies on the same
 * pattern to turn addresses back into keys.
 */
async function person(name: string, opts: { email?: string; state?: EmailState } = {}) {
  const m = await t.member({
    name: name[0]!.toUpperCase() + name.slice(1),
    email: opts.email ?? `${name}@example.org`,
    emailState: opts.state ?? "verified",
  });
  people[name] = m;
  return m;
}

/**
 * Two days ahead by the test clock and two hours long, unless `input` says otherwise; it is spread
 * last, so a test's value wins over the default. The host must already be in `people`.
 */
function activity(input: Partial<NewActivity> = {}) {
  return createActivity(
    t.db,
    {
      hostId: people.host!.id,
      title: "Walk",
      description: "<p>Along the river</p>",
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
 * Writes the answer through the domain function and not the endpoint, so a co-host can be set
 * directly, on a draft too. The default id is read at each call and so follows the current test's
 * `eventId`.
 */
const answer = (name: string, type: RsvpType, id = eventId) =>
  setRsvp(t.db, { activityId: id, memberId: people[name]!.id, type }, t.clock.now);

async function call(name: string, endpoint: "EventSrvlt" | "MemberSrvlt", body: string) {
  return t.post(endpoint, body, { cookies: await t.cookiesFor(people[name]!) });
}

/**
 * Encoded because an ampersand in the text would otherwise end the field early. `now=x` is no time
 * at all, so a correct date in the reply can't have come from it.
 */
async function comment(name: string, text: string, id = eventId) {
  return call(name, "EventSrvlt", `method=doComment&eventId=${id}&now=x&comment=${encodeURIComponent(text)}`);
}

/**
 * Sorted by address, so a test need not know the order of queueing. Duplicates are kept: a member
 * mailed twice would appear twice.
 */
async function mailsTo() {
  const rows = await t.db.selectFrom("mail_messages").select("to_addr").orderBy("to_addr").execute();
  return rows.map((r) => r.to_addr.split("@")[0]);
}

beforeEach(async () => {
  t = await startTestApp({ ADMIN_EMAILS: "admin@example.org" });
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
  people = {};
  // People come before the activity and its answers, because `activity` reads the host's id and
  // `answer` the others'.
  for (const name of ["host", "cohost", "author", "other", "guest", "admin"]) await person(name);
  eventId = await activity();
  await answer("cohost", "cohost");
  await answer("author", "going");
  await answer("other", "going");
  await answer("guest", "maybe");
});
afterEach(() => t.close());

describe("who may do what", () => {
  const OK = "ok";
  const cases: Array<[string, Role, string]> = [];
  // A row is a method, a column a role, and the value the refusal expected or OK. A comment's
  // author may delete it but has no host rights. Publishing a draft is kept to its creator, so
  // even co-hosts and administrators are refused.
  const table: Record<string, Record<Role, string>> = {
    delComment: { author: OK, host: OK, cohost: OK, admin: OK, other: DELETE_COMMENT_TEXT },
    doCancel: { author: NOT_HOST_TEXT, host: OK, cohost: OK, admin: OK, other: NOT_HOST_TEXT },
    cohost: { author: NOT_HOST_TEXT, host: OK, cohost: OK, admin: OK, other: NOT_HOST_TEXT },
    postOnly: {
      author: NOT_CREATOR_TEXT,
      host: OK,
      cohost: NOT_CREATOR_TEXT,
      admin: NOT_CREATOR_TEXT,
      other: NOT_CREATOR_TEXT,
    },
  };
  // Flattens the table into one case per pair, 4 methods by 5 roles = 20, so that a failing pair
  // is named on its own.
  for (const [method, roles] of Object.entries(table))
    for (const [role, outcome] of Object.entries(roles)) cases.push([method, role as Role, outcome]);

  it.each(cases)("%s by the %s: %s", async (method, role, outcome) => {
    // Draft and comment are both set up whichever method is tested, since the bodies below need
    // their ids. The co-host joins the draft too, so a refused `postOnly` is about not being the
    // creator, not about being a stranger to it.
    const draftId = await activity({ published: false });
    await answer("cohost", "cohost", draftId);
    const posted = envelope(await comment("author", "See you there"));
    const cmmtId = (posted.results as CommentRecord).cmmtId;
    // `rsvpId` carries the member's id, not the id of a row in `rsvps`.
    const body = {
      delComment: `method=delComment&cmmtId=${cmmtId}`,
      doCancel: `method=doCancel&eventId=${eventId}`,
      cohost: `method=cohost&eventId=${eventId}&rsvpId=${people.guest!.id}&isCohost=true`,
      postOnly: `method=postOnly&eventId=${draftId}`,
    }[method]!;
    const res = await call(role, "EventSrvlt", body);
    if (outcome !== OK) {
      expect(errorText(res)).toBe(outcome);
    } else {
      expect(envelope(res).success).toBe(true);
    }
    // What the method changes happened exactly when it was allowed to.
    const state = {
      // True once no row is found: deleting removes the comment's row instead of marking it.
      delComment: async () =>
        !(await t.db.selectFrom("comments").select("id").where("id", "=", Number(cmmtId)).executeTakeFirst()),
      doCancel: async () =>
        (
          await t.db
            .selectFrom("activities")
            .select("cancelled_at")
            .where("id", "=", eventId)
            .executeTakeFirstOrThrow()
        ).cancelled_at !== null,
      // The guest starts as a maybe, so `cohost` here can only come from the call.
      cohost: async () =>
        (
          await t.db
            .selectFrom("rsvps")
            .select("rsvp_type")
            .where("activity_id", "=", eventId)
            .where("member_id", "=", people.guest!.id)
            .executeTakeFirstOrThrow()
        ).rsvp_type === "cohost",
      postOnly: async () =>
        (
          await t.db
            .selectFrom("activities")
            .select("published_at")
            .where("id", "=", draftId)
            .executeTakeFirstOrThrow()
        ).published_at !== null,
    }[method]!;
    // Checks both directions: a refused call must leave the row alone, and an allowed one must
    // have changed it, not merely answered success.
    expect(await state()).toBe(outcome === OK);
  });

  it("answers a deleted comment's id once, and to a second deleter that it is gone", async () => {
    const { cmmtId } = envelope(await comment("author", "Hello")).results as CommentRecord;
    const body = `method=delComment&cmmtId=${cmmtId}`;
    // Both requests are sent together and either may win. Sorting the outcomes accepts either
    // winner, but not two successes or two refusals.
    const replies = (
      await Promise.all([call("author", "EventSrvlt", body), call("host", "EventSrvlt", body)])
    ).map(envelope);
    expect(replies.map((r) => (r.success ? r.results : r.error?.text)).sort()).toEqual(
      [cmmtId, NO_COMMENT_TEXT].sort(),
    );
  });

  it("tells the host who is a co-host now, and back", async () => {
    const name = people.guest!.name;
    const set = (isCohost: string) =>
      call(
        "host",
        "EventSrvlt",
        `method=cohost&eventId=${eventId}&rsvpId=${people.guest!.id}&isCohost=${isCohost}`,
      );
    expect(envelope(await set("true")).results).toBe(cohostResultText(name, true));
    expect(envelope(await set("false")).results).toBe(cohostResultText(name, false));
    const row = await t.db
      .selectFrom("rsvps")
      .select("rsvp_type")
      .where("activity_id", "=", eventId)
      .where("member_id", "=", people.guest!.id)
      .executeTakeFirstOrThrow();
    // Taking the role back leaves the guest going. The maybe from the setup is not restored.
    expect(row.rsvp_type).toBe("going");
  });

  it.each<[string, boolean]>([
    ["admin", true],
    ["host", false],
    ["other", false],
  ])("isAdmin for the %s: %s", async (name, expected) => {
    // A no is a successful reply whose result is false, so `results` is compared and not the error
    // text.
    expect(envelope(await call(name, "MemberSrvlt", "method=isAdmin&obj=event&func=edit")).results).toBe(
      expected,
    );
  });

  it("isAdmin is false for the administrators' address until it is verified", async () => {
    // The address still matches ADMIN_EMAILS and only its state changes, so the false answer must
    // come from the missing verification.
    await t.db
      .updateTable("members")
      .set({ email_state: "required" })
      .where("id", "=", people.admin!.id)
      .execute();
    expect(envelope(await call("admin", "MemberSrvlt", "method=isAdmin&obj=event&func=edit")).results).toBe(
      false,
    );
  });
});

describe("posting a comment", () => {
  // The third value is the refusal, or undefined where the text is accepted. A less-than sign
  // alone is no markup: in both accepted cases a digit follows it. An opened `<!--` is refused
  // even though nothing closes it.
  it.each<[string, string, string | undefined]>([
    ["blanks only", "   \n ", EMPTY_COMMENT_TEXT],
    ["a bold tag pair", "so <b>good</b>", COMMENT_MARKUP_TEXT],
    ["a comment opener", "hidden <!-- here", COMMENT_MARKUP_TEXT],
    ["a heart", "<3 stars", undefined],
    ["a less-than before a digit, closed later", "a <5 > b", undefined],
    ["the longest comment", "x".repeat(COMMENT_MAX_LEN), undefined],
  ])("%s", async (_, text, refusal) => {
    const res = await comment("author", text);
    if (refusal) {
      expect(errorText(res)).toBe(refusal);
      expect(await t.db.selectFrom("comments").select("id").execute()).toEqual([]);
    } else {
      // The less-than signs come back as typed, so the reply carries plain text and not escaped
      // markup.
      expect((envelope(res).results as CommentRecord).cmmtText).toBe(text);
    }
  });

  it("refuses a comment longer than the limit before storing anything", async () => {
    // Together with the accepted case of exactly COMMENT_MAX_LEN, one character more pins the
    // limit from both sides.
    const res = await comment("author", "x".repeat(COMMENT_MAX_LEN + 1));
    expect(errorText(res)).toMatch(`at most ${COMMENT_MAX_LEN} characters`);
    expect(await t.db.selectFrom("comments").select("id").execute()).toEqual([]);
  });

  it("answers the comment as the page shows it, dated in the activity's zone", async () => {
    await t.db
      .updateTable("members")
      .set({ picture: "uploads/members/a.jpg" })
      .where("id", "=", people.author!.id)
      .execute();
    // 09:00 UTC is 2 AM in Denver.
    const res = await comment("author", "  Bring water  ");
    // Ids travel as strings, and the blanks around the text are cut.
    expect(envelope(res).results).toEqual({
      cmmtId: expect.stringMatching(/^\d+$/),
      userId: String(people.author!.id),
      userName: "Author",
      userPic: "uploads/members/a.jpg",
      imgAlt: "Author",
      cmmtDttm: "Jan 5, 2026 2:00 AM",
      cmmtText: "Bring water",
    });
    const other = envelope(await comment("other", "Me too")).results as CommentRecord;
    // Without a picture the key is left out altogether; a null would fail here.
    expect(other).not.toHaveProperty("userPic");
  });

  it("is refused on a draft the member may not see", async () => {
    // The author has answered the shared activity but not this draft. The refusal reads as if the
    // activity did not exist, so it doesn't give the draft away.
    const draftId = await activity({ published: false });
    expect(errorText(await comment("author", "Hi", draftId))).toBe("This activity could not be found.");
    expect(envelope(await comment("host", "Note to self", draftId)).success).toBe(true);
  });

  it("mails everyone taking part except the author, those who turned it off, unverified and blocked", async () => {
    // `stranger` never answers. Each of the others differs from an ordinary participant in one
    // respect, so a wrong name in the list points to the rule that failed.
    for (const name of ["optout", "unverified", "blocker", "blocked", "withdrew", "gone", "stranger"]) {
      await person(name, { state: name === "unverified" ? "required" : "verified" });
    }
    for (const name of ["optout", "unverified", "blocker", "blocked", "gone"]) await answer(name, "going");
    await answer("withdrew", "withdraw");
    await t.db
      .updateTable("members")
      .set({ pref_event_comment: 0 })
      .where("id", "=", people.optout!.id)
      .execute();
    await t.db.updateTable("members").set({ deleted: 1 }).where("id", "=", people.gone!.id).execute();
    // One block in each direction: `blocker` blocks the author, and the author blocks `blocked`.
    // Either is enough to stop the mail.
    await blockMember(t.db, people.blocker!.id, people.author!.id, t.clock.now);
    await blockMember(t.db, people.author!.id, people.blocked!.id, t.clock.now);

    const { cmmtId } = envelope(await comment("author", "Rain <3 & sun")).results as CommentRecord;
    // A maybe is enough to be mailed, as `guest` shows.
    expect(await mailsTo()).toEqual(["cohost", "guest", "host", "other"]);
    const mail = await t.db
      .selectFrom("mail_messages")
      .selectAll()
      .where("to_addr", "=", "host@example.org")
      .executeTakeFirstOrThrow();
    // Compared in two forms below: as it stands in the text body, and with its ampersand escaped
    // inside the HTML attribute.
    const link = `${SITE_ORIGIN}/events/event?i=${eventId}&cmtId=${cmmtId}`;
    expect(mail.kind).toBe("notice");
    expect(mail.text_body).toContain("Rain <3 & sun");
    expect(mail.text_body).toContain(link);
    expect(mail.html_body).toContain("Rain &lt;3 &amp; sun");
    expect(mail.html_body).toContain(`href="${link.replace(/&/g, "&amp;")}"`);
    // And the way to stop such notices, for this member's address.
    const optOut = /To stop e-mails about new comments: (\S+)/.exec(mail.text_body)?.[1];
    // Read through `URL`, so neither the order of the arguments nor the encoding of the address
    // matters.
    const args = new URL(optOut!).searchParams;
    expect([args.get("action"), args.get("email"), args.get("item")]).toEqual([
      "optout",
      "host@example.org",
      "comments",
    ]);
    expect(mail.html_body).toContain(`href="${optOut!.replace(/&/g, "&amp;")}"`);
  });
});

describe("the page's comments", () => {
  it("lists the first ones with the total, and the rest once asked", async () => {
    // Posted one by one and not with `Promise.all`, because the lists below are compared in
    // posting order.
    for (const text of ["one", "two", "three", "four", "five"]) await comment("author", text);
    const texts = (list: CommentRecord[]) => list.map((c) => c.cmmtText);
    const data = async (lmtCmmt: string) =>
      envelope(
        await call(
          "other",
          "EventSrvlt",
          `method=getEventData&eventId=${eventId}&lmtRsvp=-1&lmtCmmt=${lmtCmmt}`,
        ),
      ).results as EventDataReply;
    const first = await data("2");
    // The total counts what exists, not what was sent, so a page holding 2 of 5 can tell that 3
    // remain.
    expect([texts(first.comments), first.totalCmmtRecs]).toEqual([["one", "two"], 5]);
    const all = await data("-1");
    expect([texts(all.comments), all.totalCmmtRecs]).toEqual([["one", "two", "three", "four", "five"], 5]);

    // Here `lmtCmmt` is the number already shown and works as an offset: 2 skips "one" and "two".
    const rest = envelope(
      await call("other", "EventSrvlt", `method=getAllCmmts&eventId=${eventId}&lmtCmmt=2`),
    ).results as MoreCommentsReply;
    expect(texts(rest.comments)).toEqual(["three", "four", "five"]);

    // A deleted account's comments leave the page, and the count, with it.
    await t.db.updateTable("members").set({ deleted: 1 }).where("id", "=", people.author!.id).execute();
    // Posted by another member, so a total of 1 shows that the author's five no longer count.
    await comment("other", "six");
    const after = await data("2");
    expect([texts(after.comments), after.totalCmmtRecs]).toEqual([["six"], 1]);
  });

  it("refuses a limit that is not a count", async () => {
    const res = await call("other", "EventSrvlt", `method=getAllCmmts&eventId=${eventId}&lmtCmmt=two`);
    expect(errorText(res)).toBe("A list limit must be a whole number, or -1 for all.");
  });
});
