// The pre-launch screen: the brand, the launch notice and "Subscribe", which asks the server for one
// e-mail announcement when the site launches. The address gets the shared checks before it is sent.
import { requestBody } from "../protocol/body.ts";
import type { Envelope } from "../protocol/envelope.ts";
import { SUBSCRIBED_TEXT } from "../protocol/replies.ts";
import { doAjax, replyHandler } from "./core/channel.ts";
import { initScreen } from "./core/screen.ts";
import {
  bindLeaveValidation,
  checkEmail,
  MSG_CORRECT_ERRORS,
  showErrorMsg,
  showInfoMsg,
} from "./forms/validate.ts";

export function subscribeBody(email: string): string {
  return requestBody("Utility", "addSubscriber", { email });
}

/** What the message line shows for the server's answer. */
export function subscribeReplyMsg(data: Envelope): { text: string; isError: boolean } {
  if (!data.success) return { text: data.error?.text ?? "", isError: true };
  const text = typeof data.results === "string" && data.results !== "" ? data.results : SUBSCRIBED_TEXT;
  return { text, isError: false };
}

interface SoonState {
  email: HTMLInputElement;
  msg: HTMLElement;
  /** A subscription is on its way: further presses send nothing. */
  sending: boolean;
}

let state: SoonState | null = null;

function showMsg(msg: HTMLElement, text: string, isError: boolean): void {
  if (isError) showErrorMsg(msg, text);
  else showInfoMsg(msg, text);
}

function checkAndSubscribe(s: SoonState): void {
  if (s.sending) return;
  s.msg.textContent = "";
  s.msg.classList.remove("msg-error", "msg-info");
  if (!checkEmail(s.email)) {
    showErrorMsg(s.msg, MSG_CORRECT_ERRORS);
    return;
  }
  s.sending = true;
  doAjax("Utility", subscribeBody(s.email.value), procSrvrRslts);
  // The channel's cover shows the progress and closes when the request is over, answered or lost.
  s.email.ownerDocument.querySelector("dialog.block-ui")?.addEventListener(
    "close",
    () => {
      s.sending = false;
    },
    { once: true },
  );
}

export const procSrvrRslts = replyHandler("coming-soon", {
  addSubscriber: (data: Envelope) => {
    if (!state) return;
    state.sending = false;
    const { text, isError } = subscribeReplyMsg(data);
    showMsg(state.msg, text, isError);
  },
});

export function openComingSoon(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  const on = { signal: teardown.signal };
  const form = doc.getElementById("formSubscribe");
  const email = doc.getElementById("email");
  const msg = doc.getElementById("msgSubscribe");
  if (!form || !(email instanceof HTMLInputElement) || !msg)
    throw new Error("coming-soon: #formSubscribe, #email or #msgSubscribe is missing");
  const s: SoonState = { email, msg, sending: false };
  state = s;
  teardown.signal.addEventListener(
    "abort",
    () => {
      if (state === s) state = null;
    },
    { once: true },
  );

  bindLeaveValidation(doc, teardown.signal);
  form.addEventListener(
    "submit",
    (e) => {
      e.preventDefault();
      checkAndSubscribe(s);
    },
    on,
  );
  return teardown;
}
