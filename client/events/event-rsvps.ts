// The activity page's RSVPs: the list of who answered, the viewer's answers with their three copies of
// the controls, the friends dialog, attendance marking and the "send email" links.
import type { Envelope } from "../../protocol/envelope.ts";
import type { AnswerReply, MoreRsvpsReply, RsvpRecord } from "../../protocol/records.ts";
import { rsvpRefusal, SETTINGS_PAGE_PHRASE } from "../../protocol/replies.ts";
import { doAjax, replyHandler, type ReplyTable } from "../core/channel.ts";
import {
  closePanel,
  getPopDialog,
  getRspnsvWidth,
  openPanel,
  popAlert,
  popConfirm,
} from "../core/dialogs.ts";
import { goTo } from "../core/nav.ts";
import { GEN_USER_PIC, pages, srvPicUrl } from "../core/pages.ts";
import { TVO_MBL_ID, TVO_REQ_VERIFY, getStored } from "../core/session.ts";
import { clearErrors, showError } from "../forms/validate.ts";
import { initPopVerify, openPopVerify, VERIFY_TYPE_COMMENT } from "../forms/verify.ts";
import { emailIndividual, replaceAttributes, replaceSpans } from "./event-common.ts";
import { all, setCountLine, setLines, showAll, signupUrl, type EventState } from "./event-display.ts";
import {
  addPlusesBody,
  allRsvpsBody,
  attendBody,
  doRsvpBody,
  escapeText,
  inMarkingWindow,
  nextAttended,
  plusesError,
  rsvpTypeText,
  showsEmailLink,
  TXT_INTERESTED,
  TXT_SHOW_ALL_RSVPS,
  TXT_SHOW_FEWER_RSVPS,
  userOptions,
  type Attended,
  type ViewerType,
} from "./event-rules.ts";

export const TITLE_UNEXPECTED = "Unexpected Error";

/**
 * Set by useRsvpState or showFirstOptions; the functions below read it without a check, so one of
 * the two must have run first.
 */
let st: EventState;

/** Binds the page's RSVP state; called once the page is read. */
export function useRsvpState(s: EventState): void {
  st = s;
  // The kept dialog belongs to the previous document, so a new page has to build its own.
  verifyDialog = null;
}

// ---- the list ---------------------------------------------------------------------------------------

/** The list entries go in: the left column's on the wide layout, the centre's on the narrow one. */
const rsvpList = (): HTMLElement | null => st.doc.getElementById(st.wide ? "rsvpListLeft" : "rsvpListCntr");

/**
 * A fresh array on each call, hidden entries included, and empty when the list is not on the page.
 */
const entries = (): HTMLElement[] => [...(rsvpList()?.querySelectorAll<HTMLElement>(".rsvp-entry") ?? [])];

/**
 * Builds one entry from the page's template; null when the template is absent or empty, and
 * loadRsvps then skips the record.
 */
function rsvpEntry(rec: RsvpRecord): HTMLElement | null {
  const tmpl = st.doc.getElementById("tmpltRsvp") as HTMLTemplateElement | null;
  const first = tmpl?.content.firstElementChild;
  if (!first) return null;
  // A template's content lives in a separate inert document, so the copy is imported into the
  // page's own.
  const el = st.doc.importNode(first, true) as HTMLElement;
  const fill = { ...rec, typeText: rsvpTypeText(rec.rsvpType) };
  replaceSpans(fill, el);
  // The root is listed separately because querySelectorAll finds only its descendants.
  replaceAttributes(fill, [el, ...el.querySelectorAll("*")], GEN_USER_PIC);
  return el;
}

/** Adds entries for the records, on top (in turn) or at the end; `extra` marks those loaded by "show all". */
export function loadRsvps(recs: readonly RsvpRecord[] | undefined, onTop: boolean, extra: boolean): void {
  const list = rsvpList();
  if (!list || !recs) return;
  // With onTop each record goes before the last, so A then B ends up as B, A; appending keeps the
  // given order.
  for (const rec of recs) {
    const el = rsvpEntry(rec);
    if (!el) continue;
    el.classList.toggle("is-extra", extra);
    // The reply can arrive after the viewer has closed the toggle again, so the current state
    // decides, not the one at the time of the request.
    if (extra) el.hidden = !isShowingAll();
    // Any value other than true or false means nothing is marked: no radio is ticked and the entry
    // has no attended value, which pressAttend reads as null.
    if (rec.attended === true || rec.attended === false) {
      const value = rec.attended ? "yes" : "no";
      const radio = el.querySelector<HTMLInputElement>(`input[value="${value}"]`);
      if (radio) radio.checked = true;
      el.dataset.attended = value;
    }
    if (rec.rsvpType === "hosting") el.classList.add("is-host");
    if (rec.rsvpType === "cohost") {
      el.classList.add("is-cohost");
      const box = el.querySelector<HTMLInputElement>(".rsvp-cohost input");
      if (box) box.checked = true;
    }
    // The viewer's own entry is never marked, so nobody is offered an e-mail to themselves.
    if (rec.emailOK && rec.userId !== st.userId) el.classList.add("is-emailable");
    // setCohostMode reads this type to keep the co-host box away from the "hosting" entry.
    el.dataset.type = rec.rsvpType;
    if (onTop) list.prepend(el);
    else list.append(el);
  }
  // Once after the loop is enough, as it goes over the whole list and sets the links of the new
  // entries too.
  refreshEmailLinks();
}

export function loadInitRsvps(recs: readonly RsvpRecord[] | undefined, total: number): void {
  loadRsvps(recs, false, false);
  const toggle = st.doc.getElementById("rsvpToggle");
  // The toggle is offered only on the narrow layout when more exist than were sent: 2 records of a
  // total of 5 show it, 2 of 2 or an empty list hide it.
  if (toggle) toggle.hidden = st.wide || !recs?.length || total <= recs.length;
}

function isShowingAll(): boolean {
  // The attribute on the toggle is the only record of open or closed; a page without the toggle
  // counts as closed.
  return st.doc.getElementById("rsvpToggle")?.getAttribute("aria-expanded") === "true";
}

/** "... show all RSVP's": the rest is fetched on the first opening, then only shown and hidden. */
export function toggleAllRsvps(): void {
  const t = st.doc.getElementById("rsvpToggle");
  if (!t) return;
  const open = !isShowingAll();
  t.setAttribute("aria-expanded", String(open));
  t.classList.toggle("is-open", open);
  const text = t.querySelector(".toggle-text");
  if (text) text.textContent = open ? TXT_SHOW_FEWER_RSVPS : TXT_SHOW_ALL_RSVPS;
  // Only entries from the full fetch are hidden and shown; the first ones and the viewer's fresh
  // answer stay visible.
  for (const el of entries()) if (el.classList.contains("is-extra")) el.hidden = !open;
  // A positive limit means the rest has not been fetched. Setting it to -1 before the request
  // keeps a second opening from asking again, and the old limit is saved first because the request
  // needs it.
  if (open && st.lmtRsvp > 0) {
    const shown = st.lmtRsvp;
    st.lmtRsvp = -1;
    doAjax("EventSrvlt", allRsvpsBody(st.eventId, shown, st.myRsvpChgd === true), procRsvpRslts);
  }
}

// ---- the viewer's options -----------------------------------------------------------------------------

/** Sets every copy of the controls for the viewer's type. */
export function loadUserOptions(type: ViewerType): void {
  st.myType = type;
  const o = userOptions(type, st);
  // These are the same elements isPastEvent writes to, so for a finished activity the end-state
  // test has to run after this function for its text and hidden buttons to stand.
  for (const el of all(st, ".rsvp-text")) {
    setLines(el, o.text);
    el.classList.remove("rsvp-over");
  }
  showAll(st, ".btn-join", o.join);
  showAll(st, ".btn-maybe", o.maybe);
  showAll(st, ".btn-plus", o.plus);
  showAll(st, ".btn-remove", o.remove);
  showAll(st, ".allow-rsvp", o.shown);
  showAll(st, ".no-rsvp", !o.shown);
  // When answering is not possible the banner is left alone, so a status shown there stays.
  if (!o.shown) return;
  // On the narrow layout the banner carries the answer controls, so its status part gives way and
  // its state becomes "rsvp". The wide layout leaves the banner as it is.
  if (!st.wide) {
    const banner = st.doc.getElementById("banner");
    showAll(st, ".banner-status", false);
    showAll(st, ".banner-rsvp", true);
    if (banner) {
      banner.hidden = false;
      banner.dataset.state = "rsvp";
    }
  }
}

/** A visitor's first state: the question with "Join" and "Maybe", which lead to the sign-in prompt. */
export function showFirstOptions(s: EventState): void {
  st = s;
  loadUserOptions("no rsvp");
  // Comes after loadUserOptions, which writes its own text into the same elements.
  for (const el of all(st, ".rsvp-text")) el.textContent = TXT_INTERESTED;
}

/** The options from an answer or data reply. */
export function updtCntsPlusOptn(r: Pick<AnswerReply, "rsvpCnt" | "rsvpRec" | "totalGoing">): void {
  // A reply without a count line empties the line, while one without a numeric total keeps the old
  // total.
  setCountLine(st, r.rsvpCnt);
  if (typeof r.totalGoing === "number") st.totalGoing = r.totalGoing;
  // No record in the reply means the viewer has not answered; st.myPluses then keeps its value. A
  // record without pluses sets it to 0.
  let type: ViewerType = "no rsvp";
  if (r.rsvpRec) {
    type = r.rsvpRec.rsvpType;
    st.myPluses = r.rsvpRec.pluses ?? 0;
  }
  loadUserOptions(type);
}

// ---- answering ----------------------------------------------------------------------------------------

/** The sign-in prompt; `closing` ends its text. */
export function isNotMember(closing: string): void {
  const url = signupUrl(st.frm);
  const link = `<a href="${url}">login or signup</a>`;
  // With "to join this activity." the text reads "Please login or signup to join this activity. Go
  // to login/signup now?", and the link and "yes" lead to the same address.
  popConfirm(
    getPopDialog(st.doc),
    (yes) => {
      if (yes) goTo(url);
    },
    "Login Required",
    `Please ${link} ${closing} Go to login/signup now?`,
  );
}

export function pressJoin(): void {
  if (!st.isMember) return isNotMember("to join this activity.");
  // Armed before sending; isEmailVerified uses it up once showAnswer has handled the reply.
  st.verifyArmed = true;
  doAjax("EventSrvlt", doRsvpBody("going", st.eventId), procRsvpRslts);
}

export function pressMaybe(): void {
  if (!st.isMember) return isNotMember("first.");
  st.verifyArmed = true;
  doAjax("EventSrvlt", doRsvpBody("maybe", st.eventId), procRsvpRslts);
}

export function pressRemove(): void {
  // Withdrawing must not bring up the verification prompt, even if an earlier answer armed it.
  st.verifyArmed = false;
  doAjax("EventSrvlt", doRsvpBody("withdraw", st.eventId), procRsvpRslts);
}

const plusesDialog = () => st.doc.getElementById("popPluses") as HTMLDialogElement | null;
const plusesField = () => st.doc.getElementById("pluses") as HTMLInputElement | null;

export function pressPlus(): void {
  const dlg = plusesDialog();
  const f = plusesField();
  if (!dlg || !f) return;
  // Limit and value are taken from the state at each opening, so a number typed and then abandoned
  // does not come back.
  f.max = String(st.maxPluses);
  f.value = String(st.myPluses);
  clearErrors(f);
  openPanel(dlg, { width: getRspnsvWidth(), height: "auto" });
  // Focus comes after opening, as a field in a closed dialog cannot take it.
  f.focus();
}

/** "Submit" of the friends dialog: checked under the field; a valid number goes and the dialog closes. */
export function savePluses(): void {
  const f = plusesField();
  const dlg = plusesDialog();
  if (!f || !dlg) return;
  clearErrors(f);
  const err = plusesError(f.value, st);
  // On an error the dialog stays open and nothing is sent, so the number can be corrected in
  // place.
  if (err) {
    showError(f, err);
    return;
  }
  doAjax("EventSrvlt", addPlusesBody(st.eventId, Number(f.value.trim())), procRsvpRslts);
  // The dialog closes without waiting for the reply. st.myPluses changes only when showAnswer
  // passes the returned record on, and a failure appears in an alert.
  closePanel(dlg);
}

export function closePluses(): void {
  const dlg = plusesDialog();
  if (dlg) closePanel(dlg);
}

/**
 * Handles a successful answer as well as a successful change of friends: it swaps the viewer's
 * entry for the returned one, then brings controls, attendance and e-mail marks into line.
 */
function showAnswer(data: Envelope): void {
  if (!data.success) return;
  const r = (data.results ?? {}) as AnswerReply;
  // From now on toggleAllRsvps tells the server that the viewer's answer changed during this
  // visit.
  st.myRsvpChgd = true;
  setCountLine(st, r.rsvpCnt);
  if (r.rsvpRec) {
    // An entry's id is "r" plus the member id, so member 17 has "r17". The old entry goes before
    // the new one is added, or the viewer would be listed twice. The contains test leaves alone an
    // element with that id outside the current layout's list.
    const old = st.doc.getElementById(`r${st.userId}`);
    if (old && rsvpList()?.contains(old)) {
      old.remove();
      if (st.lmtRsvp > 0) st.lmtRsvp -= 1;
    }
    loadRsvps([r.rsvpRec], true, false);
    updtCntsPlusOptn(r);
    st.hasRsvp = true;
    if (r.rsvpRec.rsvpType !== "withdraw") {
      // On the narrow layout an answer moves the share button from the centre to the banner.
      if (!st.wide) {
        showAll(st, ".btn-share-banner", true);
        showAll(st, ".btn-share-center", false);
      }
    } else {
      showAll(st, "#btnAddPic", false);
    }
    // The entry just added comes straight from the template, so its attendance block has to be set
    // like the others.
    showAttendance(st.hasRsvp);
  }
  // Outside the record test, so a successful reply without a record still settles an armed prompt.
  isEmailVerified();
}

/**
 * Kept so that the prompt is built at most once for a page; useRsvpState clears it.
 */
let verifyDialog: HTMLDialogElement | null = null;

/** After an answer that armed it: the verification prompt on the web when the address is not verified. */
export function isEmailVerified(): void {
  if (!st.verifyArmed) return;
  // Disarmed before the checks, so one armed answer leads to at most one prompt, whatever they
  // decide.
  st.verifyArmed = false;
  const flag = getStored(TVO_REQ_VERIFY);
  // Only a missing flag counts as nothing to verify. A stored TVO_MBL_ID also stops the prompt.
  if (flag === null || getStored(TVO_MBL_ID)) return;
  verifyDialog ??= initPopVerify(null, flag, VERIFY_TYPE_COMMENT, st.doc);
  openPopVerify();
}

/** The server's refusal of an answer, with the settings link or the offer to host one's own. */
export function showRsvpRefusal(text: string): void {
  const dialog = getPopDialog(st.doc);
  const kind = rsvpRefusal(text);
  // Escaped because the dialog takes markup, which the settings link below relies on.
  let msg = escapeText(text);
  const at = text.toLowerCase().indexOf(SETTINGS_PAGE_PHRASE);
  // Everything from the phrase onward is replaced by the link and a full stop, so any words after
  // it are dropped. The position is found in the lower-cased text but used to cut the original,
  // which keeps its capitals.
  if (at >= 0) msg = `${escapeText(text.slice(0, at))}<a href="${pages.PAGE_SETTINGS}">Settings Page</a>.`;
  // Here "yes" opens the edit page without an event id, to set up an activity of one's own.
  if (kind === "postOwn") {
    popConfirm(dialog, (yes) => yes && goTo(pages.PAGE_EDIT), "Opps!", msg);
    return;
  }
  popAlert(dialog, null, kind === "settings" ? "Oops!" : TITLE_UNEXPECTED, msg);
}

// ---- attendance and e-mail marks --------------------------------------------------------------------------

/** Attendance choices or labels, and the e-mail marks, for every entry; nothing for a draft. */
export function showAttendance(hasRsvp: boolean, now: number = Date.now()): void {
  // Safe to call repeatedly is not assumed by callers alone: each call sets the whole list again
  // from the state, and it has to be called after entries are added.
  if (st.isDraft) return;
  const body = st.doc.body;
  const marker = st.isHost || st.isAdmin;
  // Hosts and administrators get live radios in the marking window. The function returns from
  // here, so the body's e-mail classes and the links stay as they were.
  if (marker && inMarkingWindow(st.times, now)) {
    body.classList.add("mark-attend");
    for (const el of entries()) {
      const block = el.querySelector<HTMLElement>(".rsvp-attend");
      if (block) block.hidden = false;
      el.querySelector<HTMLElement>(".attend-label")?.setAttribute("hidden", "");
      const choices = el.querySelector<HTMLElement>(".attend-choices");
      if (choices) choices.hidden = false;
      for (const r of el.querySelectorAll<HTMLInputElement>(".attend-choices input")) r.disabled = false;
    }
    return;
  }
  // Everyone else, and markers outside the window, see plain labels once the activity has ended;
  // an end equal to now counts as ended, and without an end time nothing is shown.
  if (st.times.endAt !== null && st.times.endAt <= now) {
    for (const el of entries()) {
      const block = el.querySelector<HTMLElement>(".rsvp-attend");
      if (block) block.hidden = false;
      const choices = el.querySelector<HTMLElement>(".attend-choices");
      if (choices) choices.hidden = true;
      // Disabled as well as hidden, since pressAttend ignores a disabled radio.
      for (const r of el.querySelectorAll<HTMLInputElement>(".attend-choices input")) r.disabled = true;
      el.querySelector<HTMLElement>(".attend-label")?.removeAttribute("hidden");
    }
  }
  // These classes are only added here, never removed. refreshEmailLinks reads them, so it has to
  // follow.
  if (marker) body.classList.add("mark-email-any");
  else if (hasRsvp) body.classList.add("mark-email-host");
  refreshEmailLinks();
}

/** A press on "attended" or "no show": the made choice clears, the other moves; each change is sent. */
export function pressAttend(input: HTMLInputElement, e: Event): void {
  const entry = input.closest<HTMLElement>(".rsvp-entry");
  if (!entry || input.disabled) return;
  // A missing attribute is read as null, meaning no choice made yet.
  const current = (entry.dataset.attended ?? null) as Attended;
  const next = nextAttended(current, input.value as "yes" | "no");
  if (next === null) {
    e.preventDefault();
    // The browser re-ticks a prevented radio after the handler; clear it once it has.
    setTimeout(() => {
      for (const r of entry.querySelectorAll<HTMLInputElement>(".attend-choices input")) r.checked = false;
    });
    // Removed rather than emptied, so that the next press again starts from null.
    delete entry.dataset.attended;
  } else {
    entry.dataset.attended = next;
  }
  // A cleared choice is sent too, as null.
  doAjax("EventSrvlt", attendBody(st.eventId, entry.dataset.userId ?? "", next), procRsvpRslts);
}

/**
 * Works purely from classes on the entry and the body plus st.selecting, so code that changes one
 * of these has to call it afterwards.
 */
export function refreshEmailLinks(): void {
  const cl = st.doc.body.classList;
  for (const el of entries()) {
    const link = el.querySelector<HTMLElement>(".rsvp-email");
    if (!link) continue;
    link.hidden = !showsEmailLink({
      emailable: el.classList.contains("is-emailable"),
      hostEntry: el.classList.contains("is-host") || el.classList.contains("is-cohost"),
      emailAny: cl.contains("mark-email-any"),
      emailHost: cl.contains("mark-email-host"),
      selecting: st.selecting,
    });
  }
}

/** The e-mail dialog's hooks: selection starts; the dialog is reset. */
export const emailHooks = {
  callbackEmailModeOn: (): void => {
    st.selecting = true;
    refreshEmailLinks();
  },
  callbackEmailDialogClose: (): void => {
    // Closing the dialog ends selection only for those who may write to anyone; for others the
    // flag is left unchanged.
    if (st.doc.body.classList.contains("mark-email-any")) st.selecting = false;
    refreshEmailLinks();
  },
};

/** "send email" on an entry: selection ends and the dialog opens for that person. */
export function pressEmail(entry: HTMLElement): void {
  st.selecting = false;
  refreshEmailLinks();
  // Name, type and picture are read from the entry as shown, so a type just changed by
  // pressCohostBox reaches the dialog.
  const name = entry.querySelector(".rsvp-name")?.textContent ?? "";
  const type = entry.querySelector(".rsvp-type")?.textContent ?? "";
  const pic =
    entry.querySelector<HTMLImageElement>(".rsvp-pic")?.getAttribute("src") ?? srvPicUrl(GEN_USER_PIC);
  emailIndividual(st.eventId, st.userId, entry.dataset.userId ?? "", name, type, pic);
}

// ---- binding and replies ------------------------------------------------------------------------------------

export function bindRsvps(s: EventState): void {
  const on = { signal: s.signal };
  const doc = s.doc;
  // One listener on the document serves every copy of the buttons and also entries added later.
  // Using closest lets a click on an icon or text inside a button count as the button.
  doc.addEventListener(
    "click",
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (!t) return;
      if (t.closest(".btn-join")) pressJoin();
      else if (t.closest(".btn-maybe")) pressMaybe();
      else if (t.closest(".btn-remove")) pressRemove();
      else if (t.closest(".btn-plus")) pressPlus();
      else if (t.closest("#rsvpToggle")) toggleAllRsvps();
      else if (t.closest(".rsvp-email")) {
        e.preventDefault();
        const entry = t.closest<HTMLElement>(".rsvp-entry");
        if (entry) pressEmail(entry);
      } else if (t instanceof HTMLInputElement && t.matches(".attend-choices input")) pressAttend(t, e);
    },
    on,
  );
  doc.getElementById("plusesForm")?.addEventListener(
    "submit",
    (e) => {
      // Without this the browser would submit the form itself and leave the page.
      e.preventDefault();
      savePluses();
    },
    on,
  );
  doc.getElementById("btnNoPlus")?.addEventListener("click", closePluses, on);
}

function unexpected(data: Envelope): void {
  // Does nothing on success, which lets it serve directly as the reply handler for "attend", where
  // the page has already changed.
  if (!data.success)
    popAlert(getPopDialog(st.doc), null, TITLE_UNEXPECTED, escapeText(data.error?.text ?? ""));
}

export const rsvpReplies: ReplyTable = {
  // A refused answer gets its own dialog, which can offer a way on; a refused change of friends
  // gets the plain alert.
  doRsvp: (data) => (data.success ? showAnswer(data) : showRsvpRefusal(data.error?.text ?? "")),
  addPluses: (data) => (data.success ? showAnswer(data) : unexpected(data)),
  getAllRsvps: (data) => {
    if (!data.success) return unexpected(data);
    // The rest goes at the end, marked as extra so the toggle can hide it. A reply without records
    // adds nothing.
    loadRsvps(((data.results ?? {}) as MoreRsvpsReply).rsvps, false, true);
    // The entries just added still need their attendance blocks set.
    showAttendance(st.hasRsvp);
  },
  attend: unexpected,
};

const procRsvpRslts = replyHandler("event", rsvpReplies);
