// The activity editor's first step: what, when and where. Its checks all run before anything is sent;
// the city is resolved last, and saveEvent's reply hands over to the second step (edit-invites.ts).
import { requestBody } from "../../protocol/body.ts";
import type { LocationSuggestion, SaveEventReply } from "../../protocol/records.ts";
import { doAjax, type ReplyTable } from "../core/channel.ts";
import { getDateFromPicker, makeDTPOpts, SIMPLE_DT_FMT } from "../forms/datetime.ts";
import { bindRegionField, checkRegionAndSubmit } from "../forms/regions.ts";
import {
  checkReqNoHtml,
  clearErrors,
  MSG_CORRECT_ERRORS,
  showError,
  showErrorMsg,
} from "../forms/validate.ts";
import { checkDates, checkDesc, checkSizes, endAfterStart, pickerDefault } from "./edit-rules.ts";
import { bindPlaceList, closePlaces, showPlaces, type PlaceList } from "./edit-places.ts";
import {
  controls,
  failureText,
  isPublished,
  popText,
  st,
  TITLE_UNEXPECTED,
  type DatePicker,
} from "./edit-state.ts";
import { defaultInviteCity, enterInvites } from "./edit-invites.ts";

/** Venue lookups start from this many typed characters. */
export const LOC_MIN_CHARS = 3;

// ---- request bodies -----------------------------------------------------------------------------

export interface DetailValues {
  eventId: string;
  title: string;
  start: string;
  end: string;
  locName: string;
  /**
   * Set by setLocation to the chosen venue's id, and emptied when a lookup finds no venue.
   */
  locId: string;
  locLine1: string;
  locRegnId: string;
  maxRsvp: string;
  maxPlus: string;
  desc: string;
  /**
   * This and tzEndDttm come from the last date check that passed, not from a form control.
   */
  tzStartDttm: string;
  tzEndDttm: string;
}

export const getLocLikeBody = (like: string): string => requestBody("Utility", "getLocLike", { like });

/**
 * Some request fields are named differently from the properties: start goes out as
 * "datetime-start" and maxRsvp as "max-rsvp".
 */
export function saveEventBody(v: DetailValues): string {
  return requestBody("EventSrvlt", "saveEvent", {
    eventId: v.eventId,
    title: v.title,
    "datetime-start": v.start,
    "datetime-end": v.end,
    locName: v.locName,
    locId: v.locId,
    locLine1: v.locLine1,
    locRegnId: v.locRegnId,
    "max-rsvp": v.maxRsvp,
    "max-plus": v.maxPlus,
    desc: v.desc,
    tzStartDttm: v.tzStartDttm,
    tzEndDttm: v.tzEndDttm,
  });
}

// ---- lifecycle ----------------------------------------------------------------------------------

let places: PlaceList | null = null;

export function initDetails(signal: AbortSignal): void {
  const c = controls();
  const on = { signal };
  // The form is sent by doAjax only; without this, pressing Enter in a field could submit it
  // natively and leave the page.
  c.formDetails.addEventListener("submit", (e) => e.preventDefault(), on);
  c.btnSaveDtl.addEventListener("click", checkAndSaveDetails, on);
  c.btnCancel.addEventListener("click", () => st.doc.defaultView?.history.back(), on);
  places = bindPlaceList(c.locName, setLocation, signal);
  c.locName.addEventListener("input", lookUpPlaces, on);
  bindRegionField(c.locRegn, { signal });
  // A region chosen from the list (the picker fires "change" on the id field).
  c.locRegnId.addEventListener(
    "change",
    () => {
      // While fillGuard is set, code is filling the fields and the event is ignored; setLocation
      // passes the city on itself.
      if (!st.fillGuard) defaultInviteCity(c.locRegn.value, c.locRegnId.value);
    },
    on,
  );
}

/** The description: into its editor, or held until the editor has loaded. */
export function setDesc(markup: string): void {
  // Kept even when the editor exists. Until it has loaded, the checks and the request read this
  // text; afterwards they read the editor.
  st.pendingDesc = markup;
  st.desc?.setMarkup(markup);
}

/**
 * Numbers the calls to setUpPickers, so that one overtaken during its imports can tell. If call 1
 * is still waiting when call 2 starts, it resumes to find 2 here and gives up, leaving the newer
 * dates in place.
 */
let pickerSeq = 0;

/**
 * Binds both pickers (again, after a load that brought dates): each opens on its date when it has one,
 * else on the next day at 5:00 PM. flatpickr and its styles are fetched now, not with the screen.
 */
export async function setUpPickers(startAt: Date | null, endAt: Date | null): Promise<void> {
  const seq = ++pickerSeq;
  const c = controls();
  const [{ default: flatpickr }] = await Promise.all([
    import("flatpickr"),
    import("flatpickr/dist/flatpickr.min.css"),
  ]);
  // Has to follow the await, since a newer call or the closing of the screen can happen while the
  // imports are pending.
  if (seq !== pickerSeq || st.signal?.aborted) return;
  st.startPicker?.destroy();
  st.endPicker?.destroy();
  const fallback = pickerDefault(new Date());
  const opts = (at: Date | null) => {
    // An invalid Date is still a truthy object, so its time is tested for NaN as well; such a date
    // counts as none.
    const on = at && !Number.isNaN(at.getTime()) ? at : null;
    // A real date is preselected and written into the field. The fallback is given as flatpickr's
    // "now" instead, which steers where the calendar opens but leaves the field empty until the
    // user picks.
    return {
      ...(on ? { defaultDate: on } : { now: fallback }),
      defaultHour: (on ?? fallback).getHours(),
      defaultMinute: (on ?? fallback).getMinutes(),
    };
  };
  st.startPicker = flatpickr(
    c.start,
    makeDTPOpts({ ...opts(startAt), onChange: startChanged }),
  ) as DatePicker;
  st.endPicker = flatpickr(c.end, makeDTPOpts(opts(endAt))) as DatePicker;
  st.pickersSet = true;
  const pickers = [st.startPicker, st.endPicker];
  st.signal?.addEventListener("abort", () => pickers.forEach((p) => p.destroy()), { once: true });
}

/** The start changed on this screen: the end follows it by three hours. */
export function startChanged(): void {
  const c = controls();
  // Set before the early return below, so the later date check learns of the change even when no
  // end can be derived from the start.
  st.startChanged = true;
  const endText = endAfterStart(c.start.value);
  if (endText === null) return;
  // The false keeps setDate from firing the end picker's own change event.
  if (st.endPicker) st.endPicker.setDate(getDateFromPicker(null, endText, SIMPLE_DT_FMT), false);
  else c.end.value = endText;
}

// ---- actions ------------------------------------------------------------------------------------

function lookUpPlaces(): void {
  const c = controls();
  // Two characters close the list, three send a request. The guard also keeps fields filled by
  // code from starting a lookup.
  if (st.fillGuard || c.locName.value.length < LOC_MIN_CHARS) {
    if (places) closePlaces(places);
    return;
  }
  doAjax("Utility", getLocLikeBody(c.locName.value), st.reply, undefined, true);
}

/** A venue chosen from the list fills the whole place, and the invitation city if that is still empty. */
export function setLocation(entry: LocationSuggestion): void {
  const c = controls();
  // Released in finally, because a guard left set after an exception would suppress every later
  // lookup and the default invitation city.
  st.fillGuard = true;
  try {
    c.locId.value = String(entry.id);
    c.locName.value = entry.name;
    c.locLine1.value = entry.addr1;
    c.locRegn.value = entry.region;
    c.locRegnId.value = String(entry.regionId);
    for (const field of [c.locName, c.locLine1, c.locRegn]) clearErrors(field);
  } finally {
    st.fillGuard = false;
  }
  // Assigning a value from code fires no "change" event, so the listener in initDetails does not
  // see this choice and the city is passed on here.
  defaultInviteCity(entry.region, String(entry.regionId));
}

/** Every check, each marking its own field; then the city; then saveEvent. */
export function checkAndSaveDetails(): void {
  const c = controls();
  c.errSave.textContent = "";
  c.errSave.classList.remove("msg-error", "msg-info");
  // No check returns early: each one runs and can only turn ok to false, so the user sees all the
  // faulty fields at once.
  let ok = checkReqNoHtml(c.title);

  const sizes = checkSizes(c.maxRsvp.value, c.maxPlus.value);
  showError(c.maxPlus, sizes.plus);
  showError(c.maxRsvp, sizes.rsvp);
  if (sizes.plus || sizes.rsvp) ok = false;

  const dates = checkDates({
    start: c.start.value,
    end: c.end.value,
    published: isPublished(),
    startChanged: st.startChanged,
    now: new Date(),
  });
  showError(c.start, dates.ok ? null : dates.start);
  showError(c.end, dates.ok ? null : dates.end);
  if (dates.ok) {
    // Kept for sendDetails, which may run later from the region check's callback. When the dates
    // fail, the earlier values stay, but nothing is sent because ok becomes false.
    st.tzStart = dates.tzStart;
    st.tzEnd = dates.tzEnd;
  } else {
    ok = false;
  }

  // The check is called unconditionally; written as "ok && check", it would be skipped after an
  // earlier failure and leave its field unmarked.
  if (!checkReqNoHtml(c.locName)) ok = false;
  if (!checkReqNoHtml(c.locLine1)) ok = false;

  // Markup and content are passed separately because an empty description can still consist of
  // tags.
  const descMsg = checkDesc(descMarkup(), descHasContent());
  c.errDesc.textContent = descMsg ?? "";
  c.descEditor.closest(".form-group")?.classList.toggle("has-error", Boolean(descMsg));
  if (descMsg) ok = false;

  if (!ok) {
    showErrorMsg(c.errSave, MSG_CORRECT_ERRORS);
    return;
  }
  // Sending is left to the callback, so code placed after this call cannot assume that the request
  // has gone out.
  checkRegionAndSubmit(c.locRegn, c.locRegnId, sendDetails, () =>
    showErrorMsg(c.errSave, MSG_CORRECT_ERRORS),
  );
}

/**
 * Reads the controls when it runs, not when the checks ran, so the region id sent is the one the
 * field holds after the city check.
 */
function sendDetails(): void {
  const c = controls();
  const body = saveEventBody({
    eventId: c.eventId.value,
    title: c.title.value,
    start: c.start.value,
    end: c.end.value,
    locName: c.locName.value,
    locId: c.locId.value,
    locLine1: c.locLine1.value,
    locRegnId: c.locRegnId.value,
    maxRsvp: c.maxRsvp.value,
    maxPlus: c.maxPlus.value,
    desc: descMarkup(),
    tzStartDttm: st.tzStart,
    tzEndDttm: st.tzEnd,
  });
  doAjax("EventSrvlt", body, st.reply, "errSave");
}

function descMarkup(): string {
  return st.desc ? st.desc.markup() : st.pendingDesc;
}

function descHasContent(): boolean {
  if (st.desc) return st.desc.hasContent();
  // A template's content is inert, so parsing the held markup runs no scripts and loads no images.
  // For "<p>&nbsp;</p>" the text is one no-break space, which trim removes, so it counts as empty.
  const holder = st.doc.createElement("template");
  holder.innerHTML = st.pendingDesc;
  return (holder.content.textContent ?? "").trim() !== "";
}

// ---- reply handling -----------------------------------------------------------------------------

export const detailReplies: ReplyTable = {
  getLocLike(data) {
    const c = controls();
    if (!data.success) {
      popText(TITLE_UNEXPECTED, failureText(data));
      return;
    }
    const list = Array.isArray(data.results) ? (data.results as LocationSuggestion[]) : [];
    // Without a match, an id left from an earlier choice would be saved with a venue name it does
    // not belong to.
    if (!list.length) c.locId.value = "";
    if (places) showPlaces(places, list);
  },
  saveEvent(data) {
    const c = controls();
    if (!data.success) {
      // A refused save keeps the user on this step with the entries intact; only a successful
      // reply moves on to the invitations.
      showErrorMsg(c.errSave, failureText(data));
      return;
    }
    c.errSave.textContent = "";
    enterInvites(data.results as SaveEventReply);
  },
};
