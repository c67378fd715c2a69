// The help screen's server side: the contact forms, its pre-fills, the block and opt-out links, and
// the pre-launch subscription.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestBody } from "../../protocol/body.ts";
import { type MethodName, OPT_OUT_ITEMS, type OptOutItem } from "../../protocol/methods.ts";
import type { RptInfo, RvwInfo } from "../../protocol/records.ts";
import {
  BAD_EMAIL_TEXT,
  BLOCK_NOT_YOU_TEXT,
  BLOCK_SELF_TEXT,
  BLOCK_UNKNOWN_TEXT,
  CONTACT_BODY_REQUIRED_TEXT,
  OPT_OUT_DONE_TEXTS,
  OPT_OUT_LINK_INVALID_TEXT,
  OPT_OUT_UNDO_TEXT,
  RATE_LIMITED_TEXT,
  REPORT_ITEM_GONE_TEXT,
  REPORT_NOT_YOURS_TEXT,
  REPORT_NOTHING_TEXT,
  REVIEW_NOT_REJECTED_TEXT,
  SUBSCRIBED_TEXT,
} from "../../protocol/replies.ts";
import { createActivity, type NewActivity } from "../domain/activities.ts";
import { linkSigner, OPT_OUT_COLUMNS } from "../domain/mail-links.ts";
import type { Member } from "../domain/members.ts";
import { seedRegions } from "../seed/reference.ts";
import { envelope, errorText, SITE_ORIGIN, startTestApp, type TestApp } from "../testing.ts";

const DAY = 86_400_000;

let t: TestApp;
let ana: Member;
let ben: Member;

/**
 * Starts the app with a support address, and `env` may replace or add settings. Tests that need
 * other limits close the running app and call this again, which also makes new members.
 */
async function start(env: Record<string, string> = {}) {
  t = await startTestApp({ SUPPORT_EMAIL: "help@tavoro.test", ...env });
  // Region 1 is the place `activity` uses by default. Coordinates are given longitude first.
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
  // Both addresses are verified and known in full, because tests compare them with replies and
  // signed links.
  ana = await t.member({ name: "Ana", email: "ana@example.org", emailState: "verified" });
  ben = await t.member({ name: "Ben", email: "ben@example.org", emailState: "verified" });
}
// Wrapped in a function so that the argument the test runner hands to its hooks does not end up as
// `env`.
beforeEach(() => start());
afterEach(() => t.close());

/**
 * Creates Ben's activity two days ahead and two hours long, published and approved. Overriding
 * `approval` or `published` gives the rejected and draft cases, and `hostId` gives it to someone
 * else.
 */
function activity(input: Partial<NewActivity> = {}): Promise<number> {
  return createActivity(
    t.db,
    {
      hostId: ben.id,
      title: "Walk by the river",
      description: "<p>Along the river</p>",
      startAt: t.clock.now + 2 * DAY,
      endAt: t.clock.now + 2 * DAY + 7_200_000,
      place: { name: "Riverside", line1: "1 River Rd", regionId: 1 },
      published: true,
      approval: "approved",
      ...input,
    },
    t.clock.now,
  );
}

/**
 * Written straight to the table as Ben's comment and returns its id, so the report tests do not
 * depend on the endpoint that posts comments.
 */
async function comment(activityId: number, text = "Buy cheap watches at spam.example") {
  const row = await t.db
    .insertInto("comments")
    .values({ activity_id: activityId, member_id: ben.id, text, created_at: t.clock.now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Only the row is made, not the files its paths name. The title is null by default, which is the
 * case where a report has to name the photo by its number.
 */
async function photo(activityId: number, title: string | null = null) {
  const row = await t.db
    .insertInto("activity_photos")
    .values({
      activity_id: activityId,
      member_id: ben.id,
      path: "uploads/events/p.jpg",
      thumb_path: "uploads/events/p-570x428.jpg",
      normal_path: "uploads/events/p-570x321.jpg",
      position: 0,
      title,
      created_at: t.clock.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

type Values = Record<string, string | null | undefined>;

/** The method as the screens send it, signed in as `member` when one is given. */
async function call<E extends "Utility" | "MemberSrvlt">(
  endpoint: E,
  method: MethodName<E>,
  values: Values,
  member?: Member,
  opts: { variant?: string; remoteAddress?: string } = {},
) {
  // `variant` is a plain string here while `requestBody` expects one of the method's own variants,
  // hence the cast. A misspelt one is therefore not caught by the type checker.
  const body = requestBody(endpoint, method, values, opts.variant ? { variant: opts.variant as never } : {});
  // Without `member` no cookies are sent, so the request is signed out. `remoteAddress` lets the
  // rate-limit tests appear as different clients.
  return t.post(endpoint, body, {
    ...(member ? { cookies: await t.cookiesFor(member) } : {}),
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
  });
}

/**
 * Limited to the "contact" kind so that other queued mail does not disturb the counts, and ordered
 * by id so that tests can rely on the order of sending.
 */
const contactMails = () =>
  t.db
    .selectFrom("mail_messages")
    .select(["to_addr", "reply_to", "subject", "text_body", "member_id"])
    .where("kind", "=", "contact")
    .orderBy("id")
    .execute();
const inquiries = () => t.db.selectFrom("contact_inquiries").selectAll().orderBy("id").execute();

/**
 * The help form with every field but the question left blank. `body` has no default, so tests that
 * send this form supply it themselves.
 */
const helpForm = (values: Values) => ({
  email: "",
  subject: "",
  subText: "",
  rptrId: null,
  cmtId: null,
  eventId: null,
  ...values,
});

describe("doContact", () => {
  // The request is filled so that each stored column can be traced to its source. The address has
  // blanks around it, and the subject's wording is deliberately not the server's own.
  it("stores the help form's inquiry and mails it to support, answered to the writer", async () => {
    const walk = await activity();
    const cmt = await comment(walk);
    const res = await call(
      "Utility",
      "doContact",
      helpForm({
        email: " Cleo@Example.org ",
        subject: "rpt-cmmt",
        body: "This comment is spam.\nPlease remove it.",
        subText: "Something the screen made up",
        rptrId: String(ana.id),
        cmtId: String(cmt),
        eventId: String(walk),
      }),
      ana,
      { variant: "help" },
    );
    expect(envelope(res)).toEqual({ success: true });
    // The address is trimmed but keeps its capitals. `subject_text` comes from the subject's key,
    // not from the wording the client sent.
    expect(await inquiries()).toMatchObject([
      {
        form: "help",
        email: "Cleo@Example.org",
        subject: "rpt-cmmt",
        subject_text: "Report a person/comment/photo",
        body: "This comment is spam.\nPlease remove it.",
        member_id: ana.id,
        reporter_id: ana.id,
        comment_id: cmt,
        activity_id: walk,
      },
    ]);
    const [mail] = await contactMails();
    // Replies go to the address typed in the form, although the writer is signed in as Ana, whose
    // own address differs. `member_id` still records her.
    expect(mail).toMatchObject({
      to_addr: "help@tavoro.test",
      reply_to: "Cleo@Example.org",
      member_id: ana.id,
      subject: expect.stringContaining("Report a person/comment/photo"),
    });
    expect(mail!.text_body).toContain("This comment is spam.\nPlease remove it.");
    // The mail carries a link built from the activity's id, so support can open the reported
    // activity.
    expect(mail!.text_body).toContain(`${SITE_ORIGIN}/events/event?i=${walk}`);
    expect(mail!.text_body).not.toContain("Something the screen made up");
  });

  it("takes the footer's form, signed out, and a form without an address (no Reply-To)", async () => {
    // The name holds a line break followed by what would read as a mail header. It must be
    // flattened before it gets near a subject line.
    const footer = await call(
      "Utility",
      "doContact",
      { name: "Dee\r\nBcc: x@example.org", email: "dee@example.org", message: "Do you work with shops?" },
      undefined,
      { variant: "footer" },
    );
    expect(envelope(footer).success).toBe(true);
    // Neither an address nor a session: the question alone is enough for the form to be taken.
    const anonymous = await call("Utility", "doContact", helpForm({ body: "Great site" }), undefined, {
      variant: "help",
    });
    expect(envelope(anonymous).success).toBe(true);
    // The line break in the name has become a single blank, and the blank address and subject are
    // stored as null, not as empty strings.
    expect(await inquiries()).toMatchObject([
      { form: "footer", name: "Dee Bcc: x@example.org", body: "Do you work with shops?", member_id: null },
      { form: "help", email: null, subject: null, body: "Great site", member_id: null, reporter_id: null },
    ]);
    const mails = await contactMails();
    // A form without an address gives a mail with a null `reply_to`, and the mail is still queued.
    expect(mails.map((m) => m.reply_to)).toEqual(["dee@example.org", null]);
    for (const m of mails) expect(m.subject).not.toMatch(/[\r\n]/);
  });

  it("keeps a reporter id only when it is the signed-in writer's", async () => {
    // Ana names Ben as the reporter, then a signed-out writer does the same. Both inquiries are
    // stored, but with the reporter id dropped.
    await call("Utility", "doContact", helpForm({ body: "Report", rptrId: String(ben.id) }), ana, {
      variant: "help",
    });
    await call("Utility", "doContact", helpForm({ body: "Report", rptrId: String(ben.id) }), undefined, {
      variant: "help",
    });
    expect((await inquiries()).map((i) => i.reporter_id)).toEqual([null, null]);
  });

  // Two layers answer here: missing text and malformed addresses get a sentence meant for the
  // writer, while an unknown subject key or an overlong body is refused as a bad parameter.
  it.each([
    ["no question", helpForm({ body: "" }), CONTACT_BODY_REQUIRED_TEXT],
    ["only blanks", helpForm({ body: "  \n " }), CONTACT_BODY_REQUIRED_TEXT],
    ["a malformed address", helpForm({ email: "ana@example", body: "Hi" }), BAD_EMAIL_TEXT],
    ["an unknown subject", helpForm({ subject: "sales", body: "Hi" }), 'Bad parameter "subject"'],
    ["a question over 1000 characters", helpForm({ body: "x".repeat(1001) }), 'Bad parameter "body"'],
    ["a footer message without text", { name: "Al", email: "", message: " " }, CONTACT_BODY_REQUIRED_TEXT],
  ])("refuses %s and stores nothing", async (_label, values, text) => {
    expect(errorText(await call("Utility", "doContact", values))).toContain(text);
    // A refusal must come before both writes, so neither an inquiry nor a mail is left behind.
    expect(await inquiries()).toEqual([]);
    expect(await contactMails()).toEqual([]);
  });

  // The other side of the 1001-character case above: 1000 is still allowed.
  it("takes a question of exactly 1000 characters", async () => {
    expect(envelope(await call("Utility", "doContact", helpForm({ body: "x".repeat(1000) }))).success).toBe(
      true,
    );
  });

  it("refuses a client past CONTACT_RATE_LIMIT, and others still write", async () => {
    // The hook has already started an app. It is closed first because `start` overwrites `t`, and
    // the closing hook would then miss the first one.
    await t.close();
    await start({ CONTACT_RATE_LIMIT: "2/2" });
    const send = (remoteAddress: string) =>
      call("Utility", "doContact", helpForm({ body: "Hello" }), undefined, { remoteAddress });
    // With this setting the first two requests pass and the third is refused. A second client
    // still writes, which makes three stored inquiries out of four requests.
    for (let i = 0; i < 2; i++) expect(envelope(await send("10.0.0.1")).success).toBe(true);
    expect(errorText(await send("10.0.0.1"))).toBe(RATE_LIMITED_TEXT);
    expect(envelope(await send("10.0.0.2")).success).toBe(true);
    expect(await inquiries()).toHaveLength(3);
  });
});

describe("who may ask", () => {
  // The values are complete, so that the refusal comes from the missing session and not from an
  // absent parameter.
  it.each<[MethodName<"Utility">, Values]>([
    ["getMyEmail", {}],
    ["getRptInfo", { eventId: "1", cmtId: null, rptrId: "1", picId: null }],
    ["getRvwInfo", { eId: "1" }],
    ["blockMsgs", { frmId: "1", u: "2" }],
  ])("%s needs a session", async (method, values) => {
    expect(errorText(await call("Utility", method, values))).toContain("session timeout");
  });

  it("getMyEmail answers the session member's own address", async () => {
    expect(envelope(await call("Utility", "getMyEmail", {}, ana))).toEqual({
      success: true,
      results: "ana@example.org",
    });
  });
});

describe("getRptInfo", () => {
  // Asks for the report text as `member`. The reporter id defaults to that member's own, and ids
  // that are not given go out as null.
  const report = (
    member: Member,
    ids: { eventId?: number; cmtId?: number; picId?: number; rptrId?: number },
  ) =>
    call(
      "Utility",
      "getRptInfo",
      {
        eventId: ids.eventId === undefined ? null : String(ids.eventId),
        cmtId: ids.cmtId === undefined ? null : String(ids.cmtId),
        rptrId: String(ids.rptrId ?? member.id),
        picId: ids.picId === undefined ? null : String(ids.picId),
      },
      member,
    );

  it("names an activity, a comment (with its activity) and a photo (with its activity)", async () => {
    const walk = await activity();
    // The comment has a line break and quotes, to tell apart the two forms in the reply: the
    // comment as written and the one-line version inside the sentence.
    const cmt = await comment(walk, 'Spam\n"here"');
    const pic = await photo(walk);
    const titled = await photo(walk, "At the top");

    const onEvent = envelope(await report(ana, { eventId: walk })).results as RptInfo;
    // Compared as a whole, so a report on an activity alone must carry neither a comment nor a
    // photo.
    expect(onEvent).toEqual({
      email: "ana@example.org",
      event: "Walk by the river",
      text: `I would like to report the activity "Walk by the river" (#${walk}). The reason: `,
    });
    const onComment = envelope(await report(ana, { eventId: walk, cmtId: cmt })).results as RptInfo;
    // `cmmt` keeps the line break, whereas in `text` it has become a blank. The quotes stay in
    // both.
    expect(onComment).toMatchObject({ event: "Walk by the river", cmmt: 'Spam\n"here"' });
    expect(onComment.text).toContain(`the comment "Spam "here"" (#${cmt}) on the activity`);
    // A photo's report sends no activity: the photo names it.
    const onPhoto = envelope(await report(ana, { picId: pic })).results as RptInfo;
    // An untitled photo goes by "#" and its id; the titled one below goes by its title.
    expect(onPhoto).toMatchObject({ event: "Walk by the river", photo: `#${pic}` });
    expect(onPhoto).not.toHaveProperty("cmmt");
    expect((envelope(await report(ana, { picId: titled })).results as RptInfo).photo).toBe("At the top");
  });

  // The ids come from functions because this table is built before any hook has run, when Ben and
  // the activities do not exist yet. Each function gets the id of the activity made in the test.
  it.each([
    [
      "another member's report",
      async (walk: number) => ({ eventId: walk, rptrId: ben.id }),
      REPORT_NOT_YOURS_TEXT,
    ],
    ["nothing named", async () => ({}), REPORT_NOTHING_TEXT],
    ["an unknown activity", async (walk: number) => ({ eventId: walk + 100 }), REPORT_ITEM_GONE_TEXT],
    ["an unknown comment", async (walk: number) => ({ eventId: walk, cmtId: 999 }), REPORT_ITEM_GONE_TEXT],
    ["an unknown photo", async () => ({ picId: 999 }), REPORT_ITEM_GONE_TEXT],
    [
      "a comment of another activity",
      async (walk: number) => ({ eventId: walk, cmtId: await comment(await activity({ title: "Other" })) }),
      REPORT_ITEM_GONE_TEXT,
    ],
    [
      "a draft the member may not see",
      async () => ({ eventId: await activity({ published: false, approval: "pending" }) }),
      REPORT_ITEM_GONE_TEXT,
    ],
  ])("refuses %s", async (_label, ids, text) => {
    const walk = await activity();
    // The last cases name rows that do exist: a comment under a different activity and a draft of
    // Ben's that Ana may not see. They get the same text as an unknown id, so the reply does not
    // reveal that the row is there.
    expect(errorText(await report(ana, await ids(walk)))).toBe(text);
  });
});

describe("getRvwInfo", () => {
  it("answers the host's own rejected activity, and nothing else", async () => {
    // The title has a line break, which the reply turns into a blank.
    const rejected = await activity({ approval: "rejected", title: "Rejected\nwalk" });
    const approved = await activity();
    // Rejected as well, but hosted by Ana, so Ben's request for it must fail on ownership alone.
    const others = await activity({ approval: "rejected", hostId: ana.id });
    const res = await call("Utility", "getRvwInfo", { eId: String(rejected) }, ben);
    expect(envelope(res).results as RvwInfo).toEqual({
      email: "ben@example.org",
      eId: String(rejected),
      eTitle: "Rejected walk",
    });
    // An approved activity, another host's and an unknown id all give one text, so the caller
    // cannot tell which condition failed.
    for (const id of [approved, others, rejected + 100]) {
      expect(errorText(await call("Utility", "getRvwInfo", { eId: String(id) }, ben))).toBe(
        REVIEW_NOT_REJECTED_TEXT,
      );
    }
  });
});

describe("blockMsgs", () => {
  const blocks = () => t.db.selectFrom("member_blocks").select(["blocker_id", "blocked_id"]).execute();

  it("blocks the sender for the session's member, once however often it is asked", async () => {
    // The second round repeats the block and must also succeed, leaving the single row checked
    // below.
    for (let i = 0; i < 2; i++) {
      const res = await call("Utility", "blockMsgs", { frmId: String(ben.id), u: String(ana.id) }, ana);
      expect(envelope(res)).toEqual({ success: true });
    }
    expect(await blocks()).toEqual([{ blocker_id: ana.id, blocked_id: ben.id }]);
  });

  // The rows use functions because Ana and Ben are set only when the hook runs. In the first, `u`
  // names Ben while Ana is signed in; in the second, `u` is right and the sender is Ana herself.
  it.each([
    ["a `u` that is not the session's member", () => ({ frmId: ben.id, u: ben.id }), BLOCK_NOT_YOU_TEXT],
    ["blocking oneself", () => ({ frmId: ana.id, u: ana.id }), BLOCK_SELF_TEXT],
    ["an unknown sender", () => ({ frmId: ben.id + 100, u: ana.id }), BLOCK_UNKNOWN_TEXT],
  ])("refuses %s", async (_label, ids, text) => {
    const { frmId, u } = ids();
    expect(errorText(await call("Utility", "blockMsgs", { frmId: String(frmId), u: String(u) }, ana))).toBe(
      text,
    );
    expect(await blocks()).toEqual([]);
  });
});

describe("doOptOut", () => {
  // Reads the columns that opt-outs can change, taken from the shared map, so a newly added item
  // is covered without editing this helper.
  const prefs = async (member: Member) =>
    t.db
      .selectFrom("members")
      .select(Object.values(OPT_OUT_COLUMNS))
      .where("id", "=", member.id)
      .executeTakeFirstOrThrow();
  // Makes a real signed link at the current test time and keeps only its query, which is the part
  // the screen reads and sends on.
  const linkFor = async (member: Member, item: OptOutItem) =>
    new URL((await linkSigner(t.db, SITE_ORIGIN, t.clock.now)).optOutLink(member, item)).searchParams;
  // Sends the link's three values without a session: the token alone stands for the member.
  const optOut = (args: URLSearchParams) =>
    call("MemberSrvlt", "doOptOut", {
      email: args.get("email"),
      item: args.get("item"),
      tkn: args.get("tkn"),
    });

  // Runs once for each opt-out item, with "all" among them.
  it.each(OPT_OUT_ITEMS)("turns off %s signed out, and answers what stopped", async (item) => {
    const args = await linkFor(ana, item);
    expect(args.get("action")).toBe("optout");
    expect(envelope(await optOut(args))).toEqual({
      success: true,
      results: `${OPT_OUT_DONE_TEXTS[item]} ${OPT_OUT_UNDO_TEXT}`,
    });
    const after = await prefs(ana);
    for (const [box, column] of Object.entries(OPT_OUT_COLUMNS)) {
      // For "all" every column must be 0; for a single item its own column is 0 and the others
      // stay 1. The column's name is passed along so that a failure says which one was wrong.
      expect(after[column], column).toBe(item === "all" || item === box ? 0 : 1);
    }
    // Ben's settings are compared in full, which shows that the change stayed with the link's
    // member.
    expect(await prefs(ben)).toEqual(Object.fromEntries(Object.values(OPT_OUT_COLUMNS).map((c) => [c, 1])));
  });

  // Works on a copy, so the link's own values are left as they were.
  const change = (args: URLSearchParams, name: string, value: string) => {
    const next = new URLSearchParams(args);
    next.set(name, value);
    return next;
  };
  // The token is text in parts joined by dots. The rows below put another member's id in part 0
  // and read part 1 as an expiry in base 36.
  const tokenPart = (args: URLSearchParams, part: number, edit: (text: string) => string) => {
    const parts = args.get("tkn")!.split(".");
    parts[part] = edit(parts[part]!);
    return change(args, "tkn", parts.join("."));
  };

  it.each([
    ["another address", (a: URLSearchParams) => change(a, "email", "ben@example.org")],
    ["another item", (a: URLSearchParams) => change(a, "item", "all")],
    ["another member's id", (a: URLSearchParams) => tokenPart(a, 0, () => String(ben.id))],
    ["a later expiry", (a: URLSearchParams) => tokenPart(a, 1, (e) => (parseInt(e, 36) + DAY).toString(36))],
    [
      "a changed signature",
      (a: URLSearchParams) => tokenPart(a, 2, (s) => (s[5] === "A" ? "B" : "A") + s.slice(1)),
    ],
    ["no token", (a: URLSearchParams) => change(a, "tkn", "null")],
  ])("changes nothing with %s", async (_label, tamper) => {
    // The link is valid before the change and covers one item, so asking for "all" with it goes
    // beyond what was signed.
    const args = tamper(await linkFor(ana, "comments"));
    expect(errorText(await optOut(args))).toBe(OPT_OUT_LINK_INVALID_TEXT);
    // Both members are checked, because a changed address or id could have hit Ben's settings
    // instead of Ana's.
    for (const member of [ana, ben]) expect(Object.values(await prefs(member))).not.toContain(0);
  });

  it("ends when the link expires or the address changes", async () => {
    const args = await linkFor(ana, "comments");
    // Moves the clock 366 days on, counted in minutes (366 × 24 × 60 = 527,040), which is past the
    // life of the link.
    t.advanceMinutes(366 * 24 * 60);
    expect(errorText(await optOut(args))).toBe(OPT_OUT_LINK_INVALID_TEXT);
    // Made after the clock has moved, so this link has not expired and its refusal can only come
    // from the new address.
    const fresh = await linkFor(ana, "comments");
    await t.db.updateTable("members").set({ email: "ana2@example.org" }).where("id", "=", ana.id).execute();
    expect(errorText(await optOut(fresh))).toBe(OPT_OUT_LINK_INVALID_TEXT);
    expect(Object.values(await prefs(ana))).not.toContain(0);
  });

  it("takes the address in any case, as mail programs may change it", async () => {
    // The link was made for the lower-case address and is sent back with capitals. It must still
    // pass, so the comparison cannot depend on case.
    const args = change(await linkFor(ana, "reminders"), "email", "ANA@example.org");
    expect(envelope(await optOut(args)).success).toBe(true);
  });
});

describe("addSubscriber", () => {
  const subscribers = () => t.db.selectFrom("subscribers").select("email").execute();
  // Signed out, and from one fixed client unless told otherwise, so repeated calls count against
  // the same limit.
  const subscribe = (email: string, remoteAddress = "10.0.0.1") =>
    call("Utility", "addSubscriber", { email }, undefined, { remoteAddress });

  it("stores an address once, whatever its case, and answers the same text each time", async () => {
    expect(envelope(await subscribe("Soon@Example.org"))).toEqual({
      success: true,
      results: SUBSCRIBED_TEXT,
    });
    // The same address with other capitals and blanks around it. The reply matches the first one,
    // so it does not tell that the address was already there.
    expect(envelope(await subscribe(" soon@example.ORG "))).toEqual({
      success: true,
      results: SUBSCRIBED_TEXT,
    });
    // One row, trimmed and in lower case.
    expect(await subscribers()).toEqual([{ email: "soon@example.org" }]);
  });

  // The three forms lack a dot in the domain, lack the "@", or have two dots in a row.
  it.each(["soon@example", "soon at example.org", "a@b..org"])("refuses %s", async (email) => {
    expect(errorText(await subscribe(email))).toBe(BAD_EMAIL_TEXT);
    expect(await subscribers()).toEqual([]);
  });

  it("refuses a client past SUBSCRIBE_RATE_LIMIT", async () => {
    await t.close();
    await start({ SUBSCRIBE_RATE_LIMIT: "3/2" });
    expect(envelope(await subscribe("a@example.org")).success).toBe(true);
    expect(envelope(await subscribe("a@example.org")).success).toBe(true);
    // The third request for one address is refused while the next, for another address from the
    // same client, is taken. So this refusal is tied to the address and not to the client.
    expect(errorText(await subscribe("a@example.org"))).toBe(RATE_LIMITED_TEXT);
    expect(envelope(await subscribe("b@example.org")).success).toBe(true);
    // A first request for this address, yet refused, because the client has already had three
    // accepted. From a second client the same address passes, so the refusal did not use up the
    // address's own allowance.
    expect(errorText(await subscribe("c@example.org"))).toBe(RATE_LIMITED_TEXT);
    expect(envelope(await subscribe("c@example.org", "10.0.0.2")).success).toBe(true);
  });
});
