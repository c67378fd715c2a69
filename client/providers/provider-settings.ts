// Deployment settings of the two identity providers, fixed per build (vite.config.ts, client/env.d.ts).
// An empty id turns that provider's sign-in off: the screens then offer its buttons disabled, with a note.

/** Facebook app id (a 15-digit number); the app build's plug-in carries it too. */
export const FB_APP_ID: string = __FB_APP_ID__;

/** Graph API version the web library is initialised with, e.g. "v24.0". */
export const FB_API_VERSION: string = __FB_API_VERSION__;

/** Facebook's web library, US English edition. */
export const FB_SDK_URL: string = __FB_SDK_URL__;

/** Google OAuth web client id; the app build's plug-in is given it too. */
export const GOOGLE_CLIENT_ID: string = __GOOGLE_CLIENT_ID__;

/** Google Identity Services web library. */
export const GSI_URL: string = __GSI_URL__;

/** The providers this build cannot sign in with, for want of an id. */
export function providersOff(
  ids = { Facebook: FB_APP_ID, Google: GOOGLE_CLIENT_ID },
): Array<"Facebook" | "Google"> {
  return (["Facebook", "Google"] as const).filter((name) => !ids[name]);
}
