// What the two provider modules share: the profile record they hand a screen, the run-time loading of a
// provider's web library, and the app's social sign-in plug-in.
import type { SocialLoginPlugin } from "@capgo/capacitor-social-login";
import { platform } from "../core/platform/index.ts";

export type ProviderName = "facebook" | "google";

/** The profile a provider hands the screen's sign-up callback. */
export interface ProviderProfile {
  /** The member's id at the provider. */
  id: string;
  name: string;
  /** Absent when the member withheld it. */
  email?: string;
  /** Address of the profile picture, when given. */
  photo?: string;
  /** Facebook only, as Facebook reports it. */
  gender?: string;
  /** Facebook only: lower bound of the age range. */
  minage?: number;
  provider: ProviderName;
  /** What the server verifies: Google's ID token or Facebook's access token. Never shown or stored. */
  proof: string;
}

const loads = new WeakMap<Document, Map<string, Promise<void>>>();

/**
 * Adds the library's script element once per page and resolves when it has run; a later call for the
 * same address reuses it. A failed load is forgotten, so the next call tries again.
 */
export function loadProviderScript(doc: Document, url: string): Promise<void> {
  let byUrl = loads.get(doc);
  if (!byUrl) {
    byUrl = new Map();
    loads.set(doc, byUrl);
  }
  const known = byUrl.get(url);
  if (known) return known;

  const script = doc.createElement("script");
  const loaded = new Promise<void>((resolve, reject) => {
    script.addEventListener("load", () => resolve(), { once: true });
    script.addEventListener("error", () => reject(new Error(`could not load ${url}`)), { once: true });
  });
  const cached = byUrl;
  loaded.catch(() => {
    cached.delete(url);
    script.remove();
  });
  byUrl.set(url, loaded);
  script.async = true;
  script.src = url;
  doc.head.append(script);
  return loaded;
}

/** The app's social sign-in plug-in; imported only in the app, so the web build never fetches it. */
export function loadSocialLogin(): Promise<SocialLoginPlugin> {
  return platform().socialSignIn.load();
}

/** The text of an error as a provider or plug-in reports it. */
export function errorText(err: unknown): string {
  if (typeof err === "string") return err;
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === "object") {
    const o = err as Record<string, unknown>;
    for (const k of ["message", "error_message", "errorMessage", "error"]) {
      if (typeof o[k] === "string" && o[k]) return o[k] as string;
    }
  }
  return String(err);
}

/** True when the plug-in reports that the member dismissed or cancelled its sign-in. */
export function isPluginCancel(err: unknown): boolean {
  return !!err && typeof err === "object" && (err as { code?: unknown }).code === "USER_CANCELLED";
}
