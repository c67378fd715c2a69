// Find activities: a search panel (distance from a city, earliest start, age, interests) beside the
// activity cards. The page opens with a search on the member's own profile and fills the panel from what
// the server used; from then on every change of the panel searches at once, replacing the whole list.
import { ADULT_AGE, MAX_AGE } from "../../protocol/age.ts";
import { requestBody } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import { TXT_FEW_FIRST, TXT_NONE, TXT_NONE_FIRST, replyMessage } from "../../protocol/list-messages.ts";
import type { FindEventsReply, SearchParams } from "../../protocol/records.ts";
import { doAjax, getParameter, replyHandler, type ReplyTable } from "../core/channel.ts";
import { isMBL_DVC, isMBL_IOS } from "../core/device.ts";
import { winOpenTrgtBlank } from "../core/links.ts";
import { pages } from "../core/pages.ts";
import { initScreen } from "../core/screen.ts";
import { TVO_MBL_ID, TVO_REQ_VERIFY, getStored, gUsrHd, sUsrIn } from "../core/session.ts";
import { makeDTPOpts } from "../forms/datetime.ts";
import { formValues } from "../forms/form-values.ts";
import { bindRegionField, checkRegionAndSubmit } from "../forms/regions.ts";
import { loadTopics, type TopicsField } from "../forms/topics.ts";
import { clearErrors, showError, showErrorMsg } from "../forms/validate.ts";
import {
  bindCardOpen,
  clearMsg,
  dropFirstView,
  eventPageUrl,
  initAdverts,
  isFirstView,
  loadAdverts,
  loadEventCards,
  showMsg,
} from "./event-common.ts";

/** Interests a search may name. */
export const MAX_TOPICS = 8;
export const MSG_MIN_AGE = `Min is ${ADULT_AGE}`;
export const MSG_MAX_AGE = `Max is ${MAX_AGE}`;
export { TXT_FEW_FIRST, TXT_NONE, TXT_NONE_FIRST, replyMessage };
/** The list message area's text before any reply. */
export const TXT_DEFAULT = `${TXT_NONE} `;
const ENDPOINT = "EventSrvlt" as const;

// ---- rules --------------------------------------------------------------------------------------

export type AgeVerdict = { ok: true; age: string } | { ok: false; message: string };

/** The age field's text: blank is no age; otherwise a whole number from 18 to 99. */
export function ageRule(text: string): AgeVerdict {
  const age = text.trim();
  if (age === "") return { ok: true, age: "" };
  if (!/^\d+$/.test(age) || Number(age) < ADULT_AGE) return { ok: false, message: MSG_MIN_AGE };
  if (Number(age) > MAX_AGE) return { ok: false, message: MSG_MAX_AGE };
  return { ok: true, age };
}

/** What the member changed in the panel. */
export type PanelChange = "miles" | "startDt" | "topics" | "myAge" | "clrTopics" | "showAll" | "city";

export interface Phase {
  /** From load until the first search's reply has been handled. */
  isInit: boolean;
  /** A key went into the city field since the last city search. */
  newCitySrch: boolean;
}

/**
 * Whether a change searches. Until the first reply is handled only "Clear Interests" does (the panel is
 * being filled from the member's profile); afterwards every change does, the city only when typed anew.
 */
export function startsSearch(change: PanelChange, phase: Phase): boolean {
  if (change === "clrTopics") return true;
  if (phase.isInit) return false;
  if (change === "city") return phase.newCitySrch;
  return true;
}

/**
 * The verification prompt right after a login on the web: the address names `nwlgn=true`, the cached
 * flag says the address is not verified (or bounced), and no push registration is cached.
 */
export function opensVerifyPrompt(search: string, flag: string | null, mblId: string | null): boolean {
  return getParameter(search, "nwlgn") === "true" && flag !== null && mblId === null;
}

// ---- request bodies -----------------------------------------------------------------------------

/** The whole panel in its field order, then the phase and the web view's user agent (sent as it is). */
export function findEventsBody(form: HTMLFormElement, isInit: boolean, device: string): string {
  const v = formValues(form);
  const one = (name: string): string => {
    const value = v[name];
    return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
  };
  // Read from the list itself: the picker's empty entry is no interest.
  const list = form.elements.namedItem("topics");
  const topics =
    list instanceof HTMLSelectElement
      ? Array.from(list.querySelectorAll("option"))
          .filter((o) => o.selected && o.value)
          .map((o) => o.value)
      : [];
  return requestBody(ENDPOINT, "findEvents", {
    miles: one("miles"),
    regn: one("regn"),
    regnId: one("regnId"),
    startDt: one("startDt"),
    myAge: one("myAge"),
    topics,
    isInit: String(isInit),
    device,
  });
}

// ---- state --------------------------------------------------------------------------------------

interface FindControls {
  panel: HTMLElement;
  mblBar: HTMLButtonElement;
  form: HTMLFormElement;
  miles: HTMLSelectElement;
  city: HTMLInputElement;
  cityId: HTMLInputElement;
  startDt: HTMLInputElement;
  myAge: HTMLInputElement;
  topics: TopicsField;
  clrTopics: HTMLElement;
  errMsg: HTMLElement;
  hasDrafts: HTMLElement;
  gotoDrafts: HTMLAnchorElement;
  eventCards: HTMLElement;
  noEvents: HTMLElement;
  infoMsg: HTMLElement;
  showAllSlot: HTMLElement;
}

/** The date-time picker, once loaded: only what the screen calls on it. */
interface StartPicker {
  clear(emitChange?: boolean): void;
  destroy(): void;
}

interface FindState extends Phase {
  doc: Document;
  c: FindControls | null;
  signal: AbortSignal | undefined;
  picker: StartPicker | null;
  /** The start the last search went out with, so that a picker closed unchanged does not search. */
  searchedStart: string;
  verifyBuilt: boolean;
}

const state: FindState = {
  doc: document,
  c: null,
  signal: undefined,
  picker: null,
  searchedStart: "",
  verifyBuilt: false,
  isInit: true,
  newCitySrch: false,
};

function controls(): FindControls {
  if (!state.c) throw new Error("find: openFind was not called");
  return state.c;
}

function findControls(doc: Document): FindControls {
  const byId = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`find: the page has no #${id}`);
    return el as T;
  };
  return {
    panel: byId("srchPanel"),
    mblBar: byId("mbl-bar"),
    form: byId("formSearch"),
    miles: byId("miles"),
    city: byId("searchCity"),
    cityId: byId("searchCityId"),
    startDt: byId("startDt"),
    myAge: byId("myAge"),
    topics: byId("topics"),
    clrTopics: byId("clrTopics"),
    errMsg: byId("errMsg"),
    hasDrafts: byId("hasDrafts"),
    gotoDrafts: byId("gotoDrafts"),
    eventCards: byId("eventCards"),
    noEvents: byId("noEvents"),
    infoMsg: byId("infoMsg"),
    showAllSlot: byId("showAllSlot"),
  };
}

// ---- lifecycle ----------------------------------------------------------------------------------

export function openFind(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  const { signal } = teardown;
  Object.assign(state, {
    doc,
    signal,
    picker: null,
    searchedStart: "",
    verifyBuilt: false,
    isInit: true,
    newCitySrch: false,
  });
  const c = findControls(doc);
  state.c = c;
  // A message the server already shows stays until the reply is rendered.
  if (!isFirstView(c.noEvents)) c.infoMsg.textContent = TXT_DEFAULT;
  c.showAllSlot.hidden = false;
  bindControls(c, signal);
  initAdverts(doc, signal);
  bindStartPicker(c.startDt, signal).catch((err: unknown) => {
    // Offline, say: the field stays empty and the search goes on without a start.
    console.warn("The date-time picker could not be loaded:", err);
  });
  void loadTopics(c.topics, [], MAX_TOPICS, false, signal);
  sendSearch();
  gUsrHd(doc);
  return teardown;
}

function bindControls(c: FindControls, signal: AbortSignal): void {
  const on = { signal };
  c.form.addEventListener("submit", (e) => e.preventDefault(), on);
  c.mblBar.addEventListener("click", toggleSearchPanel, on);
  c.miles.addEventListener("change", () => searchAfter("miles"), on);
  c.topics.addEventListener("change", () => searchAfter("topics"), on);
  c.myAge.addEventListener("change", () => searchAfter("myAge"), on);
  c.myAge.addEventListener(
    "keydown",
    (e) => {
      // Enter in the age field is as leaving it.
      if (e.key === "Enter" && !e.isComposing) {
        e.preventDefault();
        c.myAge.blur();
      }
    },
    on,
  );
  c.clrTopics.addEventListener("click", clearInterests, on);
  c.gotoDrafts.href = pages.PAGE_SAVED;

  bindRegionField(c.city, { signal });
  // After the region picker's own key handling, so an Enter that chose a suggestion has filled the id.
  c.city.addEventListener(
    "keydown",
    (e) => {
      if (e.isComposing) return;
      if (e.key !== "Enter") return;
      e.preventDefault();
      checkCity();
    },
    on,
  );
  c.city.addEventListener("input", () => (state.newCitySrch = true), on);
  // Desktops resolve the city when it is left; phones and tablets when a suggestion is chosen (a
  // phone's field loses its focus to every tap on the page, the keyboard's own button included).
  c.city.addEventListener(
    "blur",
    () => {
      if (!isMBL_DVC && state.newCitySrch) checkCity();
    },
    on,
  );
  c.cityId.addEventListener(
    "change",
    () => {
      if (isMBL_DVC) checkCity();
    },
    on,
  );

  bindCardOpen(c.eventCards, openActivity, signal);
  c.form.ownerDocument.getElementById("showAll")?.addEventListener(
    "click",
    (e) => {
      e.preventDefault();
      showAllActivities();
    },
    on,
  );
}

/** flatpickr and its styles are fetched once the screen has opened, after its first paint. */
async function bindStartPicker(field: HTMLInputElement, signal: AbortSignal): Promise<void> {
  const [{ default: flatpickr }] = await Promise.all([
    import("flatpickr"),
    import("flatpickr/dist/flatpickr.min.css"),
  ]);
  if (signal.aborted) return;
  const opened = new Date();
  opened.setHours(0, 0, 0, 0);
  const picker = flatpickr(
    field,
    makeDTPOpts({
      minDate: opened,
      // Days before it are shown, not offered: say so to assistive technology too.
      onDayCreate: (_dates: Date[], _text: string, _fp: unknown, day: HTMLElement) => {
        if (day.classList.contains("flatpickr-disabled")) day.setAttribute("aria-disabled", "true");
      },
      // A search when the picker closes on a new start, not on every step of choosing one.
      onClose: () => {
        if (field.value !== state.searchedStart) searchAfter("startDt");
      },
    }),
  );
  state.picker = picker;
  signal.addEventListener("abort", () => picker.destroy(), { once: true });
}

// ---- actions ------------------------------------------------------------------------------------

function searchAfter(change: PanelChange): void {
  if (change === "myAge" && !checkAge()) return;
  if (startsSearch(change, state)) sendSearch();
}

/** Marks an invalid age (no search goes out with it); a blank one is emptied. */
function checkAge(): boolean {
  const c = controls();
  const verdict = ageRule(c.myAge.value);
  if (!verdict.ok) {
    showError(c.myAge, verdict.message);
    return false;
  }
  c.myAge.value = verdict.age;
  clearErrors(c.myAge);
  return true;
}

/** Resolves the city (Enter, or leaving it on desktops, or a suggestion chosen on phones). */
function checkCity(): void {
  const c = controls();
  checkRegionAndSubmit(c.city, c.cityId, submitSearch, showRegionError);
}

function submitSearch(): void {
  clearErrMsg();
  if (!startsSearch("city", state)) return;
  state.newCitySrch = false;
  sendSearch();
}

function showRegionError(message?: string): void {
  if (message) showErrorMsg(controls().errMsg, message);
}

function clearInterests(e?: Event): void {
  e?.preventDefault();
  emptyTopics();
  searchAfter("clrTopics");
}

/** Every field emptied, the distance to no choice, and one search. */
export function showAllActivities(): void {
  const c = controls();
  c.city.value = "";
  c.cityId.value = "";
  clearErrors(c.city);
  if (state.picker) state.picker.clear(false);
  else c.startDt.value = "";
  c.myAge.value = "";
  clearErrors(c.myAge);
  emptyTopics();
  c.miles.value = "";
  state.newCitySrch = false;
  searchAfter("showAll");
}

function emptyTopics(): void {
  const c = controls();
  const ts = c.topics.tomselect;
  // Silent: the caller decides whether this is a search.
  if (ts) {
    ts.clear(true);
    ts.updateOriginalInput({ silent: true });
  }
  for (const option of c.topics.querySelectorAll("option")) option.selected = false;
}

function toggleSearchPanel(): void {
  const c = controls();
  const open = c.mblBar.getAttribute("aria-expanded") !== "true";
  c.mblBar.setAttribute("aria-expanded", String(open));
  c.panel.classList.toggle("is-open", open);
  // The sticky header would cover the fields while the iOS keyboard is up.
  if (isMBL_IOS) c.panel.ownerDocument.body.classList.toggle("hdr-text-entry", open);
}

function openActivity(id: string): void {
  winOpenTrgtBlank(eventPageUrl(id));
}

/** One search with the whole panel; an invalid age holds it back. */
function sendSearch(): void {
  const c = controls();
  if (c.myAge.value.trim() !== "" && !checkAge()) return;
  state.searchedStart = c.startDt.value;
  const device = c.form.ownerDocument.defaultView?.navigator.userAgent ?? "";
  doAjax(ENDPOINT, findEventsBody(c.form, state.isInit, device), procSrvrRslts, "errMsg");
}

// ---- reply handling -----------------------------------------------------------------------------

const findReplies: ReplyTable = {
  findEvents(data) {
    dropFirstView(state.doc);
    if (data.success) showResults((data.results ?? {}) as Partial<FindEventsReply>);
    else showErrorMsg(controls().errMsg, failureText(data));
  },
};

/** The screen's one reply handler. */
export const procSrvrRslts = replyHandler("find", findReplies);

function showResults(reply: Partial<FindEventsReply>): void {
  const c = controls();
  clearErrMsg();
  clearMsg();
  const events = Array.isArray(reply.events) ? reply.events : [];
  const message = replyMessage(events.length, state.isInit);
  if (events.length > 0) {
    c.eventCards.replaceChildren();
    loadEventCards(events, c.eventCards);
  }
  if (message) showMsg(message.text, false, true, message.showCards);

  if (state.isInit) {
    fillPanel(reply.params);
    emptyTopics();
    askToVerify();
    state.isInit = false;
  }
  if (reply.sessUser) {
    sUsrIn(reply.sessUser);
    gUsrHd(state.doc);
  }
  loadAdverts(reply.adGrps ?? []);
  if (reply.sessUser?.hasDrafts === true) c.hasDrafts.hidden = false;
}

/** The member's profile defaults the first search used; setting them starts no search. */
function fillPanel(params: SearchParams | undefined): void {
  if (!params) return;
  const c = controls();
  if (params.cityId) {
    c.cityId.value = String(params.cityId);
    c.city.value = params.cityName ?? "";
  }
  if (params.miles) {
    const miles = String(params.miles);
    // A distance the list does not offer is offered, so the panel shows what was searched.
    if (![...c.miles.options].some((o) => o.value === miles)) {
      const option = c.miles.ownerDocument.createElement("option");
      option.value = miles;
      option.textContent = `${miles} miles`;
      c.miles.append(option);
    }
    c.miles.value = miles;
  }
  if (params.age) c.myAge.value = String(params.age);
}

/** The prompt is rare: it and its styles are fetched only when it opens. */
function askToVerify(): void {
  const search = state.doc.defaultView?.location.search ?? "";
  const flag = getStored(TVO_REQ_VERIFY);
  if (!opensVerifyPrompt(search, flag, getStored(TVO_MBL_ID))) return;
  const doc = state.doc;
  void import("../forms/verify.ts").then(({ initPopVerify, openPopVerify, VERIFY_TYPE_EVENT }) => {
    if (state.signal?.aborted) return;
    if (!state.verifyBuilt) {
      initPopVerify(null, flag, VERIFY_TYPE_EVENT, doc);
      state.verifyBuilt = true;
    }
    openPopVerify();
  });
}

// ---- internal -----------------------------------------------------------------------------------

const failureText = (data: Envelope): string => data.error?.text ?? "";

function clearErrMsg(): void {
  const el = controls().errMsg;
  el.textContent = "";
  el.classList.remove("msg-error", "msg-info");
}
