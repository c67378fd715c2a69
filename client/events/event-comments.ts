// The activity page's comments: the list with its links, "show all" on the narrow layout, posting,
// deleting, reporting, and the scroll to a comment named in the address.
import type { Envelope } from "../../protocol/envelope.ts";
import type { CommentRecord, MoreCommentsReply } from "../../protocol/records.ts";
import { doAjax, replyHandler, type ReplyTable } from "../core/channel.ts";
import { getPopDialog, popAlert, popConfirm } from "../core/dialogs.ts";
import { winOpenTrgtBlank } from "../core/links.ts";
import { GEN_USER_PIC, pages } from "../core/pages.ts";
import { checkReqNoHtml, showErrorMsg, showInfoMsg } from "../forms/validate.ts";
import { replaceAttributes, replaceSpans } from "./event-common.ts";
import { doToggle, type EventState } from "./event-display.ts";
import { escapeText } from "./event-rules.ts";
import { isEmailVerified, isNotMember, TITLE_UNEXPECTED } from "./event-rsvps.ts";
import {
  allCmmtsBody,
  CMMT_ID_PREFIX,
  commentLinks,
  delCommentBody,
  doCommentBody,
  GOTO_CMMT_MS,
  GOTO_CMMT_TOP_PX,
  nowText,
  TITLE_CONFIRM,
  TITLE_SUCCESS,
  TXT_CMMT_DELETED,
  TXT_DEL_CMMT,
  TXT_POSTED,
  TXT_SHOW_ALL_CMMTS,
  TXT_SHOW_FEWER_CMMTS,
} from "./event-talk-rules.ts";

let st: EventState;

export function useCommentState(s: EventState): void {
  st = s;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  st.doc.getElementById(id) as T | null;
const list = (): HTMLElement | null => byId("secCmmts");
const entries = (): HTMLElement[] => [...(list()?.querySelectorAll<HTMLElement>(".cmmt-entry") ?? [])];

/** The entry of a comment, when it is on the page. */
function entryOf(cmmtId: string): HTMLElement | null {
  const el = byId(CMMT_ID_PREFIX + cmmtId);
  return el && list()?.contains(el) ? el : null;
}

const isShowingAll = (): boolean => byId("toggleCmmt")?.getAttribute("aria-expanded") === "true";

/** Hosts (creator or co-host) and confirmed administrators may delete anyone's comment. */
const mayDeleteAny = (): boolean => st.isHost || st.isAdmin;

function setLinks(el: HTMLElement): void {
  const links = commentLinks(el.dataset.userId ?? "", st.userId, mayDeleteAny());
  const del = el.querySelector<HTMLElement>(".cmtDel");
  const rpt = el.querySelector<HTMLElement>(".cmtRpt");
  if (del) del.hidden = !links.del;
  if (rpt) rpt.hidden = !links.rpt;
}

/** The links again for every entry, after the viewer's rights grew. */
export function refreshCommentLinks(): void {
  for (const el of entries()) setLinks(el);
}

function commentEntry(rec: CommentRecord): HTMLElement | null {
  const tmpl = byId<HTMLTemplateElement>("tmpltCmmt");
  const first = tmpl?.content.firstElementChild;
  if (!first) return null;
  const el = st.doc.importNode(first, true) as HTMLElement;
  replaceSpans(rec, el, { links: ["cmmtText"] });
  replaceAttributes(rec, [el, ...el.querySelectorAll("*")], GEN_USER_PIC);
  el.id = CMMT_ID_PREFIX + rec.cmmtId;
  el.dataset.userId = rec.userId;
  return el;
}

/**
 * Adds entries at the end of the list; `extra` marks those loaded by "show all". A comment already on
 * the page (posted here before the rest arrived) is not added twice.
 */
export function loadComments(recs: readonly CommentRecord[] | undefined, extra: boolean): void {
  const ul = list();
  if (!ul || !recs) return;
  for (const rec of recs) {
    if (entryOf(rec.cmmtId)) continue;
    const el = commentEntry(rec);
    if (!el) continue;
    el.classList.toggle("is-extra", extra);
    if (extra) el.hidden = !isShowingAll();
    setLinks(el);
    ul.append(el);
  }
}

export function loadInitComments(recs: readonly CommentRecord[] | undefined, total: number): void {
  const toggle = byId("toggleCmmt");
  if (!recs?.length) {
    if (toggle) toggle.hidden = true;
    return;
  }
  showHeading();
  loadComments(recs, false);
  if (toggle) toggle.hidden = st.wide || total <= recs.length;
}

function showHeading(): void {
  const h = byId("lblCmmt");
  if (h) h.hidden = false;
}

/** "... show all comments": the rest is fetched on the first opening, then only shown and hidden. */
export function toggleComments(): void {
  const t = byId("toggleCmmt");
  if (!t) return;
  const text = t.querySelector(".toggle-text");
  const showExtras = (on: boolean) => {
    for (const el of entries()) if (el.classList.contains("is-extra")) el.hidden = !on;
  };
  doToggle(
    t,
    list(),
    () => {
      if (text) text.textContent = TXT_SHOW_FEWER_CMMTS;
      showExtras(true);
      if (st.lmtCmmt > 0) {
        const shown = st.lmtCmmt;
        st.lmtCmmt = -1;
        doAjax("EventSrvlt", allCmmtsBody(st.eventId, shown), procCmmtRslts);
      }
    },
    () => {
      if (text) text.textContent = TXT_SHOW_ALL_CMMTS;
      showExtras(false);
    },
  );
}

// ---- posting, deleting, reporting ----------------------------------------------------------------------

const messageLine = (): HTMLElement | null => byId("errCmmt");

/** "Comment": checked under the box, then sent with the device's time. */
export function postComment(now: Date = new Date()): void {
  if (!st.isMember) return isNotMember("to post a comment.");
  const box = byId<HTMLTextAreaElement>("cmmt");
  const line = messageLine();
  if (!box) return;
  if (line) line.textContent = "";
  if (!checkReqNoHtml(box)) return;
  st.verifyArmed = true;
  doAjax("EventSrvlt", doCommentBody(st.eventId, nowText(now), box.value), procCmmtRslts);
}

function showPosted(data: Envelope): void {
  const line = messageLine();
  if (!data.success) {
    st.verifyArmed = false;
    if (line) showErrorMsg(line, data.error?.text ?? "");
    return;
  }
  showHeading();
  loadComments([data.results as CommentRecord], false);
  const box = byId<HTMLTextAreaElement>("cmmt");
  if (box) box.value = "";
  if (line) showInfoMsg(line, TXT_POSTED);
  isEmailVerified();
}

let pendingDelete: string | null = null;

/** "Delete" on an entry: asked first; "Yes" sends the remembered id. */
export function pressDelete(entry: HTMLElement): void {
  pendingDelete = entry.id.slice(CMMT_ID_PREFIX.length);
  popConfirm(
    getPopDialog(st.doc),
    (yes) => {
      const id = pendingDelete;
      pendingDelete = null;
      if (yes && id) doAjax("EventSrvlt", delCommentBody(id), procCmmtRslts);
    },
    TITLE_CONFIRM,
    TXT_DEL_CMMT,
  );
}

function showDeleted(data: Envelope): void {
  if (!data.success) return unexpected(data);
  const el = entryOf(String(data.results));
  if (el) el.remove();
  else popAlert(getPopDialog(st.doc), null, TITLE_SUCCESS, TXT_CMMT_DELETED);
}

export const commentReportUrl = (cmmtId: string, userId: string): string =>
  `${pages.PAGE_CONTACT}&action=report&cmtId=${encodeURIComponent(cmmtId)}&rptrId=${encodeURIComponent(userId)}`;

export function pressReport(entry: HTMLElement): void {
  winOpenTrgtBlank(commentReportUrl(entry.id.slice(CMMT_ID_PREFIX.length), st.userId));
}

// ---- the scroll to a comment -------------------------------------------------------------------------------

/** Scrolls until the named comment stands a little below the top; a comment not on the page is skipped. */
export function gotoComment(cmmtId: string | null): void {
  if (!cmmtId) return;
  const el = entryOf(cmmtId);
  const view = st.doc.defaultView;
  if (!el || !view) return;
  const from = view.scrollY;
  const to = Math.max(0, from + el.getBoundingClientRect().top - GOTO_CMMT_TOP_PX);
  if (view.matchMedia?.("(prefers-reduced-motion: reduce)").matches) {
    view.scrollTo(0, to);
    return;
  }
  const start = view.performance.now();
  const step = (t: number) => {
    const k = Math.min(1, (t - start) / GOTO_CMMT_MS);
    // Ease in and out, as a swing.
    const eased = 0.5 - Math.cos(k * Math.PI) / 2;
    view.scrollTo(0, from + (to - from) * eased);
    if (k < 1) view.requestAnimationFrame(step);
  };
  view.requestAnimationFrame(step);
}

// ---- binding and replies ----------------------------------------------------------------------------------

export function bindComments(s: EventState): void {
  const on = { signal: s.signal };
  s.doc.getElementById("btnCmmt")?.addEventListener("click", () => postComment(), on);
  s.doc.getElementById("toggleCmmt")?.addEventListener("click", toggleComments, on);
  s.doc.getElementById("secCmmts")?.addEventListener(
    "click",
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      const entry = t?.closest<HTMLElement>(".cmmt-entry");
      if (!t || !entry) return;
      if (t.closest(".cmtDel")) {
        e.preventDefault();
        pressDelete(entry);
      } else if (t.closest(".cmtRpt")) {
        e.preventDefault();
        pressReport(entry);
      }
    },
    on,
  );
}

function unexpected(data: Envelope): void {
  if (!data.success)
    popAlert(getPopDialog(st.doc), null, TITLE_UNEXPECTED, escapeText(data.error?.text ?? ""));
}

export const commentReplies: ReplyTable = {
  doComment: showPosted,
  delComment: showDeleted,
  getAllCmmts: (data) => {
    if (!data.success) return unexpected(data);
    loadComments(((data.results ?? {}) as MoreCommentsReply).comments, true);
  },
};

const procCmmtRslts = replyHandler("event", commentReplies);
