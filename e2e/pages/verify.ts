// Test page: hosts the e-mail verification prompt on its own. The query picks its state and handler.
import "../../client/styles/main.css";
import "./verify.css";
import type { Envelope } from "../../client/core/channel.ts";
import { initScreen } from "../../client/core/screen.ts";
import { getParameter } from "../../client/core/nav.ts";
import { TVO_REQ_VERIFY, getStored, removeStored } from "../../client/core/session.ts";
import { showErrorMsg } from "../../client/forms/validate.ts";
import {
  MSG_VERIFY_FAILED,
  closePopVerify,
  initPopVerify,
  openPopVerify,
  setPopVerifyText,
} from "../../client/forms/verify.ts";

initScreen();
const query = location.search.slice(1);
const flagArg = getParameter(query, "flag");
/**
 * A flag in the query wins. The stored one is read only when the query has none.
 */
const flag = flagArg === null ? getStored(TVO_REQ_VERIFY) : decodeURIComponent(flagArg);
/**
 * A missing, non-numeric or zero type ends up as undefined, because Number gives 0 or NaN and both
 * are falsy.
 */
const type = Number(getParameter(query, "type")) || undefined;
const note = document.getElementById("afterVerify")!;

/** Like the activity editor's: takes over success and failure of doVerify. */
function afterVerify(method: string, data: Envelope) {
  if (data.success) {
    // Dropping the stored flag keeps a later load without a flag in the query from picking up the
    // old one.
    removeStored(TVO_REQ_VERIFY);
    closePopVerify();
    note.textContent = `${method}: accepted by the screen`;
  } else {
    showErrorMsg(document.getElementById("msgVerify")!, MSG_VERIFY_FAILED);
  }
}

// Without after=1 no handler is passed, and the prompt keeps its own handling of the outcome. This
// call comes before any code that can open the prompt.
initPopVerify(getParameter(query, "after") === "1" ? afterVerify : undefined, flag, type);

document.getElementById("openVerify")!.addEventListener("click", () => openPopVerify());
for (const btn of document.querySelectorAll<HTMLButtonElement>("button[data-flag]")) {
  btn.addEventListener("click", () => {
    // The text is set before opening, so the prompt appears with this button's flag and the page's
    // type.
    setPopVerifyText(btn.dataset.flag, type);
    openPopVerify();
  });
}
if (getParameter(query, "open") === "1") openPopVerify();
