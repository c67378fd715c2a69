// The activity page, in its two forms with one script. The stub shipped with the client holds no
// activity: it asks the server for the filled page and puts it in place of itself, keeping its address.
// The filled page (event-template.html, filled by the server) reads its hidden fields and loads the
// activity's data: members' lists and answers, or a visitor's counts.
import type { Envelope } from "../../protocol/envelope.ts";
import type { EventDataReply, RsvpCountsReply } from "../../protocol/records.ts";
import { doAjax, doJSP, replyHandler, type ReplyTable } from "../core/channel.ts";
import { getPopDialog, popAlert } from "../core/dialogs.ts";
import { isMBL_IOS } from "../core/device.ts";
import { winOpenTrgtBlank } from "../core/links.ts";
import { goTo } from "../core/nav.ts";
import { pages } from "../core/pages.ts";
import { initScreen } from "../core/screen.ts";
import { TVO_USR_ID, getStored } from "../core/session.ts";
import { PAGE_EXT, isAppMode } from "../core/settings.ts";
import { screenOpened } from "../core/start.ts";
import { initCropOrResize, cropOrResize, loadSocialPics, uploadBlob4Event } from "../forms/photos.ts";
import type { FinishedPicture } from "../forms/picture.ts";
import { FBSDK } from "../providers/facebook.ts";
import { FB_APP_ID } from "../providers/provider-settings.ts";
import { initAdverts, initEmailDialog } from "./event-common.ts";
import {
  bindComments,
  commentReplies,
  gotoComment,
  loadInitComments,
  useCommentState,
} from "./event-comments.ts";
import {
  bindHostOpts,
  hostReplies,
  setApprovalNeeded,
  showAdminOpt,
  showHostOpt,
  useHostState,
} from "./event-host.ts";
import {
  bindDescLinks,
  blankState,
  decideLayout,
  fitDescToggle,
  isPastEvent,
  isStubPage,
  loadPics,
  loadTagsAndAds,
  openCalendar,
  openMap,
  page,
  readFields,
  reportUrl,
  rereviewUrl,
  setCountLine,
  showAll,
  showBanner,
  showVisitorForm,
  toggleDesc,
  type EventState,
} from "./event-display.ts";
import {
  bindRsvps,
  showFirstOptions,
  emailHooks,
  loadInitRsvps,
  rsvpReplies,
  showAttendance,
  TITLE_UNEXPECTED,
  updtCntsPlusOptn,
  useRsvpState,
} from "./event-rsvps.ts";
import {
  digitsOnly,
  escapeText,
  doJspBody,
  doShareBody,
  eventDataBody,
  publication,
  rsvpCountsBody,
} from "./event-rules.ts";

export const TITLE_ERROR = "Error";
export const TXT_INVALID_REQUEST = "Invalid Request.";

/** The page's address arguments; the stub's address stays after the swap, so both forms read the same. */
export function pageArgs(search: string): {
  i: string | null;
  e: string | null;
  frm: string;
  cmtId: string | null;
  admin: boolean;
  rvwr: boolean;
} {
  const q = new URLSearchParams(search);
  return {
    i: q.get("i") || q.get("id"),
    e: q.get("e"),
    frm: digitsOnly(q.get("frm")),
    cmtId: q.get("cmtId"),
    admin: q.has("admin"),
    rvwr: q.has("rvwr"),
  };
}

let teardown: AbortController | null = null;

/** Opens whichever form of the page `doc` holds; abort the returned controller to detach its listeners. */
export function openEvent(doc: Document = document): AbortController {
  teardown?.abort();
  teardown = initScreen(doc);
  if (isStubPage(doc)) getJspPage(doc);
  else loadEventPage(doc, teardown.signal);
  return teardown;
}

// ---- the stub ----------------------------------------------------------------------------------------

export function getJspPage(doc: Document): void {
  const args = pageArgs(doc.location?.search ?? location.search);
  if (args.e) {
    popAlert(getPopDialog(doc), null, TITLE_ERROR, TXT_INVALID_REQUEST);
    return;
  }
  doJSP("Utility", doJspBody(args.i), (_method, data, isPage) => {
    if (isPage && typeof data === "string") swapInPage(doc, data);
    else popAlert(getPopDialog(doc), null, TITLE_ERROR, escapeText((data as Envelope).error?.text ?? ""));
  });
}

/**
 * Puts the filled page in place of the whole document and runs the filled page's road in this same
 * module. The parsed page's scripts never run (an inert parse), so its loader does not start a second copy.
 */
export function swapInPage(doc: Document, markup: string): void {
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  const root = doc.documentElement;
  for (const a of [...root.attributes]) root.removeAttribute(a.name);
  for (const a of [...parsed.documentElement.attributes]) root.setAttribute(a.name, a.value);
  root.replaceChildren(doc.adoptNode(parsed.head), doc.adoptNode(parsed.body));
  if (isAppMode()) addScreenSuffix(doc, PAGE_EXT);
  openEvent(doc);
  screenOpened(doc);
}

/**
 * The server fills the web build's page, whose links to other screens carry no suffix; in the app each
 * screen is a file of its own, so those links get the app's suffix (the same screens, ".html").
 */
export function addScreenSuffix(doc: Document, ext: string): void {
  if (!ext) return;
  for (const a of doc.querySelectorAll<HTMLAnchorElement>("a[href]")) {
    const href = a.getAttribute("href") ?? "";
    const m = /^((?:\.\.\/)+|\.\/)?([\w-]+(?:\/[\w-]+)*)([?#].*)?$/.exec(href);
    if (!m || /:/.test(href)) continue;
    a.setAttribute("href", `${m[1] ?? ""}${m[2]}${ext}${m[3] ?? ""}`);
  }
}

// ---- the filled page ------------------------------------------------------------------------------------

export function loadEventPage(doc: Document, signal: AbortSignal): void {
  const s = Object.assign(page, blankState(doc, signal));
  const args = pageArgs(doc.location?.search ?? location.search);
  readFields(s);
  decideLayout(s);
  useRsvpState(s);
  useCommentState(s);
  useHostState(s);
  bindPage(s);
  if (isAppMode()) showAll(s, "#btnBack", true);

  s.frm = args.frm;
  s.userId = getStored(TVO_USR_ID) ?? "";
  if (s.userId) {
    s.isMember = true;
    if (s.userId === s.hostId) {
      s.isHost = true;
      s.mayAddPics = true;
    }
    doAjax("EventSrvlt", eventDataBody(s.eventId, s.lmtRsvp, s.lmtCmmt), procSrvrRslts, "errData");
  } else {
    doAjax("EventSrvlt", rsvpCountsBody(s.eventId, s.frm), procSrvrRslts, "errData");
    showVisitorForm(s);
  }

  const pub = publication(s.inviteStatus, s.isApproved, s.isHost);
  s.isDraft = pub.isDraft;
  if (pub.banner) {
    let text: string | Node = pub.banner.text;
    if (pub.rereview) text = rereviewText(s, pub.banner.text);
    showBanner(s, pub.banner.title, text, pub.draftButtons, false);
  }
  if (s.inviteStatus && pub.isDraft) setApprovalNeeded(s, args.rvwr);
  initEmailDialog(doc, signal, emailHooks);
  fitDescToggle(s);
}

function rereviewText(s: EventState, text: string): Node {
  const frag = s.doc.createDocumentFragment();
  const a = s.doc.createElement("a");
  a.href = rereviewUrl(s.eventId);
  a.textContent = "CONTACT US";
  frag.append(`${text} Please `, a, " for any re-review.");
  return frag;
}

function bindPage(s: EventState): void {
  const doc = s.doc;
  const on = { signal: s.signal };
  for (const el of doc.querySelectorAll(".evt-when")) el.addEventListener("click", () => openCalendar(s), on);
  // Without a calendar file the "when" block only tells the time.
  if (!s.icsFile) showAll(s, ".evt-when .evt-hint", false);
  for (const el of doc.querySelectorAll(".evt-where")) el.addEventListener("click", () => openMap(s), on);
  doc.getElementById("descToggle")?.addEventListener("click", () => toggleDesc(s), on);
  doc.getElementById("lnkReport")?.addEventListener(
    "click",
    (e) => {
      e.preventDefault();
      winOpenTrgtBlank(reportUrl(s.eventId, s.userId));
    },
    on,
  );
  const find = doc.getElementById("lnkFind") as HTMLAnchorElement | null;
  if (find) find.href = pages.PAGE_FIND;
  const photos = doc.getElementById("lnkAllPics") as HTMLAnchorElement | null;
  if (photos) photos.href = `${pages.PAGE_PHOTOS}?i=${encodeURIComponent(s.eventId)}`;
  doc.getElementById("eventPics")?.addEventListener(
    "click",
    (e) => {
      // The strip's own arrows and pager move the slides; a press on a photo opens the album.
      if (e.target instanceof Element && e.target.closest("img")) goTo(photos?.href ?? pages.PAGE_PHOTOS);
    },
    on,
  );
  doc.getElementById("btnBack")?.addEventListener("click", () => goTo(pages.PAGE_FIND), on);
  bindDescLinks(s);
  bindRsvps(s);
  bindComments(s);
  bindHostOpts(s);
  initAdverts(doc, s.signal);
  bindShare(s);
  bindAddPics(s);
  if (isMBL_IOS) {
    const header = doc.getElementById("siteHeader");
    const typing = (e: Event) => e.target instanceof Element && e.target.matches("input, textarea");
    doc.addEventListener("focusin", (e) => typing(e) && header?.classList.add("hdr-typing"), on);
    doc.addEventListener("focusout", () => header?.classList.remove("hdr-typing"), on);
  }
}

function bindShare(s: EventState): void {
  // A build without a Facebook id cannot share: its buttons are not offered at all.
  s.doc.body.classList.toggle("share-off", !FB_APP_ID);
  if (!FB_APP_ID) return;
  FBSDK.sharePostFnCallback = () =>
    doAjax("Utility", doShareBody(s.eventId, s.userId), procSrvrRslts, "errRsvp");
  void FBSDK.initialize();
  for (const b of s.doc.querySelectorAll(".btn-share"))
    b.addEventListener("click", () => FBSDK.shareUsingFB(s.eventId), { signal: s.signal });
}

function bindAddPics(s: EventState): void {
  const input = s.doc.getElementById("addPicFile") as HTMLInputElement | null;
  const btn = s.doc.getElementById("btnAddPic");
  if (!input || !btn) return;
  void initCropOrResize("event", (pic) => uploadEventPic(s, pic), true, s.signal);
  btn.addEventListener(
    "click",
    () => {
      if (s.isMember && s.mayAddPics) input.click();
    },
    { signal: s.signal },
  );
  input.addEventListener(
    "change",
    (e) => {
      cropOrResize(e);
      // Cleared, so the same file can be picked again.
      input.value = "";
    },
    { signal: s.signal },
  );
}

function uploadEventPic(s: EventState, pic: FinishedPicture): void {
  void uploadBlob4Event(
    pic,
    null,
    null,
    null,
    (_m, data) => {
      if (data?.success) {
        void loadSocialPics(data.results as string[], false, "eventPics", "eventPicsList");
        showAll(s, "#lnkAllPics", true);
      } else popAlert(getPopDialog(s.doc), null, TITLE_UNEXPECTED, escapeText(data?.error?.text ?? ""));
    },
    s.eventId,
    "event",
  );
}

// ---- replies ------------------------------------------------------------------------------------------

function showEventData(data: Envelope, place: unknown): void {
  const s = page;
  if (!data.success) return showPlaceError(s, data, place);
  clearPlace(s, place);
  const r = (data.results ?? {}) as EventDataReply;
  setCountLine(s, r.rsvpCnt);
  loadPics(s, r.pics);
  loadInitRsvps(r.rsvps, r.totalRsvpRecs ?? 0);
  if (r.socialPics?.length) {
    void loadSocialPics(r.socialPics, true, "eventPics", "eventPicsList");
    showAll(s, "#lnkAllPics", true);
  }
  if (r.rsvpRec && r.rsvpRec.userId === s.userId) {
    s.hasRsvp = true;
    if (r.rsvpRec.rsvpType !== "withdraw") s.mayAddPics = true;
    if (r.rsvpRec.rsvpType === "cohost") s.isHost = true;
  }
  showAttendance(s.hasRsvp);
  loadInitComments(r.comments, r.totalCmmtRecs ?? 0);
  if (!isPastEvent(s)) {
    if (s.isHost) showHostOpt(s);
    updtCntsPlusOptn(r);
  }
  loadTagsAndAds(s, r);
  const args = pageArgs(s.doc.location?.search ?? location.search);
  gotoComment(args.cmtId);
  if (args.admin) showAdminOpt();
}

function showRsvpCounts(data: Envelope, place: unknown): void {
  const s = page;
  if (!data.success) return showPlaceError(s, data, place);
  clearPlace(s, place);
  const r = (data.results ?? {}) as RsvpCountsReply;
  setCountLine(s, r.rsvpCnt);
  loadPics(s, r.pics);
  loadTagsAndAds(s, r);
  if (!isPastEvent(s)) showFirstOptions(s);
}

/** A message place: the data error line, or every copy of the RSVP error line. */
function placeEls(s: EventState, place: unknown): HTMLElement[] {
  if (place === "errData") return [s.doc.getElementById("errData")].filter((e) => e !== null);
  if (place === "errRsvp") return [...s.doc.querySelectorAll<HTMLElement>(".err-rsvp")];
  return [];
}

function showPlaceError(s: EventState, data: Envelope, place: unknown): void {
  const els = placeEls(s, place);
  const text = data.error?.text ?? "";
  for (const el of els) el.textContent = text;
  if (!els.length) popAlert(getPopDialog(s.doc), null, TITLE_UNEXPECTED, escapeText(text));
}

function clearPlace(s: EventState, place: unknown): void {
  for (const el of placeEls(s, place)) el.textContent = "";
}

const pageReplies: ReplyTable = {
  getEventData: showEventData,
  getRsvpCounts: showRsvpCounts,
  doShare: (data, place) => (data.success ? clearPlace(page, place) : showPlaceError(page, data, place)),
};

/** The page's one reply handler, over its parts' tables. */
export const procSrvrRslts = replyHandler("event", pageReplies, rsvpReplies, commentReplies, hostReplies);
