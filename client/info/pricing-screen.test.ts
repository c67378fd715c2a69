/*
 * Checks the pricing screen's Facebook button, its idle share callback and the Twitter button that
 * stays hidden. A fresh page is opened before each test with FBSDK replaced by a fake, so presses
 * are counted and no provider code runs. The last test swaps in the markup of a build without
 * Facebook and reads it without opening the screen on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { markProvidersOff } from "../../build/provider-notes.ts";
import { FB_SHARE_OFF_TEXT } from "../../protocol/notices.ts";
import { pageBody } from "../testing/screen.ts";
import { openPricing } from "./pricing-screen.ts";

const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

/**
 * One shared object: openPricing writes its callback into it, and the tests read it back from
 * there.
 */
const w = vi.hoisted(() => ({
  FBSDK: {
    signupPostFnCallback: null,
    sharePostFnCallback: null as (() => void) | null,
    errorFnCallback: null,
    initialize: vi.fn(() => Promise.resolve()),
    signupUsingFB: vi.fn(),
    shareUsingFB: vi.fn(),
  },
}));
vi.mock("../providers/facebook.ts", () => ({ FBSDK: w.FBSDK }));

let teardown: AbortController | undefined;
beforeEach(() => {
  h.reset();
  // Must run before openPricing, or the initialize count of 1 would include earlier tests.
  vi.clearAllMocks();
  // Back to null, so a function found later was set by this opening.
  w.FBSDK.sharePostFnCallback = null;
  h.showPage("info/pricing.html");
  teardown = openPricing(document);
});
afterEach(() => teardown?.abort());

const button = (name: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === name)!;

describe("pricing", () => {
  it("sets Facebook up with a share-finished action that does nothing, and sends nothing", () => {
    expect(w.FBSDK.initialize).toHaveBeenCalledTimes(1);
    expect(w.FBSDK.sharePostFnCallback).toBeTypeOf("function");
    const before = document.body.innerHTML;
    w.FBSDK.sharePostFnCallback!();
    expect(document.body.innerHTML).toBe(before);
    expect(h.m.doAjax).not.toHaveBeenCalled();
  });

  it("shares the platform itself, once per press, only while the screen is open", () => {
    button("Share on Facebook").click();
    // One call with an empty argument list: the click event is not passed on.
    expect(w.FBSDK.shareUsingFB.mock.calls).toEqual([[]]);
    // The listener is bound to this signal, so the second press adds no call and the count stays
    // at 1.
    teardown!.abort();
    button("Share on Facebook").click();
    expect(w.FBSDK.shareUsingFB).toHaveBeenCalledTimes(1);
  });

  it("keeps Share on Twitter hidden", () => {
    expect(button("Share on Twitter").hidden).toBe(true);
    button("Share on Facebook").click();
    expect(button("Share on Twitter").hidden).toBe(true);
  });
});

describe("a build without a Facebook app id", () => {
  it("offers Share on Facebook disabled, with the note saying why", () => {
    // This replaces the body opened in beforeEach, so the disabled state comes from
    // markProvidersOff alone.
    document.body.innerHTML = markProvidersOff(pageBody("info/pricing.html"), ["Facebook"]);
    const fb = button("Share on Facebook");
    expect(fb.disabled).toBe(true);
    const note = document.getElementById(fb.getAttribute("aria-describedby")!)!;
    expect([note.hidden, note.textContent]).toEqual([false, FB_SHARE_OFF_TEXT]);
  });
});
