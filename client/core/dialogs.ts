// The shared confirm-or-alert dialog, the pop-up panel defaults and helper, and the width rules.
// Panels are native <dialog> elements: modal ones live in the browser's top layer.
import { winOpenTrgtBlank } from "./links.ts";

// ---- widths ---------------------------------------------------------------------------------------

function widthMatches(query: string, legacyPx: (w: number) => boolean): boolean {
  if (typeof window.matchMedia === "function") return window.matchMedia(query).matches;
  return legacyPx(window.innerWidth);
}

/** Width for dialogs and panels: 300 up to 25em, 350 up to 30em, else 400. */
export function getRspnsvWidth(): number {
  if (widthMatches("(max-width: 25em)", (w) => w <= 400)) return 300;
  if (widthMatches("(max-width: 30em)", (w) => w <= 480)) return 350;
  return 400;
}

/** True below 48em: most phones, no tablets. */
export function isSzOfPhone(): boolean {
  return !widthMatches("(min-width: 48em)", (w) => w >= 768);
}

// ---- pop-up panels --------------------------------------------------------------------------------

export interface BlindEffect {
  effect: "blind";
  duration: number;
}

export interface PanelOptions {
  modal: boolean;
  draggable: boolean;
  resizable: boolean;
  /** Panels are built closed and opened with openPanel. */
  autoOpen: boolean;
  closeOnEscape: boolean;
  height: number | "auto";
  width: number | "auto";
  maxWidth?: number;
  show: BlindEffect | null;
  hide: BlindEffect | null;
  /** Focus does not raise a panel; the top layer keeps panels in the order they opened. */
  stack: boolean;
  /** Called once the panel has closed, whichever way. */
  onClose?: () => void;
}

/** Defaults every pop-up panel starts from; frozen so one panel's settings never leak into the next. */
export const dialogOptions: Readonly<PanelOptions> = Object.freeze({
  modal: true,
  draggable: true,
  resizable: false,
  autoOpen: false,
  closeOnEscape: true,
  height: 400,
  width: 600,
  show: Object.freeze({ effect: "blind", duration: 1000 }) as BlindEffect,
  hide: Object.freeze({ effect: "blind", duration: 1000 }) as BlindEffect,
  stack: false,
});

interface PanelState {
  listeners: AbortController;
  opts: PanelOptions;
  closing: boolean;
  timer?: ReturnType<typeof setTimeout>;
  anim?: Animation;
}

const panels = new WeakMap<HTMLDialogElement, PanelState>();

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

function px(v: number | "auto" | undefined): string {
  return typeof v === "number" ? `${v}px` : "";
}

function stopMotion(state: PanelState): void {
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = undefined;
  state.anim?.cancel();
  state.anim = undefined;
}

/** Vertical blind: the panel is revealed from its top edge down, or hidden from the bottom up. */
function blind(
  el: HTMLDialogElement,
  state: PanelState,
  effect: BlindEffect | null,
  opening: boolean,
  done: () => void,
) {
  stopMotion(state);
  const duration = effect && !reducedMotion() ? effect.duration : 0;
  if (duration <= 0) {
    done();
    return;
  }
  if (typeof el.animate === "function") {
    const frames = [{ clipPath: "inset(0 0 100% 0)" }, { clipPath: "inset(0 0 0 0)" }];
    state.anim = el.animate(opening ? frames : frames.reverse(), {
      duration,
      easing: "ease-in-out",
      fill: opening ? "none" : "forwards",
    });
    state.anim.finished.catch(() => {}); // cancelled when the panel is reopened or closed meanwhile
  }
  state.timer = setTimeout(() => {
    state.timer = undefined;
    done();
  }, duration);
}

function panelHeader(el: HTMLDialogElement): HTMLElement | null {
  return el.querySelector<HTMLElement>(":scope > header, .dlg-header");
}

function makeDraggable(el: HTMLDialogElement, signal: AbortSignal): void {
  const handle = panelHeader(el);
  if (!handle) return;
  handle.style.cursor = "move";
  handle.style.touchAction = "none";
  let x = 0;
  let y = 0;
  handle.addEventListener(
    "pointerdown",
    (down: PointerEvent) => {
      if (down.button !== 0 || (down.target as Element).closest("button, a, input, select, textarea")) return;
      const startX = down.clientX - x;
      const startY = down.clientY - y;
      const top = el.getBoundingClientRect().top - y;
      handle.setPointerCapture?.(down.pointerId);
      const move = (ev: PointerEvent) => {
        x = ev.clientX - startX;
        // keep the header on screen so the panel can always be dragged back
        y = Math.max(ev.clientY - startY, -top);
        el.style.translate = `${x}px ${y}px`;
      };
      const stop = () => {
        handle.removeEventListener("pointermove", move);
        handle.removeEventListener("pointerup", stop);
        handle.removeEventListener("pointercancel", stop);
      };
      handle.addEventListener("pointermove", move, { signal });
      handle.addEventListener("pointerup", stop, { signal });
      handle.addEventListener("pointercancel", stop, { signal });
    },
    { signal },
  );
}

/**
 * Opens a panel with its own settings over the defaults: size, modality, Escape, dragging by its header
 * and the blind animation. Settings left out fall back to the defaults, never to the previous opening.
 */
export function openPanel(el: HTMLDialogElement, options: Partial<PanelOptions> = {}): void {
  const opts: PanelOptions = { ...dialogOptions, ...options };
  const prev = panels.get(el);
  if (prev) {
    stopMotion(prev);
    prev.listeners.abort();
  }
  // A panel shown without modality cannot become modal while open.
  if (el.open && opts.modal && prev && !prev.opts.modal) el.close();
  const state: PanelState = { listeners: new AbortController(), opts, closing: false };
  panels.set(el, state);
  const { signal } = state.listeners;

  el.style.width = px(opts.width);
  el.style.height = px(opts.height);
  // never wider than the screen, whatever the panel asks for
  el.style.maxWidth = opts.maxWidth === undefined ? "" : `min(${opts.maxWidth}px, calc(100vw - 2rem))`;
  el.style.resize = opts.resizable ? "both" : "none";
  el.style.overflow = opts.resizable ? "auto" : "";
  el.style.translate = "";
  el.style.clipPath = "";

  el.addEventListener(
    "cancel",
    (e) => {
      e.preventDefault();
      if (opts.closeOnEscape) closePanel(el);
    },
    { signal },
  );
  el.addEventListener(
    "close",
    () => {
      if (panels.get(el) !== state) return;
      stopMotion(state);
      state.listeners.abort();
      panels.delete(el);
      el.style.clipPath = "";
      opts.onClose?.();
    },
    { signal },
  );
  if (opts.draggable) makeDraggable(el, signal);

  if (!el.open) {
    if (opts.modal) el.showModal();
    else el.show();
  }
  blind(el, state, opts.show, true, () => {});
}

/** Closes a panel with its blind animation; onClose runs once it is closed. */
export function closePanel(el: HTMLDialogElement): void {
  const state = panels.get(el);
  if (!state) {
    if (el.open) el.close();
    return;
  }
  if (state.closing) return;
  state.closing = true;
  blind(el, state, state.opts.hide, false, () => el.close());
}

// ---- the shared dialog ----------------------------------------------------------------------------

export interface DialogButton {
  text: string;
  value: boolean;
}

const DIALOG_MAX_WIDTH = 450;

// Simple markup only: a line break, a link, emphasis. Links: http, https, the app stores' own schemes
// (the upgrade notice opens the store app) or a relative address (no scheme before the first "/", "?" or "#").
const ALLOWED_TAGS = ["br", "a", "b", "strong", "em", "i", "span"];
const SAFE_URI = /^(?:https?:|market:|itms-apps:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const SANITIZE = { ALLOWED_TAGS, ALLOWED_ATTR: ["href"], ALLOWED_URI_REGEXP: SAFE_URI };
/** Elements whose content goes with them; any other disallowed element leaves its content behind. */
const DROPPED_WITH_CONTENT = new Set([
  "script",
  "style",
  "template",
  "noscript",
  "iframe",
  "object",
  "embed",
  "svg",
  "math",
  "textarea",
  "title",
  "select",
]);

type Purify = typeof import("dompurify").default;

// The sanitiser is loaded the first time a text with markup is shown: most screens never need it.
let purify: Purify | undefined;
let purifyLoading: Promise<void> | undefined;
let purifyWorks: boolean | undefined;

function loadPurify(): Promise<void> {
  purifyLoading ??= import("dompurify").then(
    (m) => {
      purify = m.default;
    },
    (err: unknown) => {
      // Offline, say: the allow-list alone keeps the page safe; the next markup tries again.
      purifyLoading = undefined;
      console.warn("The markup sanitiser could not be loaded:", err);
    },
  );
  return purifyLoading;
}

/** DOMPurify checks itself against the DOM it runs on; some DOM implementations defeat it. */
function purifyUsable(p: Purify): boolean {
  if (purifyWorks === undefined) {
    try {
      purifyWorks =
        p.isSupported && p.sanitize('a<b title="x">b</b><script>c</script>', SANITIZE) === "a<b>b</b>";
    } catch {
      purifyWorks = false;
    }
  }
  return purifyWorks;
}

/** Keeps only the allowed elements and a link's safe href, in place. */
function keepAllowed(parent: Node): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (node.nodeType !== Node.ELEMENT_NODE) {
      node.parentNode?.removeChild(node);
      continue;
    }
    const el = node as Element;
    const tag = el.localName.toLowerCase();
    if (ALLOWED_TAGS.includes(tag)) {
      for (const { name, value } of [...el.attributes]) {
        const safeHref = tag === "a" && name === "href" && SAFE_URI.test(value.replace(/[\s\p{Cc}]/gu, ""));
        if (!safeHref) el.removeAttribute(name);
      }
      keepAllowed(el);
      // a link whose address was refused is plain text, not a dead link
      if (tag === "a" && !el.hasAttribute("href")) el.replaceWith(...el.childNodes);
    } else if (DROPPED_WITH_CONTENT.has(tag)) {
      el.remove();
    } else {
      keepAllowed(el);
      el.replaceWith(...el.childNodes);
    }
  }
}

/** The markup each target is still to show once the sanitiser has loaded. */
const awaitingPurify = new WeakMap<HTMLElement, string>();

function fillMarkup(target: HTMLElement, markup: string): void {
  const holder = target.ownerDocument.createElement("template");
  holder.innerHTML = purify && purifyUsable(purify) ? purify.sanitize(markup, SANITIZE) : markup;
  keepAllowed(holder.content);
  target.replaceChildren(holder.content);
}

/**
 * Puts simple markup into `target`: DOMPurify sanitises it, then the result is parsed inertly and held to
 * the allow-list once more, so that only the allowed elements ever reach the page. Until the sanitiser
 * has loaded, the inert parse and the allow-list alone fill the target, which is filled again once it
 * has (unless it shows something else by then).
 */
export function setMarkup(target: HTMLElement, markup: string): void {
  if (!/[<&]/.test(markup)) {
    awaitingPurify.delete(target);
    target.textContent = markup;
    return;
  }
  fillMarkup(target, markup);
  if (purify) return;
  awaitingPurify.set(target, markup);
  void loadPurify().then(() => {
    if (!purify || awaitingPurify.get(target) !== markup) return;
    awaitingPurify.delete(target);
    fillMarkup(target, markup);
  });
}

function plainText(markup: string): string {
  const holder = document.createElement("div");
  setMarkup(holder, markup);
  return holder.textContent ?? "";
}

interface DialogParts {
  title: HTMLElement;
  text: HTMLElement;
  buttons: HTMLElement;
  close: HTMLButtonElement;
}

function byId(root: HTMLElement, id: string): HTMLElement | null {
  return [...root.querySelectorAll<HTMLElement>("[id]")].find((e) => e.id === id) ?? null;
}

/** Finds the dialog's parts by their ids or classes, building what a bare <dialog> lacks. */
function dialogParts(dialog: HTMLDialogElement): DialogParts {
  const doc = dialog.ownerDocument;
  const idBase = dialog.id || "popDialog";
  let header = panelHeader(dialog);
  if (!header) {
    header = doc.createElement("header");
    dialog.prepend(header);
  }
  let title = byId(dialog, `${idBase}Title`) ?? dialog.querySelector<HTMLElement>(".dlg-title");
  if (!title) {
    title = doc.createElement("h2");
    title.className = "dlg-title";
    title.id = `${idBase}Title`;
    header.prepend(title);
  }
  let close = dialog.querySelector<HTMLButtonElement>(".dlg-close");
  if (!close) {
    close = doc.createElement("button");
    close.type = "button";
    close.className = "dlg-close";
    close.setAttribute("aria-label", "Close");
    close.textContent = "×";
    header.append(close);
  }
  let text = byId(dialog, `${idBase}Text`) ?? dialog.querySelector<HTMLElement>(".dlg-text");
  if (!text) {
    text = doc.createElement("div");
    text.className = "dlg-text";
    text.id = `${idBase}Text`;
    header.after(text);
  }
  let buttons = dialog.querySelector<HTMLElement>(".dlg-buttons");
  if (!buttons) {
    buttons = doc.createElement("div");
    buttons.className = "dlg-buttons";
    dialog.append(buttons);
  }
  return { title, text, buttons, close };
}

/** Opens the shared dialog with the given buttons; each closes it, then calls `callback` with its value. */
export function bindDialog(
  dialog: HTMLDialogElement,
  buttons: readonly DialogButton[],
  callback?: ((value: boolean) => void) | null,
): void {
  const parts = dialogParts(dialog);
  const bound = new AbortController();
  parts.buttons.replaceChildren(
    ...buttons.map(({ text, value }) => {
      const b = dialog.ownerDocument.createElement("button");
      b.type = "button";
      b.textContent = text;
      b.addEventListener(
        "click",
        () => {
          bound.abort(); // one answer per opening
          closePanel(dialog);
          callback?.(value);
        },
        { signal: bound.signal },
      );
      return b;
    }),
  );
  parts.close.addEventListener("click", () => closePanel(dialog), { signal: bound.signal });

  openPanel(dialog, {
    width: Math.min(getRspnsvWidth(), DIALOG_MAX_WIDTH),
    height: "auto",
    draggable: true,
    resizable: false,
    onClose: () => bound.abort(),
  });
  const first = parts.buttons.querySelector("button");
  first?.focus();
}

function fillDialog(dialog: HTMLDialogElement, title: string, text: string): void {
  const parts = dialogParts(dialog);
  setMarkup(parts.title, title);
  setMarkup(parts.text, text);
  parts.title.hidden = !parts.title.textContent;
  if (parts.title.textContent) {
    dialog.setAttribute("aria-labelledby", parts.title.id || `${dialog.id}Title`);
    dialog.removeAttribute("aria-label");
  } else {
    // a dialog needs a name; without a title its message serves
    dialog.removeAttribute("aria-labelledby");
    dialog.setAttribute("aria-label", (parts.text.textContent ?? "").slice(0, 120) || "Message");
  }
  if (parts.text.id) dialog.setAttribute("aria-describedby", parts.text.id);
  // Outside addresses follow the link rule: the external browser in the app, a new window on the web.
  for (const a of [...parts.title.querySelectorAll("a[href]"), ...parts.text.querySelectorAll("a[href]")]) {
    const href = a.getAttribute("href") ?? "";
    if (href.indexOf("://") > 0) {
      a.addEventListener("click", (e) => {
        e.preventDefault();
        winOpenTrgtBlank(href);
      });
    }
  }
}

/**
 * Asks a yes-or-no question. "Yes" and "No" close the dialog and call `callback` with true or false;
 * the close control and Escape call nothing. Title and text may hold simple markup.
 */
export function popConfirm(
  dialog: HTMLDialogElement | null | undefined,
  callback: (yes: boolean) => void,
  title?: string | null,
  text?: string | null,
): void {
  const heading = title ?? "Please confirm";
  if (!dialog) {
    callback(window.confirm(plainText(text ?? "") || plainText(heading)));
    return;
  }
  fillDialog(dialog, heading, text ?? "");
  bindDialog(
    dialog,
    [
      { text: "Yes", value: true },
      { text: "No", value: false },
    ],
    callback,
  );
}

/** Shows a message with one "Ok" button, which closes the dialog and then calls `callback` with true. */
export function popAlert(
  dialog: HTMLDialogElement | null | undefined,
  callback?: ((ok: boolean) => void) | null,
  title?: string | null,
  text?: string | null,
): void {
  if (!dialog) {
    window.alert(plainText(text ?? "") || plainText(title ?? ""));
    callback?.(true);
    return;
  }
  fillDialog(dialog, title ?? "", text ?? "");
  bindDialog(dialog, [{ text: "Ok", value: true }], callback);
}

/** The screen's shared dialog, when it has one. */
export function getPopDialog(doc: Document = document): HTMLDialogElement | null {
  const el = doc.getElementById("popDialog");
  return el?.tagName === "DIALOG" ? (el as HTMLDialogElement) : null;
}
