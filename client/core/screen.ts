// What every screen does once when it opens, before binding its own controls.
import { initPaths } from "./pages.ts";
import { initDevice } from "./device.ts";
import { gUsrHd } from "./session.ts";
import { attachSharedBehaviours } from "./behaviours.ts";
import { isAppMode } from "./settings.ts";

const registered = new WeakSet<Document>();

/** In the app, registers the screen for push notifications once; loaded late so it never holds up a screen. */
function startPush(doc: Document): void {
  if (!isAppMode() || registered.has(doc)) return;
  registered.add(doc);
  import("./push.ts")
    .then(({ initPush }) => initPush(undefined, doc))
    .catch((err) => console.error("Push registration did not start:", err));
}

/**
 * Works out the path prefix and device flags, fills the shared header from the session cache and attaches
 * the shared behaviours; in the app, also registers for push notifications. Abort the returned controller to detach them again.
 */
export function initScreen(doc: Document = document): AbortController {
  initPaths(doc);
  initDevice();
  if (doc.getElementById("hdrUsrNm") || doc.getElementById("hdrUsrPic") || doc.getElementById("mainMenu")) {
    gUsrHd(doc);
  }
  const teardown = new AbortController();
  attachSharedBehaviours(doc, teardown.signal);
  startPush(doc);
  return teardown;
}
