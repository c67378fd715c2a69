// Build and deployment settings. Values are fixed per build (see vite.config.ts); the rest of the
// client reads them from here so that a test can swap the whole module for the other build.

/** Server base address: empty in the web build, the server's absolute address ending in "/" in the app. */
export const MBL_URL: string = __MBL_URL__;

/** The app's version, sent with every app request so that the server can demand an upgrade. */
export const MBL_VRSN = "1.7";

/** Screen address suffix: "" on the web, ".html" in the app (a web view maps no bare address to a file). */
export const PAGE_EXT: string = __PAGE_EXT__;

/** The one app-mode test of the client. */
export function isAppMode(): boolean {
  return MBL_URL !== "";
}

/** Store listings: Apple (web form), Android (web form), Android in the form that opens the store app. */
export const STORE_APPLE_URL: string = __STORE_APPLE__;
export const STORE_ANDROID_URL: string = __STORE_ANDROID__;
export const STORE_ANDROID_APP_URL: string = __STORE_ANDROID_APP__;

/** The platform's public address, used by the share links. */
export const PUBLIC_URL: string = __PUBLIC_URL__;
