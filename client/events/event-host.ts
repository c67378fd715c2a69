// The activity page's host options: the three copies of the options list, co-host selection, cancelling,
// publishing a draft, the banner's edit and copy buttons, the review state and the administrator check.
import type { Envelope } from "../../protocol/envelope.ts";
import { doAjax, replyHandler, type ReplyTable } from "../core/channel.ts";
import { getPopDialog, popAlert, popConfirm } from "../core/dialogs.ts";
import { goTo } from "../core/nav.ts";
import { pages } from "../core/pages.ts";
import { popEmail } from "./event-common.ts";
import { refreshCommentLinks } from "./event-comments.ts";
import { all, isPastEvent, showAll, showBanner, type EventState } from "./event-display.ts";
import { escapeText, TITLE_PENDING, TXT_GOING, TXT_PENDING } from "./event-rules.ts";
import { refreshEmailLinks, showAttendance, TITLE_UNEXPECTED } from "./event-rsvps.ts";
import {
  cohostBody,
  doCancelBody,
  estOnlyBody,
  isAdminBody,
  postConfirmText,
  postOnlyBody,
  TITLE_COHOST,
  TITLE_COHOST_ON,
  TITLE_CONFIRM,
  TITLE_CONFIRM_POST,
  TITLE_FAILED,
  TITLE_NO_COHOST,
  TITLE_SUCCESS,
  TXT_ADD_COHOST,
  TXT_CANCEL_COHOST,
  TXT_CANCEL_EVENT,
  TXT_CANCELED_DONE,
  TXT_COHOST_ON,
  TXT_NO_COHOST,
  type HostChoice,
} from "./event-talk-rules.ts";

/**
 * Unset until useHostState runs, so that call has to come before any dialog, option or reply
 * handler here; only setApprovalNeeded and bindHostOpts work on the state passed to them.
 */
let st: EventState;
/** Co-host selection: the entries' co-host boxes are shown while it is on. */
let cohostMode = false;

/**
 * Clearing the mode along with the state keeps a selection left on for an earlier page from making
 * the change listener accept co-host boxes on the new one.
 */
export function useHostState(s: EventState): void {
  st = s;
  cohostMode = false;
}

const dialog = () => getPopDialog(st.doc);
/**
 * For event id 12 this gives the edit page with "?i=12" to change it, or "?copy=12" to start from
 * a copy.
 */
const editUrl = (arg: "i" | "copy"): string => `${pages.PAGE_EDIT}?${arg}=${encodeURIComponent(st.eventId)}`;
/**
 * Must pick the same list as rsvpList in event-rsvps.ts, since entries are only ever added there;
 * the other layout's list would give none.
 */
const rsvpEntries = (): HTMLElement[] => [
  ...st.doc.querySelectorAll<HTMLElement>(`#${st.wide ? "rsvpListLeft" : "rsvpListCntr"} .rsvp-entry`),
];

/** The options lists take the place kept for them. */
export function showHostOpt(s: EventState = st): void {
  showAll(s, ".host-optns", true);
}

function hideHostOpt(): void {
  showAll(st, ".host-optns", false);
}

// ---- co-host selection ---------------------------------------------------------------------------------

function setCohostMode(on: boolean): void {
  cohostMode = on;
  // Each copy of the options list gets the new wording, so whichever one is opened next offers the
  // step that applies.
  for (const opt of all<HTMLOptionElement>(st, '.host-opts option[value="cohost"]'))
    opt.textContent = on ? TXT_CANCEL_COHOST : TXT_ADD_COHOST;
  for (const el of rsvpEntries()) {
    const box = el.querySelector<HTMLElement>(".rsvp-cohost");
    // An entry of type "hosting" never shows its box, even while selection is on. The type is the
    // one loadRsvps or pressCohostBox last wrote to the entry.
    if (box) box.hidden = !on || el.dataset.type === "hosting";
  }
}

function chooseCohost(): void {
  // One entry or none leaves nobody to choose. The count covers the entries loaded so far,
  // including those hidden by the RSVP toggle.
  if (rsvpEntries().length <= 1) {
    popAlert(dialog(), null, TITLE_NO_COHOST, TXT_NO_COHOST);
    return;
  }
  // Choosing the option again while selection is on just ends it, without a dialog.
  if (cohostMode) {
    setCohostMode(false);
    return;
  }
  setCohostMode(true);
  popAlert(dialog(), null, TITLE_COHOST_ON, TXT_COHOST_ON);
}

/** A co-host box used: the entry's type changes at once, selection ends and the choice is sent. */
export function pressCohostBox(box: HTMLInputElement): void {
  const entry = box.closest<HTMLElement>(".rsvp-entry");
  if (!entry) return;
  const isCohost = box.checked;
  const type = entry.querySelector(".rsvp-type");
  if (type) type.textContent = isCohost ? "co-host" : "going";
  entry.dataset.type = isCohost ? "cohost" : "going";
  // This class has to be right before refreshEmailLinks below, which reads it to decide whether
  // the entry counts as a host's.
  entry.classList.toggle("is-cohost", isCohost);
  const memberId = entry.dataset.userId ?? "";
  // When the entry is the viewer's own, the answer text in every copy of the controls has to
  // follow too.
  if (memberId === st.userId) for (const el of all(st, ".rsvp-text")) el.textContent = TXT_GOING;
  setCohostMode(false);
  refreshEmailLinks();
  doAjax("EventSrvlt", cohostBody(st.eventId, memberId, isCohost), procHostRslts);
}

// ---- the options --------------------------------------------------------------------------------------

export function chooseHostOpt(select: HTMLSelectElement): void {
  // Read before the loop below, which also empties the list that raised the event.
  const choice = select.value as HostChoice | "";
  // Emptying all copies lets the same option be chosen twice in a row, as a list raises "change"
  // only when its value differs. Setting the value from script raises no event, so this does not
  // call itself.
  for (const s of all<HTMLSelectElement>(st, ".host-opts")) s.value = "";
  switch (choice) {
    case "edit":
      goTo(editUrl("i"));
      break;
    case "cohost":
      chooseCohost();
      break;
    case "email":
      popEmail(st.eventId, st.userId);
      break;
    case "cancel":
      popConfirm(
        dialog(),
        (yes) => {
          // The page stays as it is until showCanceled receives a successful reply.
          if (yes) doAjax("EventSrvlt", doCancelBody(st.eventId), procHostRslts);
        },
        TITLE_CONFIRM,
        TXT_CANCEL_EVENT,
      );
      break;
  }
}

function showCanceled(data: Envelope): void {
  if (!data.success) {
    popAlert(dialog(), null, TITLE_FAILED, escapeText(data.error?.text ?? ""));
    return;
  }
  hideHostOpt();
  showAll(st, ".allow-rsvp", false);
  popAlert(dialog(), null, TITLE_SUCCESS, TXT_CANCELED_DONE);
  // Stored before isPastEvent, which judges by st.times. The browser's clock stands for the cancel
  // time, and the spread keeps start and end.
  st.times = { ...st.times, cancelAt: Date.now() };
  isPastEvent(st);
}

// ---- publishing a draft, edit and copy -------------------------------------------------------------------

const isCreator = (): boolean => st.isMember && st.userId === st.hostId;

export function pressPost(): void {
  // Publishing takes two requests: this one fetches a figure, askToPost shows it, and a "yes"
  // there sends the second. A non-empty invite status stops a repeat, because showPosted sets it
  // to "published".
  if (!isCreator() || !st.isDraft || st.inviteStatus) return;
  doAjax("EventSrvlt", estOnlyBody(st.eventId), procHostRslts);
}

function askToPost(data: Envelope): void {
  if (!data.success) return unexpected(data);
  // A result that is not a number is shown as 0: "12" gives 12, while a missing result gives NaN
  // and then 0.
  popConfirm(
    dialog(),
    (yes) => {
      if (yes) doAjax("EventSrvlt", postOnlyBody(st.eventId), procHostRslts);
    },
    TITLE_CONFIRM_POST,
    postConfirmText(Number(data.results) || 0),
  );
}

function showPosted(data: Envelope): void {
  if (!data.success) return unexpected(data);
  st.inviteStatus = "published";
  // The two false values hide the edit, post and copy buttons.
  showBanner(st, TITLE_PENDING, TXT_PENDING, false, false);
}

export function pressCopy(): void {
  // Being a host is enough to copy, whereas editing and posting from the banner need the creator.
  if (st.isHost) goTo(editUrl("copy"));
}

// ---- review and administrators ---------------------------------------------------------------------------

/** Awaiting review or rejected: nothing to answer or mark; reviewers get their way back. */
export function setApprovalNeeded(s: EventState, rvwr: boolean): void {
  // The draft mark makes showAttendance return at once and is also passed to the end-state test.
  s.isDraft = true;
  if (rvwr) {
    const b = s.doc.getElementById("btnReview");
    if (b) b.hidden = false;
  }
}

/** Asked when the address says `admin`; a confirmed administrator gets the host's rights on the page. */
export function showAdminOpt(): void {
  doAjax("MemberSrvlt", isAdminBody(), procHostRslts);
}

function showAdmin(data: Envelope): void {
  if (!data.success) return unexpected(data);
  // Only the boolean true counts; a string "true" or a 1 grants nothing.
  if (data.results !== true) return;
  // Both flags come before the calls below: showAttendance reads isAdmin and isPastEvent reads
  // mayAddPics. isHost stays as it was, so the copy button still does nothing for an administrator
  // who is not a host.
  st.isAdmin = true;
  st.mayAddPics = true;
  showAttendance(st.hasRsvp);
  refreshCommentLinks();
  // The test also puts up the end banner when the activity is over, so the options appear only
  // while it is not.
  if (!isPastEvent(st)) showHostOpt();
}

// ---- binding and replies ------------------------------------------------------------------------------------

export function bindHostOpts(s: EventState): void {
  // Aborting the state's signal removes every listener bound here.
  const on = { signal: s.signal };
  const doc = s.doc;
  for (const sel of doc.querySelectorAll<HTMLSelectElement>(".host-opts"))
    sel.addEventListener("change", () => chooseHostOpt(sel), on);
  // Listening on the document covers entries that loadRsvps adds after binding.
  doc.addEventListener(
    "change",
    (e) => {
      const t = e.target;
      if (t instanceof HTMLInputElement && t.matches(".rsvp-cohost input") && cohostMode) pressCohostBox(t);
    },
    on,
  );
  doc.getElementById("btnEdit")?.addEventListener("click", () => isCreator() && goTo(editUrl("i")), on);
  doc.getElementById("btnPost")?.addEventListener("click", pressPost, on);
  doc.getElementById("btnCopy")?.addEventListener("click", pressCopy, on);
  doc.getElementById("btnReview")?.addEventListener("click", () => goTo(pages.ADMIN_APPROVE), on);
}

function unexpected(data: Envelope): void {
  // The dialog takes markup, so server text is escaped first.
  if (!data.success) popAlert(dialog(), null, TITLE_UNEXPECTED, escapeText(data.error?.text ?? ""));
}

export const hostReplies: ReplyTable = {
  doCancel: showCanceled,
  cohost: (data) =>
    data.success
      ? popAlert(dialog(), null, TITLE_COHOST, escapeText(String(data.results ?? "")))
      : unexpected(data),
  estOnly: askToPost,
  postOnly: showPosted,
  isAdmin: showAdmin,
};

/**
 * Defined last because it needs the finished table; the functions above reach it only when called,
 * after the module has loaded.
 */
const procHostRslts = replyHandler("event", hostReplies);
