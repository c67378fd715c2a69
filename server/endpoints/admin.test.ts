/*
 * Exercises the AdminSrvlt endpoint through a test app: who may call it, the review of activities,
 * the two reports and the e-mail tool. Requests are posted as form text under a member's session,
 * and the tests then check both the reply envelope and the rows left in the database. Activities,
 * members and queued mails are mostly written straight to the store, so that a test controls their
 * times and states. The app, its clock and the two standing members are shared variables set anew
 * before each test, so nothing carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_INVITES, methodsOf } from "../../protocol/methods.ts";
import type {
  AprvEventReply,
  EmailEnvelope,
  EmailLogPage,
  Events4RvwReply,
  RejEventReply,
  ReportTable,
} from "../../protocol/records.ts";
import {
  BAD_SENDER_TEXT,
  MSG_SENT_TEXT,
  NO_SUCH_MEMBER_TEXT,
  NOT_AWAITING_REVIEW_TEXT,
  REASON_REQUIRED_TEXT,
} from "../../protocol/replies.ts";
import { createActivity, type NewActivity } from "../domain/activities.ts";
import { estimateInvites } from "../domain/hosting.ts";
import { LOG_PAGE_SIZE, TEMP_PASSWORD_SLOT } from "../domain/mail-log.ts";
import { queueMail } from "../domain/mail.ts";
import type { Member } from "../domain/members.ts";
import { verifyPassword } from "../domain/passwords.ts";
import { seedRegions } from "../seed/reference.ts";
import { envelope, errorText, startTestApp, type TestApp } from "../testing.ts";
import { ADMIN_ONLY_TEXT, SESSION_TIMEOUT_TEXT } from "./dispatch.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * These ids tie the fixtures together: the regions are seeded under them, and members and activity
 * places refer to them by number.
 */
const DENVER = 1;
const BOULDER = 2;

let t: TestApp;
let admin: Member;
let host: Member;

/**
 * Posts as the given member; undefined sends no cookies at all, which is how a caller without a
 * session is played.
 */
async function as(member: Member | undefined, body: string) {
  return t.post("AdminSrvlt", body, member ? { cookies: await t.cookiesFor(member) } : {});
}

/**
 * Creates an activity that awaits review: published, pending, in Denver and starting three days
 * after the test clock. It calls the domain function directly, so no admin request is involved,
 * and fields in the input replace the defaults one by one. It resolves to the new activity's id.
 */
function activity(input: Partial<NewActivity> = {}) {
  return createActivity(
    t.db,
    {
      hostId: host.id,
      title: "Walk <b>by</b> the river",
      description: "<p>Along the river</p>",
      startAt: t.clock.now + 3 * DAY,
      endAt: t.clock.now + 3 * DAY + 2 * HOUR,
      place: { name: "Riverside", line1: "1 River Rd", regionId: DENVER },
      published: true,
      approval: "pending",
      ...input,
    },
    t.clock.now,
  );
}

beforeEach(async () => {
  t = await startTestApp({ ADMIN_EMAILS: "admin@example.org" });
  // Coordinates are longitude first, then latitude. The two cities lie roughly 24 miles apart, so
  // Boulder falls outside the 10-mile radius used below and inside the 50-mile one. Moving either
  // point could change the expected invitations and report counts.
  await seedRegions(t.db, () => [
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
  // This address must equal the one in ADMIN_EMAILS above; otherwise the tests below that act as
  // the administrator would be refused.
  admin = await t.member({ name: "Admin", email: "admin@example.org", emailState: "verified" });
  host = await t.member({
    name: "Hana",
    email: "hana@example.org",
    emailState: "verified",
  });
});
afterEach(() => t.close());

describe("access", () => {
  // Holds one sample request per method, looked up by name in the test below. A method added to
  // the AdminSrvlt list needs an entry here under exactly that name.
  const bodies: Record<string, string> = {
    getEvents4Rvw: "method=getEvents4Rvw",
    aprvEvent: "method=aprvEvent&id=1",
    rejEvent: "method=rejEvent&id=1&reason=No",
    rptStandard: `method=rptStandard&regions=[{"city":"ALL","state":"ALL","miles":"","from":"","to":""}]`,
    rptDynamic: "method=rptDynamic&timezone=US%2FPacific&lastXdays=14",
    getEmailLogs: "method=getEmailLogs&date=",
    getWelcome: "method=getWelcome&email=hana@example.org",
    getVerify: "method=getVerify&email=hana@example.org",
    getResetPswd: "method=getResetPswd&email=hana@example.org",
    sendMsg: "method=sendMsg&from=&to=hana%40example.org&subject=Hi&body=Hello",
  };

  it.each(methodsOf("AdminSrvlt"))("%s is for administrators only", async (method) => {
    const body = bodies[method]!;
    const unverified = await t.member({ email: "ADMIN2@example.org", emailState: "required" });
    expect(errorText(await as(host, body))).toBe(ADMIN_ONLY_TEXT);
    expect(errorText(await as(unverified, body))).toBe(ADMIN_ONLY_TEXT);
    // Without a session the answer is the timeout text, not the administrators-only one, so the
    // two refusals stay distinct.
    expect(errorText(await as(undefined, body))).toBe(SESSION_TIMEOUT_TEXT);
    // This has to run before the administrator's own request, since that one may queue a mail: the
    // sendMsg sample does.
    const mails = await t.db.selectFrom("mail_messages").select("id").execute();
    expect(mails).toEqual([]);
    // Checks just that the request gets past the access check. It may still fail for another
    // reason: aprvEvent with id 1, for example, names an activity that was never created here.
    expect(envelope(await as(admin, body)).error?.text).not.toBe(ADMIN_ONLY_TEXT);
  });
});

describe("review", () => {
  // Adds n members to a region, alternating verified and unverified addresses. The approval test
  // expects all of them in the estimate, so an unverified address must not exclude a member. The
  // region id is part of the address so that calls for two regions produce no duplicates.
  async function invitees(n: number, regionId = DENVER) {
    const rows = Array.from({ length: n }, (_, i) => ({
      email: `m${regionId}-${i}@example.org`,
      name: `Member ${i}`,
      email_state: i % 2 ? ("required" as const) : ("verified" as const),
      created_at: t.clock.now,
      region_id: regionId,
    }));
    // Rows go in by batches of 200, because databases limit the number of bound values in one
    // statement; at five columns a batch binds 1,000.
    for (let i = 0; i < rows.length; i += 200)
      await t.db
        .insertInto("members")
        .values(rows.slice(i, i + 200))
        .execute();
  }

  it.each([
    ["fewer than the limit", 7, 7],
    ["more than the limit", MAX_INVITES + 5, MAX_INVITES],
  ])("approving with %s creates min(estimate, %i) invitations, once", async (_, matching, sent) => {
    await invitees(matching);
    await invitees(3, BOULDER); // outside the 10 miles
    const id = await activity({ invite: { miles: 10 } });
    // The estimate is not capped: with MAX_INVITES + 5 matching members it reports all of them,
    // and the limit applies when the invitations are created. The exact number also shows that the
    // host and the administrator are not counted.
    expect(await estimateInvites(t.db, id, t.clock.now)).toBe(matching);

    const reply = envelope(await as(admin, `method=aprvEvent&id=${id}`)).results as AprvEventReply;
    expect(reply).toMatchObject({ sendCnt: sent, events: [{ id: String(id), isApproved: true }] });
    const invited = await t.db
      .selectFrom("invitations")
      .select("member_id")
      .where("activity_id", "=", id)
      .execute();
    expect(invited).toHaveLength(sent);
    // The invitations go out with each member's daily digest, not once more at approval.
    expect(await t.db.selectFrom("push_messages").select("id").execute()).toEqual([]);
    expect(await t.db.selectFrom("mail_messages").select("id").execute()).toEqual([]);

    // The first approval ended the wait for review, so a repeat is refused and the number of
    // invitations stays as it was.
    expect(errorText(await as(admin, `method=aprvEvent&id=${id}`))).toBe(NOT_AWAITING_REVIEW_TEXT);
    expect(await t.db.selectFrom("invitations").select("member_id").execute()).toHaveLength(sent);
  });

  // Each case breaks one condition for being reviewable: published, not cancelled, still pending.
  // The other defaults stay in place, so the refusal can be put down to that one field.
  it.each([
    ["a draft", { published: false }],
    ["a cancelled activity", { cancelledAt: 1 }],
    ["an approved activity", { approval: "approved" as const }],
  ])("refuses to approve or reject %s", async (_, input) => {
    const id = await activity(input);
    expect(errorText(await as(admin, `method=aprvEvent&id=${id}`))).toBe(NOT_AWAITING_REVIEW_TEXT);
    expect(errorText(await as(admin, `method=rejEvent&id=${id}&reason=Vague`))).toBe(
      NOT_AWAITING_REVIEW_TEXT,
    );
    // A refused decision must leave no review record behind either.
    expect(await t.db.selectFrom("activity_reviews").select("id").execute()).toEqual([]);
  });

  it("lists what awaits review; rejection needs a reason, mails the host and shows on the list", async () => {
    const first = await activity({ title: "First" });
    const second = await activity({ title: "Second" });
    await activity({ title: "Draft", published: false });
    let list = envelope(await as(admin, "method=getEvents4Rvw")).results as Events4RvwReply;
    expect(list).toEqual({
      events: [
        { id: String(first), title: "First" },
        { id: String(second), title: "Second" },
      ],
      reasons: [],
    });

    // An empty reason, one of blanks alone and the literal word "null" all count as no reason
    // given.
    for (const reason of ["", "%20%20%20", "null"]) {
      expect(errorText(await as(admin, `method=rejEvent&id=${second}&reason=${reason}`))).toBe(
        REASON_REQUIRED_TEXT,
      );
    }
    // Besides showing that refused rejections mail nobody, this makes sure that the first mail
    // read further down is the one from the successful rejection.
    expect(await t.db.selectFrom("mail_messages").select("id").execute()).toEqual([]);

    const rejected = envelope(
      await as(admin, `method=rejEvent&id=${second}&reason=${encodeURIComponent("Too vague")}`),
    ).results as RejEventReply;
    // The reply holds just the activity that was decided, not the whole waiting list. Its
    // isApproved is false, while the unreviewed activities listed above have no value there.
    expect(rejected).toEqual({
      events: [{ id: String(second), title: "Second", isApproved: false }],
      reasons: [
        {
          eventId: String(second),
          reason: "Too vague",
          reviewerId: String(admin.id),
          lastReviewDT: "2026-01-05 09:00 UTC",
        },
      ],
    });
    const mail = await t.db
      .selectFrom("mail_messages")
      .select(["to_addr", "text_body"])
      .executeTakeFirstOrThrow();
    expect(mail.to_addr).toBe("hana@example.org");
    expect(mail.text_body).toContain("Too vague");
    // The help screen's contact form, pre-filled for a new review of it.
    expect(mail.text_body).toContain(`/info/help?action=req-rvw&eId=${second}\n`);

    // Moves the clock from 09:00 to 10:30, so the second review can be told from the first by its
    // time. The list then shows the later reason alone, not both.
    t.advanceMinutes(90);
    await as(admin, `method=rejEvent&id=${second}&reason=Still%20vague`);
    list = envelope(await as(admin, "method=getEvents4Rvw")).results as Events4RvwReply;
    // A rejected activity stays on the list in its old place, now marked as not approved.
    expect(list.events[1]).toEqual({ id: String(second), title: "Second", isApproved: false });
    expect(list.reasons).toEqual([
      {
        eventId: String(second),
        reason: "Still vague",
        reviewerId: String(admin.id),
        lastReviewDT: "2026-01-05 10:30 UTC",
      },
    ]);
    // a rejected activity may still be approved
    expect(envelope(await as(admin, `method=aprvEvent&id=${second}`)).success).toBe(true);
    list = envelope(await as(admin, "method=getEvents4Rvw")).results as Events4RvwReply;
    expect(list.events.map((e) => e.title)).toEqual(["First"]);
  });
});

describe("reports", () => {
  // All fields are strings, the miles and dates included; an empty date leaves that end of the
  // range open.
  const region = (city: string, state: string, miles: string, from = "", to = "") => ({
    city,
    state,
    miles,
    from,
    to,
  });
  const standard = async (entries: object[]) =>
    envelope(await as(admin, `method=rptStandard&regions=${encodeURIComponent(JSON.stringify(entries))}`));

  it("counts members, deletions and activities per region in the date range", async () => {
    const jan1 = Date.UTC(2026, 0, 1, 12);
    // Months count from zero in Date.UTC, so this is 1 June 2025, before the "since 2025-12-31"
    // ranges and inside the 2025 one.
    const old = Date.UTC(2025, 5, 1);
    const add = (email: string, regionId: number | null, created_at: number, deleted = 0) =>
      t.db
        .insertInto("members")
        .values({ email, name: email, email_state: "verified", region_id: regionId, created_at, deleted })
        .execute();
    await add("d1@x.org", DENVER, jan1);
    await add("d2@x.org", DENVER, jan1, 1);
    await add("d3@x.org", DENVER, old);
    await add("b1@x.org", BOULDER, jan1);
    await add("n1@x.org", null, jan1);
    await t.db.updateTable("members").set({ region_id: DENVER }).where("id", "=", host.id).execute();
    await activity(); // published now, in Denver (hosted by a Denver member made now)
    // Backdating both standing members keeps them out of the ranges that start on 2025-12-31. The
    // host, now in Denver, is instead counted in the 2025 range along with d3, which gives that
    // row its 2 users.
    await t.db
      .updateTable("members")
      .set({ created_at: old })
      .where("id", "in", [admin.id, host.id])
      .execute();

    const res = await standard([
      region("ALL", "ALL", "", "2025-12-31"),
      region("Denver", "CO", "10", "2025-12-31"),
      region("Denver", "CO", "50", "2025-12-31"),
      region("LINE", "", ""),
      region("", "CO", "", "2025-12-31"),
      region("NONE", "NONE", "", "2025-12-31"),
      region("Denver", "CO", "10", "2025-01-01", "2025-12-31"),
      region("Atlantis", "ZZ", "5"),
    ]);
    // Users includes deleted members, and turnover is deleted over users. From 2025-12-31 the ALL
    // row counts d1, d2, b1 and n1 with d2 deleted: 1 of 4 is 25.0. Denver within 10 miles has d1
    // and d2, so 50.0; within 50 miles b1 joins, so 33.3. NONE is n1, the member without a region.
    // A LINE entry yields an otherwise blank row, and an unknown city is reported in its own row
    // without failing the report.
    expect(res.results as ReportTable).toEqual([
      ["Region", "Miles", "Since", "Users", "Deleted", "Turnover %", "Events"],
      ["ALL", "", "2025-12-31", "4", "1", "25.0", "1"],
      ["Denver, CO", "10", "2025-12-31", "2", "1", "50.0", "1"],
      ["Denver, CO", "50", "2025-12-31", "3", "1", "33.3", "1"],
      ["LINE", "", "", "", "", "", ""],
      ["CO", "", "2025-12-31", "3", "1", "33.3", "1"],
      ["NONE", "", "2025-12-31", "1", "0", "0.0", "0"],
      ["Denver, CO", "10", "2025-01-01", "2", "0", "0.0", "0"],
      ["Atlantis, ZZ", "5", "", "unknown city", "", "", ""],
    ]);
  });

  // The cases fail at different depths: text that does not parse, an entry lacking its other
  // fields, and a well-formed date that is not in the calendar.
  it.each([
    ["not JSON", "[{"],
    ["not a list of entries", JSON.stringify([{ city: "ALL" }])],
    ["a bad date", JSON.stringify([region("ALL", "ALL", "", "2026-02-30")])],
  ])("refuses regions that are %s", async (_, text) => {
    expect(envelope(await as(admin, `method=rptStandard&regions=${encodeURIComponent(text)}`)).success).toBe(
      false,
    );
  });

  it("lists the last days' sign-ups in the chosen zone", async () => {
    // 2026-01-05 09:00 UTC is 01:00 in Los Angeles: "today" there began at 08:00 UTC
    const add = (email: string, created_at: number) =>
      t.db
        .insertInto("members")
        .values({ email, name: email, email_state: "verified", created_at, a_id: "ad7" })
        .execute();
    // Two days in Los Angeles begin at midnight on 4 January, 08:00 UTC. This sign-up is at 00:30
    // local time and counts; the next one, an hour earlier, is at 23:30 on 3 January and does not.
    await add("in@x.org", Date.UTC(2026, 0, 4, 8, 30));
    await add("out@x.org", Date.UTC(2026, 0, 4, 7, 30));
    await t.db.updateTable("members").set({ created_at: 0 }).where("id", "in", [admin.id, host.id]).execute();
    const rows = envelope(await as(admin, "method=rptDynamic&timezone=US%2FPacific&lastXdays=2"))
      .results as ReportTable;
    expect(rows.map((r) => [r[2], r[1], r[9]])).toEqual([
      ["name", "create_date", "ad_id"],
      ["in@x.org", "2026-01-04 00:30", "ad7"],
    ]);
    // Eastern midnight is 05:00 UTC, so the same two-day window opens three hours earlier and
    // takes in both sign-ups.
    const eastern = envelope(await as(admin, "method=rptDynamic&timezone=US%2FEastern&lastXdays=2"))
      .results as ReportTable;
    expect(eastern.map((r) => r[2])).toEqual(["name", "in@x.org", "out@x.org"]);
    expect(envelope(await as(admin, "method=rptDynamic&timezone=US%2FPacific&lastXdays=0")).success).toBe(
      false,
    );
  });
});

describe("e-mail tool", () => {
  it("pages through the delivery log to its end", async () => {
    // Two full pages and a rest of seven make the loop below pass through full, partial and empty
    // pages.
    const total = 2 * LOG_PAGE_SIZE + 7;
    for (let i = 0; i < total; i++) {
      await queueMail(
        t.db,
        { to: `r${i}@x.org`, subject: `S${i}`, text: "secret body", kind: "notice" },
        { now: t.clock.now + i, from: t.config.mailFrom },
      );
    }
    const seen: string[] = [];
    let date = "";
    // An empty date asks for the newest entries, and each reply's lastDate is the cursor for the
    // next request. Past the end the page is empty and hands back the cursor it was given, so
    // asking again is harmless.
    for (const size of [LOG_PAGE_SIZE, LOG_PAGE_SIZE, 7, 0, 0]) {
      const page = envelope(await as(admin, `method=getEmailLogs&date=${encodeURIComponent(date)}`))
        .results as EmailLogPage;
      expect(page.logs).toHaveLength(size);
      if (size === 0) expect(page.lastDate).toBe(date);
      seen.push(...page.logs.map((l) => l.subject));
      date = page.lastDate;
    }
    // Newest first, with no entry repeated or skipped where one page meets the next.
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => `S${total - 1 - i}`));
    const first = (envelope(await as(admin, "method=getEmailLogs&date=")).results as EmailLogPage).logs[0];
    expect(first).toMatchObject({ event: "queued", severity: "info", to: `r${total - 1}@x.org`, reason: "" });
    expect(JSON.stringify(first)).not.toContain("secret body");
  });

  it("gives the platform's mails without a code or password, and sends a reset only when asked to", async () => {
    for (const method of ["getWelcome", "getVerify", "getResetPswd"]) {
      const mail = envelope(await as(admin, `method=${method}&email=HANA@example.org`))
        .results as EmailEnvelope;
      expect(mail).toMatchObject({ from: t.config.mailFrom, to: "hana@example.org" });
      expect(mail.body).toContain("Hello Hana");
      // A run of six digits would be a verification code, so the previewed mail must not contain
      // one.
      expect(mail.body).not.toMatch(/\d{6}/);
      expect(errorText(await as(admin, `method=${method}&email=`))).toBe(NO_SUCH_MEMBER_TEXT);
    }
    const state = () =>
      t.db
        .selectFrom("members")
        .select("reset_password_hash")
        .where("id", "=", host.id)
        .executeTakeFirstOrThrow();
    // Fetching the three mails must change nothing: no temporary password is set, no code is
    // issued and no mail is queued.
    expect((await state()).reset_password_hash).toBeNull();
    expect(await t.db.selectFrom("verify_codes").select("id").execute()).toEqual([]);
    expect(await t.db.selectFrom("mail_messages").select("id").execute()).toEqual([]);

    const reset = envelope(await as(admin, "method=getResetPswd&email=hana@example.org"))
      .results as EmailEnvelope;
    // The fetched envelope is sent back unchanged, its fields serving as the form's fields.
    // Sending it is the step that creates the temporary password and puts it in place of the slot.
    const form = new URLSearchParams({ method: "sendMsg", ...reset });
    expect(envelope(await as(admin, form.toString())).results).toBe(MSG_SENT_TEXT);
    const sent = await t.db
      .selectFrom("mail_messages")
      .select(["to_addr", "text_body", "kind"])
      .executeTakeFirstOrThrow();
    expect(sent).toMatchObject({ to_addr: "hana@example.org", kind: "admin" });
    expect(sent.text_body).not.toContain(TEMP_PASSWORD_SLOT);
    // Finds the password by its layout, a line of exactly four spaces followed by one unbroken
    // word. Changing that indentation in the mail would break this match.
    const temporary = /^ {4}(\S+)$/m.exec(sent.text_body)![1]!;
    expect(await verifyPassword(temporary, (await state()).reset_password_hash)).toBe(true);
  });

  // The last column is the exact error text where one is expected; undefined means that the test
  // checks for failure alone.
  it.each([
    [
      "another sender",
      { from: "boss@evil.example", to: "a@x.org", subject: "Hi", body: "Hello" },
      BAD_SENDER_TEXT,
    ],
    ["no recipient", { from: "", to: "", subject: "Hi", body: "Hello" }, undefined],
    ["no subject", { from: "", to: "a@x.org", subject: " ", body: "Hello" }, undefined],
    [
      "a second header line",
      { from: "", to: "a@x.org", subject: "Hi\r\nBcc: b@x.org", body: "Hello" },
      undefined,
    ],
    ["a bad recipient", { from: "", to: "Ana <a@x>", subject: "Hi", body: "Hello" }, undefined],
  ])("refuses a message with %s", async (_, message, text) => {
    // URLSearchParams escapes the line break, so it reaches the handler as part of the subject's
    // value and does not split the request.
    const res = await as(admin, new URLSearchParams({ method: "sendMsg", ...message }).toString());
    expect(envelope(res).success).toBe(false);
    if (text) expect(errorText(res)).toBe(text);
    expect(await t.db.selectFrom("mail_messages").select("id").execute()).toEqual([]);
  });

  it("sends a message as it stands from the platform's sender", async () => {
    const form = new URLSearchParams({
      method: "sendMsg",
      from: t.config.mailFrom,
      to: "Some One <Someone@x.org>",
      subject: "Hi",
      body: "  Two\nlines ",
    });
    expect(envelope(await as(admin, form.toString())).success).toBe(true);
    // The recipient's display name and capitals, and the body's leading and trailing blanks, must
    // come through untouched.
    expect(
      await t.db.selectFrom("mail_messages").select(["to_addr", "subject", "text_body"]).execute(),
    ).toEqual([{ to_addr: "Some One <Someone@x.org>", subject: "Hi", text_body: "  Two\nlines " }]);
  });
});
