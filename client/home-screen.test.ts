/*
 * Exercises the home screen's start-up against mocked core modules. Each test loads home.html with
 * a chosen query, local storage and user agent, runs openHome on it, and then looks at the
 * recorded mock calls, the storage, the address bar or which elements are hidden. Server replies
 * are handed in by the test through h.reply, so state before and after a reply can be told apart.
 * The mocks are reset before each test, and the controller openHome returned is aborted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openHome } from "./home-screen.ts";
import { failed, ok } from "./testing/screen.ts";

/**
 * Vitest lifts vi.mock calls above the static imports, so the factories they name must exist by
 * then. That is why the helper is loaded by a dynamic import inside vi.hoisted, although the same
 * module is also imported normally above.
 */
const h = await vi.hoisted(async () => (await import("./testing/screen.ts")).screenMocks());
vi.mock("./core/channel.ts", h.channel);
vi.mock("./core/nav.ts", h.nav);
vi.mock("./core/dialogs.ts", h.dialogs);
vi.mock("./core/links.ts", h.links);
vi.mock("./core/settings.ts", h.settings);

const { m } = h;

const APPLE = __STORE_APPLE__;
const ANDROID = __STORE_ANDROID__;
const ANDROID_APP = __STORE_ANDROID_APP__;
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36";

/**
 * Two groups of keys with different lifetimes: logoff and timeout must drop every MEMBER key and
 * leave the PUSH keys in place.
 */
const MEMBER = { tvo_usr_id: "5", tvo_usr_nm: "Ana", tvo_usr_pic: "uploads/a.jpg", tvo_verify_yn: "true" };
const PUSH = { tvo_mbl_id: "push-1", tvo_mbl_dvc: "android" };

let teardown: AbortController | undefined;
function open(query: string, opts: { ua?: string; stored?: Record<string, string> } = {}) {
  // Absent options are left out of the object altogether instead of being passed as undefined.
  h.showPage("home.html", {
    query,
    ...(opts.stored ? { stored: opts.stored } : {}),
    ...(opts.ua ? { userAgent: opts.ua } : {}),
  });
  teardown = openHome(document);
}

/**
 * A full snapshot, so a toEqual on it also fails on a key left over or added, not just on a wrong
 * value.
 */
const stored = () => Object.fromEntries(Object.entries(localStorage));
/**
 * Reads the element's own hidden attribute only; a hidden ancestor does not count here. An id
 * missing from the page throws.
 */
const visible = (id: string) => !document.getElementById(id)!.hidden;

beforeEach(() => h.reset());
afterEach(() => teardown?.abort());

describe("logoff", () => {
  it("sends doLogoff without the overlay, then drops the member keys and keeps the push keys", async () => {
    // The iPhone agent matters: on a plain visit it brings up the app question, so the popConfirm
    // check below proves that logoff suppresses it.
    open("?action=logoff", { ua: IPHONE, stored: { ...MEMBER, ...PUSH } });
    expect(m.doAjax.mock.calls).toEqual([
      ["MemberSrvlt", "method=doLogoff&mblRegId=push-1", expect.any(Function), undefined, true],
    ]);
    h.reply("doLogoff", ok());
    expect(stored()).toEqual(PUSH);
    expect(visible("signUpOpts")).toBe(true);
    // no session check and no app question after a logoff
    expect(m.doAjax).toHaveBeenCalledTimes(1);
    expect(m.popConfirm).not.toHaveBeenCalled();
  });

  it("sends an unstored push id as null; a failure shows the server's text and keeps the cache", async () => {
    open("?action=logoff", { stored: MEMBER });
    // With no stored push id the body carries the literal word null, not an empty value.
    expect(m.doAjax.mock.calls[0]![1]).toBe("method=doLogoff&mblRegId=null");
    h.reply("doLogoff", failed("Database unavailable."));
    expect(m.popAlert).toHaveBeenCalledWith(
      expect.anything(),
      null,
      "Unexpected Error",
      "Database unavailable.",
    );
    expect(stored()).toEqual(MEMBER);
  });
});

describe("history", () => {
  // Only action is taken out of the query. When nothing else remains, the search part is empty,
  // without a lone question mark.
  it.each([
    ["?action=logoff&frm=17&aId=3", "?frm=17&aId=3"],
    ["?action=timeout", ""],
    ["?frm=17", "?frm=17"],
  ])("%s is carried out once: the history entry becomes %j", (query, left) => {
    open(query, { stored: MEMBER });
    expect(location.search).toBe(left);
  });
});

describe("notices", () => {
  it("timeout clears the member keys at once and shows the notice", async () => {
    open("?action=timeout", { stored: { ...MEMBER, ...PUSH } });
    // No reply is fed in first: unlike logoff, the clearing does not wait for the server.
    expect(stored()).toEqual(PUSH);
    const dialog = document.getElementById("popDialog");
    expect(m.popAlert).toHaveBeenCalledWith(
      dialog,
      null,
      "Session Timed Out",
      "Your session timed out. Please login again.",
    );
    expect(m.doAjax).not.toHaveBeenCalled();
  });

  // The platform comes from the stored tvo_mbl_dvc, not from the user agent. An unknown or absent
  // one gets the bare text without a link.
  const upgrades: Array<[platform: string | null, link: string | null]> = [
    ["iOS", APPLE],
    ["ANDROID", ANDROID_APP],
    ["windows", null],
    [null, null],
  ];
  it.each(upgrades)("mobileUp on platform %s links to %s", async (platform, link) => {
    open("?action=mobileUp", { stored: platform ? { tvo_mbl_dvc: platform } : {} });
    const text = "Your app version is no longer supported. Please upgrade now.";
    expect(m.popAlert).toHaveBeenCalledWith(
      expect.anything(),
      null,
      "Mobile Upgrade Required",
      link ? `${text} <a href="${link}">Upgrade</a>` : text,
    );
    expect(m.doAjax).not.toHaveBeenCalled();
  });
});

describe("session check", () => {
  // An unrecognised action behaves like no action and still leads to the session check.
  it.each(["", "?action=other"])(
    "with a cached member (%s) sends ckSession and shows the member option",
    async (q) => {
      open(q, { ua: IPHONE, stored: { tvo_usr_id: "5" } });
      expect(m.doAjax.mock.calls).toEqual([
        ["MemberSrvlt", "method=ckSession&uid=5&regId=null", expect.any(Function), undefined, true],
      ]);
      h.reply("ckSession", ok({ userId: "5", userName: "Ana Ruiz", userPic: "uploads/a.jpg" }));
      // Only the id was stored beforehand, so the name and picture must have come from the reply.
      expect(stored()).toMatchObject({
        tvo_usr_id: "5",
        tvo_usr_nm: "Ana Ruiz",
        tvo_usr_pic: "uploads/a.jpg",
      });
      expect(visible("signUpOpts")).toBe(false);
      expect(visible("btnSignUp2")).toBe(false);
      expect(visible("memberOpt")).toBe(true);
      expect(m.popConfirm).not.toHaveBeenCalled();
    },
  );
});

describe("controls", () => {
  it("Login / Sign up passes frm and aId on to sign-up; Find Activities opens the search", async () => {
    open("?frm=17");
    document.getElementById("btnSignUp")!.click();
    expect(m.goTo).toHaveBeenLastCalledWith("member/register?act=all&frm=17");

    // The query has aId first, yet the target puts frm first: the order is fixed by the screen,
    // not copied from the address.
    open("?aId=3&frm=17");
    document.getElementById("btnSignUp2")!.click();
    expect(m.goTo).toHaveBeenLastCalledWith("member/register?act=all&frm=17&aId=3");

    document.getElementById("btnFind2")!.click();
    expect(m.goTo).toHaveBeenLastCalledWith("events/find");
  });

  it("the store badges get their pictures from the screen and open the listings by the link rule", async () => {
    open("");
    const pictures = [...document.querySelectorAll<HTMLImageElement>("#storeBadges img")];
    expect(pictures.map((img) => [img.getAttribute("src"), img.dataset.src])).toEqual([
      ["images/badges/app-store.svg", undefined],
      ["images/badges/google-play.svg", undefined],
    ]);
    document.getElementById("badgeApple")!.click();
    document.getElementById("badgeAndroid")!.click();
    expect(m.winOpenTrgtBlank.mock.calls).toEqual([[APPLE], [ANDROID]]);
  });
});

describe("phone app offer", () => {
  // The third agent contains both Android and iPad and expects the App Store, so the Apple match
  // has to win over the Android one.
  const offers: Array<[ua: string, title: string | null, url: string | null]> = [
    [IPHONE, "App Store", APPLE],
    [ANDROID_UA, "Play Store", ANDROID],
    [`${ANDROID_UA} iPad`, "App Store", APPLE],
    [DESKTOP, null, null],
  ];
  it.each(offers)("a visitor on %s is asked under %s", async (ua, title, url) => {
    open("", { ua });
    if (!title) {
      expect(m.popConfirm).not.toHaveBeenCalled();
      return;
    }
    expect(m.popConfirm).toHaveBeenCalledTimes(1);
    const [, callback, shownTitle, text] = m.popConfirm.mock.calls[0]!;
    expect([shownTitle, text]).toEqual([
      title,
      "It looks like you're on a mobile device. Would you like to download the mobile app?",
    ]);
    // Declining is tried first, because after an accepted answer the not-called check could no
    // longer hold.
    callback(false);
    expect(m.winOpenTrgtBlank).not.toHaveBeenCalled();
    callback(true);
    expect(m.winOpenTrgtBlank).toHaveBeenCalledWith(url);
  });

  it("in app mode there is no question and no store badges", async () => {
    // Must be set before open, since the question and the badges are decided during start-up.
    m.app = true;
    open("", { ua: IPHONE });
    expect(m.popConfirm).not.toHaveBeenCalled();
    expect(visible("storeBadges")).toBe(false);
    // Hidden, their pictures are never asked for.
    for (const img of document.querySelectorAll<HTMLImageElement>("#storeBadges img"))
      expect(img.getAttribute("src")).toMatch(/^data:/);
  });
});
