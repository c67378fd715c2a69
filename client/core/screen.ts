// What every screen does once when it opens, before binding its own controls.
import { initPaths } from "./pages.ts";
import { initDevice } from "./device.ts";
import { gUsrHd } from "./session.ts";
import { attachSharedBehaviours } from "./behaviours.ts";

/**
 * Works out the path prefix and device flags, fills the shared header from the session cache and attaches
 * the shared behaviours. Abort the returned controller to detach them again.
 */
export function initScreen(doc: Document = document): AbortController {
  initPaths(doc);
  initDevice();
  if (doc.getElementById("hdrUsrNm") || doc.getElementById("hdrUsrPic") || doc.getElementById("mainMenu")) {
    gUsrHd(doc);
  }
  const teardown = new AbortController();
  attachSharedBehaviours(doc, teardown.signal);
  return teardown;
}
