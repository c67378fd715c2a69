/*
 * Exercises the object that createFBSDK returns, first against a fake web library and then against
 * a fake plug-in. A web test builds a page, puts the fake FB on its window, awaits initialize, and
 * then calls a sign-up or share and looks at what the recorded callbacks and mocks received. An
 * app test gets the same set-up from appSdk, with appMode answering true. The tests share the
 * global localStorage and the console spies, which the hooks reset around each one.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SocialLoginPlugin } from "@capgo/capacitor-social-login";
import {
  createFBSDK,
  FB_SHARE_PAGE,
  TXT_FB_SIGNUP_FAILED,
  type FbGraphUser,
  type FbSdkEnv,
} from "./facebook.ts";
import type { ProviderProfile } from "./provider-common.ts";

/**
 * Must match the address the module loads character for character, because the script count
 * selects on the exact src attribute.
 */
const SDK_URL = "https://connect.facebook.net/en_US/sdk.js";

/** A page of its own for each test, so that script loading starts afresh. */
function page(opts: { reachable?: boolean } = {}) {
  const win = new Window({ url: "https://tavoro.app/member/register" });
  // happy-dom does not fetch the script here; this setting only decides whether the tag fires load
  // (true) or error (false). With false, loading fails and initialize takes its catch path.
  win.happyDOM.settings.handleDisabledFileLoadingAsSuccess = opts.reachable ?? true;
  return { win, doc: win.document as unknown as Document };
}

interface FakeFbAnswers {
  login?: unknown;
  me?: FbGraphUser;
  share?: unknown;
}

/**
 * Call this before initialize, which reads FB from the page's window once the script has loaded
 * and throws when it is absent. The fakes call back synchronously, so the web tests can assert
 * right after signupUsingFB or shareUsingFB without waiting. An answer left out reaches the
 * callback as undefined.
 */
function fakeFB(win: Window, answers: FakeFbAnswers) {
  const fb = {
    init: vi.fn(),
    login: vi.fn((cb: (r: unknown) => void) => cb(answers.login)),
    api: vi.fn((_path: string, _params: unknown, cb: (r: unknown) => void) => cb(answers.me)),
    ui: vi.fn((_params: unknown, cb: (r: unknown) => void) => cb(answers.share)),
  };
  (win as unknown as { FB: typeof fb }).FB = fb;
  return fb;
}

/**
 * The token given here should come out as the proof of the delivered profile.
 */
const connected = (accessToken = "EAAtoken123") => ({
  status: "connected",
  authResponse: { accessToken, userID: "10221" },
});

/**
 * Returns a live record that fills up as the sdk calls back. The sdk looks up its callback fields
 * at the moment it calls them, so attaching these before or after initialize works equally well.
 */
function callbacks(sdk: ReturnType<typeof createFBSDK>) {
  const got = { profiles: [] as ProviderProfile[], shares: 0, errors: [] as string[] };
  sdk.signupPostFnCallback = (p) => got.profiles.push(p);
  sdk.sharePostFnCallback = () => got.shares++;
  sdk.errorFnCallback = (m) => got.errors.push(m);
  return got;
}

// The spies keep the output quiet and also let tests count calls. Storage is cleared because a
// member id left by one test would change the frm value in another test's share link.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe("FBSDK on the web", () => {
  it("loads the library only when initialised, once per page, and sets it up with the app id and version", async () => {
    const { win, doc } = page();
    const fb = fakeFB(win, {});
    const sdk = createFBSDK({ doc, appMode: () => false });
    const scripts = () => doc.querySelectorAll(`script[src="${SDK_URL}"]`).length;
    expect(scripts()).toBe(0);

    await sdk.initialize();
    await sdk.initialize();
    // The second call on the same sdk reuses its stored promise, but this new sdk has none and
    // runs the whole start again. A count of one therefore shows that the page's existing script
    // tag is reused across instances.
    await createFBSDK({ doc, appMode: () => false }).initialize();

    expect(scripts()).toBe(1);
    expect(fb.init).toHaveBeenCalledWith(
      expect.objectContaining({ appId: "123456789012345", version: "v24.0" }),
    );
    expect(console.log).toHaveBeenCalledWith("initializing Facebook SDK");
  });

  // The second record checks the conversions: the numeric id 555 becomes the string "555", and the
  // missing e-mail, photo, gender and age produce no keys at all.
  it.each<[string, FbGraphUser, ProviderProfile]>([
    [
      "a full record",
      {
        id: "10221",
        name: "Ana Ruiz",
        email: "ana@example.org",
        gender: "female",
        age_range: { min: 21 },
        picture: { data: { url: "https://graph.example/10221.jpg" } },
      },
      {
        id: "10221",
        name: "Ana Ruiz",
        email: "ana@example.org",
        photo: "https://graph.example/10221.jpg",
        gender: "female",
        minage: 21,
        provider: "facebook",
        proof: "EAAtoken123",
      },
    ],
    [
      "a member who withheld the e-mail",
      { id: 555, name: "Ben" },
      { id: "555", name: "Ben", provider: "facebook", proof: "EAAtoken123" },
    ],
  ])("hands the sign-up callback the profile record from %s", async (_label, me, want) => {
    const { win, doc } = page();
    const fb = fakeFB(win, { login: connected(), me });
    const sdk = createFBSDK({ doc, appMode: () => false });
    const got = callbacks(sdk);
    await sdk.initialize();

    sdk.signupUsingFB();

    expect(fb.login).toHaveBeenCalledWith(expect.any(Function), { scope: "public_profile,email" });
    expect(fb.api).toHaveBeenCalledWith(
      "/me",
      { fields: "id,name,email,gender,about,age_range,picture" },
      expect.any(Function),
    );
    expect(got.profiles).toEqual([want]);
    // toEqual treats a key holding undefined as equal to a missing key, so the absence of email
    // needs its own check.
    expect("email" in got.profiles[0]!).toBe("email" in want);
  });

  // A null authResponse yields no token, which takes the cancel path: the label is written if the
  // page has one, and the error callback stays silent either way.
  it.each([
    ["with the label", true],
    ["without the label", false],
  ])("a cancelled login calls nothing back and notes the failure %s", async (_label, hasLabel) => {
    const { win, doc } = page();
    if (hasLabel) doc.body.innerHTML = `<span id="lblErrSignup"></span>`;
    fakeFB(win, { login: { status: "unknown", authResponse: null } });
    const sdk = createFBSDK({ doc, appMode: () => false });
    const got = callbacks(sdk);
    await sdk.initialize();

    sdk.signupUsingFB();

    expect(got).toEqual({ profiles: [], shares: 0, errors: [] });
    if (hasLabel) expect(doc.getElementById("lblErrSignup")?.textContent).toBe(TXT_FB_SIGNUP_FAILED);
  });

  // The error answer carries no id, so no profile can be built from it and its message is passed
  // on instead.
  it("passes the Graph API's error message to the error callback", async () => {
    const { win, doc } = page();
    fakeFB(win, { login: connected(), me: { error: { message: "Unsupported get request." } } });
    const sdk = createFBSDK({ doc, appMode: () => false });
    const got = callbacks(sdk);
    await sdk.initialize();
    sdk.signupUsingFB();
    expect(got.errors).toEqual(["Unsupported get request."]);
    expect(got.profiles).toEqual([]);
  });

  it("leaves the buttons without effect when the library cannot be reached, and tries again next time", async () => {
    const { doc } = page({ reachable: false });
    const sdk = createFBSDK({ doc, appMode: () => false });
    const got = callbacks(sdk);
    await sdk.initialize();

    expect(() => sdk.signupUsingFB()).not.toThrow();
    sdk.shareUsingFB(42);
    expect(got).toEqual({ profiles: [], shares: 0, errors: [] });
    // One warning comes from the sign-up and one from the share, since neither finds a loaded
    // library.
    expect(console.warn).toHaveBeenCalledTimes(2);
    expect(doc.querySelectorAll("script").length).toBe(0);

    await sdk.initialize();
    // A failed start clears the stored promise, so this call makes a second attempt and logs a
    // second error. Had the promise been kept, the count would stay at one.
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  // With no member stored, frm carries the literal text "null". The activity id may be a number or
  // a string: 42 and "42" both give i=42.
  it.each([
    ["no member signed in", null, undefined, "https://tavoro.app/?frm=null"],
    ["a member signed in", "7", undefined, "https://tavoro.app/?frm=7"],
    ["activity 42", "7", 42, "https://tavoro.app/events/event.page?i=42&frm=7"],
    ["activity 42 with no member", null, "42", "https://tavoro.app/events/event.page?i=42&frm=null"],
  ])("shares the right link for %s", async (_label, memberId, eventId, link) => {
    if (memberId) localStorage.setItem("tvo_usr_id", memberId);
    const { win, doc } = page();
    const fb = fakeFB(win, { share: [] });
    const sdk = createFBSDK({ doc, appMode: () => false });
    await sdk.initialize();

    sdk.shareUsingFB(eventId);

    expect(fb.ui).toHaveBeenCalledWith(
      { method: "share", href: link, display: "popup" },
      expect.any(Function),
    );
  });

  // An empty list counts because it is an object without error_code or error_message; undefined
  // and an answer with either key are taken as not completed.
  it.each([
    ["an empty list", [], 1],
    ["a post id", { post_id: "1_2" }, 1],
    ["nothing", undefined, 0],
    ["a cancel error", { error_code: 4201, error_message: "User canceled the Dialog flow" }, 0],
  ])("counts a share answered with %s (%j) %i time(s)", async (_label, answer, completed) => {
    const { win, doc } = page();
    fakeFB(win, { share: answer });
    const sdk = createFBSDK({ doc, appMode: () => false });
    const got = callbacks(sdk);
    await sdk.initialize();
    sdk.shareUsingFB();
    expect(got.shares).toBe(completed);
  });
});

describe("FBSDK in the app", () => {
  // The record is wrapped in a profile property because the app sign-in destructures it from the
  // answer. Passing login as a function lets a test make it reject.
  function fakePlugin(login: () => Promise<unknown>, profile: unknown = {}) {
    const plugin = {
      initialize: vi.fn(async () => undefined),
      login: vi.fn(login),
      providerSpecificCall: vi.fn(async () => ({ profile })),
    };
    return plugin;
  }

  // Awaits initialize so that the plug-in is set before a test signs up; otherwise the call would
  // only log a warning. The extra settings are spread last and so override the defaults.
  async function appSdk(plugin: ReturnType<typeof fakePlugin>, extra: Partial<FbSdkEnv> = {}) {
    const { doc } = page();
    doc.body.innerHTML = `<span id="lblErrSignup"></span>`;
    const sdk = createFBSDK({
      doc,
      appMode: () => true,
      loadPlugin: async () => plugin as unknown as SocialLoginPlugin,
      ...extra,
    });
    await sdk.initialize();
    return { sdk, doc, got: callbacks(sdk) };
  }

  // In the app signupUsingFB returns nothing to await. The fake plug-in's promises settle as
  // microtasks, which all run before this zero-delay timer fires.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("signs in through the plug-in and reads the member's record through it", async () => {
    const plugin = fakePlugin(
      async () => ({ provider: "facebook", result: { accessToken: { token: "app-tok" } } }),
      {
        id: "31",
        name: "Cleo",
        email: "cleo@example.org",
        picture: { data: { url: "https://graph.example/31.jpg" } },
        age_range: { min: 18 },
      },
    );
    const { sdk, got } = await appSdk(plugin);

    sdk.signupUsingFB();
    await settle();

    expect(plugin.initialize).toHaveBeenCalledWith({ facebook: { appId: "123456789012345" } });
    expect(plugin.login).toHaveBeenCalledWith({
      provider: "facebook",
      options: expect.objectContaining({ permissions: ["email", "public_profile"] }),
    });
    expect(plugin.providerSpecificCall).toHaveBeenCalledWith({
      call: "facebook#getProfile",
      options: { fields: ["id", "name", "email", "gender", "about", "age_range", "picture"] },
    });
    expect(got.profiles).toEqual([
      {
        id: "31",
        name: "Cleo",
        email: "cleo@example.org",
        photo: "https://graph.example/31.jpg",
        minage: 18,
        provider: "facebook",
        proof: "app-tok",
      },
    ]);
  });

  // The USER_CANCELLED code leads to the label text with no error callback, while an error without
  // that code has its message handed to the callback.
  it("treats the plug-in's cancel as a cancel, and passes its other errors on", async () => {
    const cancel = await appSdk(
      fakePlugin(() => Promise.reject(Object.assign(new Error("closed"), { code: "USER_CANCELLED" }))),
    );
    cancel.sdk.signupUsingFB();
    await settle();
    expect(cancel.got.errors).toEqual([]);
    expect(cancel.doc.getElementById("lblErrSignup")?.textContent).toBe(TXT_FB_SIGNUP_FAILED);

    const broken = await appSdk(fakePlugin(() => Promise.reject(new Error("Facebook app not installed"))));
    broken.sdk.signupUsingFB();
    await settle();
    expect(broken.got.errors).toEqual(["Facebook app not installed"]);
  });

  it("shares through Facebook's web share page and does not count it as completed", async () => {
    localStorage.setItem("tvo_usr_id", "7");
    const openExternal = vi.fn(async () => undefined);
    const { sdk, got } = await appSdk(
      fakePlugin(async () => ({})),
      { openExternal },
    );

    sdk.shareUsingFB(42);

    const link = "https://tavoro.app/events/event.page?i=42&frm=7";
    // The whole link is encoded as one u value, so its own "&frm=7" becomes "%26frm%3D7" and is
    // not read as a parameter of the share page.
    expect(openExternal).toHaveBeenCalledWith(`${FB_SHARE_PAGE}?u=${encodeURIComponent(link)}`);
    expect(got.shares).toBe(0);
  });
});
