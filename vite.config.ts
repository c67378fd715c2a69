import { defineConfig, type Plugin } from "vite";
import { cpSync, readdirSync, statSync } from "node:fs";
import { fillPartials } from "./build/partials.ts";
import { join, relative, resolve, sep } from "node:path";

const clientDir = resolve(import.meta.dirname, "client");

/** Every screen page under client/, keyed by its address without extension. */
function screenInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        if (name !== "images" && name !== "styles" && name !== "partials") walk(full);
      } else if (name.endsWith(".html")) {
        inputs[relative(clientDir, full).slice(0, -5).split(sep).join("/")] = full;
      }
    }
  };
  walk(clientDir);
  return inputs;
}

/** Fills the pages' shared parts (build/partials.ts). */
export function sharedPartials(pageExt: string): Plugin {
  return {
    name: "tvo-partials",
    transformIndexHtml: {
      order: "pre",
      handler: (html, ctx) => fillPartials(html, ctx.path, pageExt),
    },
  };
}

/** Pictures are addressed by fixed paths (images/app/...), so they are copied as they are. */
function copyImages(outDir: string): Plugin {
  return {
    name: "tvo-images",
    apply: "build",
    closeBundle() {
      cpSync(join(clientDir, "images"), join(outDir, "images"), { recursive: true });
    },
  };
}

/** The build settings compiled into the client (client/env.d.ts). */
export function buildSettings(app: boolean): Record<string, string> {
  const mblUrl = app ? (process.env.MBL_URL ?? "") : "";
  if (app && !/^https?:\/\/.+\/$/.test(mblUrl)) {
    throw new Error('The app build needs MBL_URL, the server base address ending in "/" (https://…/).');
  }
  const setting = (name: string, fallback: string) => JSON.stringify(process.env[name] ?? fallback);
  return {
    __MBL_URL__: JSON.stringify(mblUrl),
    // A phone web view maps no extension-less address to a file, so the app build addresses screens by file name.
    __PAGE_EXT__: JSON.stringify(app ? ".html" : ""),
    __STORE_APPLE__: setting("STORE_APPLE_URL", "https://apps.apple.com/app/tavoro/id6450000000"),
    __STORE_ANDROID__: setting(
      "STORE_ANDROID_URL",
      "https://play.google.com/store/apps/details?id=app.tavoro",
    ),
    __STORE_ANDROID_APP__: setting("STORE_ANDROID_APP_URL", "market://details?id=app.tavoro"),
    __PUBLIC_URL__: setting("PUBLIC_URL", "https://tavoro.app/"),
    __FB_APP_ID__: setting("FB_APP_ID", ""),
    __FB_API_VERSION__: setting("FB_API_VERSION", "v24.0"),
    __FB_SDK_URL__: setting("FB_SDK_URL", "https://connect.facebook.net/en_US/sdk.js"),
    __GOOGLE_CLIENT_ID__: setting("GOOGLE_CLIENT_ID", ""),
    __GSI_URL__: setting("GSI_URL", "https://accounts.google.com/gsi/client"),
  };
}

export default defineConfig(({ mode }) => {
  const app = mode === "app";
  const pageExt = app ? ".html" : "";
  const outDir = resolve(import.meta.dirname, app ? "dist-app" : "dist");
  return {
    root: clientDir,
    publicDir: false,
    appType: "mpa",
    base: app ? "./" : "/",
    define: buildSettings(app),
    plugins: [sharedPartials(pageExt), copyImages(outDir)],
    build: {
      outDir,
      emptyOutDir: true,
      // Read by the size benchmark; dot folders are never served.
      manifest: true,
      target: "es2022",
      rollupOptions: { input: screenInputs() },
    },
  };
});
