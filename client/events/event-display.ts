// The activity page's display: its state read from the filled template, the layout, the banner, the
// end-state test, the photo, tags and adverts, the toggles and the links the page opens.
import type { EventPics, RsvpCountsReply } from "../../protocol/records.ts";
import { setMarkup } from "../core/dialogs.ts";
import { winOpenTrgtBlank } from "../core/links.ts";
import { GEN_PIC_ENORM, pages, srvPicUrl } from "../core/pages.ts";
import { isAppMode } from "../core/settings.ts";
import { goTo } from "../core/nav.ts";
import { loadAdverts } from "./event-common.ts";
import {
  mapSearchUrl,
  pastState,
  TXT_SHOW_FULL_DESC,
  TXT_SHOW_LESS_DESC,
  type EventTimes,
  type ViewerType,
} from "./event-rules.ts";

/** Wide layout from 62em: three columns, every RSVP and comment at once. */
export const WIDE_QUERY = "(min-width: 62em)";
/** Below this the photo's tags go into one list under it. */
export const ONE_TAG_LIST_PX = 480;
/** First RSVPs and comments loaded on the narrow layout. */
export const NARROW_LIMIT = 2;

export interface EventState {
  doc: Document;
  signal: AbortSignal;
  eventId: string;
  hostId: string;
  times: EventTimes;
  maxRsvps: number;
  maxPluses: number;
  inviteStatus: string;
  isApproved: string;
  title: string;
  place: [string, string, string];
  icsFile: string;
  /** The cached member id; "" for a visitor. */
  userId: string;
  /** The referring member from `frm`, digits only. */
  frm: string;
  isMember: boolean;
  isHost: boolean;
  isAdmin: boolean;
  isDraft: boolean;
  mayAddPics: boolean;
  hasRsvp: boolean;
  wide: boolean;
  lmtRsvp: number;
  lmtCmmt: number;
  totalGoing: number;
  myPluses: number;
  myType: ViewerType;
  myRsvpChgd: true | null;
  verifyArmed: boolean;
  /** Hosts are picking one attendee to write to. */
  selecting: boolean;
}

export const page: EventState = blankState(document, new AbortController().signal);

export function blankState(doc: Document, signal: AbortSignal): EventState {
  return {
    doc,
    signal,
    eventId: "",
    hostId: "",
    times: { startAt: null, endAt: null, cancelAt: null },
    maxRsvps: 0,
    maxPluses: 0,
    inviteStatus: "",
    isApproved: "",
    title: "",
    place: ["", "", ""],
    icsFile: "",
    userId: "",
    frm: "",
    isMember: false,
    isHost: false,
    isAdmin: false,
    isDraft: false,
    mayAddPics: false,
    hasRsvp: false,
    wide: false,
    lmtRsvp: NARROW_LIMIT,
    lmtCmmt: NARROW_LIMIT,
    totalGoing: 1,
    myPluses: 0,
    myType: "no rsvp",
    myRsvpChgd: null,
    verifyArmed: false,
    selecting: false,
  };
}

// ---- reading the page ------------------------------------------------------------------------------

const field = (doc: Document, id: string): string =>
  (doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";

/** An instant field: ms since the epoch, null when empty or unfilled. */
export function instant(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  return Number(text);
}

/** A whole number field; a missing or unfilled one counts as `fallback`. */
const whole = (text: string, fallback: number): number =>
  /^-?\d+$/.test(text.trim()) ? Number(text) : fallback;

/** True for the stub: a page without an activity id and without a host id field. */
export function isStubPage(doc: Document): boolean {
  return !doc.getElementById("eventId") && !doc.getElementById("hostId");
}

/** Reads the template's hidden fields into the state. */
export function readFields(s: EventState): void {
  const doc = s.doc;
  s.eventId = field(doc, "eventId");
  s.hostId = field(doc, "hostId");
  s.times = {
    startAt: instant(field(doc, "startAt")),
    endAt: instant(field(doc, "endAt")),
    cancelAt: instant(field(doc, "cancelAt")),
  };
  s.maxRsvps = whole(field(doc, "maxRsvps"), 0);
  s.maxPluses = whole(field(doc, "maxPluses"), 0);
  s.inviteStatus = field(doc, "inviteStatus");
  s.isApproved = field(doc, "isApproved");
  s.title = field(doc, "title");
  s.place = [field(doc, "locLn1"), field(doc, "locLn2"), field(doc, "locLn3")];
  s.icsFile = field(doc, "icsFile");
}

/** Decided once: a later resize keeps the lists as they were loaded. */
export function decideLayout(s: EventState): void {
  const view = s.doc.defaultView;
  s.wide = view?.matchMedia?.(WIDE_QUERY).matches ?? false;
  s.lmtRsvp = s.wide ? -1 : NARROW_LIMIT;
  s.lmtCmmt = s.wide ? -1 : NARROW_LIMIT;
  s.doc.body.classList.toggle("evt-wide", s.wide);
  s.doc.body.classList.toggle("evt-narrow", !s.wide);
}

// ---- small DOM helpers -------------------------------------------------------------------------------

export const all = <T extends Element = HTMLElement>(s: EventState, sel: string): T[] => [
  ...s.doc.querySelectorAll<T>(sel),
];

export function showAll(s: EventState, sel: string, on: boolean): void {
  for (const el of all(s, sel)) el.hidden = !on;
}

/** Text with line breaks ("\n") as <br> elements; never markup. */
export function setLines(el: Element, text: string): void {
  const doc = el.ownerDocument;
  const parts = text.split("\n");
  el.replaceChildren();
  parts.forEach((p, i) => {
    if (i > 0) el.append(doc.createElement("br"));
    if (p) el.append(p);
  });
}

// ---- server markup ---------------------------------------------------------------------------------

/** Server-prepared markup (the count line) through the shared sanitiser. */
export const putMarkup = setMarkup;

export function setCountLine(s: EventState, markup: string | undefined): void {
  for (const el of all(s, ".rsvp-cnt")) putMarkup(el, markup ?? "");
}

// ---- banner and end state ------------------------------------------------------------------------------

/** Sets the banner's status and buttons, shows its status part (not its RSVP part) and the banner. */
export function showBanner(
  s: EventState,
  title: string,
  text: string | Node,
  showDraftBtns: boolean,
  showCopyBtn: boolean,
): void {
  const doc = s.doc;
  const t = doc.getElementById("bannerTitle");
  const x = doc.getElementById("bannerText");
  if (t) t.textContent = title;
  if (x) x.replaceChildren(text);
  for (const id of ["btnEdit", "btnPost"]) {
    const b = doc.getElementById(id);
    if (b) b.hidden = !showDraftBtns;
  }
  const copy = doc.getElementById("btnCopy");
  if (copy) copy.hidden = !showCopyBtn;
  showAll(s, ".banner-status", true);
  showAll(s, ".banner-rsvp", false);
  const banner = doc.getElementById("banner");
  if (banner) {
    banner.hidden = false;
    banner.dataset.state = title.toLowerCase().replace(/\s+/g, "-");
  }
}

/** Whether the activity is over; shows "Add Photos" to those allowed and the end banner. */
export function isPastEvent(s: EventState, now: number = Date.now()): boolean {
  const st = pastState(s.times, s.isDraft, s.mayAddPics, now);
  if (st.addPics) showAll(s, "#btnAddPic", true);
  if (!st.over) return false;
  showBanner(s, st.over.title, st.over.text, false, s.isHost);
  for (const el of all(s, ".rsvp-text")) {
    el.textContent = st.over.text;
    el.classList.add("rsvp-over");
  }
  showAll(s, ".btn-join, .btn-maybe", false);
  showAll(s, ".no-rsvp", true);
  return true;
}

// ---- photo, tags, adverts ---------------------------------------------------------------------------------

/** The medium and large photo addresses: the activity's, or the generic picture for both. */
export function photoUrls(pics: EventPics | undefined): { normal: string; large: string } {
  if (!pics) return { normal: srvPicUrl(GEN_PIC_ENORM), large: srvPicUrl(GEN_PIC_ENORM) };
  return {
    normal: srvPicUrl(pics.filePath + pics.normalFile),
    large: srvPicUrl(pics.filePath + pics.photoFile),
  };
}

export function loadPics(s: EventState, pics: EventPics | undefined): void {
  const img = s.doc.getElementById("evtPhoto") as HTMLImageElement | null;
  if (!img) return;
  const { normal, large } = photoUrls(pics);
  img.src = normal;
  img.dataset.large = large;
}

function fillTags(list: Element | null, labels: readonly string[] | undefined, hot: boolean): void {
  if (!list || !labels) return;
  const doc = list.ownerDocument;
  for (const label of labels) {
    const li = doc.createElement("li");
    li.className = hot ? "tag-chip tag-hot" : "tag-chip";
    li.textContent = label;
    list.append(li);
  }
}

export function loadTagsAndAds(s: EventState, r: Partial<RsvpCountsReply>): void {
  const q = (sel: string) => s.doc.querySelector(sel);
  for (const el of all(s, ".evt-tags")) el.replaceChildren();
  fillTags(q(".tags-top-right"), r.tagsTopRight, true);
  fillTags(q(".tags-btm-left"), r.tagsBtmLeft, false);
  fillTags(q(".tags-btm-right"), r.tagsBtmRight, false);
  const one = q(".tags-one-list");
  fillTags(one, r.tagsTopRight, true);
  fillTags(one, r.tagsBtmRight, false);
  fillTags(one, r.tagsBtmLeft, false);
  loadAdverts(
    r.adGrps?.map((g) => ({ ...g, adverts: g.adverts?.map((a) => ({ ...a, page: "event" })) })),
    s.doc,
  );
}

// ---- toggles ------------------------------------------------------------------------------------------

/** Opens a closed toggle's area (then `onOpen`) or closes an open one (then `onClose`). */
export function doToggle(
  toggle: HTMLElement,
  area: HTMLElement | null,
  onOpen: () => void,
  onClose: () => void,
): void {
  const open = toggle.getAttribute("aria-expanded") !== "true";
  toggle.setAttribute("aria-expanded", String(open));
  toggle.classList.toggle("is-open", open);
  area?.classList.toggle("is-open", open);
  if (open) onOpen();
  else onClose();
}

export function toggleDesc(s: EventState): void {
  const t = s.doc.getElementById("descToggle");
  if (!t) return;
  const text = t.querySelector(".toggle-text");
  doToggle(
    t,
    s.doc.getElementById("desc"),
    () => text && (text.textContent = TXT_SHOW_LESS_DESC),
    () => text && (text.textContent = TXT_SHOW_FULL_DESC),
  );
}

/** Shows the description toggle only when the narrow layout cuts the text. */
export function fitDescToggle(s: EventState): void {
  const desc = s.doc.getElementById("desc");
  const t = s.doc.getElementById("descToggle");
  if (!desc || !t) return;
  t.hidden = s.wide || desc.scrollHeight <= desc.clientHeight + 1;
}

// ---- links ------------------------------------------------------------------------------------------

/** The calendar file: outside the app in the app, the browser itself on the web. */
export function openCalendar(s: EventState): void {
  if (!s.icsFile) return;
  const url = srvPicUrl(s.icsFile);
  if (isAppMode()) winOpenTrgtBlank(url);
  else goTo(url);
}

export function openMap(s: EventState): void {
  winOpenTrgtBlank(mapSearchUrl(s.place));
}

export const reportUrl = (eventId: string, userId: string): string =>
  `${pages.PAGE_CONTACT}&action=report&eId=${encodeURIComponent(eventId)}&rptrId=${encodeURIComponent(userId)}`;

export const signupUrl = (frm: string): string => `${pages.PAGE_REGISTER}&frm=${frm}`;

export const rereviewUrl = (eventId: string): string =>
  `${pages.PAGE_HELP}?action=req-rvw&eId=${encodeURIComponent(eventId)}`;

/** Description links open outside the page instead of replacing it. */
export function bindDescLinks(s: EventState): void {
  s.doc.getElementById("desc")?.addEventListener(
    "click",
    (e) => {
      const a = e.target instanceof Element ? e.target.closest("a[href]") : null;
      if (!a) return;
      e.preventDefault();
      winOpenTrgtBlank(a.getAttribute("href") ?? "");
    },
    { signal: s.signal },
  );
}

/** The visitor's form of the page: sign-up lines instead of lists and forms. */
export function showVisitorForm(s: EventState): void {
  for (const a of all<HTMLAnchorElement>(s, ".lnk-signup")) a.href = signupUrl(s.frm);
  showAll(s, ".mbr-req", true);
  showAll(s, "#rsvpToggle", false);
  showAll(s, "#toggleCmmt", false);
  showAll(s, "#lblCmmt", true);
  showAll(s, "#lnkFind", true);
  s.doc.body.classList.add("evt-visitor");
}
