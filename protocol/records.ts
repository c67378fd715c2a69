// Records carried in replies.

/** The signed-in member as the client caches it. `reqVerify`: absent = verified, true = must verify, false = address bounced. */
export interface SessUser {
  userId: string;
  userName: string;
  userPic?: string;
  reqVerify?: boolean;
  /** In search replies: the member has activities in draft. */
  hasDrafts?: boolean;
}

/** A city suggestion for the region field: `label` "City, ST" is shown, `value` is the region id. */
export interface RegionSuggestion {
  label: string;
  value: string;
}

/** A topic as the topics picker lists it: `id` is its value, `text` its label. */
export interface TopicEntry {
  id: string;
  text: string;
}

/** The five card colour themes. */
export const CARD_STYLES = ["bg-purple", "bg-salmon", "bg-orange", "bg-blue", "bg-gray"] as const;
export type CardStyle = (typeof CARD_STYLES)[number];

/** The member's relation to an activity, as a card's status label says it. */
export type CardStatus = "HOSTING" | "GOING" | "MAYBE" | "INVITED" | "";

/**
 * An activity as a card shows it. `startDay` and `startTime` are worded in the activity's own time
 * zone; `startAt` and `endAt` are the same moments as instants (ms since the epoch), so that a screen
 * deciding by time (ended, attendance window) does not depend on where the viewer is.
 */
export interface EventCard {
  id: string;
  style: CardStyle;
  /** Path of the 570×428 card photo relative to the server base; absent without a photo. */
  imgThumb?: string;
  imgAlt: string;
  status: CardStatus;
  title: string;
  startDay: string;
  startTime: string;
  /** "City, ST" of the place. */
  locLn3: string;
  startAt: number;
  endAt: number;
}

/** An advert beside a list; `siteLink` is the address it opens. */
export interface Advert {
  id: string;
  title: string;
  siteLabel: string;
  text: string;
  siteLink: string;
  /** The page showing it: "find", "saved" or "event". */
  page: "find" | "saved" | "event";
}

export interface AdvertGroup {
  grpTitle: string;
  adverts: Advert[];
}

/** The member's profile defaults the first search used (each may be missing). */
export interface SearchParams {
  cityId?: string;
  cityName?: string;
  miles?: string;
  age?: string;
}

/** `findEvents`' results. `params` only on the first search. */
export interface FindEventsReply {
  events: EventCard[];
  params?: SearchParams;
  sessUser: SessUser;
  adGrps: AdvertGroup[];
}

/** `getMyEvents`' results (an older server answers a plain list of cards). */
export interface MyEventsReply {
  events: EventCard[];
  sessUser: SessUser;
  adGrps: AdvertGroup[];
}

// ---- The activity page ---------------------------------------------------------------------------

/** An answer's kind: the host's own, a co-host's, or a member's. */
export type RsvpType = "hosting" | "cohost" | "going" | "maybe" | "withdraw";

/** One answer as the activity page lists it. `strPluses`, `attendLabel` are display text worded by the server. */
export interface RsvpRecord {
  userId: string;
  userName: string;
  /** Picture path relative to the server base; absent without a picture. */
  userPic?: string;
  imgAlt: string;
  rsvpType: RsvpType;
  /** The friends after the name, e.g. " +2"; empty without friends. */
  strPluses: string;
  pluses: number;
  /** Absent while not marked. */
  attended?: boolean;
  /** Shown instead of the attendance choice once marking is closed. */
  attendLabel: string;
  /** The member has a verified address and takes mail. */
  emailOK: boolean;
}

/** The activity's main photo: `filePath` followed by `normalFile` (medium) or `photoFile` (large). */
export interface EventPics {
  filePath: string;
  normalFile: string;
  photoFile: string;
}

/** `getRsvpCounts`' results (visitors). `rsvpCnt` is markup prepared by the server. */
export interface RsvpCountsReply {
  rsvpCnt: string;
  pics?: EventPics;
  tagsTopRight: string[];
  tagsBtmLeft: string[];
  tagsBtmRight: string[];
  adGrps: AdvertGroup[];
}

/** `getEventData`' results (members). */
export interface EventDataReply extends RsvpCountsReply {
  rsvps: RsvpRecord[];
  totalRsvpRecs: number;
  rsvpRec?: RsvpRecord;
  /** Places taken by members going, with their friends. */
  totalGoing: number;
  /** Member photo paths in display order. */
  socialPics: string[];
  /** The first comments, oldest first. */
  comments: CommentRecord[];
  totalCmmtRecs: number;
}

/**
 * One comment, also `doComment`'s results. `cmmtDttm` is display text worded by the server (in the
 * activity's zone); `cmmtText` is plain text, shown as text with its web addresses as links.
 */
export interface CommentRecord {
  cmmtId: string;
  userId: string;
  userName: string;
  /** Picture path relative to the server base; absent without a picture. */
  userPic?: string;
  imgAlt: string;
  cmmtDttm: string;
  cmmtText: string;
}

/** `getAllCmmts`' results: the comments after those shown, oldest first. */
export interface MoreCommentsReply {
  comments: CommentRecord[];
}

/** `doRsvp`' and `addPluses`' results; `rsvpRec` is the viewer's updated record. */
export interface AnswerReply {
  rsvpCnt: string;
  rsvpRec?: RsvpRecord;
  totalGoing: number;
}

/** `getAllRsvps`' results. */
export interface MoreRsvpsReply {
  rsvps: RsvpRecord[];
}

/**
 * The activity page template (client/events/event-template.html, built to events/event-template.html)
 * is filled by the server. Each field is written `{%name%}` wherever it goes, in text or in an attribute:
 *   <input type="hidden" id="eventId" value="{%id%}">   <h1 id="title">{%title%}</h1>
 *   <div id="desc">{%desc%}</div>   <meta property="og:url" content="{%ogUrl%}">
 * The server puts in every value HTML-escaped (quotes too), except `desc`, which is the description's
 * markup after the server's sanitiser. A placeholder not in this list is left as it is.
 *
 * Dates are the server date form "YYYY-MM-DD HH:mm:ss" in the activity's own zone; `startAt`, `endAt`
 * and `cancelAt` are the same moments in ms since the epoch (empty where there is none), so that the
 * page decides "ended" and the attendance window the same wherever the viewer is. `inviteStatus` is
 * empty for a draft; `isApproved` is empty while awaiting review and "false" when rejected. `icsFile`
 * is the calendar file's address relative to the server base.
 */
export const EVENT_TEMPLATE_FIELDS = [
  "id",
  "userId",
  "startDate",
  "endDate",
  "cancelDate",
  "startAt",
  "endAt",
  "cancelAt",
  "maxRsvps",
  "maxPluses",
  "inviteStatus",
  "isApproved",
  "title",
  "locLn1",
  "locLn2",
  "locLn3",
  "icsFile",
  "dateLn1",
  "dateLn2",
  "desc",
  "imgPhoto",
  "imgNormal",
  "imgAlt",
  "shortDesc",
  // The preview head: the Facebook app id, the preview page's address and the platform logo's.
  "fbAppId",
  "ogUrl",
  "ogImage",
] as const;
export type EventTemplateField = (typeof EVENT_TEMPLATE_FIELDS)[number];

/** One placeholder as the template writes it. */
export function eventPlaceholder(name: EventTemplateField): string {
  return `{%${name}%}`;
}

/** The template's place in the web build. */
export const EVENT_TEMPLATE_PATH = "events/event-template.html";
/** The activity preview page shared links point to, with `i` (activity) and `frm` (sharing member). */
export const EVENT_PREVIEW_PATH = "events/event.page";
/** The activity's calendar file, with `i`. */
export const EVENT_ICS_PATH = "servlet/ics";

// ---- The activity editor -----------------------------------------------------------------------------

/**
 * An activity as the editor reads it. `editStartDate`, `editEndDate` are the date-time field text
 * (SIMPLE_DT_FMT) worded in the activity's own zone, which is how the server reads the picker texts
 * back. `endDate`, `cancelDate` are the server date form (empty where there is none); `endAt`,
 * `cancelAt` the same moments in ms since the epoch. `inviteStatus` is empty for a draft. Invitation
 * fields are absent where the activity has none.
 */
export interface EditEventRecord {
  id: string;
  title: string;
  maxRsvps: number;
  maxPluses: number;
  inviteStatus: string;
  cancelDate: string;
  cancelAt?: number;
  endDate: string;
  endAt: number;
  editStartDate: string;
  editEndDate: string;
  locationId: string;
  inviteGender: "male" | "female" | "either";
  inviteMilesOf?: number;
  inviteAgeMin: number;
  inviteAgeMax: number;
  /** "City, ST" of the invitation city. */
  editInviteRegion?: string;
  inviteRegionId?: string;
}

/**
 * The editor's card: what a card shows, plus the place and description the first step fills from.
 * `desc` is the sanitised description markup. `topics` is absent while the activity has none.
 */
export interface EditEventCard extends EventCard {
  /** Venue name. */
  locLn1: string;
  locationId: string;
  /** Street address. */
  locLn2: string;
  locRegnId: string;
  desc: string;
  topics?: TopicEntry[];
}

/** `getEvent`'s results. `postersGender`: the gender of whoever will host what is saved (absent when unknown). */
export interface GetEventReply {
  event: EditEventRecord;
  card: EditEventCard;
  postersGender?: "male" | "female";
}

/** `saveEvent`'s results: the stored activity and its card. */
export interface SaveEventReply {
  event: EditEventRecord;
  card: EditEventCard;
}

/**
 * `getUserInfo`'s results: the session member's defaults for a new activity. `userProfile` is absent for
 * a member who never completed sign-up; each field is absent when the profile lacks it.
 */
export interface UserInfoReply {
  userId: string;
  userName: string;
  userProfile?: { regionId?: string; gender?: "male" | "female" };
  regionLabel?: string;
}

/** A venue used before, as `getLocLike` lists it. `region` is "City, ST". */
export interface LocationSuggestion {
  id: string;
  name: string;
  addr1: string;
  region: string;
  regionId: string;
}

/**
 * One photo of an activity's album: its files are `filePath` (a folder, ending in "/") followed by
 * `photoFile` (the full picture) or `thumbFile`. `title` is plain text, absent while it has none.
 */
export interface PhotoRecord {
  id: string;
  filePath: string;
  photoFile: string;
  thumbFile: string;
  title?: string;
  userName: string;
  userId: string;
}

/**
 * `getEventPhotos`' results. `isAdmin` only when the request asked with `admin`; `iCanAdd` is the
 * attendee's own right to add photos (hosts and administrators always may).
 */
export interface EventPhotosReply {
  eventId: string;
  eventTitle: string;
  isHost: boolean;
  isAdmin: boolean;
  iCanAdd: boolean;
  photos: PhotoRecord[];
}

// ---- Member settings ------------------------------------------------------------------------------

/** `emailVerify` when mail to the address bounced; any other present value means "still to verify". */
export const EMAIL_VERIFY_INVALID = "INVALID";

/** The member's notification choices. */
export interface UserPrefs {
  dailyInvites: boolean;
  weeklyEvents: boolean;
  eventReminder: boolean;
  eventComment: boolean;
  sendEmail: boolean;
  sendMobile: boolean;
}

/** The profile part of the settings record; each birth and gender field is absent while not given. */
export interface UserProfileDetails {
  birthMo?: number;
  birthYear?: number;
  gender?: "male" | "female";
  /** The home city's region id. */
  regionId: string;
}

/** `getUserProfile`'s results: the signed-in member's full record for the settings screen. */
export interface UserProfileRecord {
  email: string;
  name: string;
  /** Absent when the address is verified; `EMAIL_VERIFY_INVALID` when mail to it bounced. */
  emailVerify?: string;
  /** Absent for a member who never completed sign-up (no home city yet). */
  userProfile?: UserProfileDetails;
  /** "City, ST" of `userProfile.regionId`. */
  regionLabel?: string;
  isFBLogin: boolean;
  isGGLogin: boolean;
  /** Picture path relative to the server base; absent without a picture. */
  pic?: string;
  /** The member has signed in on the phone app. */
  isMblApp: boolean;
  userPrefs: UserPrefs;
  topics: TopicEntry[];
}

/** `saveUserReg`'s results: `msg` is shown as it is; `reqVerify` true when the new address must be verified. */
export interface SaveUserRegReply {
  msg: string;
  reqVerify: boolean;
}

// ---- Administration ------------------------------------------------------------------------------

/** An activity on the review list. `isApproved`: absent while never reviewed, false once rejected. */
export interface RvwEvent {
  id: string;
  title: string;
  isApproved?: boolean;
}

/** A review record: the last rejection of activity `eventId`, its reviewer and when (`lastReviewDT`). */
export interface RvwReason {
  eventId: string;
  reason: string;
  reviewerId: string;
  lastReviewDT: string;
}

/** `getEvents4Rvw`' results: activities awaiting review, oldest first, with their earlier rejections. */
export interface Events4RvwReply {
  events: RvwEvent[];
  reasons: RvwReason[];
}

/** `aprvEvent`'s results: the approved activity first, the invitations created, an optional text. */
export interface AprvEventReply {
  events: RvwEvent[];
  sendCnt: number;
  msg?: string;
}

/** `rejEvent`'s results: the rejected activity and its new review record. */
export interface RejEventReply {
  events: RvwEvent[];
  reasons: RvwReason[];
}

/** One region of a regional report request; all texts, dates YYYY-MM-DD or empty. */
export interface ReportRegion {
  city: string;
  state: string;
  miles: string;
  from: string;
  to: string;
}

/** The region words with a meaning of their own: every member, members without a city, a separator. */
export const REPORT_ALL = "ALL";
export const REPORT_NONE = "NONE";
export const REPORT_LINE = "LINE";

/** A report's results: rows of cell texts, the first holding the column names. */
export type ReportTable = string[][];

/** The columns of the regional report. */
export const REGION_REPORT_HEADS = [
  "Region",
  "Miles",
  "Since",
  "Users",
  "Deleted",
  "Turnover %",
  "Events",
] as const;

/** The mail the platform would send a member, as the e-mail tool's form takes it. */
export interface EmailEnvelope {
  from: string;
  to: string;
  subject: string;
  body: string;
}

/** One delivery event of the mail log. */
export interface EmailLogEntry {
  latestDate: string;
  event: string;
  severity: string;
  reason: string;
  to: string;
  subject: string;
  msgId: string;
}

/** `getEmailLogs`' results: one page of the log, newest first; `lastDate` is the next page's position. */
export interface EmailLogPage {
  lastDate: string;
  logs: EmailLogEntry[];
}

/**
 * getRptInfo: the reporter's address and what the report names. `event` is the activity's title,
 * `cmmt` the comment's text, `photo` the photo's title (or its number when it has none); each is there
 * only when the report names it (a comment's or photo's activity is named too). `text` is the question
 * the form is pre-filled with (plain text).
 */
export interface RptInfo {
  email: string;
  event?: string;
  cmmt?: string;
  photo?: string;
  text: string;
}

/** getRvwInfo: the host's address and the rejected activity to ask a new review of. */
export interface RvwInfo {
  email: string;
  eId: string;
  eTitle: string;
}
