/*
 * Feeds literal inputs to the activity page's rules and compares the returned text, object or
 * request body with a literal result. No page, stored state or mock is involved: limits, viewer
 * type and the current time go in as arguments, so the tests can run in any order. The larger
 * rules are driven by tables whose rows sit on both sides of a boundary. Expected wording is
 * mostly spelled out here rather than imported, so a changed text in the rules fails a test.
 */
import { describe, expect, it } from "vitest";
import {
  BR,
  inMarkingWindow,
  nextAttended,
  pastState,
  plusesError,
  publication,
  showsEmailLink,
  spotsNotice,
  userOptions,
  type UserOptions,
  type ViewerType,
  allRsvpsBody,
  attendBody,
  digitsOnly,
  mapSearchUrl,
} from "./event-rules.ts";

describe("spotsNotice", () => {
  // The rows sit on the edges of the three ranges: 10 is the lowest silent value, 9 and 1 bound
  // the counted notice, and 0 starts the full one. A negative count is a real input, because
  // userOptions subtracts totalGoing from maxRsvps and 10 - 11 gives -1.
  const rows: Array<[number, string]> = [
    [10, ""],
    [25, ""],
    [9, `${BR}Only 9 spot(s) left.`],
    [1, `${BR}Only 1 spot(s) left.`],
    [0, `${BR}Max RSVP has been reached.`],
    [-2, `${BR}Max RSVP has been reached.`],
  ];
  it.each(rows)("%i spots: %j", (spots, text) => expect(spotsNotice(spots)).toBe(text));
});

describe("userOptions", () => {
  // Builds the expected result from letters: J join, M maybe, P plus, R remove. A letter left out
  // means false, and toEqual compares the whole object, so a button offered by mistake fails a row
  // just as a lost one does.
  const opt = (text: string, shown: boolean, buttons: string): UserOptions => ({
    text,
    shown,
    join: buttons.includes("J"),
    maybe: buttons.includes("M"),
    plus: buttons.includes("P"),
    remove: buttons.includes("R"),
  });
  // Free spots are maxRsvps minus totalGoing, so "maybe, room" has 10 - 5 = 5 and gets the notice,
  // while "going" has 27 and gets none. For hosts and co-hosts the notice replaces the role
  // sentence instead of following it, which is why "host, 3 left" begins with the line break. Plus
  // follows maxPluses alone, so a full activity still offers it to a co-host.
  const rows: Array<[string, ViewerType, number, number, number, boolean, UserOptions]> = [
    // label, type, totalGoing, maxRsvps, maxPluses, draft, expected
    [
      "none, 4 of 10",
      "no rsvp",
      4,
      10,
      2,
      false,
      opt(`Are you interested?${BR}Only 6 spot(s) left.`, true, "JM"),
    ],
    ["none, 10 of 10", "no rsvp", 10, 10, 2, false, opt("Max RSVP has been reached.", true, "")],
    ["withdraw, 11 of 10", "withdraw", 11, 10, 2, false, opt("Max RSVP has been reached.", true, "")],
    ["withdraw, room", "withdraw", 2, 30, 2, false, opt("Are you interested?", true, "JM")],
    ["maybe, 10 of 10", "maybe", 10, 10, 2, false, opt("Max RSVP has been reached.", true, "R")],
    [
      "maybe, room",
      "maybe",
      5,
      10,
      2,
      false,
      opt(`You're a maybe. Update your RSVP.${BR}Only 5 spot(s) left.`, true, "JR"),
    ],
    ["going", "going", 3, 30, 2, false, opt("You are going to this activity.", true, "PR")],
    [
      "going, no friends allowed",
      "going",
      8,
      10,
      0,
      false,
      opt(`You are going to this activity.${BR}Only 2 spot(s) left.`, true, "R"),
    ],
    ["host, 20 left", "hosting", 10, 30, 3, false, opt("You are hosting this activity.", true, "P")],
    ["host, 3 left", "hosting", 7, 10, 3, false, opt(`${BR}Only 3 spot(s) left.`, true, "P")],
    ["host, no friends allowed", "hosting", 1, 30, 0, false, opt("You are hosting this activity.", true, "")],
    ["co-host", "cohost", 2, 30, 1, false, opt("You are co-hosting this activity.", true, "P")],
    ["co-host, full", "cohost", 10, 10, 1, false, opt(`${BR}Max RSVP has been reached.`, true, "P")],
    ["draft, host", "hosting", 1, 10, 2, true, opt("", false, "")],
    ["draft, none", "no rsvp", 1, 10, 2, true, opt("", false, "")],
  ];
  it.each(rows)("%s", (_label, type, totalGoing, maxRsvps, maxPluses, isDraft, expected) => {
    expect(userOptions(type, { totalGoing, maxRsvps, maxPluses, isDraft })).toEqual(expected);
  });
});

describe("plusesError", () => {
  // Going with 2 friends, 9 of 10 places taken, at most 5 friends each.
  const lim = { maxPluses: 5, maxRsvps: 10, totalGoing: 9, myPluses: 2 };
  // The viewer's own 2 friends are already in the 9, so they come off first: "3" gives 9 - 2 + 3 =
  // 10 and fits, "4" gives 11 and does not. "6" would overfill the activity too, but the limit per
  // person is tested earlier and its message wins.
  const rows: Array<[string, string | null]> = [
    ["3", null],
    ["0", null],
    ["4", "Max RSVP exceeded."],
    ["", "The field is required."],
    ["  ", "The field is required."],
    ["2.5", "The field must be an integer."],
    ["two", "The field must be an integer."],
    ["-1", "Minimum is 0"],
    ["6", "Maximum is 5"],
  ];
  it.each(rows)("%j gives %j", (value, msg) => expect(plusesError(value, lim)).toBe(msg));
});

describe("pastState and the marking window", () => {
  const H = 3_600_000;
  const D = 24 * H;
  // Months count from zero in Date.UTC, so this is 1 June 2026, 18:00 UTC. Fixed instants keep the
  // results independent of the clock and time zone of the machine.
  const start = Date.UTC(2026, 5, 1, 18);
  const end = start + 3 * H;
  const t = { startAt: start, endAt: end, cancelAt: null };

  it("tells started, ended and cancelled apart, and a draft is never over", () => {
    // Start and end both count as reached at their exact millisecond: photos are off at start - 1
    // and on at start, and ENDED appears at end itself.
    expect(pastState(t, false, true, start - 1)).toEqual({ over: null, addPics: false });
    expect(pastState(t, false, true, start)).toEqual({ over: null, addPics: true });
    expect(pastState(t, false, false, start + H)).toEqual({ over: null, addPics: false });
    expect(pastState(t, false, true, end).over?.title).toBe("ENDED");
    expect(pastState(t, false, true, end).addPics).toBe(true);
    // Here the end has passed as well, yet the result is CANCELED: cancellation is decided before
    // the end is looked at, and it withdraws photos even though the viewer may add them.
    expect(pastState({ ...t, cancelAt: start - D }, false, true, end + H)).toEqual({
      over: { title: "CANCELED", text: "This activity has been canceled." },
      addPics: false,
    });
    expect(pastState(t, true, true, end + D)).toEqual({ over: null, addPics: false });
  });

  // Both limits belong to the window, so the rows step one millisecond outside them: start - H is
  // open and start - H - 1 is closed, and likewise end + 14 days and one millisecond more.
  const edges: Array<[string, number, boolean]> = [
    ["just over an hour before the start", start - H - 1, false],
    ["one hour before the start", start - H, true],
    ["during", start + H, true],
    ["14 days after the end", end + 14 * D, true],
    ["just past 14 days after the end", end + 14 * D + 1, false],
  ];
  it.each(edges)("marking %s: %s", (_l, now, open) => expect(inMarkingWindow(t, now)).toBe(open));

  // Null is the unmarked state, so pressing "yes" twice ends where it began, while "no" after
  // "yes" moves straight across without passing through null.
  it("clicking a made choice clears it, the other moves it", () => {
    expect(nextAttended(null, "yes")).toBe("yes");
    expect(nextAttended("yes", "yes")).toBeNull();
    expect(nextAttended("yes", "no")).toBe("no");
  });
});

describe("publication", () => {
  // An empty inviteStatus decides for draft before isApproved is read. After that, approval is
  // compared as text: empty is pending, "false" is rejected, and "true" is published. The approved
  // case uses toEqual, so a leftover banner or button would fail it, while toMatchObject elsewhere
  // looks at the named fields alone.
  it("reads the draft, pending, rejected and approved states; only the host gets the draft buttons", () => {
    expect(publication("", "", true)).toMatchObject({
      isDraft: true,
      banner: { title: "DRAFT" },
      draftButtons: true,
    });
    expect(publication("", "", false)).toMatchObject({ isDraft: true, draftButtons: false });
    expect(publication("sent", "", true)).toMatchObject({
      isDraft: true,
      banner: { title: "PENDING REVIEW" },
    });
    expect(publication("sent", "false", true)).toMatchObject({
      isDraft: true,
      banner: { title: "REJECTED" },
      rereview: true,
    });
    expect(publication("sent", "false", false).rereview).toBe(false);
    expect(publication("sent", "true", true)).toEqual({
      isDraft: false,
      banner: null,
      draftButtons: false,
      rereview: false,
    });
  });
});

describe("e-mail links", () => {
  // An entry that can be e-mailed but with no permission mark set; each case turns on just the
  // marks it is about.
  const base = { emailable: true, hostEntry: false, emailAny: false, emailHost: false, selecting: false };
  it("let attendees write to hosts only and hosts to anyone while selecting", () => {
    expect(showsEmailLink({ ...base, emailHost: true, hostEntry: true })).toBe(true);
    expect(showsEmailLink({ ...base, emailHost: true })).toBe(false);
    // The same marks as the first case except emailable, showing that a host's entry without a
    // usable address gets no link whatever the viewer's role.
    expect(showsEmailLink({ ...base, emailHost: true, hostEntry: true, emailable: false })).toBe(false);
    expect(showsEmailLink({ ...base, emailAny: true })).toBe(false);
    expect(showsEmailLink({ ...base, emailAny: true, selecting: true })).toBe(true);
  });
});

describe("bodies and addresses", () => {
  it("sends exclude only once the viewer's answer changed, and null to clear a mark", () => {
    // A null field is still sent, as the word "null". An unchanged answer therefore gives
    // exclude=null rather than exclude=false, and clearing an attendance mark gives attended=null.
    expect(allRsvpsBody("7", 2, false)).toBe("method=getAllRsvps&eventId=7&lmtRsvp=2&exclude=null");
    expect(allRsvpsBody("7", 1, true)).toBe("method=getAllRsvps&eventId=7&lmtRsvp=1&exclude=true");
    expect(attendBody("7", "12", null)).toBe("method=attend&eventId=7&rsvpId=12&attended=null");
  });
  it("joins and encodes the place lines, keeps digits of a referral", () => {
    // The lines are joined with a comma and a space before encoding, so the separators come out as
    // %2C%20. The apostrophe stays because encodeURIComponent leaves it alone, and é becomes its
    // two UTF-8 bytes. The address in front comes from the build setting, so the test relies on
    // that value too.
    expect(mapSearchUrl(["Joe's Café", "1 Main St", "Austin, TX"])).toBe(
      "https://www.google.com/maps/search/?api=1&query=Joe's%20Caf%C3%A9%2C%201%20Main%20St%2C%20Austin%2C%20TX",
    );
    // Non-digits are removed one by one instead of rejecting the value, so "12<b>3" keeps 123.
    // Null gives an empty string, which callers can treat as no referral.
    expect(digitsOnly("12<b>3")).toBe("123");
    expect(digitsOnly(null)).toBe("");
  });
});
