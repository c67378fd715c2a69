// Advertiser's Console: the company box with its edit section. Nothing is sent: the box's button only
// opens and closes the section below it.
import { initScreen } from "../core/screen.ts";
import { bindBizShared } from "./biz-common.ts";

export interface EditSection {
  open: boolean;
  label: string;
}

/** The section opens with the screen, under the button's first label. */
export const EDIT_OPENED: EditSection = { open: true, label: "Update" };

/** A press closes an open section (the button then reads "close") and opens a closed one ("update"). */
export function toggleEditSection(open: boolean): EditSection {
  return open ? { open: false, label: "close" } : { open: true, label: "update" };
}

function showEditSection(btn: HTMLElement, section: HTMLElement, state: EditSection): void {
  section.hidden = !state.open;
  btn.textContent = state.label;
  btn.setAttribute("aria-expanded", String(state.open));
}

export function openManage(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  const on = { signal: teardown.signal };
  bindBizShared(doc, teardown.signal);

  const btn = doc.getElementById("btnUpdate");
  const section = doc.getElementById("secEdit") as HTMLFormElement | null;
  if (!btn || !section) throw new Error("manage: #btnUpdate or #secEdit is missing");
  showEditSection(btn, section, EDIT_OPENED);
  btn.addEventListener("click", () => showEditSection(btn, section, toggleEditSection(!section.hidden)), on);
  // The company record has no server method yet: Enter in the field sends nothing.
  section.addEventListener("submit", (e) => e.preventDefault(), on);
  return teardown;
}
