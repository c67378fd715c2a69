// The find and saved screens with their first view already in the page: for a signed-in member the
// server runs the search the screen opens with and fills the list area as the screen renders that reply,
// so that the first cards or the list message arrive with the HTML. The screen still asks for itself and
// replaces what the server marked (data-first-view). Signed out, or anything failing, the build's page
// goes out as it is.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Envelope } from "../../protocol/envelope.ts";
import { TXT_NO_EVENTS, replyMessage } from "../../protocol/list-messages.ts";
import type { EventCard, FindEventsReply, MyEventsReply } from "../../protocol/records.ts";
import type { Member } from "../domain/members.ts";
import { contextOf, type MemberContext, resolveMember } from "../endpoints/dispatch.ts";
import { eventMethods } from "../endpoints/event.ts";
import { currentSession } from "../http/session-cookies.ts";
import type { Services } from "../services.ts";
import { safeHref } from "../../protocol/markup.ts";
import { escapeHtml, readBuildPage } from "./event-page.ts";

// ---- the page's markup ------------------------------------------------------------------------------

/** The start tag of the element with this id: where it is and its text. */
function startTag(html: string, id: string): { at: number; tag: string } | undefined {
  const found = new RegExp(`<[A-Za-z][\\w-]*(?:\\s[^>]*)?\\sid="${id}"[^>]*>`).exec(html);
  return found ? { at: found.index, tag: found[0] } : undefined;
}

/** The page with the start tag of the element `id` changed; undefined without that element. */
function editTag(html: string, id: string, edit: (tag: string) => string): string | undefined {
  const found = startTag(html, id);
  if (!found) return undefined;
  return html.slice(0, found.at) + edit(found.tag) + html.slice(found.at + found.tag.length);
}

/** The page with `markup` put in first inside the element `id`. */
function prependIn(html: string, id: string, markup: string): string | undefined {
  const found = startTag(html, id);
  if (!found) return undefined;
  const end = found.at + found.tag.length;
  return html.slice(0, end) + markup + html.slice(end);
}

const HIDDEN = /\shidden(?:="[^"]*")?(?=[\s/>])/;

/** A start tag shown or hidden, and marked as the server's so that the screen can undo it. */
function showTag(tag: string, show: boolean): string {
  const bare = tag.replace(HIDDEN, "");
  const end = bare.endsWith("/>") ? -2 : -1;
  return `${bare.slice(0, end)}${show ? "" : " hidden"} ${FIRST_VIEW}="${show ? "shown" : "hidden"}"${bare.slice(end)}`;
}

function addClass(tag: string, name: string): string {
  return /\sclass="/.test(tag)
    ? tag.replace(/\sclass="([^"]*)"/, (_w, list: string) => ` class="${list} ${name}"`)
    : tag.replace(/\s*\/?>$/, (end) => ` class="${name}"${end}`);
}

/** The attribute the screen looks for to take the server's first view away. */
export const FIRST_VIEW = "data-first-view";

// ---- cards ------------------------------------------------------------------------------------------

export const CARD_TEMPLATE = "tmplt-event-thumb";
const MARK = "_-_";
const IMAGE_FIELDS: ReadonlySet<string> = new Set(["imgThumb", "imgPhoto", "userPic"]);
/** The card photo for an activity without one, as a server-relative path. */
export const GEN_PIC_ETHUMB = "/images/app/logo-570x428.jpg";
/** Cards of the first row: their photos load at once, the very first before anything else. */
export const EAGER_CARDS = 2;
/**
 * Cards the server puts in: the first row. The rest come with the screen's own render, so that their
 * photos (lazy ones near the screen load at once too) do not share the first round trips.
 */
export const FIRST_VIEW_CARDS = EAGER_CARDS;

/** The card template's first element as the build wrote it, or undefined. */
export function cardTemplate(html: string): string | undefined {
  const found = new RegExp(
    `<template(?:\\s[^>]*)?\\sid="${CARD_TEMPLATE}"[^>]*>([\\s\\S]*?)</template>`,
  ).exec(html);
  const body = found?.[1]?.replace(/<!--[\s\S]*?-->/g, "").trim();
  return body?.startsWith("<") ? body : undefined;
}

/** A picture path as the screen shows it: full addresses as they are, others from the site root. */
function pictureUrl(path: string, prefix: string): string {
  if (!path) return "";
  if (/^[a-z][a-z\d+.-]*:|^\/\//i.test(path)) return path;
  return prefix + path.replace(/^\/+/, "");
}

/** A field's text as the screen fills it: missing is "" (the fallback picture for picture fields). */
function fieldText(rec: object, name: string, prefix: string, fallbackImg?: string): string {
  const raw: unknown = (rec as Record<string, unknown>)[name];
  const missing = raw === undefined || raw === null || raw === "undefined";
  const isImage = IMAGE_FIELDS.has(name);
  const text = missing ? (isImage ? (fallbackImg ?? "") : "") : String(raw);
  return isImage ? pictureUrl(text, prefix) : text;
}

/**
 * The first placeholder of a piece of the template's markup filled, the value escaped; without a
 * complete placeholder the piece as it is. `check` may change the whole filled text (as its source).
 */
function fillFirst(
  rec: object,
  source: string,
  prefix: string,
  fallbackImg?: string,
  check: (filled: string) => string = (filled) => filled,
): string {
  const open = source.indexOf(MARK);
  const close = open < 0 ? -1 : source.indexOf(MARK, open + MARK.length);
  if (close < 0) return source;
  const before = source.slice(0, open);
  const after = source.slice(close + MARK.length);
  const value = fieldText(rec, source.slice(open + MARK.length, close), prefix, fallbackImg);
  const whole = before + value + after;
  const checked = check(whole);
  // Pieces joined, not String.replace: a value holding "$&" stays as it is.
  return checked === whole ? before + escapeHtml(value) + after : escapeHtml(checked);
}

const ATTRIBUTE = /(\s)([^\s"'=<>/]+)="([^"]*)"/g;

/** The class list of a start tag. */
const classesOf = (tag: string): string[] => /\sclass="([^"]*)"/.exec(tag)?.[1]?.split(/\s+/) ?? [];

/**
 * One card as the screen builds it from the template: texts and the photo's and link's attributes
 * filled, `cust_src` emptied into a real `src`, the link to the activity page, a blank status's box
 * hidden; the first row's cards load their photo eagerly, with the `priority` given.
 */
export function cardHtml(
  template: string,
  rec: EventCard,
  opts: { prefix: string; eager: boolean; priority?: "high" | "low" },
): string {
  const { prefix } = opts;
  const blankStatus = !fieldText(rec, "status", prefix).trim();
  let root = true;
  return template.replace(/<[^>]*>|[^<]+/g, (piece) => {
    if (!piece.startsWith("<")) return fillFirst(rec, piece, prefix);
    if (piece.startsWith("</") || piece.startsWith("<!")) return piece;
    let tag = piece;
    const classes = classesOf(tag);
    const isPhoto = classes.includes("evt-photo");
    const isLink = classes.includes("evt-tilt");
    if (isPhoto || isLink) {
      let src = "";
      tag = tag.replace(ATTRIBUTE, (whole, space: string, name: string, value: string) => {
        if (!value.includes(MARK)) return whole;
        const fallback = isPhoto ? GEN_PIC_ETHUMB : undefined;
        if (name === "cust_src") {
          src = fillFirst(rec, value, prefix, fallback);
          return `${space}${name}=""`;
        }
        const filled = fillFirst(rec, value, prefix, fallback, name === "href" ? safeHref : undefined);
        return `${space}${name}="${filled}"`;
      });
      if (isLink) {
        const href = escapeHtml(`${prefix}events/event?i=${encodeURIComponent(String(rec.id))}`);
        tag = tag.replace(/\shref="[^"]*"/, ` href="${href}"`);
      }
      if (isPhoto) {
        if (src) tag = withAttribute(tag, "src", src);
        if (opts.eager) tag = withAttribute(tag, "loading", "eager");
        if (opts.priority) tag = withAttribute(tag, "fetchpriority", opts.priority);
      }
    }
    if (blankStatus && classes.includes("evt-status-box")) tag = withAttribute(tag, "hidden", "");
    if (root) {
      root = false;
      tag = withAttribute(tag, FIRST_VIEW, "added");
    }
    return tag;
  });
}

/** A start tag with the attribute set (replaced where it was, added at the end otherwise). */
function withAttribute(tag: string, name: string, value: string): string {
  const text = value === "" && name === "hidden" ? ` ${name}` : ` ${name}="${value}"`;
  const at = new RegExp(`\\s${name}(?:="[^"]*")?(?=[\\s/>])`);
  if (at.test(tag)) return tag.replace(at, text);
  return tag.replace(/\s*(\/?)>$/, (_w, slash: string) => `${text}${slash ? " /" : ""}>`);
}

/**
 * The page asking for the first card's photo before anything its body names: the photo is what a
 * phone shows largest, and the first request after the page gets the connection the page came on.
 */
function withPhotoFirst(html: string | undefined, events: readonly EventCard[], prefix: string) {
  const first = events[0];
  if (html === undefined || !first) return html;
  const src = fieldText(first, "imgThumb", prefix, GEN_PIC_ETHUMB);
  const at = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!src || !at) return html;
  const end = at.index + at[0].length;
  const link = `<link rel="preload" as="image" href="${escapeHtml(src)}" fetchpriority="high" />`;
  return html.slice(0, end) + link + html.slice(end);
}

/**
 * The cards in list order; the first row's photos eager. The first photo is what a phone shows largest:
 * the row's others ask for less, so that it does not share the line with them.
 */
export function cardsHtml(template: string, events: readonly EventCard[], prefix: string): string {
  const priority = (i: number) => (i === 0 ? "high" : i < EAGER_CARDS ? "low" : undefined);
  return events
    .map((rec, i) => cardHtml(template, rec, { prefix, eager: i < EAGER_CARDS, priority: priority(i) }))
    .join("");
}

// ---- the two screens' first views ---------------------------------------------------------------------

/** The list message area shown with a message (the call to act as it is). */
function withMessage(html: string, text: string, showCards: boolean): string | undefined {
  const shown = editTag(html, "noEvents", (tag) => {
    const open = showTag(tag, true);
    return showCards ? addClass(open, "msg-small") : open;
  });
  return shown && prependIn(shown, "infoMsg", escapeHtml(text));
}

/** The first row of cards in the list, its first photo asked for first. */
function withCards(html: string, template: string, events: readonly EventCard[], prefix: string) {
  const cards = cardsHtml(template, events.slice(0, FIRST_VIEW_CARDS), prefix);
  return withPhotoFirst(prependIn(html, "eventCards", cards), events, prefix);
}

/** The find screen's page as it shows the first search's reply. */
export function findFirstView(html: string, reply: FindEventsReply, prefix: string): string | undefined {
  const template = cardTemplate(html);
  if (!template) return undefined;
  // The screen offers "show ALL activities" from the start.
  let page = editTag(html, "showAllSlot", (tag) => tag.replace(HIDDEN, ""));
  const message = replyMessage(reply.events.length, true);
  if (page && reply.events.length) page = withCards(page, template, reply.events, prefix);
  if (page && message) page = withMessage(page, message.text, message.showCards);
  if (page && reply.sessUser.hasDrafts === true)
    page = editTag(page, "hasDrafts", (tag) => showTag(tag, true));
  return page;
}

/** The saved screen's page as it shows the first list (all of the member's activities). */
export function savedFirstView(html: string, reply: MyEventsReply, prefix: string): string | undefined {
  const template = cardTemplate(html);
  if (!template) return undefined;
  if (reply.events.length) return withCards(html, template, reply.events, prefix);
  // Nothing to filter: the screen hides the filter for good and invites the member to host.
  const page = editTag(html, "filters", (tag) => showTag(tag, false));
  return page && withMessage(page, TXT_NO_EVENTS, false);
}

// ---- routes -------------------------------------------------------------------------------------------

interface ListScreen {
  /** The screen's file in the build, without ".html". */
  path: string;
  /** The reply the screen's first request gets. */
  firstReply(ctx: MemberContext): Promise<Envelope>;
  fill(html: string, results: unknown, prefix: string): string | undefined;
}

const SCREENS: readonly ListScreen[] = [
  {
    path: "events/find",
    // The screen opens with an empty panel: the search runs on the member's profile.
    firstReply: (ctx) =>
      Promise.resolve(
        eventMethods.findEvents.run(ctx, {
          miles: undefined,
          regn: undefined,
          regnId: undefined,
          startDt: undefined,
          myAge: undefined,
          topics: [],
          isInit: "true",
          device: undefined,
        }),
      ),
    fill: (html, results, prefix) => findFirstView(html, results as FindEventsReply, prefix),
  },
  {
    path: "events/saved",
    firstReply: (ctx) =>
      Promise.resolve(eventMethods.getMyEvents.run(ctx, { status: "all", isInit: "true" })),
    fill: (html, results, prefix) => savedFirstView(html, results as MyEventsReply, prefix),
  },
];

/** The way from a screen's folder back to the site root: "../" for "events/find". */
const rootPrefix = (path: string): string => "../".repeat(path.split("/").length - 1);

async function firstViewPage(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  screen: ListScreen,
): Promise<string | undefined> {
  const session = await currentSession(request, reply, services);
  const member = (await resolveMember(request, reply, services, session)) as Member | undefined;
  if (!member || !session) return undefined;
  const html = readBuildPage(services.config.webDir, `${screen.path}.html`);
  if (html === undefined) return undefined;
  const answer = await screen.firstReply(contextOf(services, request, reply, member, session));
  if (!answer.success) return undefined;
  return screen.fill(html, answer.results, rootPrefix(screen.path));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The filled page compressed harder than replies made per request usually are: the build's own copy
 * fits the first round trip, and the filled one must too. Brotli's level 8 costs a few milliseconds
 * here (on the thread pool, not in the request loop); the levels above it cost tens.
 */
async function encode(
  page: string,
  accepts: string,
): Promise<{ encoding: "br" | "gzip"; body: Buffer } | undefined> {
  if (/\bbr\b/.test(accepts)) {
    const body = await brotli(page, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 8,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(page),
      },
    });
    return { encoding: "br", body };
  }
  if (/\bgzip\b/.test(accepts)) return { encoding: "gzip", body: await gzip(page, { level: 9 }) };
  return undefined;
}

export function registerListPages(app: FastifyInstance, services: Services) {
  for (const screen of SCREENS) {
    // Screen addresses reach here already rewritten to their file (http/static.ts).
    app.get(`/${screen.path}.html`, async (request, reply) => {
      let page: string | undefined;
      try {
        page = await firstViewPage(services, request, reply, screen);
      } catch (err) {
        request.log.warn({ err, page: screen.path }, "first view not filled");
      }
      if (page === undefined) return reply.sendFile(`${screen.path}.html`);
      reply
        .header("cache-control", "private, no-cache")
        .header("vary", "accept-encoding")
        .type("text/html; charset=utf-8");
      const encoded = await encode(page, String(request.headers["accept-encoding"] ?? ""));
      if (!encoded) return reply.send(page);
      return reply.header("content-encoding", encoded.encoding).send(encoded.body);
    });
  }
}
