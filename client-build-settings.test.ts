/*
 * Checks which constants a web or app build compiles in, handing clientBuildDefines a plain object
 * as its environment so that the machine's own variables play no part. Expected results are
 * WEB_DEFAULTS with a few overrides, compared whole, so a constant that changes unasked fails too.
 * One case reads client/env.d.ts to hold the declarations and the settings list together.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CLIENT_BUILD_SETTINGS, clientBuildDefines } from "./client-build-settings.ts";

const MBL_URL_TEXT = 'The app build needs MBL_URL, the server base address ending in "/" (https://…/).';

/**
 * The values are JSON texts that end up as source code, so a string carries its own quotes: '""'
 * compiles to an empty string.
 */
const WEB_DEFAULTS = {
  __MBL_URL__: '""',
  __PAGE_EXT__: '""',
  __STORE_APPLE__: '"https://apps.apple.com/app/tavoro/id6450000000"',
  __STORE_ANDROID__: '"https://play.google.com/store/apps/details?id=app.tavoro"',
  __STORE_ANDROID_APP__: '"market://details?id=app.tavoro"',
  __PUBLIC_URL__: '"https://tavoro.app/"',
  __FB_APP_ID__: '""',
  __FB_API_VERSION__: '"v24.0"',
  __FB_SDK_URL__: '"https://connect.facebook.net/en_US/sdk.js"',
  __GOOGLE_CLIENT_ID__: '""',
  __GSI_URL__: '"https://accounts.google.com/gsi/client"',
  __MAP_SEARCH_URL__: '"https://www.google.com/maps/search/?api=1&query="',
};

describe("clientBuildDefines", () => {
  it("compiles the defaults into a web build with nothing set", () => {
    expect(clientBuildDefines(false, {})).toEqual(WEB_DEFAULTS);
  });

  it("defines every constant client/env.d.ts declares, and no other", () => {
    const declarations = readFileSync(new URL("./client/env.d.ts", import.meta.url), "utf8");
    const declared = [...declarations.matchAll(/^declare const (\w+):/gm)].map((m) => m[1]);
    expect(Object.keys(clientBuildDefines(false, {})).sort()).toEqual(declared.sort());
  });

  // A repeated constant would go unnoticed at build time, as the later entry overwrites the
  // earlier one in the result.
  it("names each variable and each constant once", () => {
    for (const key of ["name", "constant"] as const) {
      const values = CLIENT_BUILD_SETTINGS.map((s) => s[key]);
      expect(new Set(values).size).toBe(values.length);
    }
  });

  // The last case pins the difference between unset and empty: STORE_APPLE_URL set to "" stays "",
  // since only an undefined variable falls back to the default.
  it.each([
    [
      "an app build addresses its server and screens by file",
      true,
      { MBL_URL: "https://api.example.org/" },
      { __MBL_URL__: '"https://api.example.org/"', __PAGE_EXT__: '".html"' },
    ],
    [
      "a web build talks to its own server whatever MBL_URL says",
      false,
      { MBL_URL: "https://api.example.org/" },
      { __MBL_URL__: '""', __PAGE_EXT__: '""' },
    ],
    [
      "the provider ids given are compiled in",
      false,
      { FB_APP_ID: "100000000000001", GOOGLE_CLIENT_ID: "tavoro-e2e.apps.googleusercontent.com" },
      {
        __FB_APP_ID__: '"100000000000001"',
        __GOOGLE_CLIENT_ID__: '"tavoro-e2e.apps.googleusercontent.com"',
      },
    ],
    [
      "a variable set to nothing is compiled in as nothing",
      true,
      { MBL_URL: "http://10.0.2.2:8080/", STORE_APPLE_URL: "" },
      { __MBL_URL__: '"http://10.0.2.2:8080/"', __PAGE_EXT__: '".html"', __STORE_APPLE__: '""' },
    ],
  ])("%s", (_, app, env, expected) => {
    expect(clientBuildDefines(app, env)).toEqual({ ...WEB_DEFAULTS, ...expected });
  });

  // Unset falls back to the default "", which fails the check as well; the others lack the closing
  // slash, the scheme, or an http(s) scheme.
  it.each([undefined, "", "https://api.example.org", "api.example.org/", "ftp://api.example.org/"])(
    "stops an app build with MBL_URL=%s",
    (value) => {
      expect(() => clientBuildDefines(true, { MBL_URL: value })).toThrow(new Error(MBL_URL_TEXT));
    },
  );
});
