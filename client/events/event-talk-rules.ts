// The activity page's pure rules for comments and for the host's options: who sees which comment link,
// the device time text sent with a post, the publishing question, and the request bodies. No DOM here.
import { requestBody } from "../../protocol/body.ts";
import { MAX_INVITES } from "../../protocol/methods.ts";

// ---- comments -----------------------------------------------------------------------------------------

export const TXT_SHOW_ALL_CMMTS = "... show all comments";
export const TXT_SHOW_FEWER_CMMTS = "... show fewer comments";
export const TXT_POSTED = "Posted";
export const TITLE_CONFIRM = "Please confirm";
export const TXT_DEL_CMMT = "Delete this comment. Are you sure?";
export const TITLE_SUCCESS = "Success";
export const TXT_CMMT_DELETED = "Your comment has been deleted. Please refresh this page if needed.";
/** An entry's identity is this followed by the comment id. */
export const CMMT_ID_PREFIX = "cmmt";
/** The scroll to a comment named in the address. */
export const GOTO_CMMT_MS = 2000;
export const GOTO_CMMT_TOP_PX = 100;

/** "Delete" for the author, both for hosts and administrators, "Report" for everyone else. */
export function commentLinks(
  authorId: string,
  viewerId: string,
  mayDeleteAny: boolean,
): { del: boolean; rpt: boolean } {
  if (Number(authorId) === Number(viewerId)) return { del: true, rpt: false };
  return { del: mayDeleteAny, rpt: true };
}

function partsOf(d: Date, opts: Intl.DateTimeFormatOptions, timeZone?: string): Record<string, string> {
  const parts = new Intl.DateTimeFormat("en-US", {
    ...opts,
    ...(timeZone ? { timeZone } : {}),
  }).formatToParts(d);
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

/**
 * The device's local time as one text, e.g. "Mon Jan 05 2026 04:00:00 GMT-0500 (Eastern Standard Time)":
 * English weekday and month, two-digit day, year, 24-hour time, offset and the zone's name.
 */
export function nowText(d: Date, timeZone?: string): string {
  const p = partsOf(
    d,
    {
      weekday: "short",
      month: "short",
      day: "2-digit",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    },
    timeZone,
  );
  const gmt = partsOf(d, { timeZoneName: "longOffset" }, timeZone).timeZoneName ?? "GMT";
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(gmt);
  const offset = m ? `${m[1]}${m[2]}${m[3] ?? "00"}` : "+0000";
  const name = partsOf(d, { timeZoneName: "long" }, timeZone).timeZoneName ?? "";
  return `${p.weekday} ${p.month} ${p.day} ${p.year} ${p.hour}:${p.minute}:${p.second} GMT${offset} (${name})`;
}

export const doCommentBody = (eventId: string, now: string, comment: string): string =>
  requestBody("EventSrvlt", "doComment", { eventId, now, comment });

export const delCommentBody = (cmmtId: string): string => requestBody("EventSrvlt", "delComment", { cmmtId });

export const allCmmtsBody = (eventId: string, lmtCmmt: number): string =>
  requestBody("EventSrvlt", "getAllCmmts", { eventId, lmtCmmt: String(lmtCmmt) });

// ---- host options --------------------------------------------------------------------------------------

export type HostChoice = "edit" | "cohost" | "email" | "cancel";

export const TXT_ADD_COHOST = "Add Co-host";
export const TXT_CANCEL_COHOST = "Cancel Co-host Selection";
export const TITLE_NO_COHOST = "Co-host Option Not Enabled";
export const TXT_NO_COHOST = "There are no RSVP's yet. Please have your co-host RSVP to the event first.";
export const TITLE_COHOST_ON = "Co-host Option Enabled";
export const TXT_COHOST_ON = "Select your co-host(s) from the list of RSVP's below.";
export const TITLE_COHOST = "Co-host Option";
export const TXT_CANCEL_EVENT = "Cancel this activity. Are you sure?";
export const TXT_CANCELED_DONE =
  "This activity has been canceled. " +
  "If you have not done so, please post a comment to inform everyone of this cancelation.";
export const TITLE_FAILED = "Failed";
export const TITLE_CONFIRM_POST = "Confirm Posting & Invitations";

/** The publishing question for an estimate of `n` members; above the free limit it says who is left out. */
export function postConfirmText(n: number): string {
  if (n > MAX_INVITES)
    return (
      "NOTE: Invitation limit exceeded for a Free Posting. " +
      `Only ${MAX_INVITES} of the ${n} individual(s) matching your criteria will be notified. Continue? ` +
      "(Suggestion: limit your topics, distance, age range, etc. for a more targeted audience. Click NO then Edit.) "
    );
  return `Invitations will be sent to an estimated ${n} individual(s) matching these criteria. Continue?`;
}

export const doCancelBody = (eventId: string): string => requestBody("EventSrvlt", "doCancel", { eventId });

export const cohostBody = (eventId: string, rsvpId: string, isCohost: boolean): string =>
  requestBody("EventSrvlt", "cohost", { eventId, rsvpId, isCohost: isCohost ? "true" : "false" });

export const estOnlyBody = (eventId: string): string => requestBody("EventSrvlt", "estOnly", { eventId });

export const postOnlyBody = (eventId: string): string => requestBody("EventSrvlt", "postOnly", { eventId });

export const isAdminBody = (): string =>
  requestBody("MemberSrvlt", "isAdmin", { obj: "event", func: "edit" });
