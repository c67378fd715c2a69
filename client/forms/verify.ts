// The e-mail verification prompt: one dialog several screens open when the member's address is not
// verified yet or has bounced. It asks for the code, offers to send it again, or sends the member to the
// place where the address can be changed.
import "../styles/verify.css";
import { doAjax, type Envelope, type ReplyHandler } from "../core/channel.ts";
import { closePanel, getRspnsvWidth, openPanel } from "../core/dialogs.ts";
import { goTo } from "../core/nav.ts";
import { pages } from "../core/pages.ts";
import { TVO_REQ_VERIFY, removeStored } from "../core/session.ts";
import { checkEmpty, showErrorMsg } from "./validate.ts";

/** Purpose of the prompt: invitations and notices of activities. */
export const VERIFY_TYPE_EVENT = 1;
/** Purpose of the prompt: notices of comments and updates of one activity. */
export const VERIFY_TYPE_COMMENT = 2;
/** Purpose of the prompt: e-mail notifications in general. */
export const VERIFY_TYPE_NOTIFY = 3;

export type VerifyType = typeof VERIFY_TYPE_EVENT | typeof VERIFY_TYPE_COMMENT | typeof VERIFY_TYPE_NOTIFY;
/** The session cache's flag as screens hand it over: the stored text, or the member record's boolean. */
export type VerifyFlag = string | boolean | null | undefined;

export const TITLE_REQUIRED = "Email Verification Required";
export const TITLE_WARNING = "WARNING";
export const TEXT_DEFAULT = "A verification code was emailed to you. Please enter that code now.";
export const TEXT_INVALID = "Your email is invalid (i.e. it has bounced). ";
export const TEXT_UPDATE_ACCOUNT = " Please update your email address under Account Info.";
export const TEXT_UPDATE_SETTINGS = " Please update your email address on the Settings page.";
export const TEXT_NOT_VERIFIED = "Your email has not been verified. ";
export const TEXT_CHECK_EMAIL = " Check your email and enter the verification code now.";
export const MSG_VERIFY_FAILED = "Verification Failed";
export const TEXT_CODE_SENT = "Code has been re-sent";
export const TEXT_CODE_SENT_TO = "The code has been re-sent to ";

const LABEL_VERIFY = "Verify";
const LABEL_SETTINGS = "Settings";
const LABEL_SKIP = "Skip";
const LABEL_CLOSE = "Close";

const REASONS: Record<number, string> = {
  [VERIFY_TYPE_EVENT]:
    "You will NOT be able to recieve invitations to socials and/or notices of upcoming socials.",
  [VERIFY_TYPE_COMMENT]:
    "You will NOT be able to recieve notifications for comments posted and/or updates to this activity.",
  [VERIFY_TYPE_NOTIFY]: "We will NOT be able to send you email notifications.",
};

interface PopVerifyParts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  text: HTMLElement;
  codeGroup: HTMLElement;
  code: HTMLInputElement;
  doResend: HTMLElement;
  codeSent: HTMLElement;
  doVerify: HTMLButtonElement;
  doVerifyCls: HTMLButtonElement;
  msgVerify: HTMLElement;
  close: HTMLButtonElement;
}

let parts: PopVerifyParts | null = null;
let bound: AbortController | null = null;

/** The reason text of a purpose; no purpose or an unknown one gives the empty text. */
export function addVerifyReason(type?: number | string | null): string {
  return REASONS[Number(type)] ?? "";
}

/**
 * Builds the prompt (once per screen), puts it into the state for the flag and purpose and binds its
 * controls. Returns the dialog closed: open it with openPopVerify when the screen wants.
 * `fnAfterVerify` takes the doVerify reply instead of the prompt's own handling.
 */
export function initPopVerify(
  fnAfterVerify?: ReplyHandler | null,
  verifyYN?: VerifyFlag,
  type?: number | null,
  doc: Document = document,
): HTMLDialogElement {
  const p = buildPopVerify(doc);
  setPopVerifyText(verifyYN, type);

  bound?.abort();
  bound = new AbortController();
  const { signal } = bound;
  p.close.addEventListener("click", closePopVerify, { signal });
  p.doVerifyCls.addEventListener("click", closePopVerify, { signal });
  p.doVerify.addEventListener("click", () => doVerifyEmail(fnAfterVerify), { signal });
  p.doResend.addEventListener(
    "click",
    (e) => {
      e.preventDefault();
      resendVerify();
    },
    { signal },
  );
  p.code.addEventListener(
    "keydown",
    (e) => {
      clearMsg(p.msgVerify);
      // Enter in the one field of the prompt means "Verify".
      if (e.key === "Enter" && !p.doVerify.hidden) {
        e.preventDefault();
        doVerifyEmail(fnAfterVerify);
      }
    },
    { signal },
  );
  return p.dialog;
}

/** Opens the prompt built by initPopVerify: fitted to its content, as wide as the screen allows. */
export function openPopVerify(): void {
  const p = requireParts();
  openPanel(p.dialog, { height: "auto", width: getRspnsvWidth() });
  const first = [p.code, p.doVerify, p.doVerifyCls].find((el) => isShown(el));
  first?.focus();
}

/** Puts the prompt into the state for the flag (absent, "true" or "false") and the purpose. */
export function setPopVerifyText(verifyYN?: VerifyFlag, type?: number | null): void {
  const p = requireParts();
  const flag = verifyYN === undefined || verifyYN === null || verifyYN === "" ? null : String(verifyYN);
  const reason = addVerifyReason(type);
  const warns = Number(type) === VERIFY_TYPE_EVENT || Number(type) === VERIFY_TYPE_COMMENT;

  if (flag === null) {
    p.title.textContent = TITLE_REQUIRED;
    p.text.textContent = TEXT_DEFAULT;
    showCodeControls(p, true);
    setButton(p.doVerify, LABEL_VERIFY, true);
    setButton(p.doVerifyCls, LABEL_SKIP, false);
    return;
  }
  p.title.textContent = warns ? TITLE_WARNING : TITLE_REQUIRED;
  if (flag === "false") {
    showCodeControls(p, false);
    if (Number(type) === VERIFY_TYPE_NOTIFY) {
      p.text.textContent = TEXT_INVALID + reason + TEXT_UPDATE_ACCOUNT;
      setButton(p.doVerify, LABEL_VERIFY, false);
      setButton(p.doVerifyCls, LABEL_CLOSE, true);
    } else {
      p.text.textContent = TEXT_INVALID + reason + TEXT_UPDATE_SETTINGS;
      setButton(p.doVerify, LABEL_SETTINGS, true);
      setButton(p.doVerifyCls, LABEL_SKIP, false);
    }
    return;
  }
  p.text.textContent = TEXT_NOT_VERIFIED + reason + TEXT_CHECK_EMAIL;
  showCodeControls(p, true);
  setButton(p.doVerify, LABEL_VERIFY, true);
  setButton(p.doVerifyCls, LABEL_SKIP, false);
}

/**
 * The main button: "Settings" leads to the settings screen; otherwise the code is checked and sent.
 * The reply goes to `fnAfterVerify` when given, else to procDoVerify.
 */
export function doVerifyEmail(fnAfterVerify?: ReplyHandler | null): void {
  const p = requireParts();
  if (p.doVerify.textContent === LABEL_SETTINGS) {
    goTo(pages.PAGE_SETTINGS);
    return;
  }
  if (checkEmpty(p.code)) return;
  // Codes are digits in practice, but a pasted text holding "&" or "=" must not break the body apart.
  const code = encodeURIComponent(p.code.value.trim());
  doAjax("MemberSrvlt", `method=doVerify&code=${code}`, fnAfterVerify ?? procDoVerify, "msgVerify");
}

/** The prompt's own reply handler for doVerify and resendVerify. */
export function procDoVerify(method: string, data: Envelope | null | undefined): void {
  const p = requireParts();
  if (data?.success) {
    if (method === "doVerify") {
      removeStored(TVO_REQ_VERIFY);
      closePopVerify();
      return;
    }
    if (method === "resendVerify") {
      p.codeSent.textContent = TEXT_CODE_SENT_TO + String(data.results ?? "");
      p.codeSent.hidden = false;
      p.doResend.hidden = true;
      return;
    }
  }
  // The server's own wording is not shown: a wrong, expired or unsent code all read the same.
  showErrorMsg(p.msgVerify, MSG_VERIFY_FAILED);
  p.codeSent.hidden = true;
  p.doResend.hidden = false;
}

/** Has the code sent again; the reply names the address it went to. */
export function resendVerify(): void {
  doAjax("MemberSrvlt", "method=resendVerify", procDoVerify, "msgVerify");
}

export function closePopVerify(): void {
  if (parts) closePanel(parts.dialog);
}

// ---- internal --------------------------------------------------------------------------------------

function requireParts(): PopVerifyParts {
  if (!parts || !parts.dialog.isConnected) {
    throw new Error("The verification prompt is not built: call initPopVerify first.");
  }
  return parts;
}

function isShown(el: HTMLElement): boolean {
  return !el.hidden && !el.closest("[hidden]");
}

function setButton(btn: HTMLButtonElement, label: string, shown: boolean): void {
  btn.textContent = label;
  btn.hidden = !shown;
}

function showCodeControls(p: PopVerifyParts, shown: boolean): void {
  p.codeGroup.hidden = !shown;
  p.doResend.hidden = !shown;
}

function clearMsg(label: HTMLElement): void {
  label.textContent = "";
  label.classList.remove("msg-error", "msg-info");
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<"id" | "className" | "textContent", string>> = {},
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.textContent) node.textContent = props.textContent;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

/** The dialog with every control screens and tests address by id; built once, reused after. */
function buildPopVerify(doc: Document): PopVerifyParts {
  if (parts && parts.dialog.ownerDocument === doc && parts.dialog.isConnected) return parts;

  const existing = doc.getElementById("popVerify");
  const dialog =
    existing?.tagName === "DIALOG" ? (existing as HTMLDialogElement) : el(doc, "dialog", { id: "popVerify" });
  dialog.replaceChildren();
  dialog.classList.add("tvo-panel", "pop-verify");
  dialog.setAttribute("aria-labelledby", "popVerifyTitle");
  dialog.setAttribute("aria-describedby", "popVerifyText");

  const header = el(doc, "header");
  const title = el(doc, "h2", { id: "popVerifyTitle" });
  const close = el(
    doc,
    "button",
    { className: "dlg-close", textContent: "X" },
    { type: "button", "aria-label": "Close" },
  );
  header.append(title, close);

  const body = el(doc, "div", { className: "dlg-body verify-body" });
  const text = el(doc, "p", { id: "popVerifyText", className: "verify-text" });
  const codeGroup = el(doc, "div", { className: "form-group verify-code" });
  const label = el(
    doc,
    "label",
    { className: "sr-only", textContent: "Email verification code" },
    { for: "code" },
  );
  const code = el(
    doc,
    "input",
    { id: "code" },
    {
      type: "text",
      name: "code",
      placeholder: "Email verification code",
      maxlength: "20",
      autocomplete: "one-time-code",
      autocapitalize: "off",
      spellcheck: "false",
    },
  );
  const codeMsg = el(doc, "span", { id: "codeMsg", className: "field-msg" }, { "aria-live": "polite" });
  codeGroup.append(label, code, codeMsg);
  const doResend = el(
    doc,
    "a",
    { id: "doResend", className: "verify-resend", textContent: "Re-send the verification code" },
    { href: "#" },
  );
  body.append(text, codeGroup, doResend);

  const actions = el(doc, "div", { className: "verify-actions" });
  const codeSent = el(
    doc,
    "span",
    { id: "codeSent", className: "verify-sent", textContent: TEXT_CODE_SENT },
    { role: "status" },
  );
  codeSent.hidden = true;
  const buttons = el(doc, "div", { className: "verify-buttons" });
  const doVerify = el(
    doc,
    "button",
    { id: "doVerify", className: "btn btn-primary", textContent: LABEL_VERIFY },
    { type: "button" },
  );
  const doVerifyCls = el(
    doc,
    "button",
    { id: "doVerifyCls", className: "btn btn-secondary", textContent: LABEL_SKIP },
    { type: "button" },
  );
  doVerifyCls.hidden = true;
  buttons.append(doVerifyCls, doVerify);
  const msgVerify = el(
    doc,
    "span",
    { id: "msgVerify", className: "btn-msg verify-msg" },
    { "aria-live": "polite" },
  );
  actions.append(codeSent, buttons, msgVerify);

  dialog.append(header, body, actions);
  if (!dialog.isConnected) (doc.body ?? doc.documentElement).append(dialog);

  parts = {
    dialog,
    title,
    text,
    codeGroup,
    code,
    doResend,
    codeSent,
    doVerify,
    doVerifyCls,
    msgVerify,
    close,
  };
  return parts;
}
