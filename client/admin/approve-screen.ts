// Activity review: the activities awaiting review, each opened in the activity page as a reviewer, then
// approved (the server creates its invitations) or rejected with a reason (the server mails the host).
import { requestBody } from "../../protocol/body.ts";
import { REVIEW_REASON_MAX } from "../../protocol/methods.ts";
import type {
  AprvEventReply,
  Events4RvwReply,
  RejEventReply,
  RvwEvent,
  RvwReason,
} from "../../protocol/records.ts";
import { doAjax } from "../core/channel.ts";
import { winOpenTrgtBlank } from "../core/links.ts";
import { pages } from "../core/pages.ts";
import { initScreen } from "../core/screen.ts";
import { adminHandler, plainAlert } from "./admin-common.ts";

export const TXT_NOTHING = "NOTHING TO APPROVE";
export const TXT_NO_REASON = "Please specify a reason";
export const TXT_UNHANDLED = "ERROR: un-handled results from the server";

// ---- rules --------------------------------------------------------------------------------------------

/** The review record an item shows: only for an activity rejected before, the first one with its id. */
export function reviewOf(
  event: Pick<RvwEvent, "id" | "isApproved">,
  reasons: readonly RvwReason[] | undefined,
): RvwReason | null {
  // A missing flag means not rejected, so this compares with false instead of testing for a falsy
  // value: undefined and true both end here.
  if (event.isApproved !== false) return null;
  // Ids are compared as text, so 7 and "7" match. The first match wins, which makes the order of
  // the server's records matter.
  return (reasons ?? []).find((r) => String(r.eventId) === String(event.id)) ?? null;
}

/** The review line's three parts. */
export const reviewLine = (eventId: RvwEvent["id"], rec: RvwReason): string[] => [
  `Event Id: ${eventId}`,
  `Last Reviewer Id: ${rec.reviewerId}`,
  `Last Review Date: ${rec.lastReviewDT}`,
];

/**
 * Used only to refuse a reason; the text itself is sent as typed, outer spaces included.
 */
export const isBlankReason = (text: string): boolean => text.trim() === "";

/** The address of the activity page as a reviewer sees it. */
export const reviewPageUrl = (id: RvwEvent["id"]): string =>
  `${pages.PAGE_EVENT}?i=${encodeURIComponent(String(id))}&rvwr=1`;

/**
 * The server's msg has precedence; an empty one counts as absent. Otherwise id 5, title Picnic and
 * sendCnt 3 give "Event id=5 Picnic has been approved. Invitation records created, count = 3".
 */
export function approvedText(reply: Partial<AprvEventReply>, event: Pick<RvwEvent, "id" | "title">): string {
  if (reply.msg) return reply.msg;
  return (
    `Event id=${event.id} ${event.title} has been approved. ` +
    `Invitation records created, count = ${reply.sendCnt}`
  );
}

export const rejectedText = (event: Pick<RvwEvent, "id" | "title">): string =>
  `Event id=${event.id} ${event.title} has been rejected. An email has been sent to the host.`;

// ---- request bodies -----------------------------------------------------------------------------------

export const events4RvwBody = (): string => requestBody("AdminSrvlt", "getEvents4Rvw", {});
export const aprvBody = (id: string): string => requestBody("AdminSrvlt", "aprvEvent", { id });
export const rejBody = (id: string, reason: string): string =>
  requestBody("AdminSrvlt", "rejEvent", { id, reason });

// ---- state --------------------------------------------------------------------------------------------

const state = { doc: document };

/**
 * Looked up on each call, in the document openApprove was last given; null on a page without the
 * list, which the callers tolerate.
 */
const list = (): HTMLElement | null => state.doc.getElementById("rvwList");
/**
 * CSS.escape keeps a quote or backslash in an id from breaking the selector.
 */
const itemOf = (id: string): HTMLLIElement | null =>
  list()?.querySelector<HTMLLIElement>(`li[data-id="${CSS.escape(id)}"]`) ?? null;

// ---- lifecycle ----------------------------------------------------------------------------------------

/** Opens the screen on `doc`; abort the returned controller to detach every listener. */
export function openApprove(doc: Document = document): AbortController {
  // Must be set first: list() and the functions that build items read the document from here.
  state.doc = doc;
  const teardown = initScreen(doc);
  const { signal } = teardown;
  // One listener on the list serves all items, including those that showEvents4Rvw adds after the
  // reply arrives.
  list()?.addEventListener("click", (e) => actOnItem(e), { signal });
  // The last argument asks for no blocking overlay; approving and rejecting leave it out and so do
  // block. No id is passed along, as the reply concerns the whole list.
  doAjax("AdminSrvlt", events4RvwBody(), procSrvrRslts, undefined, true);
  return teardown;
}

// ---- actions ------------------------------------------------------------------------------------------

function actOnItem(e: Event): void {
  const target = e.target as Element;
  // The click may land on an element nested in the item, so the search goes upwards. The "nothing
  // to approve" entry has no data-id and is ignored.
  const item = target.closest<HTMLLIElement>("li[data-id]");
  if (!item) return;
  const id = item.dataset.id!;
  if (target.closest(".rvw-title")) {
    // The link has a real address, so without this the click would also follow it in the current
    // window.
    e.preventDefault();
    winOpenTrgtBlank(reviewPageUrl(id));
  } else if (target.closest(".btn-aprv")) {
    aprvEvent(id);
  } else if (target.closest(".btn-rej")) {
    rejEvent(id, item.querySelector("textarea")?.value ?? "");
  }
}

/**
 * The id travels with the request as its argument, so that showApproved can find the item even
 * when the reply names no event.
 */
export function aprvEvent(id: string): void {
  doAjax("AdminSrvlt", aprvBody(id), procSrvrRslts, id);
}

export function rejEvent(id: string, reason: string): void {
  if (isBlankReason(reason)) {
    plainAlert(TXT_NO_REASON);
    return;
  }
  doAjax("AdminSrvlt", rejBody(id, reason), procSrvrRslts, id);
}

// ---- reply handling -----------------------------------------------------------------------------------

function showEvents4Rvw(results: unknown): void {
  const { events, reasons } = results as Partial<Events4RvwReply>;
  const ol = list();
  if (!ol) return;
  // Drops the old items along with any reasons typed in them, so a second list reply discards
  // unsent text.
  ol.replaceChildren();
  if (!events?.length) {
    const li = state.doc.createElement("li");
    li.className = "rvw-nothing";
    li.textContent = TXT_NOTHING;
    ol.append(li);
    return;
  }
  for (const event of events) ol.append(buildItem(event, reviewOf(event, reasons)));
}

/**
 * Fills a copy of the page's tplRvwItem template. The template must hold an item with a title
 * link, a text area and a review line, since none of these is checked for.
 */
function buildItem(event: RvwEvent, rec: RvwReason | null): HTMLLIElement {
  const doc = state.doc;
  const tpl = doc.getElementById("tplRvwItem") as HTMLTemplateElement;
  const li = (tpl.content.firstElementChild as HTMLLIElement).cloneNode(true) as HTMLLIElement;
  const id = String(event.id);
  li.dataset.id = id;
  const link = li.querySelector<HTMLAnchorElement>(".rvw-title")!;
  // The id is unique to the activity, so the buttons, which read the same in each item, can point
  // to their own title through aria-describedby.
  link.id = `rvwTtl${id}`;
  link.href = reviewPageUrl(id);
  link.textContent = event.title;
  for (const btn of li.querySelectorAll("button")) btn.setAttribute("aria-describedby", link.id);
  const box = li.querySelector("textarea")!;
  // This limits what a user types, not what a script assigns: a longer stored reason would still
  // be shown in full.
  box.maxLength = REVIEW_REASON_MAX;
  box.setAttribute("aria-label", `Reason for rejecting ${event.title}`);
  box.value = rec?.reason ?? "";
  if (rec) writeReviewLine(li, event.id, rec);
  return li;
}

function writeReviewLine(li: HTMLLIElement, eventId: RvwEvent["id"], rec: RvwReason): void {
  const line = li.querySelector<HTMLElement>(".rvw-line")!;
  // Replaces the earlier parts, so rejecting the same activity twice leaves one line with the
  // newest reviewer and date.
  line.replaceChildren(
    ...reviewLine(eventId, rec).map((part) => {
      const span = state.doc.createElement("span");
      span.textContent = part;
      return span;
    }),
  );
  line.hidden = false;
}

/**
 * Works even if the reply carries no event: for an argument of "8" it finds item 8 and takes the
 * title from its link. If the item is gone too, the title is empty and the alert still appears.
 */
function showApproved(results: unknown, arg: unknown): void {
  const reply = results as Partial<AprvEventReply>;
  const event = reply.events?.[0];
  const id = String(event?.id ?? arg);
  const item = itemOf(id);
  const title = event?.title ?? item?.querySelector(".rvw-title")?.textContent ?? "";
  item?.remove();
  plainAlert(approvedText(reply, { id, title }));
}

function showRejected(results: unknown, arg: unknown): void {
  const reply = results as Partial<RejEventReply>;
  const event = reply.events?.[0];
  const id = String(event?.id ?? arg);
  const item = itemOf(id);
  const rec = reply.reasons?.[0];
  // The item stays in the list, so it can still be approved or rejected again. The first record is
  // taken without comparing its id; with no record the old line remains.
  if (item && rec) writeReviewLine(item, id, rec);
  const title = event?.title ?? item?.querySelector(".rvw-title")?.textContent ?? "";
  plainAlert(rejectedText({ id, title }));
}

/**
 * The keys must equal the method names in the request bodies, or the reply ends in TXT_UNHANDLED.
 * The functions above use this constant before its declaration, which works because they run only
 * once the module has loaded.
 */
export const procSrvrRslts = adminHandler(
  { getEvents4Rvw: showEvents4Rvw, aprvEvent: showApproved, rejEvent: showRejected },
  TXT_UNHANDLED,
);
