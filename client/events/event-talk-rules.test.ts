/*
 * Checks the pure comment and host-option rules by calling them with fixed ids, dates and counts
 * and comparing whole results. No page, mock or shared state is involved, so the cases can run in
 * any order. Exact strings are compared because the request bodies and questions are built as
 * plain text.
 */
import { describe, expect, it } from "vitest";
import { commentLinks, cohostBody, doCommentBody, nowText, postConfirmText } from "./event-talk-rules.ts";

describe("commentLinks", () => {
  // The author test comes first: in the second row "05" and "5" both become 5, so the report link
  // stays off although the viewer may delete any comment.
  const rows: Array<[string, string, string, boolean, { del: boolean; rpt: boolean }]> = [
    ["own comment", "5", "5", false, { del: true, rpt: false }],
    ["own comment, ids compared as numbers", "05", "5", true, { del: true, rpt: false }],
    ["a host on another's comment", "8", "5", true, { del: true, rpt: true }],
    ["another member", "8", "5", false, { del: false, rpt: true }],
  ];
  it.each(rows)("%s", (_case, author, viewer, mayDeleteAny, links) =>
    expect(commentLinks(author, viewer, mayDeleteAny)).toEqual(links),
  );
});

describe("nowText", () => {
  // One instant serves all zones: 09:00 UTC is 04:00 at -0500 and 14:30 at +0530.
  const at = new Date("2026-01-05T09:00:00Z");
  it.each([
    ["America/New_York", "Mon Jan 05 2026 04:00:00 GMT-0500 (Eastern Standard Time)"],
    ["Asia/Kolkata", "Mon Jan 05 2026 14:30:00 GMT+0530 (India Standard Time)"],
    ["UTC", "Mon Jan 05 2026 09:00:00 GMT+0000 (Coordinated Universal Time)"],
  ])("in %s", (zone, text) => expect(nowText(at, zone)).toBe(text));

  // 04:00 UTC less four summer hours is midnight, which must print as 00, not 24.
  it("midnight is hour 00", () =>
    expect(nowText(new Date("2026-07-01T04:00:00Z"), "America/New_York")).toMatch(
      / 00:00:00 GMT-0400 \(Eastern Daylight Time\)$/,
    ));

  // Only the comment is form-encoded here; the time text keeps its spaces, plus sign and colons.
  it("goes as it is while the comment is encoded", () =>
    expect(doCommentBody("7", "Mon Jan 05 2026 14:30:00 GMT+0530 (India Standard Time)", "a & b")).toBe(
      "method=doComment&eventId=7&now=Mon Jan 05 2026 14:30:00 GMT+0530 (India Standard Time)&comment=a+%26+b",
    ));
});

describe("postConfirmText", () => {
  // 500 sits on the limit and still gets the plain question, since the rule compares with a strict
  // "greater than".
  it.each([
    [120, "Invitations will be sent to an estimated 120 individual(s) matching these criteria. Continue?"],
    [500, "Invitations will be sent to an estimated 500 individual(s) matching these criteria. Continue?"],
    [
      750,
      "NOTE: Invitation limit exceeded for a Free Posting. Only 500 of the 750 individual(s) matching your criteria will be notified. Continue? (Suggestion: limit your topics, distance, age range, etc. for a more targeted audience. Click NO then Edit.) ",
    ],
  ])("%i members", (n, text) => expect(postConfirmText(n)).toBe(text));
});

it("cohost sends the entry's member and the choice as words", () => {
  expect(cohostBody("7", "8", true)).toBe("method=cohost&eventId=7&rsvpId=8&isCohost=true");
  expect(cohostBody("7", "8", false)).toBe("method=cohost&eventId=7&rsvpId=8&isCohost=false");
});
