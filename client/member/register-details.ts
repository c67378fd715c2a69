// Sign-up, step two: the member's photo, then the profile that matches them with activities, then a few
// optional details and the e-mail code. The stages unfold one below the other and never go back; the
// screen's one reply handler (register-screen.ts) takes this step's replies from detailReplies.
import { requestBody } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import { FB_SHARE_OFF_TEXT } from "../../protocol/notices.ts";
import { PROFILE_NO_VERIFY, REG_MISC_VERIFIED } from "../../protocol/replies.ts";
import {
  doAjax,
  focusWhenUnblocked,
  getParameter,
  type ReplyHandler,
  type ReplyTable,
} from "../core/channel.ts";
import { getPopDialog, isSzOfPhone, popAlert } from "../core/dialogs.ts";
import { isMBL_DVC } from "../core/device.ts";
import { goTo } from "../core/nav.ts";
import { pages } from "../core/pages.ts";
import { TVO_REQ_VERIFY, removeStored } from "../core/session.ts";
import { formValues } from "../forms/form-values.ts";
import { cropOrResize, initCropOrResize, loadMemPic, uploadBlob4User } from "../forms/photos.ts";
import { bindRegionField, checkRegionAndSubmit } from "../forms/regions.ts";
import { getInitTopics, type TopicsField } from "../forms/topics.ts";
import {
  checkEmpty,
  checkOver18,
  checkRadio,
  clearErrors,
  MSG_CORRECT_ERRORS,
  showError,
  showErrorMsg,
} from "../forms/validate.ts";
import { FBSDK } from "../providers/facebook.ts";
import { providersOff } from "../providers/provider-settings.ts";

/** Interests the profile stage allows (member settings allows more). */
export const MAX_TOPICS = 20;
export const TXT_ERROR_TITLE = "Unexpected Error";
export const TXT_RESENT_TO = "The verification code has been re-sent to ";
const ENDPOINT = "MemberSrvlt" as const;

// ---- request bodies -------------------------------------------------------------------------------

/**
 * The referring member's id from the screen's address: decoded first, then every character that is not
 * a digit dropped, so "12ab3" gives "123". Empty when the address names none.
 */
export function referrerId(search: string): string {
  let decoded = search;
  try {
    decoded = decodeURIComponent(search);
  } catch {
    // a broken escape: read the text as it is
  }
  return (getParameter(decoded, "frm") ?? "").replace(/\D/g, "");
}

export const addFbPhotoBody = (picUrl: string): string =>
  requestBody(ENDPOINT, "addFbPhoto", { fbPicUrl: picUrl });
export const profileBody = (form: HTMLFormElement): string =>
  requestBody(ENDPOINT, "saveUserProfile", formValues(form), { variant: "registration" });
export const regMiscBody = (form: HTMLFormElement): string =>
  requestBody(ENDPOINT, "doRegMisc", formValues(form));

// ---- state --------------------------------------------------------------------------------------

interface DetailControls {
  fbPicUrl: HTMLInputElement;
  photoStage: HTMLElement;
  usrPic: HTMLImageElement;
  noPic: HTMLElement;
  msgPic: HTMLElement;
  fileChooser: HTMLInputElement;
  btnChoose: HTMLButtonElement;
  btnRotate: HTMLButtonElement;
  profileForm: HTMLFormElement;
  birthMo: HTMLInputElement;
  birthYr: HTMLInputElement;
  grpGender: HTMLElement;
  regName: HTMLInputElement;
  regNameId: HTMLInputElement;
  topics: TopicsField;
  msgProfile: HTMLElement;
  btnProfile: HTMLButtonElement;
  miscForm: HTMLFormElement;
  from: HTMLInputElement;
  aId: HTMLInputElement;
  sharedFB: HTMLInputElement;
  referBy: HTMLSelectElement;
  grpOther: HTMLElement;
  btnShareFB: HTMLButtonElement;
  btnContinue: HTMLButtonElement;
  verifyArea: HTMLElement;
  code: HTMLInputElement;
  lnkResend: HTMLElement;
  txtResent: HTMLElement;
  btnVerify: HTMLButtonElement;
  btnSkip: HTMLButtonElement;
}

interface DetailsState {
  doc: Document;
  reply: ReplyHandler;
  c: DetailControls | null;
  cropReady: boolean;
  /** The screen's teardown signal: the widgets this step binds go with it. */
  signal: AbortSignal | undefined;
}

const state: DetailsState = { doc: document, reply: () => {}, c: null, cropReady: false, signal: undefined };

function controls(): DetailControls {
  if (!state.c) throw new Error("register-details: initDetails was not called");
  return state.c;
}

function findControls(doc: Document): DetailControls {
  const byId = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`register: the page has no #${id}`);
    return el as T;
  };
  return {
    fbPicUrl: byId("fbPicUrl"),
    photoStage: byId("photoStage"),
    usrPic: byId("usrPic"),
    noPic: byId("noPic"),
    msgPic: byId("msgPic"),
    fileChooser: byId("fileChooser"),
    btnChoose: byId("btnChoose"),
    btnRotate: byId("btnRotate"),
    profileForm: byId("profileForm"),
    birthMo: byId("birthMo"),
    birthYr: byId("birthYr"),
    grpGender: byId("grpGender"),
    regName: byId("regName"),
    regNameId: byId("regNameId"),
    topics: byId("topics"),
    msgProfile: byId("msgProfile"),
    btnProfile: byId("btnProfile"),
    miscForm: byId("miscForm"),
    from: byId("from"),
    aId: byId("aId"),
    sharedFB: byId("sharedFB"),
    referBy: byId("referBy"),
    grpOther: byId("grpOther"),
    btnShareFB: byId("btnShareFB"),
    btnContinue: byId("btnContinue"),
    verifyArea: byId("verifyArea"),
    code: byId("code"),
    lnkResend: byId("lnkResend"),
    txtResent: byId("txtResent"),
    btnVerify: byId("btnVerify"),
    btnSkip: byId("btnSkip"),
  };
}

// ---- lifecycle ----------------------------------------------------------------------------------

/**
 * Binds step two's controls (it stays hidden until a sign-up succeeds) and fills the referral fields
 * from the screen's address. `reply` is the screen's reply handler.
 */
export function initDetails(doc: Document, reply: ReplyHandler, search: string, signal?: AbortSignal): void {
  state.doc = doc;
  state.reply = reply;
  state.cropReady = false;
  state.signal = signal;
  const c = findControls(doc);
  state.c = c;
  c.from.value = referrerId(search);
  c.aId.value = getParameter(search, "aId") ?? "";

  const on = { signal };
  c.btnChoose.addEventListener("click", () => c.fileChooser.click(), on);
  c.fileChooser.addEventListener("change", choosePhoto, on);
  c.btnRotate.addEventListener("click", rotatePhoto, on);
  c.btnProfile.addEventListener("click", checkAndSaveProfile, on);
  c.referBy.addEventListener("change", showOtherIfAsked, on);
  c.btnShareFB.addEventListener("click", () => FBSDK.shareUsingFB(), on);
  const shareOff = doc.getElementById("shareOff");
  if (providersOff().includes("Facebook") && shareOff) {
    c.btnShareFB.disabled = true;
    shareOff.textContent = FB_SHARE_OFF_TEXT;
    shareOff.hidden = false;
    c.btnShareFB.setAttribute("aria-describedby", shareOff.id);
  }
  c.btnVerify.addEventListener("click", verifyAndContinue, on);
  c.btnSkip.addEventListener("click", skipAndContinue, on);
  c.btnContinue.addEventListener("click", skipAndContinue, on);
  c.lnkResend.addEventListener(
    "click",
    (e) => {
      e.preventDefault();
      resendVerify();
    },
    on,
  );
  c.code.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        verifyAndContinue();
      }
    },
    on,
  );
  for (const form of [c.profileForm, c.miscForm])
    form.addEventListener("submit", (e) => e.preventDefault(), on);
  // Enter in the year or the city saves the profile, as its button does; in the city only once its list
  // is closed (Enter in the open list chooses the suggestion).
  for (const field of [c.birthYr, c.regName]) {
    field.addEventListener(
      "keydown",
      (e) => {
        if (e.key !== "Enter" || e.isComposing || e.defaultPrevented) return;
        if (field.getAttribute("aria-expanded") === "true") return;
        e.preventDefault();
        checkAndSaveProfile();
      },
      on,
    );
  }
  bindRegionField(c.regName, { signal });
  FBSDK.sharePostFnCallback = () => {
    c.sharedFB.value = "true";
  };
}

/** Right after the sign-up reply was stored: the provider's photo if there is one, and the interests. */
export function enterStepTwo(): void {
  const c = controls();
  if (!state.cropReady) {
    state.cropReady = true;
    void initCropOrResize("user", uploadPhoto, false, state.signal);
  }
  const picUrl = c.fbPicUrl.value;
  if (picUrl) send(addFbPhotoBody(picUrl));
  else loadInterests();
}

// ---- actions ------------------------------------------------------------------------------------

function choosePhoto(e: Event): void {
  const c = controls();
  cropOrResize(e);
  // The same file may be chosen again (after a rotation, say).
  c.fileChooser.value = "";
}

function uploadPhoto(picture: Blob): void {
  const c = controls();
  void uploadBlob4User(picture, c.msgPic, c.usrPic, c.noPic, afterUpload);
}

/** After every picture that arrived: Rotate on phones and tablets, the profile form, fresh interests. */
function afterUpload(): void {
  const c = controls();
  if (isMBL_DVC) c.btnRotate.hidden = false;
  c.profileForm.hidden = false;
  c.msgPic.textContent = "";
  c.msgPic.classList.remove("msg-error");
  loadInterests();
}

function loadInterests(): void {
  getInitTopics(controls().topics, "event", MAX_TOPICS, state.signal);
}

function rotatePhoto(): void {
  send(requestBody(ENDPOINT, "rotatePhoto", {}));
}

function checkAndSaveProfile(): void {
  const c = controls();
  c.msgProfile.textContent = "";
  // Every check runs, so every failing field is marked at once.
  const birthOk = checkOver18(c.birthMo, c.birthYr);
  const topicsOk = !checkEmpty(c.topics);
  const genderOk = checkRadio("gender", c.grpGender);
  const checksOk = birthOk && topicsOk && genderOk;
  if (!checksOk) showErrorMsg(c.msgProfile, MSG_CORRECT_ERRORS);
  // The city is resolved even after a failed check, so that its message shows with the others.
  checkRegionAndSubmit(c.regName, c.regNameId, checksOk ? () => send(profileBody(c.profileForm)) : null, () =>
    showErrorMsg(c.msgProfile, MSG_CORRECT_ERRORS),
  );
}

function showOtherIfAsked(): void {
  const c = controls();
  const chosen = c.referBy.options[c.referBy.selectedIndex];
  c.grpOther.hidden = chosen?.dataset.more !== "yes";
}

function verifyAndContinue(): void {
  const c = controls();
  if (checkEmpty(c.code)) return;
  send(regMiscBody(c.miscForm));
}

function skipAndContinue(): void {
  const c = controls();
  c.code.value = "";
  clearErrors(c.code);
  send(regMiscBody(c.miscForm));
}

function resendVerify(): void {
  send(requestBody(ENDPOINT, "resendVerify", {}));
}

// ---- reply handling -----------------------------------------------------------------------------

/** Step two's reply handlers, merged into the screen's table. */
export const detailReplies: ReplyTable = {
  addFbPhoto(data) {
    const c = controls();
    if (data.success) {
      loadMemPic(String(data.results ?? ""), c.usrPic, c.noPic, c.msgPic, afterUpload);
    } else {
      showErrorMsg(c.msgPic, failureText(data));
      // The after-upload steps load them when the photo arrived; without a photo they load here.
      loadInterests();
    }
  },
  rotatePhoto(data) {
    const c = controls();
    if (data.success) loadMemPic(String(data.results ?? ""), c.usrPic, c.noPic, c.msgPic, null);
    else showErrorMsg(c.msgPic, failureText(data));
  },
  saveUserProfile(data) {
    if (data.success) showLastDetails(data.results);
    else popText(TXT_ERROR_TITLE, failureText(data));
  },
  doRegMisc(data) {
    const c = controls();
    if (data.success) {
      if (data.results === REG_MISC_VERIFIED) removeStored(TVO_REQ_VERIFY);
      goTo(pages.PAGE_FIND);
      return;
    }
    showError(c.code, failureText(data));
    c.lnkResend.hidden = false;
    // Without the code step on screen the message under the code field would go unseen.
    if (c.verifyArea.hidden) popText(TXT_ERROR_TITLE, failureText(data));
  },
  resendVerify(data) {
    const c = controls();
    if (data.success) {
      c.lnkResend.hidden = true;
      c.txtResent.textContent = TXT_RESENT_TO + String(data.results ?? "");
    } else {
      popText(TXT_ERROR_TITLE, failureText(data));
    }
  },
};

const failureText = (data: Envelope): string => data.error?.text ?? "";

function showLastDetails(results: unknown): void {
  const c = controls();
  const noVerify = results === undefined || results === null || results === PROFILE_NO_VERIFY;
  c.verifyArea.hidden = noVerify;
  c.btnContinue.hidden = !noVerify;
  c.profileForm.hidden = true;
  c.miscForm.hidden = false;
  if (isSzOfPhone()) c.photoStage.hidden = true;
  focusWhenUnblocked(c.miscForm.querySelector<HTMLElement>(".reg-saved"));
}

// ---- internal -----------------------------------------------------------------------------------

function send(body: string): void {
  doAjax(ENDPOINT, body, state.reply);
}

/** The shared dialog with a server text, put in as text. */
export function popText(title: string, text: string | Node, doc: Document = state.doc): void {
  const dialog = getPopDialog(doc);
  if (!dialog) {
    window.alert(typeof text === "string" ? text : (text.textContent ?? ""));
    return;
  }
  popAlert(dialog, null, title, "");
  const area = doc.getElementById(`${dialog.id}Text`) ?? dialog.querySelector(".dlg-text");
  if (area) {
    if (typeof text === "string") area.textContent = text;
    else area.replaceChildren(text);
  }
}
