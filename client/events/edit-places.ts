// The venue field's suggestions: venues used before, as a list under the field, each entry the venue's
// name over its street address and city. An ARIA combobox like the region picker's: arrow keys move the
// highlight (the name shows in the field), Enter or a click chooses, Escape gives the typed text back.
import type { LocationSuggestion } from "../../protocol/records.ts";
import { isMBL_IOS } from "../core/device.ts";

export interface PlaceList {
  field: HTMLInputElement;
  listbox: HTMLUListElement;
  entries: LocationSuggestion[];
  active: number;
  typed: string;
  choose: (entry: LocationSuggestion) => void;
}

/** The second line of an entry: the street address and the city-state text. */
export const placeLine2 = (e: LocationSuggestion): string => `${e.addr1}, ${e.region}`;

/** Builds the list after `field`; `choose` sets the place. Everything goes when `signal` aborts. */
export function bindPlaceList(
  field: HTMLInputElement,
  choose: (entry: LocationSuggestion) => void,
  signal?: AbortSignal,
): PlaceList {
  const doc = field.ownerDocument;
  const listbox = doc.createElement("ul");
  listbox.id = `${field.id}-list`;
  listbox.className = "region-list place-list";
  listbox.setAttribute("role", "listbox");
  listbox.setAttribute("aria-label", "Venues used before");
  listbox.hidden = true;
  field.after(listbox);
  field.setAttribute("role", "combobox");
  field.setAttribute("aria-autocomplete", "list");
  field.setAttribute("aria-expanded", "false");
  field.setAttribute("aria-controls", listbox.id);
  const list: PlaceList = { field, listbox, entries: [], active: -1, typed: field.value, choose };

  const on = { signal };
  field.addEventListener("input", () => (list.typed = field.value), on);
  field.addEventListener("keydown", (e) => onKey(list, e), on);
  field.addEventListener("blur", () => closePlaces(list), on);
  listbox.addEventListener("mousedown", (e) => e.preventDefault(), on);
  listbox.addEventListener(
    "mouseover",
    (e) => {
      const i = indexOf(list, e.target);
      if (i >= 0 && i !== list.active) highlight(list, i);
    },
    on,
  );
  listbox.addEventListener(
    "click",
    (e) => {
      const i = indexOf(list, e.target);
      if (i >= 0) pick(list, i);
    },
    on,
  );
  signal?.addEventListener("abort", () => listbox.remove(), { once: true });
  return list;
}

/** A reply's venues replace the list; it opens while the field has the focus. */
export function showPlaces(list: PlaceList, entries: readonly LocationSuggestion[]): void {
  const doc = list.field.ownerDocument;
  list.entries = [...entries];
  list.active = -1;
  list.field.removeAttribute("aria-activedescendant");
  list.listbox.replaceChildren(
    ...list.entries.map((entry, i) => {
      const li = doc.createElement("li");
      li.id = `${list.listbox.id}-${i}`;
      li.className = "region-option place-option";
      li.setAttribute("role", "option");
      li.setAttribute("aria-selected", "false");
      const name = doc.createElement("span");
      name.className = "place-name";
      name.textContent = entry.name;
      const line2 = doc.createElement("span");
      line2.className = "place-addr";
      line2.textContent = placeLine2(entry);
      li.append(name, line2);
      return li;
    }),
  );
  if (list.entries.length && doc.activeElement === list.field) {
    list.listbox.hidden = false;
    list.field.setAttribute("aria-expanded", "true");
  } else {
    closePlaces(list);
  }
}

export function closePlaces(list: PlaceList): void {
  list.listbox.hidden = true;
  list.field.setAttribute("aria-expanded", "false");
  list.field.removeAttribute("aria-activedescendant");
  mark(list, -1);
}

function indexOf(list: PlaceList, target: EventTarget | null): number {
  const li = target instanceof Element ? target.closest("[role=option]") : null;
  if (!li || !list.listbox.contains(li)) return -1;
  return Array.prototype.indexOf.call(list.listbox.children, li);
}

function mark(list: PlaceList, i: number): void {
  const options = list.listbox.children;
  options[list.active]?.setAttribute("aria-selected", "false");
  options[list.active]?.classList.remove("is-active");
  list.active = i;
  const li = options[i];
  if (!li) return;
  li.setAttribute("aria-selected", "true");
  li.classList.add("is-active");
  list.field.setAttribute("aria-activedescendant", li.id);
  li.scrollIntoView?.({ block: "nearest" });
}

/** The highlighted venue's name shows in the field; on iOS, where a first tap only highlights, it is chosen. */
function highlight(list: PlaceList, i: number): void {
  mark(list, i);
  const entry = list.entries[i];
  list.field.value = entry ? entry.name : list.typed;
  if (entry && isMBL_IOS) pick(list, i);
}

function pick(list: PlaceList, i: number): void {
  const entry = list.entries[i];
  if (!entry) return;
  closePlaces(list);
  list.typed = entry.name;
  list.choose(entry);
}

function onKey(list: PlaceList, e: KeyboardEvent): void {
  if (e.isComposing) return;
  const open = !list.listbox.hidden;
  const n = list.entries.length;
  switch (e.key) {
    case "ArrowDown":
    case "ArrowUp": {
      if (!open || n === 0) return;
      e.preventDefault();
      const step = e.key === "ArrowDown" ? 1 : -1;
      let next = list.active + step;
      if (list.active === -1 && step < 0) next = n - 1;
      if (next >= n || next < -1) next = -1;
      highlight(list, next);
      return;
    }
    case "Enter":
      if (open && list.active >= 0) {
        e.preventDefault();
        pick(list, list.active);
      }
      return;
    case "Escape":
      if (!open) return;
      e.preventDefault();
      e.stopPropagation();
      if (list.active >= 0) list.field.value = list.typed;
      closePlaces(list);
      return;
    case "Tab":
      closePlaces(list);
  }
}
