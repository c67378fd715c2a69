// Terms of service and privacy policy: fixed text under the shared header. Opened with an anchor
// (#privacy), the view goes to that section; Chrome is sent there a second time shortly after opening,
// because its first jump can land before the page has reached its final height.
import { pages } from "../core/pages.ts";
import { initScreen } from "../core/screen.ts";

export const ANCHOR_FIX_MS = 300;

/** Chrome on desktops, Android and iOS (CriOS), headless, and the browsers built on it that say so. */
export function isChromeBrowser(userAgent: string): boolean {
  return /(?:Chrome|Chromium|CriOS)\/\d/.test(userAgent);
}

/** The anchor to set again after opening, or null when there is none or the browser needs no help. */
export function anchorToRefix(hash: string, userAgent: string): string | null {
  const anchor = hash.replace(/^#/, "");
  return anchor !== "" && isChromeBrowser(userAgent) ? anchor : null;
}

/**
 * Clears the anchor from the address and sets it again. Setting an anchor the address already has does
 * not move the view; both steps replace the history entry, so Back still leaves the screen at once.
 */
export function refixAnchor(win: Window, anchor: string): void {
  const { pathname, search } = win.location;
  win.history.replaceState(win.history.state, "", pathname + search);
  win.location.replace(`#${anchor}`);
}

export function openPolicy(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  const win = doc.defaultView ?? window;

  for (const link of doc.querySelectorAll<HTMLAnchorElement>("a.pol-contact")) link.href = pages.PAGE_CONTACT;

  const anchor = anchorToRefix(win.location.hash, win.navigator.userAgent);
  if (anchor !== null) {
    const timer = win.setTimeout(() => refixAnchor(win, anchor), ANCHOR_FIX_MS);
    teardown.signal.addEventListener("abort", () => win.clearTimeout(timer), { once: true });
  }
  return teardown;
}
