// The activity editor's pure rules: its mode, the date rules, the size limits, the description's length,
// who may be invited by gender, the preview rule for a photo address and the publishing question. No DOM.
import { format as formatDf } from "date-fns";
import { DESC_MAX_LEN, MAX_INVITES, MAX_NBR_TOPICS } from "../../protocol/methods.ts";
import {
  MSG_DESC_TOO_LONG,
  MSG_END_ORDER,
  MSG_MIN_RSVPS,
  MSG_PLUSES,
  MSG_START_24H,
  MSG_START_PAST,
} from "../../protocol/replies.ts";
import { formatDateForPicker, getDateFromPicker, SIMPLE_DT_FMT } from "../forms/datetime.ts";
import { MSG_INTEGER, MSG_REQUIRED } from "../forms/validate.ts";

/** The fewest places an activity may offer. */
export const MIN_RSVPS = 4;
/** A new start is this far ahead at least. */
export const START_LEAD_MS = 24 * 60 * 60 * 1000;
/** The end the editor proposes, after the start. */
export const END_AFTER_START_MS = 3 * 60 * 60 * 1000;
/** The pickers open on the next day at this hour when the field has no date. */
export const DEFAULT_HOUR = 17;
/** The distance the invitation uses when the record names none. */
export const DEFAULT_MILES = "25";

export const MSG_START_ORDER = "Start day & time must come before End day & time.";
export const MSG_HTTPS_ONLY = "ERROR: only secure https links allowed";
export const MSG_BAD_IMG_PATH = "ERROR: invalid image path";
export const MSG_IMG_LOAD = "ERROR: could not load photo";

export const DESC_TEMPLATE_LINES = [
  "What will everyone be doing?",
  "What does everyone need to know?",
  "How can everyone find you once they get there?",
] as const;

export {
  DESC_MAX_LEN,
  MAX_NBR_TOPICS,
  MSG_DESC_TOO_LONG,
  MSG_END_ORDER,
  MSG_MIN_RSVPS,
  MSG_PLUSES,
  MSG_START_24H,
  MSG_START_PAST,
};

// ---- mode ---------------------------------------------------------------------------------------

export type EditMode = "new" | "edit" | "copy";

export interface ModeChoice {
  mode: EditMode;
  /** The activity to load: the edited one, or the copy's source. */
  id: string | null;
  copyId: string | null;
}

/** `i`, else `id`; `copy`, when given, is what loads and makes this a copy. */
export function editMode(args: { i: string | null; id: string | null; copy: string | null }): ModeChoice {
  const copyId = args.copy || null;
  if (copyId) return { mode: "copy", id: copyId, copyId };
  const id = args.i || args.id || null;
  return { mode: id ? "edit" : "new", id, copyId: null };
}

/** Cancelled, or published and ended: shown as its card only. */
export function isClosed(
  rec: { cancelDate?: string | null; inviteStatus?: string | null },
  endAt: number | null,
  now: number,
): boolean {
  if (rec.cancelDate) return true;
  return Boolean(rec.inviteStatus) && endAt !== null && endAt <= now;
}

// ---- dates --------------------------------------------------------------------------------------

export interface DateInput {
  start: string;
  end: string;
  /** The activity has been published. */
  published: boolean;
  /** The start was changed on this screen. */
  startChanged: boolean;
  now: Date;
}

export type DateVerdict =
  { ok: true; tzStart: string; tzEnd: string } | { ok: false; start?: string; end?: string };

/** A local date-time with the device zone's offset, e.g. "2026-03-07T17:00:00-05:00". */
export function tzDttmText(d: Date): string {
  return formatDf(d, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/** Tomorrow at 5:00 PM: where a picker without a date opens. */
export function pickerDefault(now: Date): Date {
  const d = new Date(now.getTime());
  d.setDate(d.getDate() + 1);
  d.setHours(DEFAULT_HOUR, 0, 0, 0);
  return d;
}

/** The field text of the end that follows a start text; null when the start is empty or unreadable. */
export function endAfterStart(startText: string): string | null {
  const start = getDateFromPicker(null, startText, SIMPLE_DT_FMT);
  if (Number.isNaN(start.getTime())) return null;
  return formatDateForPicker(new Date(start.getTime() + END_AFTER_START_MS), SIMPLE_DT_FMT);
}

/** The date rules, in their order, stopping at the first that fails. */
export function checkDates(v: DateInput): DateVerdict {
  const startEmpty = v.start.trim() === "";
  const endEmpty = v.end.trim() === "";
  if (startEmpty || endEmpty) {
    return {
      ok: false,
      start: startEmpty ? MSG_REQUIRED : undefined,
      end: endEmpty ? MSG_REQUIRED : undefined,
    };
  }
  const start = getDateFromPicker(null, v.start, SIMPLE_DT_FMT);
  const end = getDateFromPicker(null, v.end, SIMPLE_DT_FMT);
  // An unreadable text is compared with nothing; the server has the last word on it.
  const readable = !Number.isNaN(start.getTime()) && !Number.isNaN(end.getTime());
  if (readable) {
    const now = v.now.getTime();
    if (!v.published) {
      if (start.getTime() <= now + START_LEAD_MS) return { ok: false, start: MSG_START_24H };
    } else if (v.startChanged && start.getTime() <= now) {
      return { ok: false, start: MSG_START_PAST };
    }
    if (end.getTime() < start.getTime()) return { ok: false, start: MSG_START_ORDER, end: MSG_END_ORDER };
  }
  return {
    ok: true,
    tzStart: readable ? tzDttmText(start) : v.start,
    tzEnd: readable ? tzDttmText(end) : v.end,
  };
}

// ---- size limits --------------------------------------------------------------------------------

export interface SizeVerdict {
  rsvp?: string;
  plus?: string;
}

const integerMsg = (text: string): string | undefined => {
  if (text.trim() === "") return MSG_REQUIRED;
  return /^[0-9]+$/.test(text.trim()) ? undefined : MSG_INTEGER;
};

/** Both must be whole numbers; then at least 4 places, and fewer pluses than places. */
export function checkSizes(maxRsvp: string, maxPlus: string): SizeVerdict {
  const plus = integerMsg(maxPlus);
  const rsvp = integerMsg(maxRsvp);
  if (plus || rsvp) return { rsvp, plus };
  const rsvps = Number(maxRsvp.trim());
  if (rsvps < MIN_RSVPS) return { rsvp: MSG_MIN_RSVPS };
  if (Number(maxPlus.trim()) >= rsvps) return { plus: MSG_PLUSES };
  return {};
}

// ---- description --------------------------------------------------------------------------------

/** Empty: required; longer than 9980 characters of markup: too long. */
export function checkDesc(markup: string, hasContent: boolean): string | undefined {
  if (!hasContent) return MSG_REQUIRED;
  if (markup.length > DESC_MAX_LEN) return MSG_DESC_TOO_LONG;
  return undefined;
}

/** The three questions a new description starts with, each bold and followed by an empty paragraph. */
export function descTemplate(): string {
  return DESC_TEMPLATE_LINES.map((line) => `<p><strong>${line}</strong></p><p><br></p>`).join("");
}

// ---- invitations --------------------------------------------------------------------------------

export type GenderChoice = "male" | "female" | "either";
export const GENDER_CHOICES: readonly GenderChoice[] = ["male", "female", "either"];

/** The host may restrict the invitation to their own gender or leave it open; no gender, no choice. */
export function disabledGenders(hostGender: string | null | undefined): GenderChoice[] {
  if (!hostGender) return [...GENDER_CHOICES];
  return hostGender === "male" ? ["female"] : ["male"];
}

/** The publishing question for an estimate of `n` matching members. */
export function estimateText(n: number): string {
  if (n > MAX_INVITES)
    return (
      "NOTE: Invitation limit exceeded for a Free Posting. " +
      `Only ${MAX_INVITES} of the ${n} individual(s) matching your criteria will be notified. Continue? ` +
      "(Suggestion: limit your topics, distance, age range, etc. for a more targeted audience. Click NO to edit.) "
    );
  return `Estimated ${n} individual(s) match your criteria for direct invitations. Continue?`;
}

/** A plain http address is refused for the preview; anything else may be shown. */
export function previewRefusal(path: string): string | null {
  return path.startsWith("http") && !path.startsWith("https") ? MSG_HTTPS_ONLY : null;
}

/** What a preview that did not load says, by how the photo was chosen. */
export function previewFailureText(imgType: string): string {
  return imgType === "url" ? MSG_BAD_IMG_PATH : MSG_IMG_LOAD;
}

export type SaveType = "saveDraft" | "estInvites" | "postEvent";

/** The draft button drafts; the other publishes, or only saves once the activity is published. */
export function saveType(button: "draft" | "post", published: boolean): SaveType {
  if (button === "draft") return "saveDraft";
  return published ? "postEvent" : "estInvites";
}
