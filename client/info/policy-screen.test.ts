/*
 * Checks when the policy screen sets its anchor again and where its links point. The choice itself
 * is tested on anchorToRefix with pairs of hash and user agent. The openPolicy tests load the page
 * through the shared h mocks, then move a fake clock past the delay and look at the spied history
 * and location calls. Each opening leaves its controller in teardown, which the cleanup aborts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_UA } from "../testing/screen.ts";
import { ANCHOR_FIX_MS, anchorToRefix, openPolicy } from "./policy-screen.ts";

/**
 * Vitest moves the vi.mock calls above the imports, so h must be hoisted too; a plain const would
 * not exist yet when h.channel is read.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";
const SAFARI_IOS =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1";
const CHROME_IOS =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 CriOS/126.0 Mobile/15E148 Safari/604.1";
/**
 * Matches because the pattern is not tied to a word start: "Chrome/1" is found inside
 * "HeadlessChrome/126.0".
 */
const HEADLESS = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126.0 Safari/537.36";

describe("anchorToRefix", () => {
  it.each<[string, string, string | null]>([
    ["#privacy", DESKTOP_UA, "privacy"],
    ["#privacy", CHROME_IOS, "privacy"],
    ["#privacy", HEADLESS, "privacy"],
    ["#privacy", FIREFOX, null],
    ["#privacy", SAFARI_IOS, null],
    ["", DESKTOP_UA, null],
    ["#", DESKTOP_UA, null],
  ])("hash %j in %s → %j", (hash, ua, anchor) => {
    expect(anchorToRefix(hash, ua)).toBe(anchor);
  });
});

describe("openPolicy", () => {
  let teardown: AbortController | undefined;
  beforeEach(() => {
    h.reset();
    // The clock is faked before openPolicy runs, so its setTimeout lands on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Aborting comes before the real timers return, so that clearTimeout still reaches the fake
    // timer.
    teardown?.abort();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function open(query: string, userAgent = DESKTOP_UA) {
    h.showPage("info/policy.html", { query, userAgent });
    const replaceState = vi.spyOn(history, "replaceState");
    // Stubbed, so the anchor is recorded but not set; replaceState is only watched and still
    // changes the address.
    const replace = vi.spyOn(location, "replace").mockImplementation(() => undefined);
    teardown = openPolicy(document);
    return { replaceState, replace };
  }

  it("in Chrome clears the anchor and sets it again once, 300 ms after opening", () => {
    const { replaceState, replace } = open("#privacy");
    // 299 ms pass without a call, and the next one reaches 300.
    vi.advanceTimersByTime(ANCHOR_FIX_MS - 1);
    expect(replace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(replaceState).toHaveBeenCalledWith(null, "", "/info/policy");
    expect(replace.mock.calls).toEqual([["#privacy"]]);
    // The call order is counted across all mocks, so this proves the clearing came first;
    // otherwise the anchor would be unchanged and the view would stay put.
    expect(replaceState.mock.invocationCallOrder[0]).toBeLessThan(replace.mock.invocationCallOrder[0]!);
    vi.advanceTimersByTime(5000);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["without an anchor", "", DESKTOP_UA],
    ["in another browser", "#privacy", FIREFOX],
  ])("leaves the address alone %s", (_name, query, ua) => {
    const { replace } = open(query, ua);
    vi.advanceTimersByTime(1000);
    expect(replace).not.toHaveBeenCalled();
  });

  it("does not touch the address once the screen is torn down", () => {
    const { replace } = open("#privacy");
    teardown!.abort();
    vi.advanceTimersByTime(1000);
    expect(replace).not.toHaveBeenCalled();
  });

  it("has the privacy policy at its anchor, links to it, and sends Contact Us to the contact topic", () => {
    open("");
    expect(document.getElementById("privacy")?.querySelector("h1")?.textContent).toBe("Privacy Policy");
    expect(document.querySelector("#terms h1")?.textContent).toBe("Terms of Service");
    const privacyLinks = [...document.querySelectorAll("a")].filter(
      (a) => a.textContent === "Privacy Policy",
    );
    // Without this count the loop below would pass on an empty list.
    expect(privacyLinks.length).toBeGreaterThan(1);
    for (const a of privacyLinks) expect(a.getAttribute("href")).toBe("#privacy");
    const contact = [...document.querySelectorAll<HTMLAnchorElement>("main a")].filter(
      (a) => a.textContent === "Contact Us",
    );
    expect(contact.length).toBeGreaterThan(0);
    for (const a of contact) expect(a.getAttribute("href")).toBe("../info/help?topic=Contact");
  });
});
