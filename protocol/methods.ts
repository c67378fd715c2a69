// The wire contract: every method each endpoint accepts, with its parameters in the order they are sent.
// Methods are keyed per endpoint, so one name (rotatePhoto, say) can mean different things on two.
import { CONTACT_SUBJECT_VALUES } from "./notices.ts";

export const ENDPOINTS = ["MemberSrvlt", "EventSrvlt", "Utility", "AdminSrvlt"] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/** The client sends an absent value as the text "null". */
export const ABSENT = "null";

/**
 * What one parameter's text may be. Plain data, so that the screens read the parameter order from here
 * without carrying a validation library; the server turns each into its check (server/endpoints/params.ts).
 */
export type ParamDef =
  /** A record id: digits only. */
  | { kind: "id"; optional: boolean }
  /** Free text of at most `max` characters. `raw`: a fixed word the client sends without encoding. */
  | { kind: "text"; optional: boolean; max: number; raw?: boolean }
  /** One of a few fixed words. */
  | { kind: "choice"; optional: true; words: readonly [string, ...string[]] }
  /** Opaque token text (push registration ids, provider proofs). */
  | { kind: "token"; optional: true; max: number; raw?: boolean }
  /** A parameter sent once per value (a multiple choice). */
  | { kind: "list"; count: number; max: number };

/** Parameter kinds. Every wire value is text; these say what text is acceptable. */
export const p = {
  id: () => ({ kind: "id", optional: false }) as const satisfies ParamDef,
  /** An id that may be absent ("null"). */
  optId: () => ({ kind: "id", optional: true }) as const satisfies ParamDef,
  /** Free text up to `max` characters, possibly absent. */
  optText: (max: number, opts: { raw?: boolean } = {}) =>
    ({ kind: "text", optional: true, max, ...opts }) as const satisfies ParamDef,
  /** Free text that must be present. */
  text: (max: number) => ({ kind: "text", optional: false, max }) as const satisfies ParamDef,
  /** One of a few fixed words, possibly absent. */
  optChoice: <const W extends readonly [string, ...string[]]>(words: W) =>
    ({ kind: "choice", optional: true, words }) as const satisfies ParamDef,
  /** Opaque token text, possibly absent. */
  optToken: (max = 4096) => ({ kind: "token", optional: true, max }) as const satisfies ParamDef,
  /** A push registration id: the device's token (FCM and APNs tokens are well under 256), sent as it is. */
  pushId: () => ({ kind: "token", optional: true, max: 256, raw: true }) as const satisfies ParamDef,
  /** At most `count` values of at most `max` characters. */
  list: (count: number, max: number) => ({ kind: "list", count, max }) as const satisfies ParamDef,
};

/** What the step-one form of the sign-up screen sends, in its field order. */
const stepOneForm = {
  gglId: p.optToken(255),
  fbId: p.optToken(255),
  fbEmail: p.optText(254),
  email: p.optText(254),
  password: p.optText(30),
  "repeat-password": p.optText(30),
  username: p.optText(100),
  agree2terms: p.optChoice(["yes", "no"]),
};

/** The most characters a comment may hold. */
export const COMMENT_MAX_LEN = 1000;

/** The most members the invitations of one free posting reach. */
export const MAX_INVITES = 500;

/** The most characters a reviewer's reason for rejecting an activity may hold. */
export const REVIEW_REASON_MAX = 1000;

/** The most characters a photo's title may hold. */
export const PHOTO_TITLE_MAX = 175;

/** The most topics an activity carries. */
export const MAX_NBR_TOPICS = 8;
/** The most characters of markup an activity's description may hold. */
export const DESC_MAX_LEN = 9980;

/**
 * The invitation step's two forms, sent together by saveDraft, estInvites and postEvent. `topics`: each
 * an existing topic's id or a new keyword's text. `copyId`: the copy source, or "null".
 */
const invitationForms = {
  gender: p.optChoice(["male", "female", "either"]),
  ageFrom: p.optText(2),
  ageTo: p.optText(2),
  miles: p.optText(3),
  inCityId: p.optId(),
  eventId: p.id(),
  imgType: p.optChoice(["url", "upload"]),
  topics: p.list(MAX_NBR_TOPICS, 25),
  copyId: p.optId(),
};

/** A notification box of the settings form: "yes" when ticked, left out when not. */
const prefBox = p.optChoice(["yes"]);

/** The most characters the help screen's question may hold. */
export const CONTACT_BODY_MAX = 1000;
/** The most characters the footer form's message may hold. */
export const CONTACT_MESSAGE_MAX = 5000;

/**
 * The links in the platform's e-mails open the help screen with an `action` and its arguments. Verify
 * and opt-out links also carry a signed token under LINK_TOKEN_ARG, which the screen forwards unchanged
 * as the `tkn` parameter of doVerify and doOptOut: it ties the link to one member's address (and, for an
 * opt-out, to its item) until it expires, so that an address typed by hand opts nobody out. A block link
 * carries no token: blocking needs the recipient's own session.
 *
 *   info/help?action=verify&email=…&code=…&tkn=…
 *   info/help?action=optout&email=…&item=…&tkn=…
 *   info/help?action=block&frmId=…&toId=…&frmNm=…
 */
export const LINK_TOKEN_ARG = "tkn";
/** The help screen's actions that e-mails link to. */
export const MAIL_LINK_ACTIONS = ["verify", "optout", "block"] as const;
export type MailLinkAction = (typeof MAIL_LINK_ACTIONS)[number];
/** The most characters a link token has (it is far shorter: member id, expiry and a signature). */
export const LINK_TOKEN_MAX = 200;

/**
 * What an opt-out link turns off: one of the notification boxes of the settings form (saveUserPref's
 * names), or `all` of them.
 */
export const OPT_OUT_ITEMS = [
  "daily-invites",
  "wkly-events",
  "comments",
  "reminders",
  "event-pics",
  "all",
] as const;
export type OptOutItem = (typeof OPT_OUT_ITEMS)[number];

/** The most interests a member's profile holds (sign-up asks for fewer). */
export const MAX_TOPICS = 50;

/** A method's parameters in wire order. */
export type MethodParamDefs = Record<string, ParamDef>;

export const METHODS = {
  MemberSrvlt: {
    // Session
    ckSession: { uid: p.optId(), regId: p.pushId() },
    doLogoff: { mblRegId: p.pushId() },
    setMobileInfo: { uid: p.optId(), regId: p.pushId(), device: p.optText(40, { raw: true }) },
    // Sign-up, login and password reset. A provider login sends fbId, gglId, email, regId, device, and
    // `proof` (the provider's token) last; the e-mail roads send the whole form.
    doLogin: {
      ...stepOneForm,
      regId: p.pushId(),
      device: p.optText(40, { raw: true }),
      proof: p.optToken(8192),
    },
    doSignup: {
      ...stepOneForm,
      regId: p.pushId(),
      device: p.optText(40, { raw: true }),
      proof: p.optToken(8192),
    },
    doPswdReset: { ...stepOneForm },
    // Registration details
    addFbPhoto: { fbPicUrl: p.text(2048) },
    rotatePhoto: {},
    saveUserProfile: {
      name: p.optText(100),
      birthMo: p.optText(2),
      birthYr: p.optText(4),
      gender: p.optChoice(["male", "female"]),
      regName: p.optText(100),
      regId: p.optId(),
      topics: p.list(100, 100),
    },
    doRegMisc: {
      from: p.optId(),
      aId: p.optText(100),
      sharedFB: p.optChoice(["true", "false"]),
      sharedTweet: p.optChoice(["true", "false"]),
      referBy: p.optId(),
      other: p.optText(50),
      code: p.optText(20),
    },
    // E-mail verification. The prompt of a signed-in member sends `code` alone; a verify link (see
    // LINK_TOKEN_ARG) sends `email`, `code` and `tkn`, and works signed out.
    doVerify: { code: p.text(20), email: p.optText(254), tkn: p.optToken(LINK_TOKEN_MAX) },
    resendVerify: {},
    // A permission question, `obj` and `func` (the activity page asks "event", "edit").
    isAdmin: { obj: p.optText(20), func: p.optText(20) },
    // The session member's defaults for a new activity.
    getUserInfo: {},
    // Settings: the whole record, the account's address and password, the notification boxes, deletion.
    // The profile form is saveUserProfile's settings variant.
    getUserProfile: {},
    saveUserReg: { email: p.optText(254), newPswd: p.optText(30), oldPswd: p.optText(30) },
    saveUserPref: {
      "daily-invites": prefBox,
      "wkly-events": prefBox,
      comments: prefBox,
      reminders: prefBox,
      "event-pics": prefBox,
      "send-email": prefBox,
      "send-mbl": prefBox,
    },
    cancelAcct: {},
    // An opt-out link (see LINK_TOKEN_ARG): works signed out; answers the text to show.
    doOptOut: { email: p.optText(254), item: p.optChoice(OPT_OUT_ITEMS), tkn: p.optToken(LINK_TOKEN_MAX) },
  },
  EventSrvlt: {
    // Find activities: the search panel in its field order, then the phase and the web view's user agent.
    findEvents: {
      miles: p.optText(3),
      regn: p.optText(100),
      regnId: p.optId(),
      startDt: p.optText(40),
      myAge: p.optText(2),
      topics: p.list(8, 20),
      isInit: p.optChoice(["true", "false"]),
      device: p.optText(512, { raw: true }),
    },
    // Your activities, by the member's relation to them.
    getMyEvents: {
      status: p.optChoice(["all", "hosting", "going", "maybe", "invited", "went"]),
      isInit: p.optChoice(["true", "false"]),
    },
    // The activity page's e-mail dialog. `u` is sent as the Part has it; the sender is the session's member.
    sendEmail: {
      u: p.optId(),
      toId: p.optId(),
      eventId: p.id(),
      sendMeCopy: p.optChoice(["true", "false"]),
      showMyEmail: p.optChoice(["true", "false"]),
      rsvpYes: p.optChoice(["true", "false"]),
      rsvpMaybe: p.optChoice(["true", "false"]),
      rsvpNo: p.optChoice(["true", "false"]),
      msg: p.text(1000),
    },
    // The activity page. A list limit is a count of records, or -1 for all of them.
    getEventData: {
      eventId: p.id(),
      lmtRsvp: p.optText(6, { raw: true }),
      lmtCmmt: p.optText(6, { raw: true }),
    },
    // A visitor's view; `fromId` is the referring member from a shared link.
    getRsvpCounts: { eventId: p.id(), fromId: p.optId() },
    // The rest of the RSVP list: `lmtRsvp` records are shown already; `exclude` leaves out the viewer's own.
    getAllRsvps: { eventId: p.id(), lmtRsvp: p.optText(6, { raw: true }), exclude: p.optChoice(["true"]) },
    doRsvp: { type: p.optChoice(["going", "maybe", "withdraw"]), eventId: p.id() },
    // `pluses`: the new number of friends the member brings.
    addPluses: { eventId: p.id(), pluses: p.optText(4, { raw: true }) },
    // `rsvpId` is the member id of the entry; an absent `attended` clears the mark.
    attend: { eventId: p.id(), rsvpId: p.id(), attended: p.optChoice(["yes", "no"]) },
    // Comments. `now` is the device's local time as text (Date's own form), sent as it is; `comment`
    // is plain text.
    doComment: { eventId: p.id(), now: p.optText(120, { raw: true }), comment: p.text(COMMENT_MAX_LEN) },
    delComment: { cmmtId: p.id() },
    // The rest of the comments: `lmtCmmt` are shown already.
    getAllCmmts: { eventId: p.id(), lmtCmmt: p.optText(6, { raw: true }) },
    // Host options. `rsvpId` is the member id of the entry named co-host (`isCohost` true) or no longer.
    doCancel: { eventId: p.id() },
    cohost: { eventId: p.id(), rsvpId: p.id(), isCohost: p.optChoice(["true", "false"]) },
    // A draft's invitation estimate, then its publication (which queues it for review).
    estOnly: { eventId: p.id() },
    postOnly: { eventId: p.id() },
    // The activity editor. `eventId` is absent ("null" or empty) when saving a new activity. The
    // pickers' texts are the date-time field form; `tzStartDttm`, `tzEndDttm` are the same moments as
    // ISO 8601 local date-times with the device's UTC offset, sent as they are.
    getEvent: { eventId: p.id() },
    saveEvent: {
      eventId: p.optId(),
      title: p.optText(100),
      "datetime-start": p.optText(40),
      "datetime-end": p.optText(40),
      locName: p.optText(50),
      locId: p.optId(),
      locLine1: p.optText(50),
      locRegnId: p.optId(),
      "max-rsvp": p.optText(3),
      "max-plus": p.optText(2),
      // Longer than the limit, so that the domain's own message names it.
      desc: p.optText(2 * DESC_MAX_LEN),
      tzStartDttm: p.optText(40, { raw: true }),
      tzEndDttm: p.optText(40, { raw: true }),
    },
    saveDraft: invitationForms,
    estInvites: invitationForms,
    postEvent: invitationForms,
    // The activity's photo from a web address the server fetches itself.
    uploadImage: { eventId: p.id(), url: p.text(2048) },
    // Turns the activity's photo a quarter turn clockwise.
    rotatePhoto: { eventId: p.id() },
    suggestTopics: { eventId: p.id() },
    // The activity's photo album. `admin`: the screen was opened as an administrator's, so the reply
    // may say the member is one.
    getEventPhotos: { eventId: p.id(), admin: p.optChoice(["true"]) },
    delSocialPic: { picId: p.id() },
    // Turns the photo a quarter turn clockwise; the reply names its new files.
    rotateSocialPic: { picId: p.id() },
    // `title` is plain text; empty clears it.
    editSocialPic: { picId: p.id(), title: p.optText(PHOTO_TITLE_MAX) },
  },
  Utility: {
    // The contact forms: the help screen's (`email`, `subject`, `body`, `subText`, then the ids of what
    // is reported) and the footer's (`name`, `email`, `message`). `subject` is a value of
    // CONTACT_SUBJECT_GROUPS or empty; `subText` is the screen's text of it (the server keeps its own).
    // Absent ids arrive as "null". Anybody may write; the e-mail address, when given, gets the reply.
    doContact: {
      email: p.optText(254),
      subject: p.optChoice(CONTACT_SUBJECT_VALUES),
      body: p.optText(CONTACT_BODY_MAX),
      subText: p.optText(200),
      rptrId: p.optId(),
      cmtId: p.optId(),
      eventId: p.optId(),
      name: p.optText(200),
      message: p.optText(CONTACT_MESSAGE_MAX),
    },
    // The help screen's pre-fills: the session member's address; what a report names (`rptrId` must be
    // the session's member); a rejected activity of the session member's for a new review.
    getMyEmail: {},
    getRptInfo: { eventId: p.optId(), cmtId: p.optId(), rptrId: p.optId(), picId: p.optId() },
    getRvwInfo: { eId: p.id() },
    // A block link's "Yes": the session member blocks mail to and from member `frmId`. `u` is the
    // screen's stored member id and must be the session's.
    blockMsgs: { frmId: p.id(), u: p.id() },
    // The pre-launch screen's "Subscribe": one announcement when the site launches. Answers the text to show.
    addSubscriber: { email: p.text(254) },
    // Region and topics pickers
    getRegionsLike: { like: p.text(100) },
    getRegionId: { like: p.text(100) },
    getTopicsLike: { type: p.optChoice(["event", "user"]), like: p.optText(100) },
    // Venues used before, for the activity editor's location field.
    getLocLike: { like: p.text(50) },
    // An advert's click, counted before its address opens.
    anhClick: { id: p.id(), page: p.optChoice(["find", "saved", "event"]) },
    // A server-filled page: the activity page template with activity `id` (markup, or a failure envelope).
    doJSP: { page: p.optChoice(["event"]), id: p.optId() },
    // A completed share of activity `eventId`; `frm` is the sharing member.
    doShare: { sharedFB: p.optChoice(["true", "false"]), eventId: p.id(), frm: p.optId() },
  },
  AdminSrvlt: {
    // Activity review. `reason` is plain text.
    getEvents4Rvw: {},
    aprvEvent: { id: p.id() },
    rejEvent: { id: p.id(), reason: p.optText(REVIEW_REASON_MAX) },
    // Reports. `regions`: a JSON array of region entries (city, state, miles, from, to), sent as it is.
    rptStandard: { regions: p.text(20000) },
    rptDynamic: {
      timezone: p.optChoice(["US/Pacific", "US/Mountain", "US/Central", "US/Eastern"]),
      lastXdays: p.optText(3),
    },
    // The e-mail tool. `date`: the log position of the previous page, empty for the first.
    getEmailLogs: { date: p.optText(80, { raw: true }) },
    getWelcome: { email: p.optText(254, { raw: true }) },
    getVerify: { email: p.optText(254, { raw: true }) },
    getResetPswd: { email: p.optText(254, { raw: true }) },
    sendMsg: { from: p.optText(254), to: p.optText(254), subject: p.optText(200), body: p.optText(20000) },
  },
} as const satisfies Record<Endpoint, Record<string, MethodParamDefs>>;

/**
 * Methods sent from two places with two sets or orders of parameters: each variant lists its
 * parameters in the order that place sends them. Without a variant, a body follows METHODS' order.
 */
export const VARIANTS = {
  MemberSrvlt: {
    // A provider's login names the provider's ids first, then the address the provider gave.
    doLogin: { provider: ["fbId", "gglId", "email", "regId", "device", "proof"] },
    saveUserProfile: {
      registration: ["birthMo", "birthYr", "gender", "regName", "regId", "topics"],
      settings: ["name", "regName", "regId", "topics", "birthMo", "birthYr", "gender"],
    },
    // The prompt's code alone, or a verify link's address, code and token.
    doVerify: { prompt: ["code"], link: ["email", "code", "tkn"] },
  },
  Utility: {
    doContact: {
      help: ["email", "subject", "body", "subText", "rptrId", "cmtId", "eventId"],
      footer: ["name", "email", "message"],
    },
  },
} as const satisfies { [E in Endpoint]?: { [M in string]?: Record<string, readonly string[]> } };

type Methods = typeof METHODS;

/** The methods of one endpoint (of any endpoint when none is named). */
export type MethodName<E extends Endpoint = Endpoint> = E extends Endpoint
  ? Extract<keyof Methods[E], string>
  : never;

/** The value a checked parameter of this kind has. */
type ParamValue<D> = D extends { kind: "list" }
  ? string[]
  : D extends { optional: false }
    ? string
    : D extends { kind: "choice"; words: readonly (infer W)[] }
      ? W | undefined
      : string | undefined;

/** The checked parameters a handler receives. */
export type MethodParams<E extends Endpoint, M extends MethodName<E>> = {
  [K in keyof Methods[E][M]]: ParamValue<Methods[E][M][K]>;
};

/** The names of a method's parameters. */
export type ParamName<E extends Endpoint, M extends MethodName<E>> = Extract<keyof Methods[E][M], string>;

/** Methods that may also be sent as a GET with query parameters (the topics picker fetches its own). */
export const GET_METHODS: { readonly [E in Endpoint]?: readonly MethodName<E>[] } = {
  Utility: ["getTopicsLike"],
};

export function methodsOf<E extends Endpoint>(endpoint: E): MethodName<E>[] {
  return Object.keys(METHODS[endpoint]) as MethodName<E>[];
}

export function isMethodName<E extends Endpoint>(endpoint: E, name: string): name is MethodName<E> {
  return Object.hasOwn(METHODS[endpoint], name);
}

/** The parameter definitions of a method of the endpoint, in wire order. */
export function paramsOf<E extends Endpoint>(endpoint: E, method: MethodName<E>): MethodParamDefs {
  return (METHODS[endpoint] as Record<string, MethodParamDefs>)[method]!;
}
