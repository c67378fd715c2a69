// Deployment settings of the two identity providers, fixed per build (vite.config.ts, client/env.d.ts).
// An empty id turns that provider's sign-in off: its buttons then do nothing.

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
