// Marketing Dashboard: the campaigns table with its entry row, and the statistics area. Campaigns have
// no server method yet, so "Add" checks the row and says so instead of storing it.
import { initScreen } from "../core/screen.ts";
import {
  checkEmpty,
  checkReqNoHtml,
  MSG_CORRECT_ERRORS,
  showErrorMsg,
  showInfoMsg,
} from "../forms/validate.ts";
import { bindBizShared } from "./biz-common.ts";
import { bindCampaignDates } from "./campaign-dates.ts";

export const CAMPAIGNS_NOT_SAVED = "Campaigns cannot be saved yet.";

/** Runs every check of the entry row, so that each wrong field is marked at once; true when all pass. */
export function checkCampaignRow(owner: HTMLSelectElement, desc: HTMLTextAreaElement): boolean {
  const ownerOk = !checkEmpty(owner);
  const descOk = checkReqNoHtml(desc);
  return ownerOk && descOk;
}

export function openMarketing(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  bindBizShared(doc, teardown.signal);

  const form = doc.getElementById("formCampaign");
  const owner = doc.getElementById("owner") as HTMLSelectElement | null;
  const desc = doc.getElementById("desc") as HTMLTextAreaElement | null;
  const err = doc.getElementById("errCampaign");
  const start = doc.getElementById("startDate") as HTMLInputElement | null;
  const end = doc.getElementById("endDate") as HTMLInputElement | null;
  if (!form || !owner || !desc || !err || !start || !end)
    throw new Error("marketing: the campaign entry row is incomplete");
  void bindCampaignDates(start, end, teardown.signal).catch((e: unknown) =>
    console.error("The date pickers could not load:", e),
  );

  form.addEventListener(
    "submit",
    (e) => {
      e.preventDefault();
      if (checkCampaignRow(owner, desc)) showInfoMsg(err, CAMPAIGNS_NOT_SAVED);
      else showErrorMsg(err, MSG_CORRECT_ERRORS);
    },
    { signal: teardown.signal },
  );
  return teardown;
}
