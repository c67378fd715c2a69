// The client's build settings: environment variables that `vite build` reads and compiles into the client
// as the constants client/env.d.ts declares. Declared once here: vite.config.ts compiles them in and the
// README table is printed from the same list. Plain TypeScript, so the server's tests can read it too.

export interface ClientBuildSetting {
  /** The environment variable. */
  name: string;
  /** The constant the client reads it as (client/env.d.ts). */
  constant: `__${string}__`;
  /** Compiled in while the variable is unset; "" is shown as "(unset)". */
  default: string;
  meaning: string;
  /** Read by the app build only: the web build always compiles in the default. */
  appOnly?: true;
  /** Why a build cannot go on with this value; the build stops with that text. */
  problem?: (value: string) => string | undefined;
}

export const CLIENT_BUILD_SETTINGS: readonly ClientBuildSetting[] = [
  {
    name: "MBL_URL",
    constant: "__MBL_URL__",
    default: "",
    appOnly: true,
    problem: (value) =>
      /^https?:\/\/.+\/$/.test(value)
        ? undefined
        : 'The app build needs MBL_URL, the server base address ending in "/" (https://…/).',
    meaning:
      'The platform server\'s base address, ending in "/" (https://api.example.org/); the app build (npm run build:app) needs it. The web build ignores it: it talks to the server that serves it.',
  },
  {
    name: "STORE_APPLE_URL",
    constant: "__STORE_APPLE__",
    default: "https://apps.apple.com/app/tavoro/id6450000000",
    meaning:
      "The phone app's App Store listing: store badge and offer on the home screen, upgrade prompt on iOS.",
  },
  {
    name: "STORE_ANDROID_URL",
    constant: "__STORE_ANDROID__",
    default: "https://play.google.com/store/apps/details?id=app.tavoro",
    meaning:
      "The phone app's Google Play listing as a web address: store badge and offer on the home screen.",
  },
  {
    name: "STORE_ANDROID_APP_URL",
    constant: "__STORE_ANDROID_APP__",
    default: "market://details?id=app.tavoro",
    meaning: "The same listing as an address that opens the store app: upgrade prompt on Android.",
  },
  {
    name: "PUBLIC_URL",
    constant: "__PUBLIC_URL__",
    default: "https://tavoro.app/",
    meaning:
      "The platform's public address, which share links point to: the same as the server's PUBLIC_URL.",
  },
  {
    name: "FB_APP_ID",
    constant: "__FB_APP_ID__",
    default: "",
    meaning:
      "Facebook app id (the server's FB_APP_ID); unset: the Facebook buttons are offered disabled, with a note.",
  },
  {
    name: "FB_API_VERSION",
    constant: "__FB_API_VERSION__",
    default: "v24.0",
    meaning: "Graph API version Facebook's web library is started with.",
  },
  {
    name: "FB_SDK_URL",
    constant: "__FB_SDK_URL__",
    default: "https://connect.facebook.net/en_US/sdk.js",
    meaning: "Facebook's web library (US English edition).",
  },
  {
    name: "GOOGLE_CLIENT_ID",
    constant: "__GOOGLE_CLIENT_ID__",
    default: "",
    meaning:
      "Google OAuth web client id (the server's GOOGLE_CLIENT_ID); unset: the Google sign-in button is offered disabled, with a note.",
  },
  {
    name: "GSI_URL",
    constant: "__GSI_URL__",
    default: "https://accounts.google.com/gsi/client",
    meaning: "Google Identity Services web library.",
  },
  {
    name: "MAP_SEARCH_URL",
    constant: "__MAP_SEARCH_URL__",
    default: "https://www.google.com/maps/search/?api=1&query=",
    problem: (value) =>
      /^https:\/\/\S+$/.test(value) ? undefined : "MAP_SEARCH_URL must be an https:// address.",
    meaning:
      "The map search an activity's place opens: the place's lines, joined and URL-encoded, are put after it.",
  },
];

type Env = Record<string, string | undefined>;

/** The constants one build compiles in, as Vite's `define` takes them (JSON texts). */
export function clientBuildDefines(app: boolean, env: Env): Record<string, string> {
  const defines: Record<string, string> = {
    // A phone web view maps no extension-less address to a file, so the app build addresses screens by
    // file name. Not a setting: the build mode decides.
    __PAGE_EXT__: JSON.stringify(app ? ".html" : ""),
  };
  for (const s of CLIENT_BUILD_SETTINGS) {
    const read = app || !s.appOnly;
    const value = read ? (env[s.name] ?? s.default) : s.default;
    const problem = read ? s.problem?.(value) : undefined;
    if (problem) throw new Error(problem);
    defines[s.constant] = JSON.stringify(value);
  }
  return defines;
}
