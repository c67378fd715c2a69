// Help, FAQ and contact. The screen lives in one of two modes for its whole visit: help (the topics,
// their search and the contact form, possibly pre-filled by the screen that sent the member here) or
// action (a link from one of our e-mails: verify an address, opt out of mails, block a sender).
import { requestBody } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import { ABSENT, LINK_TOKEN_ARG, MAIL_LINK_ACTIONS, type MailLinkAction } from "../../protocol/methods.ts";
import type { RptInfo, RvwInfo } from "../../protocol/records.ts";
import { doAjax, getParameter, replyHandler, type ReplyTable } from "../core/channel.ts";
import { getPopDialog, popAlert } from "../core/dialogs.ts";
import { goTo } from "../core/nav.ts";
import { pages } from "../core/pages.ts";
import { initScreen } from "../core/screen.ts";
import { TVO_USR_ID, getStored } from "../core/session.ts";
import {
  ACTION_TITLES,
  CONTACT,
  TOPICS,
  TTL_LOGIN_REQUIRED,
  TXT_LOGIN_REQUIRED,
  TXT_PROCESSING,
  TXT_REACTIVATE,
  TXT_SENT,
  TXT_VERIFIED,
  blockedText,
  rvwText,
  type TopicKey,
} from "./help-screen-texts.ts";
import {
  MSG_BAD_EMAIL,
  MSG_CORRECT_ERRORS,
  checkEmpty,
  clearErrors,
  isFieldEmpty,
  isValidEmailAddress,
  showError,
  showErrorMsg,
  showInfoMsg,
} from "../forms/validate.ts";

// ---- layout -------------------------------------------------------------------------------------

/** The topic a wide screen shows when none is asked for. */
export const DEFAULT_TOPIC: TopicKey = "About";
/** Narrow and wide layouts meet here: the wide one has the topic list and one section at a time. */
export const WIDE_QUERY = "(min-width: 62em)";
/** How far above its section a topic opened on a narrow screen scrolls to. */
export const TOPIC_SCROLL_GAP = 120;

// ---- rules --------------------------------------------------------------------------------------

/** The screen's arguments, as they stand in its address (not decoded); null where absent. */
export interface HelpArgs {
  action: string | null;
  topic: string | null;
  email: string | null;
  code: string | null;
  item: string | null;
  /** The signed token of a verify or opt-out link. */
  tkn: string | null;
  frmId: string | null;
  toId: string | null;
  frmNm: string | null;
  eId: string | null;
  cmtId: string | null;
  picId: string | null;
  rptrId: string | null;
}

/** Reads the arguments; the older `re=reactivate` counts as the action when none is given. */
export function readArgs(search: string): HelpArgs {
  const arg = (name: string) => getParameter(search, name);
  let action = arg("action");
  if (action === null && arg("re") === "reactivate") action = "reactivate";
  return {
    action,
    topic: arg("topic"),
    email: arg("email"),
    code: arg("code"),
    item: arg("item"),
    tkn: arg(LINK_TOKEN_ARG),
    frmId: arg("frmId"),
    toId: arg("toId"),
    frmNm: arg("frmNm"),
    eId: arg("eId"),
    cmtId: arg("cmtId"),
    picId: arg("picId"),
    rptrId: arg("rptrId"),
  };
}

/** The actions of the links in our e-mails, which replace the help content with the action panel. */
export function isLinkAction(action: string | null): action is MailLinkAction {
  return (MAIL_LINK_ACTIONS as readonly (string | null)[]).includes(action);
}

export function isTopic(key: string | null): key is TopicKey {
  return TOPICS.some(([k]) => k === key);
}

/**
 * The topic the help content opens at start: Contact whenever an action was given (a pre-filled
 * request, or one this screen does not know), else the `topic` argument, else About on a wide screen
 * and none on a narrow one (every section shows).
 */
export function startTopic(args: HelpArgs, wide: boolean): string | null {
  if (args.action !== null) return CONTACT;
  if (args.topic !== null) return args.topic;
  return wide ? DEFAULT_TOPIC : null;
}

/** The report fields sent with the contact form: from a report's arguments, the activity id from any action. */
export interface ReportFields {
  rptrId: string | null;
  cmtId: string | null;
  eventId: string | null;
}

export function reportFields(args: HelpArgs): ReportFields {
  const report = args.action === "report";
  return {
    rptrId: report ? args.rptrId : null,
    cmtId: report ? args.cmtId : null,
    eventId: args.action !== null && !isLinkAction(args.action) ? args.eId : null,
  };
}

/** The subject a report's details choose: a person, comment or photo before an activity. */
export function rptSubject(info: Pick<RptInfo, "cmmt" | "photo" | "event">): string | null {
  if (present(info.cmmt) || present(info.photo)) return "rpt-cmmt";
  if (present(info.event)) return "rpt-event";
  return null;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

/** Blocking is done by the recipient of the forwarded mail, signed in as that recipient. */
export function mayBlock(storedId: string | null, toId: string | null): boolean {
  return storedId !== null && storedId !== "" && storedId === toId;
}

/** The sign-up screen's address that brings the member back here with the same block request. */
export function blockLoginUrl(args: HelpArgs): string {
  const v = (x: string | null) => x ?? ABSENT;
  return `${pages.PAGE_REGISTER}&action=block&frmId=${v(args.frmId)}&toId=${v(args.toId)}&frmNm=${v(args.frmNm)}`;
}

/** An address value as a person reads it; one that is not valid percent-encoding stays as it is. */
function decodeArg(value: string | null): string {
  if (value === null) return "";
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The sender's name of a block link: encoded as a form value, so a "+" is a blank. */
export const senderName = (frmNm: string | null): string => formDecoded(frmNm) ?? "";

/** Text compared the way the search reads it: blanks and line breaks as one blank, any case alike. */
const searchable = (text: string): string => text.replace(/\s+/g, " ").trim().toLowerCase();

/** Whether a paragraph shows for the search text; an empty search shows every paragraph. */
export function paragraphMatches(paragraph: string, search: string): boolean {
  return searchable(paragraph).includes(searchable(search));
}

// ---- request bodies -----------------------------------------------------------------------------

const UTILITY = "Utility" as const;
const MEMBER = "MemberSrvlt" as const;

/**
 * A link's text argument as the server reads it. The body encodes texts itself, so the address's own
 * encoding comes off first and the server receives exactly what the link carried.
 */
export function formDecoded(value: string | null): string | null {
  if (value === null) return null;
  try {
    return decodeURIComponent(value.replace(/\+/g, " "));
  } catch {
    return value;
  }
}

export function verifyBody(args: HelpArgs): string {
  return requestBody(
    MEMBER,
    "doVerify",
    { email: formDecoded(args.email), code: formDecoded(args.code), tkn: formDecoded(args.tkn) },
    { variant: "link" },
  );
}

/** `item` is a fixed word and goes as it stands. */
export function optOutBody(args: HelpArgs): string {
  return requestBody(MEMBER, "doOptOut", {
    email: formDecoded(args.email),
    item: args.item,
    tkn: formDecoded(args.tkn),
  });
}

export const blockBody = (frmId: string | null, u: string | null): string =>
  requestBody(UTILITY, "blockMsgs", { frmId, u });

export const rptInfoBody = (args: HelpArgs): string =>
  requestBody(UTILITY, "getRptInfo", {
    eventId: args.eId,
    cmtId: args.cmtId,
    rptrId: args.rptrId,
    picId: args.picId,
  });

export const rvwInfoBody = (eId: string | null): string => requestBody(UTILITY, "getRvwInfo", { eId });
export const myEmailBody = (): string => requestBody(UTILITY, "getMyEmail", {});

/** The form's fields, the chosen subject's text, then the report fields ("null" where none). */
export function contactBody(form: HTMLFormElement, report: ReportFields): string {
  const field = (name: string) =>
    form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  const subject = field("subject") as HTMLSelectElement | null;
  const chosen = subject && subject.value !== "" ? subject.selectedOptions[0] : undefined;
  return requestBody(
    UTILITY,
    "doContact",
    {
      email: field("email")?.value ?? "",
      subject: subject?.value ?? "",
      body: field("body")?.value ?? "",
      subText: chosen ? optionText(chosen) : "",
      rptrId: report.rptrId,
      cmtId: report.cmtId,
      eventId: report.eventId,
    },
    { variant: "help" },
  );
}

/** An option's visible text, without the layout's line breaks. */
const optionText = (option: HTMLOptionElement): string => option.text.replace(/\s+/g, " ").trim();

// ---- state --------------------------------------------------------------------------------------

interface HelpControls {
  helpContent: HTMLElement;
  actionArea: HTMLElement;
  hdrAction: HTMLElement;
  actionMsg: HTMLElement;
  blockConfirm: HTMLElement;
  blockName: HTMLElement;
  btnBlockNo: HTMLButtonElement;
  btnBlockYes: HTMLButtonElement;
  txtSearch: HTMLInputElement;
  btnSearch: HTMLButtonElement;
  topicList: HTMLElement;
  noMatch: HTMLElement;
  formContact: HTMLFormElement;
  email: HTMLInputElement;
  subject: HTMLSelectElement;
  body: HTMLTextAreaElement;
  btnSend: HTMLButtonElement;
  errSend: HTMLElement;
}

interface HelpState {
  doc: Document;
  args: HelpArgs;
  report: ReportFields;
  /** A search's results are on screen (until a topic is opened). */
  searching: boolean;
  c: HelpControls | null;
}

const state: HelpState = {
  doc: document,
  args: readArgs(""),
  report: { rptrId: null, cmtId: null, eventId: null },
  searching: false,
  c: null,
};

function controls(): HelpControls {
  if (!state.c) throw new Error("help: openHelp was not called");
  return state.c;
}

function findControls(doc: Document): HelpControls {
  const byId = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`help: the page has no #${id}`);
    return el as T;
  };
  return {
    helpContent: byId("helpContent"),
    actionArea: byId("actionArea"),
    hdrAction: byId("hdrAction"),
    actionMsg: byId("actionMsg"),
    blockConfirm: byId("blockConfirm"),
    blockName: byId("blockName"),
    btnBlockNo: byId("btnBlockNo"),
    btnBlockYes: byId("btnBlockYes"),
    txtSearch: byId("txtSearch"),
    btnSearch: byId("btnSearch"),
    topicList: byId("topicList"),
    noMatch: byId("noMatch"),
    formContact: byId("formContact"),
    email: byId("email"),
    subject: byId("subject"),
    body: byId("body"),
    btnSend: byId("btnSend"),
    errSend: byId("errSend"),
  };
}

/** The help sections (Contact's included), each with the key of its topic. */
function sections(): Array<[TopicKey, HTMLElement]> {
  const out: Array<[TopicKey, HTMLElement]> = [];
  for (const [key] of TOPICS) {
    const sec = state.doc.getElementById(`sec${key}`);
    if (sec) out.push([key, sec]);
  }
  return out;
}

/** The paragraphs and lists the search reads: every section's but the contact form's. */
const helpText = (): HTMLElement[] =>
  Array.from(state.doc.querySelectorAll<HTMLElement>(".help-sec:not(#secContact) :is(p, ul, ol)"));

const isWide = (): boolean => state.doc.defaultView?.matchMedia?.(WIDE_QUERY).matches ?? false;

// ---- lifecycle ----------------------------------------------------------------------------------

export function openHelp(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  const { signal } = teardown;
  state.doc = doc;
  state.args = readArgs(doc.defaultView?.location.search ?? "");
  state.report = reportFields(state.args);
  state.searching = false;
  const c = findControls(doc);
  state.c = c;
  bindControls(c, signal);
  const on = { signal };

  const { action } = state.args;
  if (isLinkAction(action)) {
    startAction(action);
    return teardown;
  }
  if (action === "report") {
    doAjax(UTILITY, rptInfoBody(state.args), procSrvrRslts, c.errSend.id, true);
  } else if (action === "reactivate") {
    c.email.value = decodeArg(state.args.email);
    c.subject.value = "tech-other";
    c.body.value = TXT_REACTIVATE;
  } else if (action === "req-rvw") {
    doAjax(UTILITY, rvwInfoBody(state.args.eId), procSrvrRslts, c.errSend.id, true);
  }
  const topic = startTopic(state.args, isWide());
  if (topic !== null) openTopic(topic, true);
  else showAllSections();
  // A narrow screen turned wide (a tablet turned, a window widened) shows one section, not all of them.
  doc.defaultView?.matchMedia?.(WIDE_QUERY).addEventListener?.(
    "change",
    (e) => {
      if (e.matches && !state.searching && !c.topicList.querySelector("[aria-current]"))
        openTopic(DEFAULT_TOPIC);
    },
    on,
  );
  return teardown;
}

function bindControls(c: HelpControls, signal: AbortSignal): void {
  const on = { signal };
  const pricing = state.doc.getElementById("lnkPricing") as HTMLAnchorElement | null;
  if (pricing) pricing.href = pages.PAGE_PRICING;
  // The list's entries and the inline titles open their topic in place.
  c.helpContent.addEventListener(
    "click",
    (e) => {
      const opener = (e.target as Element).closest<HTMLElement>("[data-topic]");
      // A list entry is a link too: opened in a new tab or window, it is the browser's.
      if (!opener || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
      e.preventDefault();
      openTopic(opener.dataset.topic ?? "");
    },
    on,
  );
  c.txtSearch.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      searchHelp(c.txtSearch.value);
    },
    on,
  );
  c.btnSearch.addEventListener("click", () => searchHelp(c.txtSearch.value), on);
  c.formContact.addEventListener("submit", (e) => e.preventDefault(), on);
  c.btnSend.addEventListener("click", checkAndSend, on);
  c.btnBlockNo.addEventListener("click", () => goTo(pages.PAGE_HOME), on);
  c.btnBlockYes.addEventListener("click", sendBlock, on);
}

// ---- help: topics and search --------------------------------------------------------------------

/** Shows one topic's section: marks its entry, clears any search, and fetches the member's address for Contact. */
export function openTopic(key: string, atStart = false): void {
  const c = controls();
  for (const entry of c.topicList.querySelectorAll<HTMLElement>("[data-topic]")) {
    if (entry.dataset.topic === key) entry.setAttribute("aria-current", "true");
    else entry.removeAttribute("aria-current");
  }
  for (const [k, sec] of sections()) setShown(k, sec, k === key);
  c.txtSearch.value = "";
  setSearching(false);
  for (const el of helpText()) el.hidden = false;
  c.noMatch.hidden = true;

  const sec = isTopic(key) ? state.doc.getElementById(`sec${key}`) : null;
  if (sec && !isWide()) scrollToSection(sec, atStart);
  if (key === CONTACT && state.args.action === null && getStored(TVO_USR_ID) && isFieldEmpty(c.email)) {
    doAjax(UTILITY, myEmailBody(), procSrvrRslts, c.errSend.id);
  }
}

/** The narrow layout with no topic asked for: every section but the contact form. */
function showAllSections(): void {
  for (const [k, sec] of sections()) setShown(k, sec, k !== CONTACT);
}

/** Shows the paragraphs holding the text, in every section but Contact; lists stay hidden meanwhile. */
export function searchHelp(text: string): void {
  const c = controls();
  setSearching(true);
  c.noMatch.hidden = true;
  let found = 0;
  for (const el of helpText()) {
    el.hidden = el.tagName !== "P" || !paragraphMatches(el.textContent ?? "", text);
    if (!el.hidden) found++;
  }
  showAllSections();
  for (const entry of c.topicList.querySelectorAll("[aria-current]")) entry.removeAttribute("aria-current");
  if (found === 0) c.noMatch.hidden = false;
}

function setSearching(on: boolean): void {
  state.searching = on;
  controls().noMatch.parentElement?.classList.toggle("is-searching", on);
}

function setShown(key: TopicKey, sec: HTMLElement, shown: boolean): void {
  sec.hidden = !shown;
  state.doc.querySelector(`.help-inline [data-topic="${key}"]`)?.setAttribute("aria-expanded", String(shown));
}

/** A topic asked for by the address is there at once; one pressed glides into view. */
function scrollToSection(sec: HTMLElement, atStart: boolean): void {
  const view = state.doc.defaultView;
  if (!view?.scrollTo) return;
  // The title stands above the section; the gap leaves it and the sticky header in view.
  const top = sec.getBoundingClientRect().top + view.scrollY - TOPIC_SCROLL_GAP;
  view.scrollTo({ top: Math.max(0, top), behavior: atStart ? "instant" : "smooth" });
}

// ---- help: the contact form ---------------------------------------------------------------------

/** Every check runs; nothing is sent until all pass. */
export function checkAndSend(): void {
  const c = controls();
  c.errSend.textContent = "";
  c.errSend.classList.remove("msg-info", "msg-error");
  let ok = true;
  if (isFieldEmpty(c.email)) clearErrors(c.email);
  else if (!isValidEmailAddress(c.email.value)) {
    showError(c.email, MSG_BAD_EMAIL);
    ok = false;
  } else clearErrors(c.email);
  if (checkEmpty(c.body)) ok = false;
  if (!ok) {
    showErrorMsg(c.errSend, MSG_CORRECT_ERRORS);
    return;
  }
  doAjax(UTILITY, contactBody(c.formContact, state.report), procSrvrRslts, c.errSend.id);
}

// ---- action: the links in our e-mails -----------------------------------------------------------

function startAction(action: MailLinkAction): void {
  const c = controls();
  c.helpContent.hidden = true;
  c.actionArea.hidden = false;
  c.hdrAction.textContent = ACTION_TITLES[action];
  c.actionMsg.textContent = TXT_PROCESSING;
  if (action === "verify") {
    doAjax(MEMBER, verifyBody(state.args), procSrvrRslts, c.actionMsg.id, true);
  } else if (action === "optout") {
    doAjax(MEMBER, optOutBody(state.args), procSrvrRslts, c.actionMsg.id, true);
  } else {
    applyBlockRule();
  }
}

function applyBlockRule(): void {
  const c = controls();
  const { toId } = state.args;
  if (!mayBlock(getStored(TVO_USR_ID), toId)) {
    popAlert(
      getPopDialog(state.doc),
      () => goTo(blockLoginUrl(state.args)),
      TTL_LOGIN_REQUIRED,
      TXT_LOGIN_REQUIRED,
    );
    return;
  }
  c.actionMsg.textContent = "";
  c.actionMsg.classList.remove("msg-info", "msg-error");
  c.blockName.textContent = senderName(state.args.frmNm);
  c.blockConfirm.hidden = false;
}

function sendBlock(): void {
  const c = controls();
  doAjax(UTILITY, blockBody(state.args.frmId, getStored(TVO_USR_ID)), procSrvrRslts, c.actionMsg.id);
}

// ---- replies ------------------------------------------------------------------------------------

/** The message place a request named: the action line or the form's. */
function msgPlace(arg: unknown): HTMLElement {
  const c = controls();
  return arg === c.actionMsg.id ? c.actionMsg : c.errSend;
}

/** Every reply first hides the block confirmation; a failure shows the server's text in its place. */
function handled(
  onSuccess: (results: unknown, place: HTMLElement) => void,
): (data: Envelope, arg?: unknown) => void {
  return (data, arg) => {
    const c = controls();
    c.blockConfirm.hidden = true;
    const place = msgPlace(arg);
    if (data.success) onSuccess(data.results, place);
    else showErrorMsg(place, data.error?.text ?? "");
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

const helpReplies: ReplyTable = {
  doVerify: handled((_, place) => showInfoMsg(place, TXT_VERIFIED)),
  doOptOut: handled((results, place) => showInfoMsg(place, text(results))),
  blockMsgs: handled((_, place) => {
    const c = controls();
    showInfoMsg(place, blockedText(senderName(state.args.frmNm)));
    c.btnBlockYes.hidden = true;
    c.btnBlockNo.hidden = true;
  }),
  getRptInfo: handled((results) => {
    const c = controls();
    const info = (results ?? {}) as Partial<RptInfo>;
    c.email.value = text(info.email);
    const subject = rptSubject(info);
    if (subject) c.subject.value = subject;
    c.body.value = text(info.text);
  }),
  getRvwInfo: handled((results) => {
    const c = controls();
    const info = (results ?? {}) as Partial<RvwInfo>;
    c.email.value = text(info.email);
    c.subject.value = "tech-other";
    c.body.value = rvwText(text(info.eId), text(info.eTitle));
  }),
  getMyEmail: handled((results) => {
    controls().email.value = text(results);
  }),
  doContact: handled((_, place) => {
    showInfoMsg(place, TXT_SENT);
    // One inquiry per visit.
    controls().btnSend.hidden = true;
  }),
};

export const procSrvrRslts = replyHandler("help", helpReplies);
