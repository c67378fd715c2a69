// The one request channel to the platform server: form-encoded POSTs, the reply envelope, the two replies
// every screen shares (session ended, app too old), the lost-connection message and the blocking overlay.
import { MBL_UP_REQ, SESS_EXP, isEnvelope, type Envelope } from "../../protocol/envelope.ts";
import { MBL_VRSN, isAppMode } from "./settings.ts";
import { pages, PREFX, SERVLET_DIR } from "./pages.ts";
import { currentAddress, getParameter, goTo, isLeaving } from "./nav.ts";
import { getPopDialog, popAlert } from "./dialogs.ts";

/**
 * A screen's reply handler: the method of the request, its reply (`results` as the wire contract's
 * records say), and the caller's argument.
 */
export type ReplyHandler<T = unknown, A = unknown> = (method: string, data: Envelope<T>, arg: A) => void;

/** An HTML-mode request's handler: (method, page text, true), or (method, error envelope, false). */
export type PageHandler = (method: string, data: string | Envelope, isPage: boolean) => void;

/** How a screen answers one method's reply. */
export type MethodReply = (data: Envelope, arg?: unknown) => void;

/** A screen's reply handlers by method; a screen in parts merges its parts' tables. */
export type ReplyTable = Readonly<Record<string, MethodReply>>;

/**
 * The screen's one reply handler over its table: each reply goes to the handler of its request's
 * method; a method the table does not know is reported in the console.
 */
export function replyHandler(screen: string, ...tables: ReplyTable[]): ReplyHandler {
  const table: ReplyTable = Object.assign({}, ...tables);
  return (method, data, arg) => {
    const handle = Object.hasOwn(table, method) ? table[method] : undefined;
    if (handle) handle(data, arg);
    else console.warn(`${screen}: no handling for the reply to ${method}`);
  };
}

export type { Envelope };
export { getParameter };

export const LOST_CONNECTION = "Connection to the server was lost. Please try your request again.";
const LOST_TITLE = "Service Interrupted";
/** A request still unanswered after this long counts as a lost connection, so the overlay cannot stay up forever. */
const REQUEST_TIMEOUT_MS = 60_000;
const ERROR_MARKER = '{"error":';

/** Appends what the server needs to know about the sender: the app version, and the screen when no method is named. */
export function addDeviceInfo(dataStr: string): string {
  let body = dataStr;
  if (isAppMode()) body += `&vrsn=${MBL_VRSN}`;
  if (getParameter(dataStr, "method") === null) body += `&url=${encodeURIComponent(currentAddress())}`;
  return body;
}

// ---- blocking overlay -----------------------------------------------------------------------------

/** Stacking level of the overlay where the top layer is not available. */
export const BLOCK_UI_Z_INDEX = 1500;

let overlay: HTMLDialogElement | null = null;
let holds = 0; // blocking requests in flight
let forced = false; // doBlockUI without a request
let raising = false;
let watcher: MutationObserver | null = null;
/** Where a reply handler moved the focus while the cover made the page inert. */
let focusAfter: HTMLElement | null = null;

function buildOverlay(): HTMLDialogElement {
  const doc = document;
  const el = doc.createElement("dialog");
  el.className = "block-ui";
  el.setAttribute("aria-labelledby", "blockUiText");
  el.setAttribute("aria-busy", "true");
  // Themeable through custom properties; the inline values keep it a full cover without the stylesheet.
  Object.assign(el.style, {
    zIndex: String(BLOCK_UI_Z_INDEX),
    position: "fixed",
    inset: "0",
    margin: "0",
    padding: "0",
    border: "0",
    width: "100%",
    height: "100%",
    maxWidth: "none",
    maxHeight: "none",
    background: "var(--block-ui-bg, rgba(0, 0, 0, 0.35))",
    color: "var(--block-ui-fg, #fff)",
    outline: "none",
  } satisfies Partial<CSSStyleDeclaration>);
  const box = doc.createElement("div");
  Object.assign(box.style, {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "0.5em",
    height: "100%",
  } satisfies Partial<CSSStyleDeclaration>);
  const img = doc.createElement("img");
  img.src = `${PREFX}images/loading.gif`;
  img.alt = "";
  const text = doc.createElement("p");
  text.id = "blockUiText";
  text.setAttribute("role", "status");
  text.textContent = "loading...";
  box.append(img, text);
  el.append(box);
  // Escape must not lift the cover; if the browser closes it anyway, put it back.
  el.addEventListener("cancel", (e) => e.preventDefault());
  el.addEventListener("close", () => {
    if (!raising && overlayWanted()) showOverlay();
  });
  (doc.body ?? doc.documentElement).append(el);
  return el;
}

function overlayWanted(): boolean {
  return forced || holds > 0;
}

function showOverlay(): void {
  overlay ??= buildOverlay();
  if (!overlay.isConnected) (document.body ?? document.documentElement).append(overlay);
  if (!overlay.open) overlay.showModal();
  watchDialogs();
}

function hideOverlay(): void {
  watcher?.disconnect();
  watcher = null;
  if (overlay?.open) {
    raising = true;
    overlay.close();
    raising = false;
  }
  // Closing the cover hands the focus back to the control pressed before it came up.
  const target = focusAfter;
  focusAfter = null;
  if (target?.isConnected) target.focus();
}

/**
 * Moves the focus to `el`: at once, or, while the cover is up (the page behind it is inert, so a focus
 * call there does nothing), as soon as it lifts. Reply handlers of blocking requests move the focus this way.
 */
export function focusWhenUnblocked(el: HTMLElement | null | undefined): void {
  if (!el) return;
  if (overlay?.open) focusAfter = el;
  else el.focus();
}

/** While the cover is up, a dialog opened after it would sit above it: move the cover back on top. */
function watchDialogs(): void {
  if (watcher) return;
  watcher = new MutationObserver((records) => {
    const opened = records.some(
      (r) =>
        r.target !== overlay &&
        (r.target as Element).tagName === "DIALOG" &&
        (r.target as Element).hasAttribute("open"),
    );
    if (opened && overlay?.open) raiseOverlay();
  });
  watcher.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ["open"] });
}

function raiseOverlay(): void {
  if (!overlay) return;
  raising = true;
  overlay.close();
  raising = false;
  overlay.showModal();
}

/** Shows the overlay; it stays until doUnblockUI, whatever requests do meanwhile. */
export function doBlockUI(_doIt?: boolean): void {
  forced = true;
  showOverlay();
}

/** Removes an overlay put up by doBlockUI. With `doIt` true it goes at once, even while requests are in flight. */
export function doUnblockUI(doIt?: boolean): void {
  forced = false;
  if (doIt || holds === 0) hideOverlay();
}

function hold(): () => void {
  holds += 1;
  showOverlay();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (!overlayWanted()) hideOverlay();
  };
}

// ---- sending --------------------------------------------------------------------------------------

interface RequestContext {
  method: string;
  handler: (method: string, data: string | Envelope, third: unknown) => void;
  custArg: unknown;
  blocking: boolean;
  html: boolean;
}

/**
 * Sends `dataStr` (form-encoded, starting with "method=") to the endpoint `servletPath`. The reply goes to
 * `succFunc`; a lost connection shows the shared message instead. Returns at once.
 */
export function doAjax<T, A>(
  servletPath: string,
  dataStr: string,
  succFunc: ReplyHandler<T, A>,
  custArg?: A,
  noBlock?: boolean,
  isJSP?: boolean,
): void {
  const ctx: RequestContext = {
    method: getParameter(dataStr, "method") ?? "",
    handler: succFunc as RequestContext["handler"],
    custArg,
    blocking: !noBlock,
    html: isJSP === true,
  };
  const body = addDeviceInfo(dataStr);
  const release = ctx.blocking ? hold() : () => {};
  void send(servletPath, body, ctx).finally(release);
}

/** An HTML-mode request for a server-rendered page: no caller's argument, blocking. */
export function doJSP(servletPath: string, dataStr: string, succFunc: PageHandler): void {
  doAjax(servletPath, dataStr, succFunc as unknown as ReplyHandler, undefined, false, true);
}

async function send(servletPath: string, body: string, ctx: RequestContext): Promise<void> {
  let text: string;
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(SERVLET_DIR + servletPath, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8",
        Accept: ctx.html ? "text/html, */*" : "application/json",
      },
      body,
      // In the app the server is another origin; its session cookie must still travel.
      credentials: isAppMode() ? "include" : "same-origin",
      signal: timeout.signal,
    });
    if (!res.ok) throw new Error(`${servletPath} answered HTTP ${res.status}`);
    text = await res.text();
  } catch (err) {
    if (!isLeaving()) connectionLost(ctx, err);
    return;
  } finally {
    clearTimeout(timer);
  }
  if (isLeaving()) return;
  handleSuccess(ctx, text);
}

function parseEnvelope(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text);
    return isEnvelope(value) ? value : null;
  } catch {
    return null;
  }
}

/** An HTML-mode reply is an envelope when it carries the error marker or is a JSON object as a whole. */
function looksLikeEnvelope(text: string): boolean {
  return text.includes(ERROR_MARKER) || (text.trimStart().startsWith("{") && parseEnvelope(text) !== null);
}

function handleSuccess(ctx: RequestContext, text: string): void {
  if (ctx.html && !looksLikeEnvelope(text)) {
    callHandler(ctx, text, true);
    return;
  }
  const envelope = parseEnvelope(text);
  if (!envelope) {
    connectionLost(ctx, new Error(`unreadable reply to ${ctx.method}: ${text.slice(0, 200)}`));
    return;
  }
  if (!envelope.success) {
    const reason = String(envelope.error?.text ?? "").toLowerCase();
    if (reason.includes(SESS_EXP)) {
      goTo(pages.PAGE_TIMEOUT);
      return;
    }
    if (reason.includes(MBL_UP_REQ)) {
      goTo(pages.PAGE_MBL_UP);
      return;
    }
    if (ctx.html) {
      callHandler(ctx, envelope, false);
      return;
    }
  }
  callHandler(ctx, envelope, ctx.custArg);
}

function callHandler(ctx: RequestContext, data: unknown, third: unknown): void {
  try {
    ctx.handler(ctx.method, data as string | Envelope, third);
  } catch (err) {
    // A failing screen handler must not keep the overlay up; the console is the place for diagnostics.
    console.error(`Reply handler for ${ctx.method} failed:`, err);
  }
}

function connectionLost(ctx: RequestContext, err: unknown): void {
  console.warn(`Request ${ctx.method} failed:`, err);
  popAlert(getPopDialog(), null, LOST_TITLE, LOST_CONNECTION);
}
