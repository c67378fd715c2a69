// Sign-up screen, step one: one panel through which a visitor logs in, signs up or has a new password
// mailed, with e-mail and password or through Facebook or Google. The same button tries a login first
// and turns into a sign-up offer when the server knows no such account. A sign-up moves on to step two
// (register-details.ts) on this same screen; a login leaves for the activity search.
import { requestBody } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import type { SessUser } from "../../protocol/records.ts";
import { providerOffText } from "../../protocol/notices.ts";
import { CONTACT_US, loginFailure, signupFailure } from "../../protocol/replies.ts";
import { doAjax, focusWhenUnblocked, getParameter, replyHandler, type ReplyTable } from "../core/channel.ts";
import { initScreen } from "../core/screen.ts";
import { winOpenTrgtBlank } from "../core/links.ts";
import { goTo, replaceTo } from "../core/nav.ts";
import { pages } from "../core/pages.ts";
import { TVO_MBL_DVC, TVO_MBL_ID, TVO_USR_ID, getStored, sUsrIn } from "../core/session.ts";
import { isAppMode } from "../core/settings.ts";
import {
  checkCheckbox,
  checkEmail,
  clearErrors,
  checkMinLength,
  checkUsername,
  showError,
  showInfoMsg,
} from "../forms/validate.ts";
import { FBSDK } from "../providers/facebook.ts";
import { GGL_BLOCKED, GSDK } from "../providers/google.ts";
import type { ProviderProfile } from "../providers/provider-common.ts";
import { providersOff } from "../providers/provider-settings.ts";
import { formValues } from "../forms/form-values.ts";
import { detailReplies, enterStepTwo, initDetails, popText } from "./register-details.ts";

export const PSWD_MIN = 6;
export const MSG_PSWD_MISMATCH = "The passwords don't match.";
export const TXT_CREATE_ACCOUNT = "Would you like to create an account?";
export const TXT_REVIEW_TERMS = "Please review these fields and check the box to agree to our Terms.";
export const TXT_PSWD_MAILED =
  "A new password has been emailed to you. Please use this password to login and then change your password in User Settings.";
const ENDPOINT = "MemberSrvlt" as const;

export type Provider = "Facebook" | "Google";

/** What a provider handed over, held while the screen is open. */
export interface HeldProfile {
  email: string | null;
  fbId: string | null;
  gglId: string | null;
  name: string;
  photo: string | null;
  /** The provider's token; the server checks it against the ids. */
  proof: string;
}

// ---- reply rules --------------------------------------------------------------------------------
// Which refused login or sign-up means what is read by the rules in protocol/replies.ts.

/**
 * The message as nodes, its first "CONTACT US" a link to the contact form that names the address. The
 * server's words stay text.
 */
export function contactLinkNodes(text: string, email: string, doc: Document = document): DocumentFragment {
  const out = doc.createDocumentFragment();
  const at = text.indexOf(CONTACT_US);
  if (at < 0) {
    out.append(text);
    return out;
  }
  const a = doc.createElement("a");
  a.href = `${pages.PAGE_CONTACT}&action=reactivate&email=${email}`;
  a.textContent = CONTACT_US;
  out.append(text.slice(0, at), a, text.slice(at + CONTACT_US.length));
  return out;
}

// ---- request bodies -----------------------------------------------------------------------------

/** A stored value, or null (sent as "null") when there is none. */
const orAbsent = (v: string | null | undefined): string | null => (v ? v : null);

export function emailLoginBody(form: HTMLFormElement, regId: string | null, device: string | null): string {
  return requestBody(ENDPOINT, "doLogin", {
    ...formValues(form),
    regId: orAbsent(regId),
    device: orAbsent(device),
  });
}

/** The provider's ids, the address it gave, the device, and the provider's token. */
export function providerLoginBody(profile: HeldProfile, regId: string | null, device: string | null): string {
  return requestBody(
    ENDPOINT,
    "doLogin",
    {
      fbId: orAbsent(profile.fbId),
      gglId: orAbsent(profile.gglId),
      email: orAbsent(profile.email),
      regId: orAbsent(regId),
      device: orAbsent(device),
      proof: profile.proof,
    },
    { variant: "provider" },
  );
}

export function signupBody(
  form: HTMLFormElement,
  regId: string | null,
  device: string | null,
  proof?: string | null,
): string {
  return requestBody(ENDPOINT, "doSignup", {
    ...formValues(form),
    regId: orAbsent(regId),
    device: orAbsent(device),
    proof: proof || undefined,
  });
}

export function pswdResetBody(form: HTMLFormElement): string {
  return requestBody(ENDPOINT, "doPswdReset", formValues(form));
}

// ---- state --------------------------------------------------------------------------------------

interface StepOneControls {
  stepOne: HTMLElement;
  stepTwo: HTMLElement;
  choiceFace: HTMLElement;
  mbrIcon: HTMLElement;
  form: HTMLFormElement;
  hdrLogin: HTMLElement;
  subHdrLogin: HTMLElement;
  gglId: HTMLInputElement;
  fbId: HTMLInputElement;
  fbEmail: HTMLInputElement;
  grpEmail: HTMLElement;
  email: HTMLInputElement;
  grpPassword: HTMLElement;
  password: HTMLInputElement;
  btnLogin: HTMLButtonElement;
  btnReset: HTMLButtonElement;
  msgLogin: HTMLElement;
  lblLogin: HTMLElement;
  lnkForgot: HTMLElement;
  txtInstr: HTMLElement;
  signupArea: HTMLElement;
  grpRepeat: HTMLElement;
  repeat: HTMLInputElement;
  grpUsername: HTMLElement;
  username: HTMLInputElement;
  grpTerms: HTMLElement;
  agree: HTMLInputElement;
  lnkTerms: HTMLElement;
  btnSignup: HTMLButtonElement;
  lblSignup: HTMLElement;
  fbPicUrl: HTMLInputElement;
}

interface RegisterState {
  doc: Document;
  /** The screen's query text from its "?" on. */
  search: string;
  action: string | null;
  provider: Provider | null;
  profile: HeldProfile | null;
  regId: string | null;
  device: string | null;
  c: StepOneControls | null;
}

const state: RegisterState = {
  doc: document,
  search: "",
  action: null,
  provider: null,
  profile: null,
  regId: null,
  device: null,
  c: null,
};

function controls(): StepOneControls {
  if (!state.c) throw new Error("register: openRegister was not called");
  return state.c;
}

function findControls(doc: Document): StepOneControls {
  const byId = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`register: the page has no #${id}`);
    return el as T;
  };
  return {
    stepOne: byId("stepOne"),
    stepTwo: byId("stepTwo"),
    choiceFace: byId("choiceFace"),
    mbrIcon: byId("mbrIcon"),
    form: byId("loginForm"),
    hdrLogin: byId("hdrLogin"),
    subHdrLogin: byId("subHdrLogin"),
    gglId: byId("gglId"),
    fbId: byId("fbId"),
    fbEmail: byId("fbEmail"),
    grpEmail: byId("grpEmail"),
    email: byId("email"),
    grpPassword: byId("grpPassword"),
    password: byId("password"),
    btnLogin: byId("btnLogin"),
    btnReset: byId("btnReset"),
    msgLogin: byId("msgLogin"),
    lblLogin: byId("lblLogin"),
    lnkForgot: byId("lnkForgot"),
    txtInstr: byId("txtInstr"),
    signupArea: byId("signupArea"),
    grpRepeat: byId("grpRepeat"),
    repeat: byId("repeat-password"),
    grpUsername: byId("grpUsername"),
    username: byId("username"),
    grpTerms: byId("grpTerms"),
    agree: byId("agree2terms"),
    lnkTerms: byId("lnkTerms"),
    btnSignup: byId("btnSignup"),
    lblSignup: byId("lblSignup"),
    fbPicUrl: byId("fbPicUrl"),
  };
}

// ---- lifecycle ----------------------------------------------------------------------------------

export function openRegister(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  const { signal } = teardown;
  state.doc = doc;
  state.search = doc.defaultView?.location.search ?? "";
  state.action = getParameter(state.search, "action");
  state.provider = null;
  state.profile = null;
  state.regId = getStored(TVO_MBL_ID);
  state.device = getStored(TVO_MBL_DVC);
  const c = findControls(doc);
  state.c = c;
  bindControls(c, signal);
  markProvidersOff(doc);
  initDetails(doc, procSrvrRslts, state.search, signal);

  FBSDK.signupPostFnCallback = (profile) => receiveProfile("Facebook", profile);
  FBSDK.errorFnCallback = (message) => popText("Facebook Error", message);
  GSDK.signupPostFnCallback = (profile) => receiveProfile("Google", profile);
  GSDK.errorFnCallback = (code) => {
    if (code === GGL_BLOCKED) popText("Error", "Popup blocked by browser");
    else popText("Unexpected Error", code);
  };
  void FBSDK.initialize();
  void GSDK.initialize(isAppMode());
  // Back from the search after signing up lands here again: a signed-in member goes on to the search.
  const backAgain = () => {
    if (getStored(TVO_USR_ID) && state.action !== "block") replaceTo(pages.PAGE_FIND);
  };
  const nav = doc.defaultView?.performance?.getEntriesByType?.("navigation")[0] as
    PerformanceNavigationTiming | undefined;
  if (nav?.type === "back_forward") backAgain();
  doc.defaultView?.addEventListener(
    "pageshow",
    (e) => {
      if (e.persisted) backAgain();
    },
    { signal },
  );
  return teardown;
}

/** A provider this build has no id for is offered disabled, and the note under the buttons says why. */
function markProvidersOff(doc: Document): void {
  const off = providersOff();
  const note = doc.getElementById("providersOff");
  if (!off.length || !note) return;
  // The build has written the note already; written again it would be painted again.
  const text = off.map(providerOffText).join(" ");
  if (note.textContent !== text) note.textContent = text;
  note.hidden = false;
  for (const name of off) {
    const button = doc.getElementById(name === "Facebook" ? "btnFB" : "btnGgl") as HTMLButtonElement | null;
    if (!button) continue;
    button.disabled = true;
    button.setAttribute("aria-describedby", note.id);
  }
}

function bindControls(c: StepOneControls, signal: AbortSignal): void {
  const on = { signal };
  for (const link of c.stepOne.ownerDocument.querySelectorAll<HTMLAnchorElement>("#lnkBrand, #lnkHome")) {
    link.href = pages.PAGE_HOME;
  }
  c.form.addEventListener("submit", (e) => e.preventDefault(), on);
  c.stepOne.querySelector("#btnEmail")?.addEventListener("click", chooseEmail, on);
  // Straight from the click, so that the browser lets the providers' pop-ups open.
  c.stepOne.querySelector("#btnFB")?.addEventListener("click", () => startProvider("Facebook"), on);
  c.stepOne.querySelector("#btnGgl")?.addEventListener("click", () => startProvider("Google"), on);
  c.btnLogin.addEventListener("click", checkAndLogin, on);
  c.btnReset.addEventListener("click", checkAndReset, on);
  c.btnSignup.addEventListener("click", checkAndSignup, on);
  c.lnkForgot.addEventListener(
    "click",
    (e) => {
      e.preventDefault();
      showResetFace();
    },
    on,
  );
  c.lnkTerms.addEventListener(
    "click",
    (e) => {
      e.preventDefault();
      winOpenTrgtBlank(pages.PAGE_POLICY);
    },
    on,
  );
  // Enter in the name creates the account, as the button under it does.
  c.username.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Enter" || e.isComposing) return;
      e.preventDefault();
      if (!c.btnSignup.hidden && !c.signupArea.hidden) checkAndSignup();
    },
    on,
  );
  for (const field of [c.email, c.password]) {
    field.addEventListener("input", () => (c.msgLogin.hidden = true), on);
    field.addEventListener(
      "keydown",
      (e) => {
        if (e.key !== "Enter" || e.isComposing) return;
        e.preventDefault();
        // Enter does what the visible button does.
        if (!c.btnLogin.hidden) checkAndLogin();
        else if (!c.btnReset.hidden) checkAndReset();
      },
      on,
    );
  }
}

// ---- actions: choice face -----------------------------------------------------------------------

/**
 * "or with Email": always the plain form, whatever an earlier provider sign-up left behind (its hidden
 * password fields, its heading, its messages and ids).
 */
function chooseEmail(): void {
  const c = controls();
  state.provider = null;
  state.profile = null;
  for (const field of [c.gglId, c.fbId, c.fbEmail, c.fbPicUrl]) field.value = "";
  for (const group of c.form.querySelectorAll<HTMLElement>(".reg-grp")) group.hidden = false;
  for (const field of c.form.querySelectorAll<HTMLElement>("input, select, textarea")) clearErrors(field);
  c.signupArea.hidden = true;
  c.btnLogin.hidden = false;
  c.btnLogin.textContent = "Login or Sign up";
  c.btnReset.hidden = true;
  c.hdrLogin.textContent = "Login or Sign Up";
  c.subHdrLogin.textContent = "All fields are required";
  c.msgLogin.hidden = true;
  c.lblLogin.replaceChildren();
  c.txtInstr.replaceChildren();
  c.lblSignup.replaceChildren();
  c.lblSignup.classList.remove("msg-error", "msg-info");
  showFormFace();
  c.mbrIcon.hidden = true;
  c.email.focus();
}

function startProvider(provider: Provider): void {
  state.provider = provider;
  if (provider === "Facebook") FBSDK.signupUsingFB();
  else GSDK.signupViaGoogle(isAppMode());
}

/** A provider signed the visitor in: hold the profile, keep its picture for step two, try a login. */
export function receiveProfile(provider: Provider, p: ProviderProfile): void {
  state.provider = provider;
  const profile: HeldProfile = {
    email: p.email || null,
    fbId: provider === "Facebook" ? p.id : null,
    gglId: provider === "Google" ? p.id : null,
    name: p.name ?? "",
    photo: p.photo || null,
    proof: p.proof,
  };
  state.profile = profile;
  controls().fbPicUrl.value = profile.photo ?? "";
  doAjax(ENDPOINT, providerLoginBody(profile, state.regId, state.device), procSrvrRslts, "provider");
}

// ---- actions: form face -------------------------------------------------------------------------

function checkAndLogin(): void {
  const c = controls();
  const emailOk = checkEmail(c.email);
  const pswdOk = checkMinLength(c.password, PSWD_MIN);
  if (!emailOk || !pswdOk) return;
  doAjax(ENDPOINT, emailLoginBody(c.form, state.regId, state.device), procSrvrRslts, "email");
}

/** Every check runs and marks its field; a hidden group whose field fails is shown. */
function checkSignup(c: StepOneControls): boolean {
  let ok = true;
  if (!checkUsername(c.username)) {
    ok = false;
    c.grpUsername.hidden = false;
  }
  if (!checkEmail(c.email)) {
    ok = false;
    c.grpEmail.hidden = false;
  }
  if (!checkCheckbox(c.agree)) ok = false;
  if (!c.gglId.value && !c.fbId.value) {
    const firstOk = checkMinLength(c.password, PSWD_MIN);
    const repeatOk = checkMinLength(c.repeat, PSWD_MIN);
    if (!firstOk || !repeatOk) ok = false;
    else if (c.password.value !== c.repeat.value) {
      showError(c.password, MSG_PSWD_MISMATCH);
      showError(c.repeat, MSG_PSWD_MISMATCH);
      ok = false;
    }
  }
  return ok;
}

function checkAndSignup(): void {
  const c = controls();
  if (!checkSignup(c)) return;
  if (c.agree.checked) c.agree.value = "yes";
  const providerSignup = Boolean(c.gglId.value || c.fbId.value);
  const proof = providerSignup ? state.profile?.proof : null;
  doAjax(ENDPOINT, signupBody(c.form, state.regId, state.device, proof), procSrvrRslts);
}

function showResetFace(): void {
  const c = controls();
  c.signupArea.hidden = true;
  c.grpPassword.hidden = true;
  showLoginMsg("", { error: false });
  c.hdrLogin.textContent = "Reset your password";
  c.subHdrLogin.textContent = "Enter your email address below";
  c.btnLogin.hidden = true;
  c.btnReset.hidden = false;
  c.email.focus();
}

function checkAndReset(): void {
  const c = controls();
  if (!checkEmail(c.email)) return;
  doAjax(ENDPOINT, pswdResetBody(c.form), procSrvrRslts);
}

// ---- reply handling -----------------------------------------------------------------------------

const failureText = (data: Envelope): string => data.error?.text ?? "";

const stepOneReplies: ReplyTable = {
  doLogin(data, arg) {
    if (data.success) loggedIn(data.results as SessUser);
    else loginRefused(failureText(data), arg === "provider");
  },
  doSignup(data) {
    if (data.success) signedUp(data.results as SessUser);
    else signupRefused(failureText(data));
  },
  doPswdReset(data) {
    if (data.success) pswdMailed();
    else showLoginMsg(failureText(data), { error: true });
  },
};

/** The screen's one reply handler: step one's methods here, step two's from register-details.ts. */
export const procSrvrRslts = replyHandler("register", stepOneReplies, detailReplies);

function loggedIn(member: SessUser): void {
  sUsrIn(member);
  if (state.action === "block") goTo(pages.PAGE_HELP + state.search);
  else goTo(`${pages.PAGE_FIND}?nwlgn=true`);
}

function loginRefused(text: string, afterProvider: boolean): void {
  const c = controls();
  const kind = loginFailure(text);
  switch (kind) {
    case "tryAgain":
    case "input":
      // Nothing is known of the account: the text says what to do, and nothing else is offered.
      if (afterProvider && !c.choiceFace.hidden) popText("Please wait", text);
      else showLoginMsg(text, { error: true });
      return;
    case "signupFirst":
      showProviderSignup();
      return;
    case "deleted":
      if (afterProvider) popText("Action Required", contactLinkNodes(text, contactEmail(), state.doc));
      else showLoginMsg(text, { error: true });
      return;
    case "provider":
      showChoiceFace();
      popText("Oops!", text);
      return;
  }
  // A provider login is refused from the choice face, where the form's message line is not on screen.
  if (afterProvider && !c.choiceFace.hidden) {
    popText("Unexpected Error", contactLinkNodes(text, contactEmail(), state.doc));
    return;
  }
  if (kind === "invalid") {
    c.signupArea.hidden = true;
    showLoginMsg(text, { error: true, forgot: true });
  } else {
    c.signupArea.hidden = false;
    showLoginMsg(text, { error: true, askSignup: true });
  }
  c.btnLogin.textContent = "try login again";
}

/** The provider knows the visitor but the platform does not: their details, the terms, no passwords. */
function showProviderSignup(): void {
  const c = controls();
  const p = state.profile;
  for (const group of c.form.querySelectorAll<HTMLElement>(".reg-grp")) group.hidden = true;
  c.btnLogin.hidden = true;
  c.signupArea.hidden = false;
  c.email.value = p?.email ?? "";
  c.grpEmail.hidden = false;
  c.username.value = p?.name ?? "";
  c.grpUsername.hidden = false;
  c.gglId.value = p?.gglId ?? "";
  c.fbId.value = p?.fbId ?? "";
  c.fbEmail.value = p?.email ?? "";
  c.grpTerms.hidden = false;
  showFormFace();
  c.hdrLogin.textContent = "Create your account";
  showInfoMsg(c.lblSignup, TXT_REVIEW_TERMS);
  focusWhenUnblocked(c.email.value ? c.agree : c.email);
}

function signedUp(member: SessUser): void {
  const c = controls();
  sUsrIn(member);
  c.stepOne.hidden = true;
  c.stepTwo.hidden = false;
  // The button that was pressed has gone: the focus moves on with the visitor.
  focusWhenUnblocked(c.stepTwo.querySelector<HTMLElement>("h1"));
  enterStepTwo();
}

function signupRefused(text: string): void {
  const c = controls();
  switch (signupFailure(text)) {
    case "providerAccount":
      showChoiceFace();
      popText("Oops!", text);
      return;
    case "accountExists":
      c.signupArea.hidden = true;
      showLoginMsg(text, { error: true, forgot: true });
      return;
    default:
      c.lblSignup.replaceChildren(contactLinkNodes(text, contactEmail(), state.doc));
      c.lblSignup.classList.remove("msg-info");
      c.lblSignup.classList.add("msg-error");
  }
}

function pswdMailed(): void {
  const c = controls();
  c.password.value = "";
  c.grpPassword.hidden = false;
  c.btnLogin.hidden = false;
  c.btnLogin.textContent = "login";
  c.btnReset.hidden = true;
  c.hdrLogin.textContent = "Login to your account";
  c.subHdrLogin.textContent = "Enter your credentials below";
  showLoginMsg(TXT_PSWD_MAILED, { error: false });
  focusWhenUnblocked(c.password);
}

// ---- internal -----------------------------------------------------------------------------------

function showChoiceFace(): void {
  const c = controls();
  c.form.hidden = true;
  c.choiceFace.hidden = false;
}

function showFormFace(): void {
  const c = controls();
  c.choiceFace.hidden = true;
  c.form.hidden = false;
}

/** The address the contact link names: the one typed, else the provider's. */
function contactEmail(): string {
  return controls().email.value || state.profile?.email || "";
}

interface LoginMsgOptions {
  error: boolean;
  /** Show "Forgot your password?". */
  forgot?: boolean;
  /** Ask whether the visitor wants an account instead. */
  askSignup?: boolean;
}

/** The message line under the login button: the text (its "CONTACT US" a link), the link, the question. */
function showLoginMsg(text: string, opts: LoginMsgOptions): void {
  const c = controls();
  const doc = state.doc;
  c.lblLogin.replaceChildren(contactLinkNodes(text, contactEmail(), doc));
  c.lblLogin.classList.toggle("msg-error", opts.error);
  c.lblLogin.classList.toggle("msg-info", !opts.error);
  c.lnkForgot.hidden = !opts.forgot;
  if (opts.askSignup) c.txtInstr.replaceChildren(doc.createElement("br"), TXT_CREATE_ACCOUNT);
  else c.txtInstr.replaceChildren();
  c.msgLogin.hidden = false;
}
