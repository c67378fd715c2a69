// Google sign-in. On the web it drives Google Identity Services (fetched only when a screen initialises
// the module) with the ID-token flow, started from our own button; in the app, the social sign-in
// plug-in. Both report failures as the codes the screens test for.
import type { SocialLoginPlugin } from "@capgo/capacitor-social-login";
import { isAppMode } from "../core/settings.ts";
import {
  errorText,
  isPluginCancel,
  loadProviderScript,
  loadSocialLogin,
  type ProviderProfile,
} from "./provider-common.ts";
import { GOOGLE_CLIENT_ID, GSI_URL } from "./provider-settings.ts";

/** The member closed, cancelled or skipped the sign-in (web). */
export const GGL_CLOSED = "popup_closed_by_user";
/** The sign-in could not be shown: blocked, suppressed or not supported (web). */
export const GGL_BLOCKED = "popup_blocked_by_browser";
/** The member cancelled the sign-in (app). */
export const GGL_APP_CANCEL = "12501";
export const TXT_GGL_NULL = "Google Login returned NULL";
export const TXT_GGL_NO_PROFILE = "Google Login: could not retrieve user's basic profile";

// ---- the parts of Google Identity Services we use ----

export interface GsiCredentialResponse {
  credential?: string | null;
  select_by?: string;
}

/** A prompt moment. Browsers with FedCM no longer report every moment or reason, so all are optional. */
export interface GsiNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

export interface GsiIdConfig {
  client_id: string;
  callback: (response: GsiCredentialResponse) => void;
  auto_select?: boolean;
  cancel_on_tap_outside?: boolean;
  context?: "signin" | "signup" | "use";
  use_fedcm_for_prompt?: boolean;
}

export interface GsiId {
  initialize(config: GsiIdConfig): void;
  prompt(listener?: (notification: GsiNotification) => void): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GsiId } };
  }
}

// Reasons that point at our own set-up, not at the member or the browser: passed on as they are.
const SETUP_REASONS = new Set([
  "invalid_client",
  "missing_client_id",
  "secure_http_required",
  "unregistered_origin",
]);

function ask(fn: (() => unknown) | undefined, self: GsiNotification): unknown {
  try {
    return fn?.call(self);
  } catch {
    return undefined;
  }
}

/**
 * The error code a prompt moment stands for, or null when it is no failure (shown, or a credential is on
 * its way to the callback).
 */
export function promptErrorCode(n: GsiNotification): string | null {
  if (ask(n.isNotDisplayed, n) === true) {
    const reason = ask(n.getNotDisplayedReason, n);
    return typeof reason === "string" && SETUP_REASONS.has(reason) ? reason : GGL_BLOCKED;
  }
  if (ask(n.isSkippedMoment, n) === true) {
    // Google failing to issue a credential is no choice of the member's.
    return ask(n.getSkippedReason, n) === "issuing_failed" ? "issuing_failed" : GGL_CLOSED;
  }
  if (ask(n.isDismissedMoment, n) === true) {
    return ask(n.getDismissedReason, n) === "credential_returned" ? null : GGL_CLOSED;
  }
  return null;
}

/** The claims of a JWT, read without checking it: for display only, the server verifies the token. */
export function readJwtClaims(token: string): Record<string, unknown> | null {
  const part = token.split(".")[1];
  if (!part) return null;
  try {
    const b64 = part
      .replace(/-/g, "+")
      .replace(/_/g, "/")
      .padEnd(Math.ceil(part.length / 4) * 4, "=");
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === "object" && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const textClaim = (claims: Record<string, unknown>, name: string) =>
  typeof claims[name] === "string" && claims[name] !== "" ? (claims[name] as string) : undefined;

function googleProfile(
  id: string | undefined,
  name: string | undefined,
  email: string | undefined,
  photo: string | undefined,
  proof: string,
): ProviderProfile | null {
  if (!id) return null;
  return {
    id,
    name: name ?? "",
    ...(email ? { email } : {}),
    ...(photo ? { photo } : {}),
    provider: "google",
    proof,
  };
}

// ---- the module ----

export interface GSdk {
  /** Called with the profile record after a sign-in. */
  signupPostFnCallback: ((profile: ProviderProfile) => void) | null;
  /** Called with an error code or message text, a cancel included. */
  errorFnCallback: ((code: string) => void) | null;
  /** Web: loads the library and sets it up; app: sets up the plug-in. Resolves when done or given up. */
  initialize(appMode?: boolean): Promise<void>;
  signupViaGoogle(appMode?: boolean): void;
}

export interface GSdkEnv {
  doc?: Document;
  loadPlugin?: () => Promise<SocialLoginPlugin>;
}

export function createGSDK(env: GSdkEnv = {}): GSdk {
  const doc = env.doc ?? document;
  const loadPlugin = env.loadPlugin ?? loadSocialLogin;

  let webStart: Promise<void> | null = null;
  let gsi: GsiId | null = null;
  let pluginStart: Promise<SocialLoginPlugin> | null = null;

  const sdk: GSdk = {
    signupPostFnCallback: null,
    errorFnCallback: null,
    initialize,
    signupViaGoogle,
  };

  async function initialize(appMode = isAppMode()): Promise<void> {
    if (!GOOGLE_CLIENT_ID) {
      console.warn("Google client id is not set: Google sign-in is off");
      return;
    }
    if (appMode) {
      await plugin().catch(() => undefined);
      return;
    }
    webStart ??= startWeb().catch((err: unknown) => {
      console.error("Google sign-in library could not be set up:", errorText(err));
      webStart = null; // a later initialise tries again
    });
    return webStart;
  }

  async function startWeb(): Promise<void> {
    await loadProviderScript(doc, GSI_URL);
    console.log("Google sign-in library loaded");
    const id = doc.defaultView?.google?.accounts?.id;
    if (!id) throw new Error(`${GSI_URL} loaded but defined no google.accounts.id`);
    id.initialize({
      client_id: GOOGLE_CLIENT_ID,
      callback: receiveCredential,
      auto_select: false,
      cancel_on_tap_outside: true,
      context: "signin",
      use_fedcm_for_prompt: true,
    });
    gsi = id;
    console.log("Google sign-in initialized");
  }

  /** The plug-in, set up with the web client id once; a failed set-up is tried again next time. */
  function plugin(): Promise<SocialLoginPlugin> {
    pluginStart ??= (async () => {
      const p = await loadPlugin();
      await p.initialize({ google: { webClientId: GOOGLE_CLIENT_ID, mode: "online" } });
      console.log("Google sign-in plug-in initialized");
      return p;
    })().catch((err: unknown) => {
      console.error("Google sign-in plug-in could not be set up:", errorText(err));
      pluginStart = null;
      throw err;
    });
    return pluginStart;
  }

  function signupViaGoogle(appMode = isAppMode()): void {
    if (appMode) {
      void signupInApp();
      return;
    }
    if (!gsi) return console.warn("Google sign-in is not available: the library is not loaded");
    gsi.prompt((notification) => {
      const code = promptErrorCode(notification);
      if (code) report(code);
    });
  }

  function receiveCredential(response: GsiCredentialResponse | null | undefined): void {
    const token = response?.credential;
    if (!token) return report(TXT_GGL_NULL);
    const claims = readJwtClaims(token);
    const profile =
      claims &&
      googleProfile(
        textClaim(claims, "sub"),
        textClaim(claims, "name"),
        textClaim(claims, "email"),
        textClaim(claims, "picture"),
        token,
      );
    if (!profile) return report(TXT_GGL_NO_PROFILE);
    sdk.signupPostFnCallback?.(profile);
  }

  async function signupInApp(): Promise<void> {
    if (!GOOGLE_CLIENT_ID) return console.warn("Google client id is not set: Google sign-in is off");
    try {
      const p = await plugin();
      const { result } = await p.login({ provider: "google", options: {} });
      if (!result || result.responseType !== "online" || !result.idToken) return report(TXT_GGL_NULL);
      const u = result.profile;
      const profile = googleProfile(
        u?.id ?? undefined,
        u?.name ?? undefined,
        u?.email ?? undefined,
        u?.imageUrl ?? undefined,
        result.idToken,
      );
      if (!profile) return report(TXT_GGL_NO_PROFILE);
      sdk.signupPostFnCallback?.(profile);
    } catch (err) {
      report(isPluginCancel(err) ? GGL_APP_CANCEL : errorText(err));
    }
  }

  function report(code: string): void {
    console.log("Google sign-in ended:", code);
    sdk.errorFnCallback?.(code);
  }

  return sdk;
}

/** The one module of a screen. */
export const GSDK: GSdk = createGSDK();
