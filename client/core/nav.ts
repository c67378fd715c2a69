// Screen addresses: reading their arguments, and leaving the screen. Every navigation the client starts goes through here, so that tests can watch it
// and the request channel knows when replies must no longer be handled.

let leaving = false;

if (typeof window !== "undefined") {
  window.addEventListener("pagehide", () => {
    leaving = true;
  });
  // A page restored from the back-forward cache is alive again.
  window.addEventListener("pageshow", () => {
    leaving = false;
  });
}

/** Replace the current screen with `url` (it stays in the history, so Back returns here). */
export function goTo(url: string): void {
  markLeaving(url);
  location.assign(url);
}

/** Replace the current screen with `url` without a history entry (redirect screens, so Back does not bounce). */
export function replaceTo(url: string): void {
  markLeaving(url);
  location.replace(url);
}

/** The current screen's full address. */
export function currentAddress(): string {
  return location.href;
}

/**
 * One argument out of a query or body text: the value after the first `name=` found anywhere in the
 * text, up to the next "&". Not decoded. Null when the text or the argument is absent.
 */
export function getParameter(params: string | null | undefined, name: string): string | null {
  if (params === null || params === undefined) return null;
  const at = params.indexOf(`${name}=`);
  if (at < 0) return null;
  const start = params.indexOf("=", at) + 1;
  const end = params.indexOf("&", start);
  return end < 0 ? params.slice(start) : params.slice(start, end);
}

/** True once navigation away from this screen has started. */
export function isLeaving(): boolean {
  return leaving;
}

function markLeaving(url: string): void {
  // A jump to an anchor of this same page does not unload it.
  try {
    const to = new URL(url, location.href);
    const here = new URL(location.href);
    to.hash = "";
    here.hash = "";
    if (to.href === here.href && url.includes("#")) return;
  } catch {
    // Not a parsable address: the browser decides; treat it as leaving.
  }
  leaving = true;
}
