// Behaviours every screen gets when it opens: button focus, the header menu, the footer's share links
// and year, and the footer contact form. Every listener is bound with the screen's AbortSignal, so that
// one abort tears them all down.
import { requestBody } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import {
  checkEmpty,
  clearErrors,
  followFixes,
  isFieldEmpty,
  isValidEmailAddress,
  MSG_BAD_EMAIL,
  MSG_CORRECT_ERRORS,
  showError,
  showErrorMsg,
  showInfoMsg,
} from "../forms/validate.ts";
import { doAjax } from "./channel.ts";
import { winOpenTrgtBlank } from "./links.ts";
import { PUBLIC_URL } from "./settings.ts";

/** The line the share links send along with the platform's public address. */
export const SHARE_LINE = "The social activities platform for making more friends.";

/** A horizontal move at least this long (CSS pixels), and mostly sideways, counts as a swipe. */
export const SWIPE_MIN_PX = 60;

export const MSG_CONTACT_SENT = "Your message has been sent.";

const BUTTONS = 'button, input[type="button"], input[type="submit"], input[type="reset"], [role="button"]';

export function attachSharedBehaviours(doc: Document, signal: AbortSignal): void {
  releaseButtonFocus(doc, signal);
  followFixes(doc, signal);
  bindMainMenu(doc, signal);
  bindSubmenus(doc, signal);
  fillFooter(doc, signal);
  for (const form of doc.querySelectorAll<HTMLFormElement>("form.foot-contact-form")) {
    bindContactForm(form, signal);
  }
}

// ---- buttons ----

/**
 * A pointer press leaves no focus behind on a button; Tab still reaches and focuses it. Released before
 * the button's own handlers run (capture), so that a blocking request they start does not hand the focus
 * back to the button when its cover lifts.
 */
function releaseButtonFocus(doc: Document, signal: AbortSignal): void {
  doc.addEventListener(
    "click",
    (e) => {
      // Clicks from Enter or Space carry detail 0: the keyboard user keeps the focus.
      if ((e as MouseEvent).detail === 0) return;
      const btn = (e.target as Element | null)?.closest?.(BUTTONS);
      if (btn && doc.activeElement === btn) (btn as HTMLElement).blur();
    },
    { signal, capture: true },
  );
}

// ---- header menu ----

function setMenuOpen(doc: Document, open: boolean): void {
  const btn = doc.getElementById("menuBtn");
  const menu = doc.getElementById("mainMenu");
  if (!btn || !menu) return;
  btn.setAttribute("aria-expanded", String(open));
  menu.classList.toggle("is-open", open);
  menu.closest(".site-header")?.classList.toggle("menu-open", open);
}

function isMenuOpen(doc: Document): boolean {
  return doc.getElementById("menuBtn")?.getAttribute("aria-expanded") === "true";
}

/** The narrow layout is the one that shows the menu button. */
function isNarrowLayout(doc: Document): boolean {
  const btn = doc.getElementById("menuBtn");
  if (!btn || btn.hidden) return false;
  return doc.defaultView?.getComputedStyle(btn).display !== "none";
}

function bindMainMenu(doc: Document, signal: AbortSignal): void {
  const btn = doc.getElementById("menuBtn");
  const menu = doc.getElementById("mainMenu");
  if (!btn || !menu) return;

  btn.addEventListener("click", () => setMenuOpen(doc, !isMenuOpen(doc)), { signal });

  // A tap outside the open panel closes it, as does Escape.
  doc.addEventListener(
    "click",
    (e) => {
      const target = e.target as Node | null;
      if (!isMenuOpen(doc) || !target || menu.contains(target) || btn.contains(target)) return;
      setMenuOpen(doc, false);
    },
    { signal },
  );
  doc.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape") return;
      if (isMenuOpen(doc)) {
        setMenuOpen(doc, false);
        btn.focus();
      }
    },
    { signal },
  );

  bindSwipeLeft(
    doc,
    menu,
    () => {
      if (isNarrowLayout(doc)) btn.click();
    },
    signal,
  );
}

/** Calls `onSwipe` for a left swipe that starts and ends on `el` (pointer events, touch events as fallback). */
function bindSwipeLeft(doc: Document, el: HTMLElement, onSwipe: () => void, signal: AbortSignal): void {
  let start: { x: number; y: number } | null = null;
  const begin = (x: number, y: number) => {
    start = { x, y };
  };
  const end = (x: number, y: number) => {
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    start = null;
    if (dx <= -SWIPE_MIN_PX && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe();
  };
  const cancel = () => {
    start = null;
  };

  // Browsers with pointer events also send touch events for the same finger: listen to one kind only.
  if (doc.defaultView && "PointerEvent" in doc.defaultView) {
    el.addEventListener("pointerdown", (e) => begin(e.clientX, e.clientY), { signal });
    el.addEventListener("pointerup", (e) => end(e.clientX, e.clientY), { signal });
    el.addEventListener("pointercancel", cancel, { signal });
  } else {
    el.addEventListener(
      "touchstart",
      (e) => {
        const t = e.changedTouches[0];
        if (t) begin(t.clientX, t.clientY);
      },
      { signal, passive: true },
    );
    el.addEventListener(
      "touchend",
      (e) => {
        const t = e.changedTouches[0];
        if (t) end(t.clientX, t.clientY);
      },
      { signal },
    );
    el.addEventListener("touchcancel", cancel, { signal });
  }
}

function setSubmenuOpen(item: Element, open: boolean): void {
  item.classList.toggle("open", open);
  item.querySelector(":scope > .submenu-title")?.setAttribute("aria-expanded", String(open));
}

/**
 * A submenu's title is one button holding its label and arrow, so a tap on either toggles it exactly once.
 * In the narrow layout submenus open like an accordion; in the wide one they drop down, one at a time.
 */
function bindSubmenus(doc: Document, signal: AbortSignal): void {
  const items = [...doc.querySelectorAll(".main-menu .submenu")];
  if (items.length === 0) return;

  for (const item of items) {
    const title = item.querySelector<HTMLElement>(":scope > .submenu-title");
    title?.addEventListener(
      "click",
      () => {
        const open = !item.classList.contains("open");
        if (open && !isNarrowLayout(doc)) {
          for (const other of items) if (other !== item) setSubmenuOpen(other, false);
        }
        setSubmenuOpen(item, open);
      },
      { signal },
    );
  }

  // Drop-downs close on a click elsewhere and on Escape (the wide layout's convention).
  doc.addEventListener(
    "click",
    (e) => {
      if (isNarrowLayout(doc)) return;
      const target = e.target as Node | null;
      for (const item of items) if (target && !item.contains(target)) setSubmenuOpen(item, false);
    },
    { signal },
  );
  doc.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape" || isNarrowLayout(doc)) return;
      for (const item of items) {
        if (!item.classList.contains("open")) continue;
        setSubmenuOpen(item, false);
        item.querySelector<HTMLElement>(":scope > .submenu-title")?.focus();
      }
    },
    { signal },
  );
}

// ---- footer ----

/** The share page addresses of the networks for the platform's public address. */
export function shareUrls(publicUrl: string, line: string = SHARE_LINE): Record<string, string> {
  const url = encodeURIComponent(publicUrl);
  const text = encodeURIComponent(line);
  return {
    facebook: `https://www.facebook.com/sharer/sharer.php?u=${url}`,
    x: `https://twitter.com/intent/tweet?text=${text}&url=${url}`,
    linkedin: `https://www.linkedin.com/sharing/share-offsite/?url=${url}`,
    email: `mailto:?subject=${encodeURIComponent("Tavoro")}&body=${text}%20${url}`,
  };
}

function fillFooter(doc: Document, signal: AbortSignal): void {
  const year = doc.getElementById("footYear");
  if (year) year.textContent = String(new Date().getFullYear());

  const urls = shareUrls(PUBLIC_URL);
  for (const link of doc.querySelectorAll<HTMLAnchorElement>("a[data-share]")) {
    const href = urls[link.dataset.share ?? ""];
    if (!href) continue;
    link.href = href;
    // Mail links go to the device's mail program as they are; share pages open outside the screen.
    if (href.startsWith("mailto:")) continue;
    link.addEventListener(
      "click",
      (e) => {
        e.preventDefault();
        winOpenTrgtBlank(href);
      },
      { signal },
    );
  }
}

// ---- footer contact form ----

function showFormMsg(area: HTMLElement | null, message: string, isError: boolean): void {
  if (!area) return;
  if (!message) {
    area.textContent = "";
    area.classList.remove("msg-error", "msg-info");
  } else if (isError) showErrorMsg(area, message);
  else showInfoMsg(area, message);
}

function bindContactForm(form: HTMLFormElement, signal: AbortSignal): void {
  const doc = form.ownerDocument;
  const msgAreaId = form.dataset.msgArea ?? "";
  const field = (name: string) =>
    form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;

  form.addEventListener(
    "submit",
    (e) => {
      e.preventDefault();
      const msgArea = doc.getElementById(msgAreaId);
      showFormMsg(msgArea, "", false);
      const name = field("name");
      const email = field("email");
      const message = field("message");
      if (!email || !message) return;

      // Every check runs, so every failing field is marked at once. The address may be left out.
      let ok = true;
      if (!isFieldEmpty(email) && !isValidEmailAddress(email.value)) {
        showError(email, MSG_BAD_EMAIL);
        ok = false;
      } else {
        clearErrors(email);
      }
      if (checkEmpty(message)) ok = false;
      if (!ok) {
        showFormMsg(msgArea, MSG_CORRECT_ERRORS, true);
        return;
      }

      const body = requestBody(
        "Utility",
        "doContact",
        { name: name?.value ?? "", email: email.value, message: message.value },
        { variant: "footer" },
      );
      doAjax("Utility", body, procContactRslts, msgAreaId);
    },
    { signal },
  );
}

/** Reply handler of the contact form; `arg` names the form's message area. */
export function procContactRslts(method: string, data: Envelope, arg: unknown): void {
  switch (method) {
    case "doContact": {
      const area = document.getElementById(String(arg));
      if (data.success) {
        area?.closest("form")?.reset();
        showFormMsg(area, MSG_CONTACT_SENT, false);
      } else {
        showFormMsg(area, data.error?.text ?? "", true);
      }
      break;
    }
  }
}
