// What the services cost, and a button that shares the platform itself on Facebook. A share needs no
// follow-up here, so the share-finished action does nothing; the Twitter button stays hidden.
import { initScreen } from "../core/screen.ts";
import { FBSDK } from "../providers/facebook.ts";

export function openPricing(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  FBSDK.sharePostFnCallback = () => {};
  void FBSDK.initialize();
  // Called straight from the click, so that the browser lets the share pop-up open.
  doc
    .getElementById("btnShareFB")
    ?.addEventListener("click", () => FBSDK.shareUsingFB(), { signal: teardown.signal });
  return teardown;
}
