// Puts the provider stand-ins in place for a browser test: the two web libraries are answered from
// e2e/stand-ins/ at their real addresses (the builds keep those), and the scenario the test picks is in
// the page before any script runs. The provider stand-in server itself runs for the whole test run
// (global-setup.ts); its address and the ids it shares with the build come from the environment.
import type { BrowserContext, Page } from "@playwright/test";
import { join } from "node:path";
import type { FacebookProofVariant, FacebookUser, GoogleProofVariant } from "./provider-server.ts";

/** The addresses the build loads the libraries from (the build's defaults unless the run overrides them). */
export const FB_SDK_ADDRESS = process.env.FB_SDK_URL || "https://connect.facebook.net/en_US/sdk.js";
export const GSI_ADDRESS = process.env.GSI_URL || "https://accounts.google.com/gsi/client";

export interface GoogleScenario {
  outcome?: "profile" | "cancel" | "blocked" | "empty";
  /** The skipped or not-displayed reason the prompt reports. */
  reason?: string;
  user?: { sub?: string; name?: string; email?: string | null; picture?: string | null };
  proof?: GoogleProofVariant;
}

export interface FacebookScenario {
  outcome?: "profile" | "cancel";
  user?: Partial<FacebookUser>;
  proof?: FacebookProofVariant;
  share?: "complete" | "cancel" | "none";
}

export interface ProviderScenario {
  google?: GoogleScenario;
  facebook?: FacebookScenario;
}

/** What the browser tests need to know about the provider stand-in server of this run. */
export interface StandInEnv {
  url: string;
  jwksUrl: string;
  graphUrl: string;
  googleClientId: string;
  fbAppId: string;
  fbAppSecret: string;
}

export function standInEnv(): StandInEnv {
  const need = (name: string) => {
    const value = process.env[name];
    if (!value)
      throw new Error(`${name} is not set: run the browser tests with Playwright (e2e/global-setup.ts).`);
    return value;
  };
  return {
    url: need("TVO_PROVIDER_URL"),
    jwksUrl: need("TVO_PROVIDER_JWKS_URL"),
    graphUrl: need("TVO_PROVIDER_GRAPH_URL"),
    googleClientId: need("TVO_GOOGLE_CLIENT_ID"),
    fbAppId: need("TVO_FB_APP_ID"),
    fbAppSecret: need("TVO_FB_APP_SECRET"),
  };
}

const here = import.meta.dirname;

/**
 * Where the stand-in libraries reach the stand-in server: an address on the provider's own host, which
 * the site's Content-Security-Policy lets the real libraries call, passed on to the stand-in server.
 */
export const GOOGLE_RELAY = "https://accounts.google.com/__stand-in";
export const FACEBOOK_RELAY = "https://graph.facebook.com/__stand-in";

/** Serves the stand-in libraries and sets the scenario; call before the page opens. */
export async function useProviderStandIns(target: BrowserContext | Page, scenario: ProviderScenario = {}) {
  const server = standInEnv().url;
  for (const relay of [GOOGLE_RELAY, FACEBOOK_RELAY]) {
    await target.route(
      (url) => url.href.startsWith(`${relay}/`),
      async (route) => {
        const url = server + route.request().url().slice(relay.length);
        route.fulfill({ response: await route.fetch({ url }) }).catch(() => undefined);
      },
    );
  }
  await target.route(
    (url) => url.href === FB_SDK_ADDRESS,
    (route) =>
      route.fulfill({ path: join(here, "fb-sdk.js"), contentType: "text/javascript; charset=utf-8" }),
  );
  await target.route(
    (url) => url.href === GSI_ADDRESS,
    (route) =>
      route.fulfill({ path: join(here, "gsi-client.js"), contentType: "text/javascript; charset=utf-8" }),
  );
  await target.addInitScript(
    (s) => {
      (window as unknown as { __providerScenario: unknown }).__providerScenario = s;
    },
    { ...scenario, googleServer: GOOGLE_RELAY, facebookServer: FACEBOOK_RELAY },
  );
}
