// The activity page's pure rules: what an answer offers, the spots notice, the friends check, when the
// activity is over and when attendance may be marked, and the addresses the page builds. No DOM here.
import { requestBody } from "../../protocol/body.ts";
import type { RsvpType } from "../../protocol/records.ts";
import { msgMaximum, msgMinimum, MSG_INTEGER, MSG_REQUIRED } from "../forms/validate.ts";

// ---- wording ----------------------------------------------------------------------------------------

export const TXT_INTERESTED = "Are you interested?";
export const TXT_MAX_REACHED = "Max RSVP has been reached.";
export const TXT_HOSTING = "You are hosting this activity.";
export const TXT_COHOSTING = "You are co-hosting this activity.";
export const TXT_GOING = "You are going to this activity.";
export const TXT_MAYBE = "You're a maybe. Update your RSVP.";
export const MSG_MAX_EXCEEDED = "Max RSVP exceeded.";

export const TXT_SHOW_ALL_RSVPS = "... show all RSVP's";
export const TXT_SHOW_FEWER_RSVPS = "... show fewer RSVP's";
export const TXT_SHOW_FULL_DESC = "... show full description";
export const TXT_SHOW_LESS_DESC = "... show less description";

/** A line break inside an RSVP text; the page shows it as one. */
export const BR = "\n";

/** The viewer's type, or "no rsvp" without a record. */
export type ViewerType = RsvpType | "no rsvp";

/** How a type shows on an entry; decisions always use the type as sent. */
export function rsvpTypeText(type: string): string {
  if (type === "withdraw") return "not going";
  if (type === "cohost") return "co-host";
  return type;
}

// ---- spots and options ------------------------------------------------------------------------------

/** Nothing at 10 or more spots, "Only n spot(s) left." for 1 to 9, the full notice at 0 or fewer. */
export function spotsNotice(spots: number): string {
  if (spots >= 10) return "";
  if (spots > 0) return `${BR}Only ${spots} spot(s) left.`;
  return `${BR}${TXT_MAX_REACHED}`;
}

export interface OptionLimits {
  isDraft: boolean;
  totalGoing: number;
  maxRsvps: number;
  maxPluses: number;
}

/** What the RSVP controls show for one viewer type. `shown` false: the group is hidden, the no-RSVP space shown. */
export interface UserOptions {
  text: string;
  shown: boolean;
  join: boolean;
  maybe: boolean;
  plus: boolean;
  remove: boolean;
}

const NONE = { join: false, maybe: false, plus: false, remove: false };

export function userOptions(type: ViewerType, lim: OptionLimits): UserOptions {
  if (lim.isDraft) return { text: "", shown: false, ...NONE };
  const spots = lim.maxRsvps - lim.totalGoing;
  const notice = spotsNotice(spots);
  const plus = lim.maxPluses > 0;
  switch (type) {
    case "hosting":
    case "cohost":
      return {
        text: notice || (type === "hosting" ? TXT_HOSTING : TXT_COHOSTING),
        shown: true,
        ...NONE,
        plus,
      };
    case "going":
      return { text: TXT_GOING + notice, shown: true, ...NONE, plus, remove: true };
    case "maybe":
      return spots <= 0
        ? { text: TXT_MAX_REACHED, shown: true, ...NONE, remove: true }
        : { text: TXT_MAYBE + notice, shown: true, ...NONE, join: true, remove: true };
    default:
      return lim.totalGoing >= lim.maxRsvps
        ? { text: TXT_MAX_REACHED, shown: true, ...NONE }
        : { text: TXT_INTERESTED + notice, shown: true, ...NONE, join: true, maybe: true };
  }
}

// ---- friends --------------------------------------------------------------------------------------

export interface PlusLimits {
  maxPluses: number;
  maxRsvps: number;
  totalGoing: number;
  myPluses: number;
}

/** Why the friends field may not be sent, or null. */
export function plusesError(value: string, lim: PlusLimits): string | null {
  const text = value.trim();
  if (!text) return MSG_REQUIRED;
  if (!/^-?\d+$/.test(text)) return MSG_INTEGER;
  const n = Number(text);
  if (n < 0) return msgMinimum(0);
  if (n > lim.maxPluses) return msgMaximum(lim.maxPluses);
  if (lim.totalGoing - lim.myPluses + n > lim.maxRsvps) return MSG_MAX_EXCEEDED;
  return null;
}

// ---- time -----------------------------------------------------------------------------------------

/** Days after the end during which hosts may still mark attendance. */
export const DAYS_EDIT_ATTENDANCE = 14;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The activity's moments in ms since the epoch; null where there is none. */
export interface EventTimes {
  startAt: number | null;
  endAt: number | null;
  cancelAt: number | null;
}

export const TITLE_CANCELED = "CANCELED";
export const TXT_CANCELED = "This activity has been canceled.";
export const TITLE_ENDED = "ENDED";
export const TXT_ENDED = "This activity has ended.";

export interface PastState {
  /** The banner's title and text when the activity is over. */
  over: { title: string; text: string } | null;
  /** "Add Photos" is offered. */
  addPics: boolean;
}

/**
 * Whether the activity is over, read from its own instants so every viewer decides alike. A draft (or
 * one awaiting review, or rejected) is never over; a cancelled one never offers photos.
 */
export function pastState(t: EventTimes, isDraft: boolean, mayAddPics: boolean, now: number): PastState {
  if (t.cancelAt !== null) return { over: { title: TITLE_CANCELED, text: TXT_CANCELED }, addPics: false };
  if (isDraft) return { over: null, addPics: false };
  const addPics = mayAddPics && t.startAt !== null && t.startAt <= now;
  const ended = t.endAt !== null && t.endAt <= now;
  return { over: ended ? { title: TITLE_ENDED, text: TXT_ENDED } : null, addPics };
}

/** From 1 hour before the start to 14 days after the end, both ends included. */
export function inMarkingWindow(t: EventTimes, now: number): boolean {
  if (t.startAt === null || t.endAt === null) return false;
  return now >= t.startAt - HOUR_MS && now <= t.endAt + DAYS_EDIT_ATTENDANCE * DAY_MS;
}

export type Attended = "yes" | "no" | null;

/** A press on an attendance choice: the one already made clears it, the other moves the mark. */
export function nextAttended(current: Attended, pressed: "yes" | "no"): Attended {
  return current === pressed ? null : pressed;
}

// ---- publication ------------------------------------------------------------------------------------

export interface Publication {
  /** Drafts, activities awaiting review and rejected ones. */
  isDraft: boolean;
  banner: { title: string; text: string } | null;
  /** "Edit" and "Publish & Send Invitations" are offered. */
  draftButtons: boolean;
  /** The host's re-review link follows the text. */
  rereview: boolean;
}

export const TITLE_DRAFT = "DRAFT";
export const TXT_DRAFT = "This event has not been published.";
export const TITLE_PENDING = "PENDING REVIEW";
export const TXT_PENDING = "Please allow up to 24 hours for review.";
export const TITLE_REJECTED = "REJECTED";
export const TXT_REJECTED = "This event was not approved.";

export function publication(inviteStatus: string, isApproved: string, isHost: boolean): Publication {
  if (!inviteStatus)
    return {
      isDraft: true,
      banner: { title: TITLE_DRAFT, text: TXT_DRAFT },
      draftButtons: isHost,
      rereview: false,
    };
  if (!isApproved)
    return {
      isDraft: true,
      banner: { title: TITLE_PENDING, text: TXT_PENDING },
      draftButtons: false,
      rereview: false,
    };
  if (isApproved === "false")
    return {
      isDraft: true,
      banner: { title: TITLE_REJECTED, text: TXT_REJECTED },
      draftButtons: false,
      rereview: isHost,
    };
  return { isDraft: false, banner: null, draftButtons: false, rereview: false };
}

// ---- e-mail links -----------------------------------------------------------------------------------

export interface EmailLinkMarks {
  emailable: boolean;
  /** The entry is the host's or a co-host's. */
  hostEntry: boolean;
  emailAny: boolean;
  emailHost: boolean;
  selecting: boolean;
}

/** Attendees write only to hosts and co-hosts; hosts to anyone who can be e-mailed, once selecting. */
export function showsEmailLink(m: EmailLinkMarks): boolean {
  return m.emailable && ((m.emailAny && m.selecting) || (m.emailHost && m.hostEntry));
}

// ---- addresses ---------------------------------------------------------------------------------------

/** Where the "where" block leads (a build setting); the place lines follow, joined and encoded. */
export const MAP_SEARCH_URL: string = __MAP_SEARCH_URL__;

export function mapSearchUrl(lines: readonly string[]): string {
  return MAP_SEARCH_URL + encodeURIComponent(lines.join(", "));
}

/** The server's words as dialog text: the shared dialog reads markup, so they go in escaped. */
export const escapeText = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Digits only: a shared link's member id cannot carry anything else into the page. */
export const digitsOnly = (text: string | null | undefined): string => (text ?? "").replace(/\D/g, "");

// ---- request bodies ---------------------------------------------------------------------------------

export const doJspBody = (id: string | null): string =>
  requestBody("Utility", "doJSP", { page: "event", id: id || null });

export const eventDataBody = (eventId: string, lmtRsvp: number, lmtCmmt: number): string =>
  requestBody("EventSrvlt", "getEventData", {
    eventId,
    lmtRsvp: String(lmtRsvp),
    lmtCmmt: String(lmtCmmt),
  });

export const rsvpCountsBody = (eventId: string, fromId: string): string =>
  requestBody("EventSrvlt", "getRsvpCounts", { eventId, fromId: fromId || null });

export const doShareBody = (eventId: string, frm: string | null): string =>
  requestBody("Utility", "doShare", { sharedFB: "true", eventId, frm: frm || null });

export const doRsvpBody = (type: "going" | "maybe" | "withdraw", eventId: string): string =>
  requestBody("EventSrvlt", "doRsvp", { type, eventId });

export const addPlusesBody = (eventId: string, pluses: number): string =>
  requestBody("EventSrvlt", "addPluses", { eventId, pluses: String(pluses) });

export const allRsvpsBody = (eventId: string, lmtRsvp: number, exclude: boolean): string =>
  requestBody("EventSrvlt", "getAllRsvps", {
    eventId,
    lmtRsvp: String(lmtRsvp),
    exclude: exclude ? "true" : null,
  });

export const attendBody = (eventId: string, rsvpId: string, attended: Attended): string =>
  requestBody("EventSrvlt", "attend", { eventId, rsvpId, attended });
