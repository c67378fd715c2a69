// Facebook sign-in and sharing. On the web it drives Facebook's web library, fetched only when a screen
// initialises the module; in the app, the social sign-in plug-in. The plug-in has no share dialog, so the
// app shares through Facebook's web share page in the external browser.
import type { SocialLoginPlugin } from "@capgo/capacitor-social-login";
import { EVENT_PREVIEW_PATH } from "../../protocol/records.ts";
import { openExternal } from "../core/platform/index.ts";
import { getStored, TVO_USR_ID } from "../core/session.ts";
import { isAppMode, PUBLIC_URL } from "../core/settings.ts";
import {
  errorText,
  isPluginCancel,
  loadProviderScript,
  loadSocialLogin,
  type ProviderProfile,
} from "./provider-common.ts";
import { FB_API_VERSION, FB_APP_ID, FB_SDK_URL } from "./provider-settings.ts";

export const TXT_FB_SIGNUP_FAILED = "Signup using Facebook failed";
export const FB_PROFILE_FIELDS = "id,name,email,gender,about,age_range,picture";
export const FB_SHARE_PAGE = "https://www.facebook.com/sharer/sharer.php";

// ---- the parts of the web library we use ----

interface FbAuthResponse {
  accessToken?: string;
  userID?: string;
}

interface FbLoginResponse {
  status?: string;
  authResponse?: FbAuthResponse | null;
}

/** The member's own record, as the Graph API (or the plug-in) gives it. */
export interface FbGraphUser {
  id?: string | number | null;
  name?: string | null;
  email?: string | null;
  gender?: string | null;
  age_range?: { min?: number } | null;
  picture?: { data?: { url?: string | null } | null } | null;
  error?: { message?: string };
}

export interface FbWebLibrary {
  init(opts: { appId: string; version: string; xfbml?: boolean; cookie?: boolean }): void;
  login(callback: (response: FbLoginResponse) => void, opts?: { scope: string }): void;
  api(path: string, params: Record<string, string>, callback: (response: FbGraphUser) => void): void;
  ui(
    params: { method: "share"; href: string; display?: string },
    callback: (response: unknown) => void,
  ): void;
}

declare global {
  interface Window {
    FB?: FbWebLibrary;
  }
}

// ---- the module ----

export interface FbSdk {
  /** Called with the profile record after a sign-in. */
  signupPostFnCallback: ((profile: ProviderProfile) => void) | null;
  /** Called after a completed share. */
  sharePostFnCallback: (() => void) | null;
  /** Called with the provider's message when sign-in fails (not when the member cancels). */
  errorFnCallback: ((message: string) => void) | null;
  /** Loads the web library (web) or sets up the plug-in (app); resolves when done or given up, never rejects. */
  initialize(): Promise<void>;
  signupUsingFB(): void;
  shareUsingFB(eventId?: string | number | null): void;
}

export interface FbSdkEnv {
  doc?: Document;
  appMode?: () => boolean;
  loadPlugin?: () => Promise<SocialLoginPlugin>;
  openExternal?: (url: string) => Promise<void>;
}

/**
 * The link a share posts: the platform's address with the sharing member (or "null"), or for an
 * activity its preview page, which the server fills with the tags that Facebook reads.
 */
export function fbShareLink(eventId?: string | number | null): string {
  const frm = encodeURIComponent(getStored(TVO_USR_ID) ?? "null");
  if (eventId === undefined || eventId === null || eventId === "") return `${PUBLIC_URL}?frm=${frm}`;
  const base = PUBLIC_URL.endsWith("/") ? PUBLIC_URL : `${PUBLIC_URL}/`;
  return `${base}${EVENT_PREVIEW_PATH}?i=${encodeURIComponent(String(eventId))}&frm=${frm}`;
}

/** The profile record from the member's Facebook record; null when it names no member. */
function fbProfile(me: FbGraphUser | null | undefined, proof: string): ProviderProfile | null {
  if (!me || me.id === undefined || me.id === null || me.id === "") return null;
  const photo = me.picture?.data?.url;
  const minage = me.age_range?.min;
  return {
    id: String(me.id),
    name: me.name ?? "",
    ...(me.email ? { email: me.email } : {}),
    ...(photo ? { photo } : {}),
    ...(me.gender ? { gender: me.gender } : {}),
    ...(typeof minage === "number" ? { minage } : {}),
    provider: "facebook",
    proof,
  };
}

/** A share dialog's answer that means it did not complete (current libraries answer a cancel this way). */
function isShareRefusal(response: unknown): boolean {
  if (response === undefined || response === null) return true;
  return typeof response === "object" && ("error_code" in response || "error_message" in response);
}

export function createFBSDK(env: FbSdkEnv = {}): FbSdk {
  const doc = env.doc ?? document;
  const appMode = env.appMode ?? isAppMode;
  const loadPlugin = env.loadPlugin ?? loadSocialLogin;
  const openOutside = env.openExternal ?? openExternal;

  let starting: Promise<void> | null = null;
  let web: FbWebLibrary | null = null;
  let plugin: SocialLoginPlugin | null = null;

  const sdk: FbSdk = {
    signupPostFnCallback: null,
    sharePostFnCallback: null,
    errorFnCallback: null,
    initialize,
    signupUsingFB,
    shareUsingFB,
  };

  function initialize(): Promise<void> {
    starting ??= start().catch((err: unknown) => {
      console.error("Facebook SDK could not be set up:", errorText(err));
      starting = null; // a later initialise tries again
    });
    return starting;
  }

  async function start(): Promise<void> {
    console.log("initializing Facebook SDK");
    if (!FB_APP_ID) {
      console.warn("Facebook app id is not set: Facebook sign-in and sharing are off");
      return;
    }
    if (appMode()) {
      const p = await loadPlugin();
      await p.initialize({ facebook: { appId: FB_APP_ID } });
      plugin = p;
      return;
    }
    await loadProviderScript(doc, FB_SDK_URL);
    const FB = doc.defaultView?.FB;
    if (!FB) throw new Error(`${FB_SDK_URL} loaded but defined no FB`);
    FB.init({ appId: FB_APP_ID, version: FB_API_VERSION, xfbml: false, cookie: false });
    web = FB;
  }

  function signupUsingFB(): void {
    if (appMode()) {
      if (!plugin) return console.warn("Facebook sign-in is not available: the plug-in is not set up");
      void signupInApp(plugin);
      return;
    }
    const FB = web;
    if (!FB) return console.warn("Facebook sign-in is not available: the web library is not loaded");
    // Called straight from the button's click, so that the browser lets the login pop-up open.
    FB.login(
      (response) => {
        const token = response?.authResponse?.accessToken;
        if (!token) return cancelled();
        FB.api("/me", { fields: FB_PROFILE_FIELDS }, (me) => {
          const profile = fbProfile(me, token);
          if (!profile) return fail(me?.error?.message ?? "Facebook did not give the member's profile");
          deliver(profile);
        });
      },
      { scope: "public_profile,email" },
    );
  }

  async function signupInApp(p: SocialLoginPlugin): Promise<void> {
    try {
      const { result } = await p.login({
        provider: "facebook",
        options: { permissions: ["email", "public_profile"], limitedLogin: false },
      });
      // A limited login (iOS without tracking permission) carries no token the Graph API accepts.
      if (result.isLimitedLogin) {
        return fail(
          "Facebook gave only a limited sign-in. Please allow tracking for this app, or sign up with e-mail.",
        );
      }
      const token = result.accessToken?.token;
      if (!token) return cancelled();
      const { profile: me } = await p.providerSpecificCall({
        call: "facebook#getProfile",
        options: { fields: FB_PROFILE_FIELDS.split(",") },
      });
      const profile = fbProfile(me as FbGraphUser, token);
      if (!profile) return fail("Facebook did not give the member's profile");
      deliver(profile);
    } catch (err) {
      if (isPluginCancel(err)) cancelled();
      else fail(errorText(err));
    }
  }

  function shareUsingFB(eventId?: string | number | null): void {
    const link = fbShareLink(eventId);
    if (appMode()) {
      // The web share page tells the app nothing when it completes, so the share is not counted.
      void openOutside(`${FB_SHARE_PAGE}?u=${encodeURIComponent(link)}`);
      console.log("Facebook share opened in the browser; completion cannot be confirmed");
      return;
    }
    if (!web) return console.warn("Facebook sharing is not available: the web library is not loaded");
    web.ui({ method: "share", href: link, display: "popup" }, (response) => {
      if (isShareRefusal(response)) return console.log("Facebook share cancelled");
      sdk.sharePostFnCallback?.();
    });
  }

  function deliver(profile: ProviderProfile): void {
    sdk.signupPostFnCallback?.(profile);
  }

  function cancelled(): void {
    console.log("Facebook login cancelled");
    const label = doc.getElementById("lblErrSignup");
    if (label) label.textContent = TXT_FB_SIGNUP_FAILED;
  }

  function fail(message: string): void {
    console.error("Facebook sign-in failed:", message);
    sdk.errorFnCallback?.(message);
  }

  return sdk;
}

/** The one module of a screen. */
export const FBSDK: FbSdk = createFBSDK();
