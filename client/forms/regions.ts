// Region picker: a city text field with the server's suggestions in a list under it, paired with a
// hidden id field whose identifier is the text field's followed by "Id" (locRegn / locRegnId). A filled
// id field means the text names a known region; any edit of the text empties it again.
//
// The list is an ARIA combobox: the text field owns a listbox of options; arrow keys move the highlight,
// Enter or a click chooses, Escape closes. Choosing fills the id field and fires "change" on it, which
// the screens listen to.
import type { Envelope } from "../../protocol/envelope.ts";
import { lookupKey } from "../../protocol/lookup.ts";
import type { RegionSuggestion } from "../../protocol/records.ts";
import { doAjax } from "../core/channel.ts";
import { isMBL_IOS } from "../core/device.ts";
import { checkEmpty, isFieldEmpty, showError } from "./validate.ts";

export { MSG_UNRECOGNIZED_CITY } from "../../protocol/replies.ts";
import { MSG_UNRECOGNIZED_CITY } from "../../protocol/replies.ts";
/** Suggestions are asked for from this many typed characters on. */
export const REGION_MIN_CHARS = 3;

export type RegionSuccess = () => void;
export type RegionFailure = (message?: string) => void;

/** What one resolution does when its reply comes; travels with its own request. */
export interface RegionActions {
  idField?: HTMLInputElement | null;
  succFunc?: RegionSuccess | null;
  failFunc?: RegionFailure | null;
}

/** The hidden id field paired with a city text field. */
export function regionIdField(textField: HTMLInputElement): HTMLInputElement | null {
  if (!textField.id) return null;
  const el = textField.ownerDocument.getElementById(`${textField.id}Id`);
  return el instanceof HTMLInputElement ? el : null;
}

// Free text goes URL-encoded: a city typed with "&", "=", "%", "+" or "#" would otherwise break the body.
const likeParam = (text: string) => `&like=${encodeURIComponent(text)}`;

// ---------------------------------------------------------------------------------------------------
// Requests and replies

/**
 * On every change of the city text: the pair is unresolved again, and from 3 characters on the server is
 * asked for suggestions (no busy overlay).
 */
export function getRegionsLike(textField: HTMLInputElement): void {
  const idField = regionIdField(textField);
  if (idField) idField.value = "";
  const list = lists.get(textField);
  if (list) list.typed = textField.value;
  if (textField.value.length < REGION_MIN_CHARS) return;
  doAjax("Utility", `method=getRegionsLike${likeParam(textField.value)}`, loadRegions, textField, true);
}

/** The suggestions reply: its entries become the field's list. A failure shows nothing. */
export function loadRegions(
  _method: string,
  data: Envelope<RegionSuggestion[]> | null | undefined,
  textField: HTMLInputElement,
): void {
  if (!data?.success || !Array.isArray(data.results)) return;
  const entries = data.results
    .filter(
      (e) => e && e.label !== undefined && e.label !== null && e.value !== undefined && e.value !== null,
    )
    .map((e) => ({ label: String(e.label), value: String(e.value) }));
  const list = ensureList(textField);
  list.entries = entries;
  renderList(list, textField.ownerDocument.activeElement === textField);
}

/**
 * Resolves the city before a form is sent. Empty: "The field is required." and `failFunc()`. Already
 * chosen: `succFunc()` at once. Otherwise the server looks the text up: found fills the id field and
 * runs `succFunc`; not found shows the unrecognized-city message and runs `failFunc(message)`.
 */
export function checkRegionAndSubmit(
  textField: HTMLInputElement,
  idField: HTMLInputElement | null,
  succFunc?: RegionSuccess | null,
  failFunc?: RegionFailure | null,
): void {
  if (checkEmpty(textField)) {
    failFunc?.();
    return;
  }
  if (idField && !isFieldEmpty(idField)) {
    succFunc?.();
    return;
  }
  const actions: RegionActions = { idField, succFunc, failFunc };
  doAjax(
    "Utility",
    `method=getRegionId${likeParam(textField.value)}`,
    (method, data: Envelope<string | number>) => loadRegionId(method, data, textField, actions),
    undefined,
    true,
  );
}

/** The reply to one resolution's getRegionId, with that resolution's own actions. */
export function loadRegionId(
  _method: string,
  data: Envelope<string | number> | null | undefined,
  textField: HTMLInputElement,
  actions: RegionActions = {},
): void {
  const id = data?.success ? data.results : undefined;
  if (id === undefined || id === null || String(id) === "") {
    showError(textField, MSG_UNRECOGNIZED_CITY);
    actions.failFunc?.(MSG_UNRECOGNIZED_CITY);
    return;
  }
  const idField = regionIdField(textField) ?? actions.idField;
  if (idField) idField.value = String(id);
  actions.succFunc?.();
}

// ---------------------------------------------------------------------------------------------------
// Binding

/**
 * Wires a city field: each change of its text goes to getRegionsLike and refilters the list; keys and
 * pointer drive the list. Everything is undone when `signal` aborts.
 */
export function bindRegionField(textField: HTMLInputElement, opts: { signal?: AbortSignal } = {}): void {
  const list = ensureList(textField);
  const { signal } = opts;
  // The input event rather than the key release: it comes once per change of the text, and also for a
  // paste, autofill or dictation that no key release reports (and that must unresolve the pair too).
  textField.addEventListener(
    "input",
    () => {
      getRegionsLike(textField);
      renderList(list, true);
    },
    { signal },
  );
  signal?.addEventListener("abort", () => dropList(textField), { once: true });
}

// ---------------------------------------------------------------------------------------------------
// The suggestion list

interface RegionList {
  field: HTMLInputElement;
  listbox: HTMLUListElement;
  /** Entries of the latest reply. */
  entries: RegionSuggestion[];
  /** Those shown: labels containing the typed text. */
  shown: RegionSuggestion[];
  /** Highlighted entry in `shown`, -1 for none. */
  active: number;
  /** The text as the member typed it; a highlight replaces the field's text for a while. */
  typed: string;
  /** The pointer has moved over the list since it opened: only then does hovering highlight. */
  pointerMoved: boolean;
  listeners: AbortController;
}

const lists = new WeakMap<HTMLInputElement, RegionList>();
let listSeq = 0;

function ensureList(field: HTMLInputElement): RegionList {
  const found = lists.get(field);
  if (found) return found;
  const doc = field.ownerDocument;
  const listbox = doc.createElement("ul");
  listbox.id = `${field.id || "region"}-list-${++listSeq}`;
  listbox.className = "region-list";
  listbox.setAttribute("role", "listbox");
  listbox.setAttribute("aria-label", "City suggestions");
  listbox.hidden = true;
  field.after(listbox);

  field.setAttribute("role", "combobox");
  field.setAttribute("aria-autocomplete", "list");
  field.setAttribute("aria-expanded", "false");
  field.setAttribute("aria-controls", listbox.id);
  // The browser's own autofill list would cover ours.
  if (!field.hasAttribute("autocomplete")) field.setAttribute("autocomplete", "off");

  const list: RegionList = {
    field,
    listbox,
    entries: [],
    shown: [],
    active: -1,
    typed: field.value,
    pointerMoved: false,
    listeners: new AbortController(),
  };
  lists.set(field, list);

  const on = { signal: list.listeners.signal };
  field.addEventListener("keydown", (e) => onListKey(list, e), on);
  field.addEventListener("blur", () => closeList(list), on);
  // Keep the focus in the field while the pointer works the list.
  listbox.addEventListener("mousedown", (e) => e.preventDefault(), on);
  // A list that opens under a resting pointer highlights nothing: the pointer has to move first.
  const hover = (e: Event) => {
    if (!list.pointerMoved) return;
    const i = optionIndex(list, e.target);
    if (i >= 0 && i !== list.active) highlight(list, i);
  };
  listbox.addEventListener(
    "mousemove",
    (e) => {
      list.pointerMoved = true;
      hover(e);
    },
    on,
  );
  listbox.addEventListener("mouseover", hover, on);
  // Leaving the list without a choice gives the typed text back, as Escape does.
  listbox.addEventListener(
    "mouseleave",
    () => {
      if (list.active >= 0 && !isMBL_IOS) highlight(list, -1);
    },
    on,
  );
  listbox.addEventListener(
    "click",
    (e) => {
      const i = optionIndex(list, e.target);
      if (i >= 0) choose(list, i);
    },
    on,
  );
  doc.defaultView?.addEventListener("resize", () => placeList(list), on);
  return list;
}

function dropList(field: HTMLInputElement): void {
  const list = lists.get(field);
  if (!list) return;
  list.listeners.abort();
  list.listbox.remove();
  for (const name of [
    "role",
    "aria-autocomplete",
    "aria-expanded",
    "aria-controls",
    "aria-activedescendant",
  ]) {
    field.removeAttribute(name);
  }
  lists.delete(field);
}

function optionIndex(list: RegionList, target: EventTarget | null): number {
  const li = target instanceof Element ? target.closest("[role=option]") : null;
  if (!li || !list.listbox.contains(li)) return -1;
  return Array.prototype.indexOf.call(list.listbox.children, li);
}

/** Rebuilds the shown entries from the latest reply and the typed text; opens the list when asked and any show. */
function renderList(list: RegionList, open: boolean): void {
  const typed = lookupKey(list.typed);
  const keep = list.active >= 0 ? list.shown[list.active]?.value : undefined;
  list.shown = typed ? list.entries.filter((e) => lookupKey(e.label).includes(typed)) : [];
  const doc = list.field.ownerDocument;
  list.listbox.replaceChildren(
    ...list.shown.map((entry, i) => {
      const li = doc.createElement("li");
      li.id = `${list.listbox.id}-${i}`;
      li.className = "region-option";
      li.setAttribute("role", "option");
      li.setAttribute("aria-selected", "false");
      li.textContent = entry.label;
      return li;
    }),
  );
  list.active = -1;
  list.field.removeAttribute("aria-activedescendant");
  const still = keep === undefined ? -1 : list.shown.findIndex((e) => e.value === keep);
  if (still >= 0) markActive(list, still);
  if (list.shown.length === 0) closeList(list);
  else if (open || !list.listbox.hidden) openList(list);
}

function openList(list: RegionList): void {
  if (list.shown.length === 0) return;
  if (list.listbox.hidden) list.pointerMoved = false;
  list.listbox.hidden = false;
  list.field.setAttribute("aria-expanded", "true");
  placeList(list);
}

function closeList(list: RegionList): void {
  list.listbox.hidden = true;
  list.field.setAttribute("aria-expanded", "false");
  list.field.removeAttribute("aria-activedescendant");
  if (list.active >= 0) list.listbox.children[list.active]?.setAttribute("aria-selected", "false");
  list.active = -1;
}

/** Under the field and as wide as it: the list is the field's next sibling, so both share one offset parent. */
function placeList(list: RegionList): void {
  if (list.listbox.hidden) return;
  const { field, listbox } = list;
  listbox.style.top = `${field.offsetTop + field.offsetHeight}px`;
  listbox.style.left = `${field.offsetLeft}px`;
  listbox.style.width = `${field.offsetWidth}px`;
}

function markActive(list: RegionList, i: number): void {
  const options = list.listbox.children;
  if (list.active >= 0) {
    options[list.active]?.setAttribute("aria-selected", "false");
    options[list.active]?.classList.remove("is-active");
  }
  list.active = i;
  const li = i >= 0 ? options[i] : undefined;
  if (li) {
    li.setAttribute("aria-selected", "true");
    li.classList.add("is-active");
    list.field.setAttribute("aria-activedescendant", li.id);
    li.scrollIntoView?.({ block: "nearest" });
  } else {
    list.field.removeAttribute("aria-activedescendant");
  }
}

/**
 * Highlights an entry: its label goes into the field. On iOS a first touch only highlights, so there the
 * highlight also counts as the choice of the region.
 */
function highlight(list: RegionList, i: number): void {
  markActive(list, i);
  const entry = i >= 0 ? list.shown[i] : undefined;
  if (!entry) {
    list.field.value = list.typed;
    return;
  }
  list.field.value = entry.label;
  if (isMBL_IOS) setRegionId(list.field, entry.value);
}

function choose(list: RegionList, i: number): void {
  const entry = list.shown[i];
  if (!entry) return;
  list.field.value = entry.label;
  list.typed = entry.label;
  closeList(list);
  setRegionId(list.field, entry.value);
}

function setRegionId(textField: HTMLInputElement, value: string): void {
  const idField = regionIdField(textField);
  if (!idField) return;
  idField.value = value;
  idField.dispatchEvent(new Event("change", { bubbles: true }));
}

function onListKey(list: RegionList, e: KeyboardEvent): void {
  if (e.isComposing) return;
  const open = !list.listbox.hidden;
  const n = list.shown.length;
  switch (e.key) {
    case "ArrowDown":
    case "ArrowUp": {
      if (n === 0) return;
      e.preventDefault();
      if (!open) {
        openList(list);
        highlight(list, e.key === "ArrowDown" ? 0 : n - 1);
        return;
      }
      // Past either end the highlight goes back to the typed text, then round again.
      const step = e.key === "ArrowDown" ? 1 : -1;
      let next = list.active + step;
      if (next >= n || next < -1) next = -1;
      if (list.active === -1 && step < 0) next = n - 1;
      highlight(list, next);
      return;
    }
    case "Enter":
      if (open && list.active >= 0) {
        e.preventDefault();
        choose(list, list.active);
      }
      return;
    case "Escape":
      if (!open) return;
      e.preventDefault();
      e.stopPropagation();
      // A highlight that was not chosen gives the typed text back (on iOS the highlight was the choice).
      if (list.active >= 0 && !isMBL_IOS) list.field.value = list.typed;
      closeList(list);
      return;
    case "Tab":
      closeList(list);
      return;
  }
}
