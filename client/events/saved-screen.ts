// Your activities: the signed-in member's own activities as cards (hosting, going, maybe, invited,
// went), with a filter on that relation. The server builds the list; a member without any activity gets
// an invitation to host one instead of a filter.
import { requestBody } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import { TXT_NO_EVENTS } from "../../protocol/list-messages.ts";
import type { EventCard, MyEventsReply } from "../../protocol/records.ts";
import { doAjax, replyHandler, type ReplyTable } from "../core/channel.ts";
import { initScreen } from "../core/screen.ts";
import { goTo } from "../core/nav.ts";
import { sUsrIn } from "../core/session.ts";
import {
  bindCardOpen,
  clearMsg,
  dropFirstView,
  eventPageUrl,
  initAdverts,
  loadAdverts,
  loadEventCards,
  showMsg,
} from "./event-common.ts";

export const FILTERS = ["hosting", "going", "maybe", "invited", "went"] as const;
export type Filter = (typeof FILTERS)[number];
export type Status = "all" | Filter;

export { TXT_NO_EVENTS };

/** The message for a filter that finds nothing: "No activities with the status of WENT." */
export const noStatusText = (status: Status): string =>
  `No activities with the status of ${status.toUpperCase()}.`;

// ---- request bodies ---------------------------------------------------------------------------------

export const myEventsBody = (status: Status, isInit: boolean): string =>
  requestBody("EventSrvlt", "getMyEvents", { status, isInit: String(isInit) });

// ---- state ------------------------------------------------------------------------------------------

interface SavedState {
  doc: Document;
  /** The relation shown: "all" until the member picks a filter. */
  filterOn: Status;
  /** Set by the first pick; there is no way back to "all". */
  isFilter: boolean;
}

const state: SavedState = { doc: document, filterOn: "all", isFilter: false };

const isFilter = (v: string): v is Filter => (FILTERS as readonly string[]).includes(v);

// ---- lifecycle --------------------------------------------------------------------------------------

/** Opens the screen on `doc`; abort the returned controller to detach every listener. */
export function openSaved(doc: Document = document): AbortController {
  state.doc = doc;
  state.filterOn = "all";
  state.isFilter = false;
  const teardown = initScreen(doc);
  const { signal } = teardown;
  doc
    .getElementById("optFilter")
    ?.addEventListener("change", (e) => pickFilter((e.target as HTMLSelectElement).value), { signal });
  const list = doc.getElementById("eventCards");
  if (list) bindCardOpen(list, (id) => goTo(eventPageUrl(id)), signal);
  initAdverts(doc, signal);
  sendMyEvents("all", true);
  return teardown;
}

// ---- actions ----------------------------------------------------------------------------------------

/** A pick that differs from the relation shown asks for that relation. */
export function pickFilter(value: string): void {
  if (!isFilter(value) || value === state.filterOn) return;
  state.filterOn = value;
  state.isFilter = true;
  sendMyEvents(value, false);
}

function sendMyEvents(status: Status, isInit: boolean): void {
  doAjax("EventSrvlt", myEventsBody(status, isInit), procSrvrRslts);
}

// ---- reply handling ---------------------------------------------------------------------------------

/** The cards of a reply; an older server answers the plain list, without member record or adverts. */
export function readMyEvents(results: unknown): {
  events: EventCard[];
  reply: Partial<MyEventsReply> | null;
} {
  if (Array.isArray(results)) return { events: results as EventCard[], reply: null };
  const reply = (results ?? {}) as Partial<MyEventsReply>;
  return { events: reply.events ?? [], reply };
}

function showMyEvents(data: Envelope): void {
  const doc = state.doc;
  dropFirstView(doc);
  clearMsg(doc);
  if (!data.success) {
    showMsg(data.error?.text ?? "", true, false, false, doc);
    return;
  }
  const { events, reply } = readMyEvents(data.results);
  const list = doc.getElementById("eventCards");
  if (events.length) {
    list?.replaceChildren();
    loadEventCards(events, list, doc);
  } else if (state.isFilter) {
    showMsg(noStatusText(state.filterOn), false, false, false, doc);
  } else {
    // No activities at all: nothing to filter, for the rest of the page's life.
    const filters = doc.getElementById("filters");
    if (filters) filters.hidden = true;
    showMsg(TXT_NO_EVENTS, false, true, false, doc);
  }
  if (reply) {
    sUsrIn(reply.sessUser);
    loadAdverts(reply.adGrps, doc);
  }
}

const replies: ReplyTable = { getMyEvents: showMyEvents };

export const procSrvrRslts = replyHandler("saved", replies);
