/*
 * Checks the activity editor's rules as plain functions: date order and lead time, size limits,
 * description length, editing mode, closed activities, gender choices, and the texts and methods
 * used when publishing. Most cases are tables of inputs with the wanted result, weighted towards
 * the values on either side of a limit. Date cases measure from one fixed moment handed to the
 * rule, so the real clock has no influence on them. Messages are mostly compared through the
 * exported constants, but several texts are spelled out, so rewording those breaks a test.
 */
import { describe, expect, it } from "vitest";
import { formatDateForPicker, SIMPLE_DT_FMT } from "../forms/datetime.ts";
import {
  checkDates,
  checkDesc,
  checkSizes,
  DESC_MAX_LEN,
  descTemplate,
  disabledGenders,
  editMode,
  endAfterStart,
  estimateText,
  isClosed,
  MSG_BAD_IMG_PATH,
  MSG_DESC_TOO_LONG,
  MSG_END_ORDER,
  MSG_HTTPS_ONLY,
  MSG_IMG_LOAD,
  MSG_MIN_RSVPS,
  MSG_PLUSES,
  MSG_START_24H,
  MSG_START_ORDER,
  MSG_START_PAST,
  pickerDefault,
  previewFailureText,
  previewRefusal,
  saveType,
  tzDttmText,
} from "./edit-rules.ts";

/**
 * Months count from zero, so this is 10 June 2026, noon local time. Noon sharp keeps offsets given
 * in whole minutes on whole minutes when they are written as field text.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0);
const MIN = 60_000;
/** The field text of a moment `minutes` from NOW. */
const at = (minutes: number) => formatDateForPicker(new Date(NOW.getTime() + minutes * MIN), SIMPLE_DT_FMT);
/**
 * Counted in minutes, because `at` takes minutes; where milliseconds are needed it is multiplied
 * by MIN, as in DAY * MIN.
 */
const DAY = 24 * 60;

describe("date rules", () => {
  // `want` names only the messages expected. A passing row says "ok" because a passing verdict
  // also carries the converted dates, which have their own test below.
  const rows: Array<
    [
      name: string,
      input: { start: string; end: string; published?: boolean; startChanged?: boolean },
      want: { start?: string; end?: string } | "ok",
    ]
  > = [
    [
      "both empty",
      { start: "", end: "" },
      { start: "The field is required.", end: "The field is required." },
    ],
    ["end empty", { start: at(2 * DAY), end: "" }, { end: "The field is required." }],
    ["new, 23 h 59 min away", { start: at(DAY - 1), end: at(DAY + 120) }, { start: MSG_START_24H }],
    ["new, exactly 24 h away", { start: at(DAY), end: at(DAY + 120) }, { start: MSG_START_24H }],
    ["new, 24 h 1 min away", { start: at(DAY + 1), end: at(DAY + 120) }, "ok"],
    ["end equal to start", { start: at(2 * DAY), end: at(2 * DAY) }, "ok"],
    [
      "end before start",
      { start: at(2 * DAY), end: at(2 * DAY - 30) },
      { start: MSG_START_ORDER, end: MSG_END_ORDER },
    ],
    // The lead rule comes first: a near start is not also told about its end.
    ["near start with an earlier end", { start: at(60), end: at(30) }, { start: MSG_START_24H }],
    ["published, untouched past start", { start: at(-DAY), end: at(-DAY + 120), published: true }, "ok"],
    [
      "published, start changed to the past",
      { start: at(-1), end: at(120), published: true, startChanged: true },
      { start: MSG_START_PAST },
    ],
    [
      "published, start changed to within a day",
      { start: at(60), end: at(120), published: true, startChanged: true },
      "ok",
    ],
  ];
  // A row that leaves out a flag means false, so rows without `published` describe a new activity,
  // which must start more than 24 hours ahead: at(1440) is refused and at(1441) passes.
  it.each(rows)("%s", (_name, input, want) => {
    const verdict = checkDates({
      start: input.start,
      end: input.end,
      published: input.published ?? false,
      startChanged: input.startChanged ?? false,
      now: NOW,
    });
    // toEqual skips undefined properties but not extra messages, so a row that names only `start`
    // also proves that nothing is said about the end.
    if (want === "ok") expect(verdict.ok).toBe(true);
    else expect(verdict).toEqual({ ok: false, ...want });
  });

  it("passes the dates on as local date-times with the device's offset", () => {
    const start = new Date(2026, 6, 4, 17, 0, 0);
    const verdict = checkDates({
      start: formatDateForPicker(start, SIMPLE_DT_FMT),
      end: formatDateForPicker(new Date(2026, 6, 4, 20, 30), SIMPLE_DT_FMT),
      published: false,
      startChanged: false,
      now: NOW,
    });
    // Throwing here narrows the verdict to its passing form, so that tzStart and tzEnd can be read
    // below.
    if (!verdict.ok) throw new Error("the dates should pass");
    expect(verdict.tzStart).toMatch(/^2026-07-04T17:00:00[+-]\d\d:\d\d$/);
    expect(verdict.tzEnd).toMatch(/^2026-07-04T20:30:00[+-]\d\d:\d\d$/);
    // The patterns above accept any numeric offset, so they hold in different time zones; parsing
    // the text back to the same instant shows that the offset is the right one.
    expect(new Date(verdict.tzStart).getTime()).toBe(start.getTime());
  });

  it("the end follows the start by three hours; an empty or unreadable start proposes nothing", () => {
    // Three hours from 10:30 PM cross midnight, so the weekday and the date must move along with
    // the time.
    expect(endAfterStart("Sat Mar 7 2026 10:30 PM")).toBe("Sun Mar 8 2026 1:30 AM");
    expect(endAfterStart("")).toBeNull();
    expect(endAfterStart("next week")).toBeNull();
  });

  it("a picker without a date opens on the next day at 5:00 PM", () => {
    // The last evening of December makes day, month and year roll over together, and 23:10 shows
    // that the current time of day does not carry into the proposal.
    expect(tzDttmText(pickerDefault(new Date(2026, 11, 31, 23, 10)))).toMatch(/^2027-01-01T17:00:00/);
  });
});

describe("size limits", () => {
  // Pluses must stay below the places: 4 with 3 passes, 4 with 4 does not. Four places is the
  // smallest number accepted. Missing and non-integer values are reported for each field
  // separately, as the last row shows.
  it.each([
    ["20", "2", {}],
    ["4", "3", {}],
    ["4", "4", { plus: MSG_PLUSES }],
    ["4", "5", { plus: MSG_PLUSES }],
    // Too few places is all that is said: the pluses are not compared with them.
    ["3", "3", { rsvp: MSG_MIN_RSVPS }],
    ["", "2", { rsvp: "The field is required." }],
    ["20", "x", { plus: "The field must be an integer." }],
    ["2.5", "", { rsvp: "The field must be an integer.", plus: "The field is required." }],
  ])("Max RSVP's %j, Max Pluses %j", (rsvp, plus, want) => {
    // The round trip through JSON drops keys whose value is undefined, leaving just the messages
    // to compare with `want`.
    expect(JSON.parse(JSON.stringify(checkSizes(rsvp, plus)))).toEqual(want);
  });
});

describe("description", () => {
  // `length` is that of the whole text, tags included: the tags take 24 characters, so markup(100)
  // holds 76 letters.
  const markup = (length: number) => {
    const open = "<p><strong>";
    const close = "</strong></p>";
    return open + "a".repeat(length - open.length - close.length) + close;
  };
  // The limit counts markup, not visible letters, and is itself still allowed. In the last row the
  // text is not empty, yet it counts as missing because hasContent is false. Titles use the row's
  // index, which keeps the long texts out of them.
  it.each([
    [markup(DESC_MAX_LEN), true, undefined],
    [markup(DESC_MAX_LEN + 1), true, MSG_DESC_TOO_LONG],
    ["<p><br></p>", false, "The field is required."],
  ])("%#", (text, hasContent, want) => {
    expect(checkDesc(text, hasContent)).toBe(want);
  });

  it("the template is three bold questions, each followed by an empty paragraph", () => {
    const holder = document.createElement("div");
    // Parsing the template needs a DOM in the test environment, and lets the test compare
    // paragraphs and not the exact markup.
    holder.innerHTML = descTemplate();
    const paragraphs = [...holder.children].map((p) => [p.firstElementChild?.tagName, p.textContent]);
    expect(paragraphs).toEqual([
      ["STRONG", "What will everyone be doing?"],
      ["BR", ""],
      ["STRONG", "What does everyone need to know?"],
      ["BR", ""],
      ["STRONG", "How can everyone find you once they get there?"],
      ["BR", ""],
    ]);
  });
});

describe("mode, closed view and gender rule", () => {
  // `copy` wins over `i`, and `i` over `id`. For a copy, both id and copyId name the source
  // activity: i "7" with copy "5" gives "5" twice.
  it.each([
    [
      { i: null, id: null, copy: null },
      { mode: "new", id: null, copyId: null },
    ],
    [
      { i: "7", id: "9", copy: null },
      { mode: "edit", id: "7", copyId: null },
    ],
    [
      { i: null, id: "9", copy: null },
      { mode: "edit", id: "9", copyId: null },
    ],
    [
      { i: "7", id: null, copy: "5" },
      { mode: "copy", id: "5", copyId: "5" },
    ],
  ])("%j", (args, want) => {
    expect(editMode(args)).toEqual(want);
  });

  const now = NOW.getTime();
  // A cancelled activity is closed even with its end a day ahead. One whose invitations were sent
  // closes at the very moment it ends, and is still open with a minute left.
  it.each([
    [{ cancelDate: "2026-06-01 10:00:00" }, now + DAY * MIN, true],
    [{ inviteStatus: "sent" }, now, true],
    [{ inviteStatus: "sent" }, now + MIN, false],
    // A draft whose end has passed opens in the editor.
    [{ inviteStatus: "" }, now - DAY * MIN, false],
  ])("closed %j ending %i: %s", (rec, endAt, want) => {
    expect(isClosed(rec, endAt, now)).toBe(want);
  });

  // Without a known host gender even "either" is disabled. inviteValues skips disabled choices, so
  // no gender is sent then.
  it.each([
    ["female", ["male"]],
    ["male", ["female"]],
    ["", ["male", "female", "either"]],
    [null, ["male", "female", "either"]],
  ])("host gender %j disables %j", (gender, want) => {
    expect(disabledGenders(gender)).toEqual(want);
  });
});

describe("publishing", () => {
  // Exactly 500 still gets the plain question. Above that the text gives both the limit and the
  // full estimate, and the comparison is exact down to the trailing space.
  it("asks plainly up to 500 and names the limit above it", () => {
    expect(estimateText(500)).toBe(
      "Estimated 500 individual(s) match your criteria for direct invitations. Continue?",
    );
    expect(estimateText(501)).toBe(
      "NOTE: Invitation limit exceeded for a Free Posting. Only 500 of the 501 individual(s) matching " +
        "your criteria will be notified. Continue? (Suggestion: limit your topics, distance, age range, " +
        "etc. for a more targeted audience. Click NO to edit.) ",
    );
  });

  it.each([
    ["http://pics.example/a.jpg", MSG_HTTPS_ONLY],
    ["https://pics.example/a.jpg", null],
    ["/uploads/events/7/a.jpg", null],
    ["httpx.jpg", MSG_HTTPS_ONLY],
  ])("preview of %s", (path, want) => {
    expect(previewRefusal(path)).toBe(want);
  });

  // Only "url" blames the address; an upload and an empty type, with no choice recorded, share the
  // general message.
  it("a failed preview says what failed by how the photo was chosen", () => {
    expect(previewFailureText("url")).toBe(MSG_BAD_IMG_PATH);
    expect(previewFailureText("upload")).toBe(MSG_IMG_LOAD);
    expect(previewFailureText("")).toBe(MSG_IMG_LOAD);
  });

  // Only a first publication asks for an estimate, whose reply leads to the confirmation and then
  // postOnly. `as const` keeps the button names as literals, which saveType's parameter requires.
  it.each([
    ["draft", false, "saveDraft"],
    ["draft", true, "saveDraft"],
    ["post", false, "estInvites"],
    ["post", true, "postEvent"],
  ] as const)("%s button, published %s: %s", (button, published, want) => {
    expect(saveType(button, published)).toBe(want);
  });
});
