// What the activity screens share: the template fill (`_-_name_-_` placeholders), activity cards with
// their hover tilt, the list message area, the adverts column and the e-mail dialog of the activity page.
// Filled values always go in as text or attribute values, never as markup.
import { requestBody } from "../../protocol/body.ts";
import { hasHTMLTags, safeHref } from "../../protocol/markup.ts";
import type { Advert, AdvertGroup, EventCard } from "../../protocol/records.ts";
import { doAjax, replyHandler, type Envelope, type ReplyTable } from "../core/channel.ts";
import { closePanel, getRspnsvWidth, openPanel } from "../core/dialogs.ts";
import { addHrefLinks, winOpenTrgtBlank } from "../core/links.ts";
import { GEN_PIC_ETHUMB, pages, srvPicUrl } from "../core/pages.ts";

export { hasHTMLTags };

// ---- template fill --------------------------------------------------------------------------------

/** Opens and closes a placeholder: `_-_title_-_`. */
export const MARK = "_-_";
/** Fields holding picture paths relative to the server base. */
export const IMAGE_FIELDS: ReadonlySet<string> = new Set(["imgThumb", "imgPhoto", "userPic"]);

/** A record as the templates read it: any server record. */
export type FillRecord = object;

/**
 * The text that stands for `name`: missing, null or "undefined" is the fallback picture for image fields
 * and "" for others; 0 and false show as their text. Picture paths are put below the server base.
 */
export function getValue(rec: FillRecord, name: string, fallbackImg?: string): string {
  const raw: unknown = (rec as Record<string, unknown>)[name];
  const missing = raw === undefined || raw === null || raw === "undefined";
  const isImage = IMAGE_FIELDS.has(name);
  const text = missing ? (isImage ? (fallbackImg ?? "") : "") : String(raw);
  return isImage ? srvPicUrl(text) : text;
}

/** The text with its first placeholder filled. Without a closing marker it stays as written. */
export function replaceText(rec: FillRecord, text: string, fallbackImg?: string): string {
  const found = placeholderIn(text);
  if (!found) return text;
  // Pieces joined, not String.replace: a value holding "$&" or "$$" must stay as it is.
  return found.before + getValue(rec, found.name, fallbackImg) + found.after;
}

/** The field a text's first complete placeholder names, with the text around it; null without one. */
function placeholderIn(text: string): { name: string; before: string; after: string } | null {
  const open = text.indexOf(MARK);
  const close = open < 0 ? -1 : text.indexOf(MARK, open + MARK.length);
  if (close < 0) return null;
  return {
    name: text.slice(open + MARK.length, close),
    before: text.slice(0, open),
    after: text.slice(close + MARK.length),
  };
}

export interface SpanOptions {
  /** Fields of member text whose web addresses become links (built as elements; the rest stays text). */
  links?: readonly string[];
}

/** Fills every text run in `root` holding a placeholder, as text. */
export function replaceSpans(rec: FillRecord, root: Node, opts: SpanOptions = {}): void {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const runs: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n as Text).data.includes(MARK)) runs.push(n as Text);
  }
  for (const run of runs) {
    const found = opts.links?.length ? placeholderIn(run.data) : null;
    if (found && opts.links!.includes(found.name)) {
      const value = getValue(rec, found.name);
      run.replaceWith(found.before, addHrefLinks(value, doc), found.after);
    } else {
      run.data = replaceText(rec, run.data, undefined);
    }
  }
}

/**
 * Fills every attribute of each element. `cust_src` is emptied instead and its filled value becomes the
 * element's source, so that no placeholder address is ever requested.
 */
export function replaceAttributes(rec: FillRecord, elements: Iterable<Element>, fallbackImg?: string): void {
  for (const el of elements) {
    let src: string | undefined;
    for (const { name, value } of [...el.attributes]) {
      if (!value.includes(MARK)) continue;
      const filled = replaceText(rec, value, fallbackImg);
      if (name === "cust_src") {
        src = filled;
        el.setAttribute(name, "");
      } else {
        el.setAttribute(name, name === "href" ? safeHref(filled) : filled);
      }
    }
    if (src) el.setAttribute("src", src);
  }
}

/** A filled copy of a template's first element. */
function copyTemplate(doc: Document, id: string): HTMLElement | null {
  const tmpl = doc.getElementById(id);
  if (tmpl?.tagName !== "TEMPLATE") return null;
  const first = (tmpl as HTMLTemplateElement).content.firstElementChild;
  return first ? (doc.importNode(first, true) as HTMLElement) : null;
}

/** The element and everything in it. */
const selfAndAll = (el: Element): Element[] => [el, ...el.querySelectorAll("*")];

// ---- activity cards --------------------------------------------------------------------------------

export const CARD_TEMPLATE = "tmplt-event-thumb";
/** Cards whose photos load at once; the rest wait until they near the screen. */
const EAGER_CARDS = 2;
/** A card's link carries the activity id in its identity: "open-" and the id. */
export const CARD_ID_PREFIX = "open-";

/** The activity page's address for an activity. */
export const eventPageUrl = (id: string): string => `${pages.PAGE_EVENT}?i=${encodeURIComponent(id)}`;

/**
 * A filled copy of the page's card template: its texts, its photo (the generic one when the record has
 * none), its link (theme class, identity, the activity page's address). A blank status hides its box.
 */
export function loadEventCard(rec: EventCard, doc: Document = document): HTMLElement {
  const card = copyTemplate(doc, CARD_TEMPLATE);
  if (!card) throw new Error(`The page has no card template #${CARD_TEMPLATE}.`);
  replaceSpans(rec, card);
  replaceAttributes(rec, card.querySelectorAll(".evt-photo"), GEN_PIC_ETHUMB);
  const link = card.querySelector<HTMLAnchorElement>(".evt-tilt");
  if (link) {
    replaceAttributes(rec, [link]);
    link.href = eventPageUrl(String(rec.id));
  }
  const status = card.querySelector(".evt-status");
  const box = card.querySelector<HTMLElement>(".evt-status-box");
  if (box && !(status?.textContent ?? "").trim()) box.hidden = true;
  return card;
}

/** Appends one card per record, in list order, and gives them the hover tilt. Returns the new cards. */
export function loadEventCards(
  records: readonly EventCard[] | null | undefined,
  container: HTMLElement | null,
  doc: Document = document,
): HTMLElement[] {
  if (!container || !records?.length) return [];
  const cards = records.map((rec) => loadEventCard(rec, doc));
  // The first row is on screen at once: its photos need not wait for the lazy loader's layout pass.
  for (const card of cards.slice(0, EAGER_CARDS))
    card.querySelector(".evt-photo")?.setAttribute("loading", "eager");
  container.append(...cards);
  applyTilt(cards);
  return cards;
}

/** The activity id of the card a click landed in, or null. */
export function cardEventId(target: EventTarget | null): string | null {
  const link = target instanceof Element ? target.closest(".evt-tilt") : null;
  return link?.id.startsWith(CARD_ID_PREFIX) ? link.id.slice(CARD_ID_PREFIX.length) : null;
}

/**
 * Binds a press on any card of `container` (present or added later) to `open` with the activity id;
 * the link's own navigation is left to `open`.
 */
export function bindCardOpen(container: HTMLElement, open: (id: string) => void, signal: AbortSignal): void {
  container.addEventListener(
    "click",
    (e) => {
      const id = cardEventId(e.target);
      if (id === null || e.defaultPrevented) return;
      // A new tab or window asked for with a modifier is the browser's to open, from the card's address.
      if (e.ctrlKey || e.metaKey || e.shiftKey || e.altKey || e.button !== 0) return;
      e.preventDefault();
      open(id);
    },
    { signal },
  );
}

type Tilt = typeof import("vanilla-tilt").default;
type TiltedElement = HTMLElement & { vanillaTilt?: { destroy(): void } };
let tiltLoading: Promise<Tilt | null> | undefined;
/** Cards given the tilt: each listens on the window until destroyed, so replaced lists are let go. */
const tilted = new Set<TiltedElement>();

function releaseTilts(): void {
  for (const el of tilted) {
    if (el.isConnected) continue;
    el.vanillaTilt?.destroy();
    tilted.delete(el);
  }
}

/** The tilt library, fetched once the first cards are shown so that it never holds up the first paint. */
function loadTilt(): Promise<Tilt | null> {
  tiltLoading ??= import("vanilla-tilt").then(
    (m) => m.default,
    (err: unknown) => {
      tiltLoading = undefined;
      console.warn("The card tilt could not be loaded:", err);
      return null;
    },
  );
  return tiltLoading;
}

function motionAllowed(doc: Document): boolean {
  const win = doc.defaultView;
  return !win?.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

/** Gives each card's link the hover tilt, with the effect's own settings. Skipped for reduced motion. */
export function applyTilt(cards: readonly HTMLElement[]): Promise<void> {
  const links = cards.flatMap((c) => [...selfAndAll(c)].filter((e) => e.classList.contains("evt-tilt")));
  if (!links.length || !motionAllowed(cards[0]!.ownerDocument)) return Promise.resolve();
  return loadTilt().then((tilt) => {
    releaseTilts();
    const shown = links.filter((l) => l.isConnected) as TiltedElement[];
    if (!tilt || !shown.length) return;
    tilt.init(shown);
    for (const el of shown) tilted.add(el);
  });
}

// ---- list message area -----------------------------------------------------------------------------

/**
 * Shows the list message area. A message given replaces the info text and hides the call to action
 * unless `showCallToAct` (which leaves it as it was). Without `showCards` the card list is emptied and the
 * message is large; with it the cards stay and the message is small.
 */
export function showMsg(
  msg: string | null | undefined,
  isError: boolean,
  showCallToAct: boolean,
  showCards: boolean,
  doc: Document = document,
): void {
  const area = doc.getElementById("noEvents");
  const info = doc.getElementById("infoMsg");
  const cta = doc.getElementById("callToAct");
  if (msg !== null && msg !== undefined) {
    if (info) info.textContent = msg;
    if (cta && !showCallToAct) cta.hidden = true;
  }
  info?.classList.toggle("msg-error", isError);
  if (!showCards) doc.getElementById("eventCards")?.replaceChildren();
  area?.classList.toggle("msg-small", showCards);
  if (area) area.hidden = false;
}

export function clearMsg(doc: Document = document): void {
  const area = doc.getElementById("noEvents");
  if (area) area.hidden = true;
}

// ---- the server's first view -----------------------------------------------------------------------

/** Marks what the server put in or changed for a list's first view: "added", "shown" or "hidden". */
export const FIRST_VIEW_ATTR = "data-first-view";

/** Whether the server filled this element's first view (and the screen's own render has not yet). */
export const isFirstView = (el: Element | null): boolean => el?.hasAttribute(FIRST_VIEW_ATTR) === true;

/**
 * Puts the page back as the build shipped it, before the screen renders its first reply in the same
 * task: the server's cards are removed, what it showed or hid is hidden or shown again.
 */
export function dropFirstView(doc: Document = document): void {
  for (const el of doc.querySelectorAll<HTMLElement>(`[${FIRST_VIEW_ATTR}]`)) {
    const how = el.getAttribute(FIRST_VIEW_ATTR);
    el.removeAttribute(FIRST_VIEW_ATTR);
    if (how === "added") el.remove();
    else if (how === "shown") el.hidden = true;
    else if (how === "hidden") el.hidden = false;
  }
}

// ---- adverts ---------------------------------------------------------------------------------------

export const ADVERT_ID_PREFIX = "anh";

/** Fills the adverts column; groups without adverts are left out. No groups leave the column as it was. */
export function loadAdverts(
  groups: readonly AdvertGroup[] | null | undefined,
  doc: Document = document,
): void {
  const sec = doc.getElementById("anh-sec");
  if (!groups?.length || !sec) return;
  sec.replaceChildren();
  for (const grp of groups) {
    if (!grp.adverts?.length) continue;
    const box = copyTemplate(doc, "anh-tmplt-grp");
    if (!box) return;
    replaceSpans(grp, box);
    const list = box.querySelector(".anh-list") ?? box;
    for (const ad of grp.adverts) {
      const item = copyTemplate(doc, "anh-tmplt-ad");
      if (!item) return;
      replaceSpans(ad, item);
      replaceAttributes(ad, selfAndAll(item));
      list.append(item);
    }
    sec.append(box);
  }
  sec.hidden = !sec.childElementCount;
}

export const anhClickBody = (id: string, page: string): string =>
  requestBody("Utility", "anhClick", { id, page: page || undefined });

/**
 * Opens the advert's address and counts the press. Opened at once rather than after the count's reply:
 * the address must open whatever the count's fate, a lost connection included (which answers no
 * handler), and a browser lets a page open a window only straight from the press.
 */
function openAdvert(item: HTMLElement): void {
  const id = item.id.slice(ADVERT_ID_PREFIX.length);
  const link = item.querySelector(".anh-link")?.getAttribute("href") ?? "";
  if (link) winOpenTrgtBlank(link);
  doAjax("Utility", anhClickBody(id, item.dataset.page ?? ""), procCommonRslts);
}

/** Binds the adverts column's presses (adverts filled later included). */
export function initAdverts(doc: Document, signal: AbortSignal): void {
  doc.getElementById("anh-sec")?.addEventListener(
    "click",
    (e) => {
      const item = e.target instanceof Element ? e.target.closest<HTMLElement>(".anh-ad") : null;
      if (!item) return;
      e.preventDefault();
      openAdvert(item);
    },
    { signal },
  );
}

// ---- e-mail dialog ---------------------------------------------------------------------------------

export const MSG_NO_OPTION = "ERROR: no option selected";
export const MSG_EMPTY = "ERROR: The text field is empty.";
export const MSG_NO_HTML = "ERROR: no HTML tags are allowed.";
export const TXT_SENT = "Email(s) sent! ";
export const TXT_HELLO_ALL = "Hello everyone: \n";

/** The page's hooks: selection of an individual starts; the dialog is reset. */
export interface EmailHooks {
  callbackEmailModeOn?: () => void;
  callbackEmailDialogClose?: () => void;
}

let emailDoc: Document = document;
let hooks: EmailHooks = {};

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  emailDoc.getElementById(id) as T | null;
const ticked = (id: string): boolean => byId<HTMLInputElement>(id)?.checked === true;
const show = (id: string, on: boolean) => {
  const el = byId(id);
  if (el) el.hidden = !on;
};

/** "Everyone who replied YES and are NOT GOING.", or null when no reply is chosen. */
export function emailGroupLine(yes: boolean, maybe: boolean, no: boolean): string | null {
  const parts = [yes && "replied YES", maybe && "replied MAYBE", no && "are NOT GOING"].filter(Boolean);
  return parts.length ? `Everyone who ${parts.join(" and ")}.` : null;
}

/** Why a message may not go, or null. */
export function emailMsgError(msg: string): string | null {
  if (!msg.trim()) return MSG_EMPTY;
  if (hasHTMLTags(msg)) return MSG_NO_HTML;
  return null;
}

/** What the status line says after a sent message, with the count left unmailed. */
export function emailSentText(unmailed: number): string {
  return unmailed > 0
    ? `${TXT_SENT} Failed to email ${unmailed} individual(s) due to un-validated email, deleted account or communication block.`
    : TXT_SENT;
}

export interface EmailValues {
  fromId: string;
  toId: string;
  eventId: string;
  sendMeCopy: boolean;
  showMyEmail: boolean;
  rsvpYes: boolean;
  rsvpMaybe: boolean;
  rsvpNo: boolean;
  msg: string;
}

export function sendEmailBody(v: EmailValues): string {
  const yn = (b: boolean) => String(b);
  return requestBody("EventSrvlt", "sendEmail", {
    u: v.fromId,
    toId: v.toId,
    eventId: v.eventId,
    sendMeCopy: yn(v.sendMeCopy),
    showMyEmail: yn(v.showMyEmail),
    rsvpYes: yn(v.rsvpYes),
    rsvpMaybe: yn(v.rsvpMaybe),
    rsvpNo: yn(v.rsvpNo),
    msg: v.msg,
  });
}

function emailDialog(): HTMLDialogElement | null {
  const el = byId("popEmail");
  return el?.tagName === "DIALOG" ? (el as HTMLDialogElement) : null;
}

function openEmailDialog(): void {
  const dlg = emailDialog();
  if (dlg && !dlg.open) openPanel(dlg, { width: getRspnsvWidth(), height: "auto" });
}

/** Opens the host options: who the host writes to. */
export function popEmail(eventId: string, fromId: string): void {
  byId("emailMsgBody")?.setAttribute("data-event-id", eventId);
  byId("emailMsgForm")?.setAttribute("data-from-id", fromId);
  show("emailHostOptn", true);
  openEmailDialog();
}

/** Opens the message form addressed to one person. */
export function emailIndividual(
  eventId: string,
  fromId: string,
  toId: string,
  toName: string,
  toRsvp: string,
  toPic: string,
): void {
  const img = byId<HTMLImageElement>("emailToImg");
  if (img) img.src = toPic;
  const name = byId("emailToName");
  if (name) {
    name.textContent = toName;
    name.dataset.toId = toId;
  }
  const rsvp = byId("emailToRsvp");
  if (rsvp) rsvp.textContent = toRsvp;
  const body = byId<HTMLTextAreaElement>("emailMsgBody");
  if (body) {
    body.dataset.eventId = eventId;
    body.value = `Hi ${toName}: \n`;
  }
  byId("emailMsgForm")?.setAttribute("data-from-id", fromId);
  for (const id of ["emailHostOptn", "emailModeOn", "emailToGroup"]) show(id, false);
  show("emailToPerson", true);
  show("emailMsgForm", true);
  openEmailDialog();
}

/** "Continue" of the host options. */
function continueHostOptn(): void {
  if (ticked("aPerson")) {
    show("emailHostOptn", false);
    show("emailModeOn", true);
    hooks.callbackEmailModeOn?.();
    return;
  }
  const line = emailGroupLine(ticked("rsvpYes"), ticked("rsvpMaybe"), ticked("rsvpNo"));
  const err = byId("msgHostOptn");
  if (line === null) {
    if (err) err.textContent = MSG_NO_OPTION;
    return;
  }
  if (err) err.textContent = "";
  const text = byId("emailToText");
  if (text) text.textContent = line;
  const body = byId<HTMLTextAreaElement>("emailMsgBody");
  if (body) body.value = TXT_HELLO_ALL;
  show("emailHostOptn", false);
  show("emailToPerson", false);
  show("emailToGroup", true);
  show("emailMsgForm", true);
}

function setStatus(text: string, kind: "error" | "sent" | null): void {
  const line = byId("msgEmail");
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("msg-error", kind === "error");
  line.classList.toggle("msg-sent", kind === "sent");
  line.hidden = kind === null;
}

/** "Send Email": refuses an empty message or one with markup, else sends it. */
export function sendEmailMsg(): void {
  const msg = byId<HTMLTextAreaElement>("emailMsgBody")?.value ?? "";
  const refusal = emailMsgError(msg);
  if (refusal) {
    setStatus(refusal, "error");
    return;
  }
  setStatus("", null);
  const toId = byId("emailToName")?.dataset.toId ?? "";
  const toPerson = Number(toId) > 0;
  const values: EmailValues = {
    fromId: byId("emailMsgForm")?.dataset.fromId ?? "",
    toId: toPerson ? toId : "",
    eventId: byId("emailMsgBody")?.dataset.eventId ?? "",
    showMyEmail: ticked(toPerson ? "iShowMyEmail" : "gShowMyEmail"),
    sendMeCopy: ticked(toPerson ? "iSendMeCopy" : "gSendMeCopy"),
    rsvpYes: !toPerson && ticked("rsvpYes"),
    rsvpMaybe: !toPerson && ticked("rsvpMaybe"),
    rsvpNo: !toPerson && ticked("rsvpNo"),
    msg,
  };
  doAjax("EventSrvlt", sendEmailBody(values), procCommonRslts);
}

function showSent(data: Envelope): void {
  if (data.success) setStatus(emailSentText(Number(data.results) || 0), "sent");
  else setStatus(data.error?.text ?? "", "error");
  show("doEmailMsgSend", false);
  const cancel = byId("emailMsgCancel");
  if (cancel) {
    cancel.textContent = "Close";
    cancel.classList.replace("btn-secondary", "btn-primary");
  }
}

/** Clears and closes the dialog; `isReset` also ends the page's selection mode. */
export function closeEmailDialog(isReset: boolean): void {
  for (const id of ["emailHostOptn", "emailModeOn", "emailMsgForm", "emailToGroup", "emailToPerson"])
    show(id, false);
  for (const id of ["msgHostOptn", "emailToText", "emailToName", "emailToRsvp"]) {
    const el = byId(id);
    if (el) el.textContent = "";
  }
  const name = byId("emailToName");
  if (name) delete name.dataset.toId;
  byId("emailToImg")?.removeAttribute("src");
  const body = byId<HTMLTextAreaElement>("emailMsgBody");
  if (body) {
    body.value = "";
    delete body.dataset.eventId;
  }
  setStatus("", null);
  show("doEmailMsgSend", true);
  const cancel = byId("emailMsgCancel");
  if (cancel) {
    cancel.textContent = "Cancel";
    cancel.classList.replace("btn-primary", "btn-secondary");
  }
  const dlg = emailDialog();
  if (dlg) closePanel(dlg);
  if (isReset) hooks.callbackEmailDialogClose?.();
}

/** Binds the e-mail dialog's controls; the page passes its two hooks. */
export function initEmailDialog(doc: Document, signal: AbortSignal, pageHooks: EmailHooks = {}): void {
  emailDoc = doc;
  hooks = pageHooks;
  const on = { signal };
  const replies = ["rsvpYes", "rsvpMaybe", "rsvpNo"];
  byId<HTMLInputElement>("aPerson")?.addEventListener(
    "change",
    (e) => {
      if (!(e.target as HTMLInputElement).checked) return;
      for (const id of replies) {
        const box = byId<HTMLInputElement>(id);
        if (box) box.checked = false;
      }
    },
    on,
  );
  for (const id of replies) {
    byId<HTMLInputElement>(id)?.addEventListener(
      "change",
      (e) => {
        const person = byId<HTMLInputElement>("aPerson");
        if ((e.target as HTMLInputElement).checked && person) person.checked = false;
      },
      on,
    );
  }
  byId("doEmailHostOptn")?.addEventListener("click", continueHostOptn, on);
  byId("emailModeOnOK")?.addEventListener("click", () => closeEmailDialog(false), on);
  byId("doEmailMsgSend")?.addEventListener("click", sendEmailMsg, on);
  for (const el of doc.querySelectorAll("#popEmail .email-cancel, #popEmail .email-close"))
    el.addEventListener("click", () => closeEmailDialog(true), on);
  byId("emailMsgForm")?.addEventListener("submit", (e) => e.preventDefault(), on);
  // Escape closes as the close mark does.
  byId("popEmail")?.addEventListener(
    "cancel",
    (e) => {
      e.preventDefault();
      closeEmailDialog(true);
    },
    on,
  );
}

// ---- reply handling --------------------------------------------------------------------------------

export const commonReplies: ReplyTable = {
  // The address opened with the press; the count's reply changes nothing.
  anhClick: () => {},
  sendEmail: showSent,
};

/** Replies to the requests this module sends itself. */
export const procCommonRslts = replyHandler("event-common", commonReplies);

export type { Advert, AdvertGroup, EventCard };
