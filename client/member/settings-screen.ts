// Member settings: four folding sections over the signed-in member's full record (account e-mail and
// password, member info, notifications, deletion). The record arrives once, from getUserProfile; each
// section saves on its own. After a deletion the screen offers nothing more.
import { requestBody } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import { MAX_TOPICS } from "../../protocol/methods.ts";
import {
  EMAIL_VERIFY_INVALID,
  type SaveUserRegReply,
  type UserPrefs,
  type UserProfileDetails,
  type UserProfileRecord,
} from "../../protocol/records.ts";
import { PREFS_SAVED_TEXT, PROFILE_SAVED_TEXT } from "../../protocol/replies.ts";
import { doAjax, getParameter, replyHandler, type ReplyTable } from "../core/channel.ts";
import { isMBL_DVC, isMBL_IOS } from "../core/device.ts";
import { getPopDialog, popAlert } from "../core/dialogs.ts";
import { initScreen } from "../core/screen.ts";
import {
  TVO_MBL_ID,
  TVO_REQ_VERIFY,
  TVO_USR_NM,
  clearMemberKeys,
  getStored,
  gUsrHd,
  setStored,
} from "../core/session.ts";
import { formValues } from "../forms/form-values.ts";
import { cropOrResize, initCropOrResize, loadMemPic, uploadBlob4User } from "../forms/photos.ts";
import { bindRegionField, checkRegionAndSubmit } from "../forms/regions.ts";
import { loadTopics, type TopicsField } from "../forms/topics.ts";
import {
  checkEmail,
  checkEmpty,
  checkMinLength,
  checkOver18,
  checkRadio,
  checkUsername,
  clearErrors,
  isFieldEmpty,
  MSG_CORRECT_ERRORS,
  showError,
  showErrorMsg,
  showInfo,
  showInfoMsg,
} from "../forms/validate.ts";
import { initPopVerify, openPopVerify, setPopVerifyText, VERIFY_TYPE_NOTIFY } from "../forms/verify.ts";

/**
 * Applies to the old and the new password alike. An empty new password skips the check, since it
 * means the password stays as it is.
 */
export const PSWD_MIN = 6;
export const MSG_INVALID_EMAIL = "Invalid or bounced email";
export const MSG_OLD_PSWD_REQUIRED = "The field is required for verification.";
export const TXT_OLD_PSWD_INFO = "For verification, enter your old password.";
export const TXT_ERROR_TITLE = "Unexpected Error";
export const LABEL_CANCEL = "Cancel";
/**
 * Shown once a save has succeeded while the section is still open. The label of a closed section
 * has no constant here: it comes from the button's data-label.
 */
export const LABEL_CLOSE = "Close";
/** The `sec` that opens the screen on the member info. */
export const SEC_PROFILE = "prfl";
const ENDPOINT = "MemberSrvlt" as const;

// ---- rules --------------------------------------------------------------------------------------

/** What the record's `emailVerify` makes of `tvo_verify_yn`: null leaves the stored flag as it is. */
export function verifyFlagOf(emailVerify: string | null | undefined): "true" | "false" | null {
  // A record that says nothing must not wipe a flag stored earlier: with "false" stored and no
  // emailVerify, "false" stays.
  if (emailVerify === undefined || emailVerify === null) return null;
  // Any other value gives "true", the empty string included: "pending" and "" both become "true",
  // "INVALID" becomes "false".
  return emailVerify === EMAIL_VERIFY_INVALID ? "false" : "true";
}

/**
 * The values are strings, ready to go into the inputs, with "" standing for an unknown one.
 */
export interface BirthFill {
  /** The birth and gender group is shown (something is missing). */
  show: boolean;
  birthMo: string;
  birthYr: string;
  gender: string;
}

/** The birth and gender group: shown, with what is known filled in, unless all three are known. */
export function birthFill(details: UserProfileDetails | null | undefined): BirthFill {
  // Tests for undefined and null rather than falsiness, so a number is kept as its digits: 2
  // becomes "2".
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  const birthMo = text(details?.birthMo);
  const birthYr = text(details?.birthYear);
  const gender = text(details?.gender);
  // One missing part is enough to show the group, and the known parts still come along: {
  // birthYear: 1985 } gives show true, birthYr "1985" and the other two "".
  return { show: !details || !birthMo || !birthYr || !gender, birthMo, birthYr, gender };
}

/** The notification boxes and the record's choice each one shows. */
export const PREF_BOXES: ReadonlyArray<readonly [box: string, pref: keyof UserPrefs]> = [
  ["daily-invites", "dailyInvites"],
  ["wkly-events", "weeklyEvents"],
  ["reminders", "eventReminder"],
  ["comments", "eventComment"],
  ["send-email", "sendEmail"],
  ["send-mbl", "sendMobile"],
];

/**
 * Whether saving the notifications waits for the address to be verified: whenever a flag is stored on
 * the web (no push registration id), and on the app only when mail is one of the channels.
 */
export function notifyNeedsVerify(flag: string | null, pushId: string | null, sendEmail: boolean): boolean {
  // Only the presence of a flag counts here, not its value: "true" holds the save back just as
  // "false" does.
  if (flag === null) return false;
  // With a flag stored, no push id gives true whatever the box says; with "push-1" the answer is
  // the state of the e-mail box.
  return !pushId || sendEmail;
}

// ---- request bodies -----------------------------------------------------------------------------

export const profileLoadBody = (): string => requestBody(ENDPOINT, "getUserProfile", {});

/** The account form; a provider member has no password fields, so none are sent. */
export function accountBody(form: HTMLFormElement, withPswd: boolean): string {
  const { email, newPswd, oldPswd } = formValues(form);
  // The caller decides withPswd from the same group that the checks looked at, so what was
  // validated and what is sent agree. The old and new password go out even when the new one is
  // empty.
  return requestBody(ENDPOINT, "saveUserReg", withPswd ? { email, newPswd, oldPswd } : { email });
}

/** Name, city and interests; birth and gender only while their group is on screen. */
export function memberInfoBody(form: HTMLFormElement, withBirth: boolean): string {
  // Birth and gender are taken out of the rest first, so that values sitting in a hidden group
  // cannot slip into the body.
  const { birthMo, birthYr, gender, ...rest } = formValues(form);
  // Read from the list itself: every chosen interest is one pair, however the picker keeps them.
  const list = form.elements.namedItem("topics");
  // Without a select named topics the list is simply empty; choosing 3 and 9 gives
  // topics=3&topics=9.
  const topics = list instanceof HTMLSelectElement ? Array.from(list.selectedOptions, (o) => o.value) : [];
  // topics comes after the spread and so replaces whatever formValues gathered under that name. A
  // gender that is undefined is passed on as null.
  const values = withBirth
    ? { ...rest, topics, birthMo, birthYr, gender: gender ?? null }
    : { ...rest, topics };
  return requestBody(ENDPOINT, "saveUserProfile", values, { variant: "settings" });
}

/**
 * Boxes that are not ticked are absent from the body, and ticked ones go as yes. The send-to boxes
 * are part of the form even while their group is hidden, so they are sent too.
 */
export const prefsBody = (form: HTMLFormElement): string =>
  requestBody(ENDPOINT, "saveUserPref", formValues(form));
export const cancelAcctBody = (): string => requestBody(ENDPOINT, "cancelAcct", {});
export const rotatePhotoBody = (): string => requestBody(ENDPOINT, "rotatePhoto", {});

// ---- state --------------------------------------------------------------------------------------

interface SettingsControls {
  btnAcct: HTMLButtonElement;
  formAcct: HTMLFormElement;
  email: HTMLInputElement;
  /**
   * Its hidden state doubles as the record of whether the member has a password; pswdShown reads
   * it, so hiding it for another reason would also change what is checked and sent.
   */
  grpPswd: HTMLElement;
  newPswd: HTMLInputElement;
  grpOldPswd: HTMLElement;
  oldPswd: HTMLInputElement;
  noPswdFB: HTMLElement;
  noPswdGgl: HTMLElement;
  /**
   * Holds the save button, and stays out of sight until the address or the new password is typed
   * in.
   */
  acctActions: HTMLElement;
  btnSaveAcct: HTMLButtonElement;
  msgAcct: HTMLElement;
  btnInfo: HTMLButtonElement;
  formInfo: HTMLFormElement;
  usrPic: HTMLImageElement;
  noPic: HTMLElement;
  msgPic: HTMLElement;
  fileChooser: HTMLInputElement;
  btnUpload: HTMLButtonElement;
  btnRotate: HTMLButtonElement;
  name: HTMLInputElement;
  regName: HTMLInputElement;
  /**
   * The id belonging to the city in regName; checkRegionAndSubmit gets both, because a typed city
   * has to be turned into an id before saving.
   */
  regNameId: HTMLInputElement;
  grpBirth: HTMLElement;
  birthMo: HTMLInputElement;
  birthYr: HTMLInputElement;
  grpGender: HTMLElement;
  topics: TopicsField;
  btnSaveInfo: HTMLButtonElement;
  msgInfo: HTMLElement;
  btnPrefs: HTMLButtonElement;
  formPrefs: HTMLFormElement;
  grpSendTo: HTMLElement;
  sendEmail: HTMLInputElement;
  btnSavePrefs: HTMLButtonElement;
  msgPrefs: HTMLElement;
  btnDelete: HTMLButtonElement;
  formDelete: HTMLFormElement;
  btnCancelAcct: HTMLButtonElement;
  msgDelete: HTMLElement;
}

/**
 * Shared by the whole module, because replies arrive long after openSettings has returned and find
 * their fields through it. It holds one screen at a time: a second openSettings replaces the
 * first.
 */
interface SettingsState {
  doc: Document;
  c: SettingsControls | null;
  signal: AbortSignal | undefined;
}

const state: SettingsState = { doc: document, c: null, signal: undefined };

/**
 * Gives handlers and replies the fields without a null check of their own, and fails loudly if one
 * runs before the screen was opened.
 */
function controls(): SettingsControls {
  if (!state.c) throw new Error("settings: openSettings was not called");
  return state.c;
}

/**
 * Looks up the whole set at once, so a page that lacks an element fails on opening and names the
 * id, not later in the middle of a save. The element's type is asserted, not tested.
 */
function findControls(doc: Document): SettingsControls {
  const byId = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`settings: the page has no #${id}`);
    return el as T;
  };
  return {
    btnAcct: byId("btnAcct"),
    formAcct: byId("formAcct"),
    email: byId("email"),
    grpPswd: byId("grpPswd"),
    newPswd: byId("newPswd"),
    grpOldPswd: byId("grpOldPswd"),
    oldPswd: byId("oldPswd"),
    noPswdFB: byId("noPswdFB"),
    noPswdGgl: byId("noPswdGgl"),
    acctActions: byId("acctActions"),
    btnSaveAcct: byId("btnSaveAcct"),
    msgAcct: byId("msgAcct"),
    btnInfo: byId("btnInfo"),
    formInfo: byId("formInfo"),
    usrPic: byId("usrPic"),
    noPic: byId("noPic"),
    msgPic: byId("msgPic"),
    fileChooser: byId("fileChooser"),
    btnUpload: byId("btnUpload"),
    btnRotate: byId("btnRotate"),
    name: byId("name"),
    regName: byId("regName"),
    regNameId: byId("regNameId"),
    grpBirth: byId("grpBirth"),
    birthMo: byId("birthMo"),
    birthYr: byId("birthYr"),
    grpGender: byId("grpGender"),
    topics: byId("topics"),
    btnSaveInfo: byId("btnSaveInfo"),
    msgInfo: byId("msgInfo"),
    btnPrefs: byId("btnPrefs"),
    formPrefs: byId("formPrefs"),
    grpSendTo: byId("grpSendTo"),
    sendEmail: byId("send-email"),
    btnSavePrefs: byId("btnSavePrefs"),
    msgPrefs: byId("msgPrefs"),
    btnDelete: byId("btnDelete"),
    formDelete: byId("formDelete"),
    btnCancelAcct: byId("btnCancelAcct"),
    msgDelete: byId("msgDelete"),
  };
}

// ---- lifecycle ----------------------------------------------------------------------------------

export function openSettings(doc: Document = document): AbortController {
  // The returned controller ends the screen: its signal is handed to the listeners, so one abort
  // removes them together.
  const teardown = initScreen(doc);
  const { signal } = teardown;
  state.doc = doc;
  state.signal = signal;
  const c = findControls(doc);
  // Must be set before the record is requested, since the reply handlers reach the fields through
  // controls().
  state.c = c;
  // A pinned header would float over the fields while the iOS keyboard is up.
  doc.body.classList.toggle("hdr-scrolls", isMBL_IOS);
  doc.defaultView?.scrollTo?.(0, 0);
  showInfo(c.oldPswd, TXT_OLD_PSWD_INFO);
  initPopVerify(null, null, null, doc);
  bindControls(c, signal);
  // Not awaited: the crop dialog is set up while the screen carries on opening. uploadPhoto is its
  // callback for the finished picture.
  void initCropOrResize("user", uploadPhoto, false, signal);
  const search = doc.defaultView?.location.search ?? "";
  // The form starts closed, so one toggle opens it: "?sec=prfl" does, "?sec=other" leaves it
  // folded. This happens before the record has arrived.
  if (getParameter(search, "sec") === SEC_PROFILE) toggleSection(c.btnInfo);
  // The last argument keeps the blocking overlay away while the record loads; saves go through
  // send, which leaves it out and so runs under the overlay.
  doAjax(ENDPOINT, profileLoadBody(), procSrvrRslts, undefined, true);
  return teardown;
}

function bindControls(c: SettingsControls, signal: AbortSignal): void {
  const on = { signal };
  for (const btn of [c.btnAcct, c.btnInfo, c.btnPrefs, c.btnDelete])
    btn.addEventListener("click", () => toggleSection(btn), on);
  // Pressing Enter in a field would otherwise submit the form and reload the page. Saving goes
  // through the button clicks alone.
  for (const form of [c.formAcct, c.formInfo, c.formPrefs, c.formDelete])
    form.addEventListener("submit", (e) => e.preventDefault(), on);
  for (const field of [c.email, c.newPswd]) field.addEventListener("input", showAcctSave, on);
  c.btnSaveAcct.addEventListener("click", checkAndSaveAcct, on);
  // The visible button stands in for the file input and passes its click on; the chosen file then
  // comes in through the change event.
  c.btnUpload.addEventListener("click", () => c.fileChooser.click(), on);
  c.fileChooser.addEventListener("change", choosePhoto, on);
  c.btnRotate.addEventListener("click", () => send(rotatePhotoBody()), on);
  c.btnSaveInfo.addEventListener("click", checkAndSaveInfo, on);
  c.btnSavePrefs.addEventListener("click", checkAndSavePrefs, on);
  c.btnCancelAcct.addEventListener("click", () => send(cancelAcctBody()), on);
  bindRegionField(c.regName, { signal });
}

// ---- actions: folding ---------------------------------------------------------------------------

function sectionOf(btn: HTMLButtonElement): { section: HTMLElement; form: HTMLElement } {
  // The button names its form through aria-controls. A missing attribute becomes "", which finds
  // no element and leads to the error below.
  const form = state.doc.getElementById(btn.getAttribute("aria-controls") ?? "");
  const section = btn.closest("section");
  if (!form || !section) throw new Error(`settings: #${btn.id} folds nothing`);
  return { section, form };
}

/** Opens a closed section ("Cancel"); closes an open one, whether it reads "Cancel" or "Close". */
function toggleSection(btn: HTMLButtonElement): void {
  const { section, form } = sectionOf(btn);
  // The form's hidden state is the one truth about open or closed. It is read before being
  // flipped, and the class, aria-expanded and label all follow from it.
  const open = form.hidden;
  form.hidden = !open;
  section.classList.toggle("is-open", open);
  btn.setAttribute("aria-expanded", String(open));
  // Folding restores the button's own label, "Update" or, for the deletion, "Proceed".
  btn.textContent = open ? LABEL_CANCEL : (btn.dataset.label ?? "");
}

/**
 * Changes the label alone. The form stays open so that the success message can be read, and the
 * next press folds it, because toggleSection goes by the form and not by the label.
 */
function markSaved(btn: HTMLButtonElement): void {
  btn.textContent = LABEL_CLOSE;
}

// ---- actions: account ---------------------------------------------------------------------------

function pswdShown(c: SettingsControls): boolean {
  return !c.grpPswd.hidden;
}

/** Typing in the address or the new password brings up the old password and the section's button. */
function showAcctSave(): void {
  const c = controls();
  // A provider member is not asked for an old password, but still gets the button in order to save
  // a new address.
  if (pswdShown(c)) c.grpOldPswd.hidden = false;
  c.acctActions.hidden = false;
}

function checkAndSaveAcct(): void {
  const c = controls();
  c.msgAcct.textContent = "";
  let ok = checkEmail(c.email);
  // Needed because the length check below is skipped for an empty field, and a mark from an
  // earlier try would stay behind.
  clearErrors(c.newPswd);
  const withPswd = pswdShown(c);
  if (withPswd) {
    // An empty new password passes, so the address can be changed alone; "abc" is refused as
    // shorter than 6.
    if (!isFieldEmpty(c.newPswd) && !checkMinLength(c.newPswd, PSWD_MIN)) ok = false;
    if (!checkMinLength(c.oldPswd, PSWD_MIN)) {
      ok = false;
      // The length check has already marked the empty field, so this must come after it to put the
      // more fitting text in its place.
      if (isFieldEmpty(c.oldPswd)) showError(c.oldPswd, MSG_OLD_PSWD_REQUIRED);
    }
  }
  if (!ok) {
    showErrorMsg(c.msgAcct, MSG_CORRECT_ERRORS);
    return;
  }
  send(accountBody(c.formAcct, withPswd));
}

// ---- actions: member info -----------------------------------------------------------------------

function choosePhoto(e: Event): void {
  // Has to come before the chooser is cleared, because clearing also empties its list of files.
  cropOrResize(e);
  // The same file may be chosen again.
  controls().fileChooser.value = "";
}

function uploadPhoto(picture: Blob): void {
  const c = controls();
  void uploadBlob4User(picture, c.msgPic, c.usrPic, c.noPic, () => {
    // Rotate is offered after a successful upload on a mobile device; elsewhere the button is left
    // as it was.
    if (isMBL_DVC) c.btnRotate.hidden = false;
  });
}

function checkAndSaveInfo(): void {
  const c = controls();
  c.msgInfo.textContent = "";
  // Read once and kept for the callback below, so the checks and the body treat the group alike
  // even if the city has to be looked up in between.
  const withBirth = !c.grpBirth.hidden;
  // Every check runs, so that every failing field is marked at once.
  let ok = checkUsername(c.name);
  if (withBirth) {
    if (!checkOver18(c.birthMo, c.birthYr)) ok = false;
    if (!checkRadio("gender", c.grpGender)) ok = false;
  }
  // Works the other way round from its neighbours: true means that the field is empty, so true is
  // the failure.
  if (checkEmpty(c.topics)) ok = false;
  if (!ok) {
    showErrorMsg(c.msgInfo, MSG_CORRECT_ERRORS);
    return;
  }
  // A typed city may need a request first, so the body is built inside the callback, when
  // regNameId holds the new id: "Springfield" answered with 44 is saved as regId=44. An unknown
  // city ends in the error message and nothing is saved.
  checkRegionAndSubmit(
    c.regName,
    c.regNameId,
    () => send(memberInfoBody(c.formInfo, withBirth)),
    () => showErrorMsg(c.msgInfo, MSG_CORRECT_ERRORS),
  );
}

// ---- actions: notifications ---------------------------------------------------------------------

function checkAndSavePrefs(): void {
  const c = controls();
  const flag = getStored(TVO_REQ_VERIFY);
  if (notifyNeedsVerify(flag, getStored(TVO_MBL_ID), c.sendEmail.checked)) {
    // The flag picks the wording: "false" tells the member that the address is invalid. This press
    // sends no preferences.
    setPopVerifyText(flag, VERIFY_TYPE_NOTIFY);
    openPopVerify();
    return;
  }
  send(prefsBody(c.formPrefs));
}

// ---- reply handling -----------------------------------------------------------------------------

const failureText = (data: Envelope): string => data.error?.text ?? "";

/**
 * The keys are the method names used in the request bodies. Each handler tests success itself,
 * since a refusal is shown in the section for some methods and in the shared dialog for others.
 */
const replies: ReplyTable = {
  getUserProfile(data) {
    if (data.success) fillProfile(data.results as UserProfileRecord);
    else popText(TXT_ERROR_TITLE, failureText(data));
  },
  saveUserReg(data) {
    const c = controls();
    if (!data.success) {
      showErrorMsg(c.msgAcct, failureText(data));
      return;
    }
    const reply = data.results as SaveUserRegReply;
    markSaved(c.btnAcct);
    // Wiped on success only; a refusal has returned by now and leaves the typed passwords in place
    // for another try.
    c.newPswd.value = "";
    c.oldPswd.value = "";
    showInfoMsg(c.msgAcct, reply?.msg ?? "");
    if (reply?.reqVerify === true) {
      setStored(TVO_REQ_VERIFY, "true");
      // Null brings back the default wording, which matters if the notifications put their own
      // text into the same prompt earlier.
      setPopVerifyText(null);
      openPopVerify();
    }
  },
  saveUserProfile(data) {
    const c = controls();
    if (!data.success) {
      showErrorMsg(c.msgInfo, failureText(data));
      return;
    }
    // The reply carries no name, so the field's is taken. It is stored before the header is
    // refreshed, as gUsrHd is handed just the document.
    setStored(TVO_USR_NM, c.name.value);
    gUsrHd(state.doc);
    showInfoMsg(c.msgInfo, PROFILE_SAVED_TEXT);
    markSaved(c.btnInfo);
  },
  rotatePhoto(data) {
    const c = controls();
    if (data.success) loadMemPic(String(data.results ?? ""), c.usrPic, c.noPic, c.msgPic, null);
    else showErrorMsg(c.msgPic, failureText(data));
  },
  saveUserPref(data) {
    const c = controls();
    if (!data.success) {
      popText(TXT_ERROR_TITLE, failureText(data));
      return;
    }
    showInfoMsg(c.msgPrefs, PREFS_SAVED_TEXT);
    markSaved(c.btnPrefs);
  },
  cancelAcct(data) {
    if (data.success) closeScreen(String(data.results ?? ""));
    else popText(TXT_ERROR_TITLE, failureText(data));
  },
};

export const procSrvrRslts = replyHandler("settings", replies);

/** The record into the four sections. */
function fillProfile(rec: UserProfileRecord): void {
  const c = controls();
  c.email.value = rec.email ?? "";
  c.name.value = rec.name ?? "";

  const flag = verifyFlagOf(rec.emailVerify);
  // Marks the loaded address at once; "true" and null add no mark.
  if (flag === "false") showError(c.email, MSG_INVALID_EMAIL);
  if (flag !== null) setStored(TVO_REQ_VERIFY, flag);

  const birth = birthFill(rec.userProfile);
  c.grpBirth.hidden = !birth.show;
  c.birthMo.value = birth.birthMo;
  c.birthYr.value = birth.birthYr;
  // Each radio is set either way, so a choice that does not match the record is cleared.
  for (const radio of c.grpGender.querySelectorAll<HTMLInputElement>('input[name="gender"]'))
    radio.checked = radio.value === birth.gender;
  // Without a profile the city fields are left untouched.
  if (rec.userProfile) {
    c.regNameId.value = String(rec.userProfile.regionId ?? "");
    c.regName.value = rec.regionLabel ?? "";
  }

  // Compared with true, so a missing flag counts as no provider. A member with both logins sees
  // both notes.
  const provider = rec.isFBLogin === true || rec.isGGLogin === true;
  c.grpPswd.hidden = provider;
  c.noPswdFB.hidden = rec.isFBLogin !== true;
  c.noPswdGgl.hidden = rec.isGGLogin !== true;

  if (rec.pic) loadMemPic(rec.pic, c.usrPic, c.noPic, c.msgPic, null);
  c.grpSendTo.hidden = rec.isMblApp !== true;

  if (rec.userPrefs) {
    for (const [box, pref] of PREF_BOXES) {
      const el = state.doc.getElementById(box) as HTMLInputElement | null;
      // A box absent from the page is passed over here, and a choice that is not exactly true
      // leaves its box unticked.
      if (el) el.checked = rec.userPrefs[pref] === true;
    }
  }
  void loadTopics(c.topics, rec.topics ?? [], MAX_TOPICS, true, state.signal);
}

/** The account is gone: its message, and nothing left to press. */
function closeScreen(text: string): void {
  const c = controls();
  const doc = state.doc;
  // Uses the error style although the deletion succeeded.
  showErrorMsg(c.msgDelete, text);
  c.msgDelete.classList.add("msg-strong");
  for (const id of ["mainMenu", "menuBtn"]) {
    const el = doc.getElementById(id);
    if (el) el.hidden = true;
  }
  for (const form of [c.formAcct, c.formInfo, c.formPrefs, c.formDelete]) form.hidden = true;
  for (const section of doc.querySelectorAll(".set-sec")) section.classList.remove("is-open");
  // The dialogs keep theirs, so that a later message can still be closed.
  for (const btn of doc.querySelectorAll<HTMLButtonElement>("button")) {
    // Reaches buttons all over the page, the section buttons included, so the hidden forms cannot
    // be unfolded again.
    if (!btn.closest("dialog")) btn.hidden = true;
  }
  // Drops the member's id, name, picture and verification flag; the push registration id survives.
  clearMemberKeys();
}

// ---- internal -----------------------------------------------------------------------------------

function send(body: string): void {
  doAjax(ENDPOINT, body, procSrvrRslts);
}

/** The shared dialog with a server text, put in as text. */
function popText(title: string, text: string): void {
  const doc = state.doc;
  const dialog = getPopDialog(doc);
  if (!dialog) {
    // A page without the shared dialog still gets the message, though without the title.
    window.alert(text);
    return;
  }
  // Opened with an empty text; the server's text follows through textContent, so any markup in it
  // appears as plain characters.
  popAlert(dialog, null, title, "");
  const area = doc.getElementById(`${dialog.id}Text`) ?? dialog.querySelector(".dlg-text");
  if (area) area.textContent = text;
}
