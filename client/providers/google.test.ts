/*
 * Runs the Google sign-in module against fakes of its two back ends and checks what reaches the
 * profile and error callbacks. For the web, a happy-dom page carries a fake library that keeps the
 * config given at initialisation and answers each prompt through it, so a page, the fake and the
 * callbacks must be in place before a sign-in starts. For the app, a fake plug-in is injected, and
 * its tests wait a turn of the event loop because the sign-in call returns before its work is
 * done. Console output is replaced by spies throughout.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SocialLoginPlugin } from "@capgo/capacitor-social-login";
import {
  createGSDK,
  GGL_APP_CANCEL,
  GGL_BLOCKED,
  GGL_CLOSED,
  promptErrorCode,
  TXT_GGL_NO_PROFILE,
  TXT_GGL_NULL,
  type GsiIdConfig,
  type GsiNotification,
} from "./google.ts";
import type { ProviderProfile } from "./provider-common.ts";

/**
 * Both constants repeat values the module takes from the build's settings. If the two differ, the
 * script count or the client id expectations below fail.
 */
const GSI_URL = "https://accounts.google.com/gsi/client";
const CLIENT_ID = "test-client.apps.googleusercontent.com";

/** An unsigned token with these claims: the client only reads them. */
function idToken(claims: Record<string, unknown>): string {
  // The base64url form has no padding and may hold "-" and "_", so readJwtClaims must restore the
  // plain alphabet and decode UTF-8 to get a name such as "José Ñúñez" back.
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${part({ alg: "RS256", kid: "k" })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * The kind of moment and its reason; undefined leaves the choice to the getter's default in
 * notification.
 */
type Moment = ["notDisplayed" | "skipped" | "dismissed", string | undefined];

function notification([type, reason]: Moment): GsiNotification {
  return {
    isNotDisplayed: () => type === "notDisplayed",
    // The default is not one of the module's set-up reasons, so a moment without a reason counts
    // as blocked.
    getNotDisplayedReason: () => reason ?? "unknown_reason",
    isSkippedMoment: () => type === "skipped",
    getSkippedReason: () => reason ?? "",
    isDismissedMoment: () => type === "dismissed",
    getDismissedReason: () => reason ?? "",
  };
}

/** A fake Identity Services library: each prompt answers with a credential or with the given moments. */
function fakeGsi(win: Window, answer: { credential?: string | null; moments?: Moment[] }) {
  // Filled by initialize and read by prompt, as in the real library: a prompt before
  // initialisation finds no callback to give a credential to.
  let config: GsiIdConfig | undefined;
  const id = {
    initialize: vi.fn((c: GsiIdConfig) => {
      config = c;
    }),
    prompt: vi.fn((listener?: (n: GsiNotification) => void) => {
      // Tests for the key, not its value, so { credential: null } still calls the callback, while
      // {} and { moments } do not. The callback runs inside prompt itself, which lets tests check
      // results right after signupViaGoogle.
      if ("credential" in answer) {
        config?.callback({ credential: answer.credential, select_by: "user" });
        // The dismissal that accompanies a credential maps to null, so it must not add a second
        // error to the one the callback may have reported.
        listener?.(notification(["dismissed", "credential_returned"]));
      }
      for (const m of answer.moments ?? []) listener?.(notification(m));
    }),
  };
  // startWeb looks the library up through doc.defaultView, so the fake belongs on this page's
  // window and not on the global one.
  (win as unknown as { google: unknown }).google = { accounts: { id } };
  return id;
}

function page(reachable = true) {
  const win = new Window({ url: "https://tavoro.app/member/register" });
  // The library is not fetched. This setting decides whether its script element fires "load" or
  // "error", and so whether loadProviderScript resolves or rejects.
  win.happyDOM.settings.handleDisabledFileLoadingAsSuccess = reachable;
  return { win, doc: win.document as unknown as Document };
}

function callbacks(sdk: ReturnType<typeof createGSDK>) {
  const got = { profiles: [] as ProviderProfile[], errors: [] as string[] };
  // The module reads both callbacks from the sdk object at the moment it reports, so they can be
  // set after createGSDK.
  sdk.signupPostFnCallback = (p) => got.profiles.push(p);
  sdk.errorFnCallback = (c) => got.errors.push(c);
  return got;
}

async function webSdk(answer: Parameters<typeof fakeGsi>[1]) {
  const { win, doc } = page();
  // Must come before initialize, which looks for google.accounts.id as soon as the script reports
  // that it has loaded.
  const id = fakeGsi(win, answer);
  const sdk = createGSDK({ doc });
  const got = callbacks(sdk);
  await sdk.initialize(false);
  return { sdk, got, id, doc };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Takes the console spies off again, so the console.error check further down sees the calls of its
// own test.
afterEach(() => vi.restoreAllMocks());

describe("promptErrorCode", () => {
  // Set-up reasons and "issuing_failed" come through unchanged; other failures fold into closed or
  // blocked. For example, "invalid_client" stays as it is, but "browser_not_supported" becomes
  // GGL_BLOCKED.
  const cases: Array<[Moment, string | null]> = [
    [["skipped", "user_cancel"], GGL_CLOSED],
    [["skipped", "tap_outside"], GGL_CLOSED],
    [["skipped", "auto_cancel"], GGL_CLOSED],
    [["skipped", undefined], GGL_CLOSED],
    [["dismissed", "cancel_called"], GGL_CLOSED],
    [["dismissed", "credential_returned"], null],
    [["notDisplayed", "suppressed_by_user"], GGL_BLOCKED],
    [["notDisplayed", "browser_not_supported"], GGL_BLOCKED],
    [["notDisplayed", "opt_out_or_no_session"], GGL_BLOCKED],
    [["notDisplayed", "unregistered_origin"], "unregistered_origin"],
    [["notDisplayed", "invalid_client"], "invalid_client"],
    [["skipped", "issuing_failed"], "issuing_failed"],
  ];
  it.each(cases)("maps %j to %s", (moment, code) => {
    expect(promptErrorCode(notification(moment))).toBe(code);
  });

  it("reads a moment whose reason getters are gone or throw (FedCM)", () => {
    expect(promptErrorCode({ isSkippedMoment: () => true })).toBe(GGL_CLOSED);
    expect(
      promptErrorCode({
        isNotDisplayed: () => true,
        getNotDisplayedReason: () => {
          // The module's ask() turns the throw into undefined, which is no set-up reason, so the
          // moment still counts as blocked.
          throw new Error("not supported with FedCM");
        },
      }),
    ).toBe(GGL_BLOCKED);
    expect(promptErrorCode({})).toBeNull();
  });
});

describe("GSDK on the web", () => {
  it("loads Identity Services only when initialised, once, with our client id", async () => {
    const { win, doc } = page();
    const id = fakeGsi(win, {});
    const scripts = () => doc.querySelectorAll(`script[src="${GSI_URL}"]`).length;
    const sdk = createGSDK({ doc });
    expect(scripts()).toBe(0);
    await sdk.initialize(false);
    await sdk.initialize(false);
    // A second sdk has its own start promise, so here it is loadProviderScript's map per document
    // that keeps the count at one script element.
    await createGSDK({ doc }).initialize(false);
    expect(scripts()).toBe(1);
    expect(id.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ client_id: CLIENT_ID, callback: expect.any(Function) }),
    );
  });

  it.each<[string, Record<string, unknown>, Omit<ProviderProfile, "proof">]>([
    [
      "a full token",
      { sub: "1098765", name: "José Ñúñez", email: "jose@example.org", picture: "https://lh3.example/p.jpg" },
      {
        id: "1098765",
        name: "José Ñúñez",
        email: "jose@example.org",
        photo: "https://lh3.example/p.jpg",
        provider: "google",
      },
    ],
    [
      "a token without e-mail or picture",
      { sub: "42", name: "Ann" },
      { id: "42", name: "Ann", provider: "google" },
    ],
  ])("builds the profile record from the claims of %s, the token as proof", async (_label, claims, want) => {
    // The client does not check iss or aud; they make the token look like a real one. The expected
    // record gets its proof in the last check, since the token is built here.
    const token = idToken({ iss: "https://accounts.google.com", aud: CLIENT_ID, ...claims });
    const { sdk, got, id } = await webSdk({ credential: token });

    sdk.signupViaGoogle(false);

    expect(id.prompt).toHaveBeenCalledTimes(1);
    expect(got.errors).toEqual([]);
    expect(got.profiles).toEqual([{ ...want, proof: token }]);
  });

  // The first two stop at the empty-token check. "garbage" has no second segment to decode, and
  // the last token decodes but has no sub, which googleProfile requires.
  it.each([
    ["an empty credential", "", TXT_GGL_NULL],
    ["no credential", null, TXT_GGL_NULL],
    ["a credential that is no token", "garbage", TXT_GGL_NO_PROFILE],
    ["a token naming no member", idToken({ name: "Nobody" }), TXT_GGL_NO_PROFILE],
  ])("passes a fixed text for %s", async (_label, credential, text) => {
    const { sdk, got } = await webSdk({ credential });
    sdk.signupViaGoogle(false);
    expect(got).toEqual({ profiles: [], errors: [text] });
  });

  it.each<[string, Moment[], string[]]>([
    ["closes the prompt", [["skipped", "user_cancel"]], [GGL_CLOSED]],
    ["cannot be shown one", [["notDisplayed", "suppressed_by_user"]], [GGL_BLOCKED]],
  ])("reports the code when the member %s", async (_label, moments, errors) => {
    const { sdk, got } = await webSdk({ moments });
    sdk.signupViaGoogle(false);
    expect(got).toEqual({ profiles: [], errors });
  });

  it("leaves the button without effect when the library cannot be reached", async () => {
    const { doc } = page(false);
    const sdk = createGSDK({ doc });
    const got = callbacks(sdk);
    // Resolves although the script failed: initialize logs the error and swallows it. The library
    // handle stays null, so the click ends in a console warning and neither callback runs.
    await sdk.initialize(false);
    expect(() => sdk.signupViaGoogle(false)).not.toThrow();
    expect(got).toEqual({ profiles: [], errors: [] });
    expect(console.error).toHaveBeenCalled();
  });
});

describe("GSDK in the app", () => {
  function appSdk(login: () => Promise<unknown>) {
    const plugin = { initialize: vi.fn(async () => undefined), login: vi.fn(login) };
    const sdk = createGSDK({
      doc: page().doc,
      loadPlugin: async () => plugin as unknown as SocialLoginPlugin,
    });
    return { sdk, plugin, got: callbacks(sdk) };
  }
  // signupViaGoogle does not hand out the app flow's promise. A zero timeout fires after the
  // pending promise steps, so the fake's answer has reached a callback by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Null is passed on as a token that was not given, because the default applies to undefined
  // alone.
  const online = (profile: Record<string, unknown>, idToken: string | null = "app-id-token") => ({
    provider: "google",
    result: { responseType: "online", accessToken: null, idToken, profile },
  });

  it("signs in through the plug-in given the web client id, with its id token as proof", async () => {
    const { sdk, plugin, got } = appSdk(async () =>
      online({ id: "g-7", name: "Dee", email: "dee@example.org", imageUrl: "https://lh3.example/d.jpg" }),
    );
    await sdk.initialize(true);
    sdk.signupViaGoogle(true);
    await settle();

    // The sign-in asks for the plug-in again but gets the one initialize(true) set up, hence a
    // single call.
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: expect.objectContaining({ webClientId: CLIENT_ID }),
    });
    expect(got.profiles).toEqual([
      {
        id: "g-7",
        name: "Dee",
        email: "dee@example.org",
        photo: "https://lh3.example/d.jpg",
        provider: "google",
        proof: "app-id-token",
      },
    ]);
  });

  // A cancel is recognised by its code, not its message. The id token is tested before the
  // profile, so an answer without one gives TXT_GGL_NULL whatever member it names.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a cancel",
      () => Promise.reject(Object.assign(new Error("cancelled"), { code: "USER_CANCELLED" })),
      GGL_APP_CANCEL,
    ],
    [
      "a plug-in error",
      () => Promise.reject(new Error("No credentials available")),
      "No credentials available",
    ],
    ["an answer without id token", async () => online({ id: "g-7" }, null), TXT_GGL_NULL],
    ["an answer without member id", async () => online({ name: "X" }), TXT_GGL_NO_PROFILE],
  ])("reports %s to the error callback", async (_label, login, code) => {
    const { sdk, got } = appSdk(login);
    // No initialize comes first: the app flow sets the plug-in up on demand.
    sdk.signupViaGoogle(true);
    await settle();
    expect(got).toEqual({ profiles: [], errors: [code] });
  });
});
