import { defineConfig, type Plugin } from "vite";
import { cpSync, readFileSync, readdirSync, statSync } from "node:fs";
import { fillPartials } from "./build/partials.ts";
import { firstPaint } from "./build/first-paint.ts";
import { precompressFolder } from "./build/precompress.ts";
import { markProvidersOff } from "./build/provider-notes.ts";
import { basename, join, relative, resolve, sep } from "node:path";
import { clientBuildDefines } from "./client-build-settings.ts";
import { entryScript } from "./client/index-screen.ts";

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

/**
 * A page that says `<!-- entry: PAGE.html -->` is that page at the root, with the entry rule as its first
 * script (client/index-screen.ts), right after the shared head, and a script of its own of the same
 * name: two pages naming one script would get no entry of their own in the build (nor in its manifest).
 */
function entryPages(pageExt: string): Plugin {
  return {
    name: "tvo-entry-pages",
    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        const from = /<!--\s*entry:\s*([\w-]+)\.html\s*-->/.exec(html)?.[1];
        if (!from) return html;
        const page = readFileSync(join(clientDir, `${from}.html`), "utf8");
        const head = /<!--\s*include:\s*head\s*-->/;
        const script = `src="./${from}.ts"`;
        if (!head.test(page) || !page.includes(script)) {
          throw new Error(`${from}.html: the entry page needs its shared head and ${script}`);
        }
        return page
          .replace(head, (m) => `${m}\n    <script>${entryScript(pageExt)}</script>`)
          .replace(script, `src="./${basename(ctx.filename, ".html")}.ts"`);
      },
    },
  };
}

/** The providers this build has no id for, marked in the pages themselves (build/provider-notes.ts). */
function providerNotes(app: boolean): Plugin {
  const defines = buildSettings(app);
  const id = (name: string) => JSON.parse(defines[name] ?? '""') as string;
  const off = (["Facebook", "Google"] as const).filter(
    (p) => !id(p === "Facebook" ? "__FB_APP_ID__" : "__GOOGLE_CLIENT_ID__"),
  );
  return { name: "tvo-provider-notes", transformIndexHtml: (html) => markProvidersOff(html, off) };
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

/** The web build's text files get their compressed copies once everything is written. */
function precompress(outDir: string): Plugin {
  return {
    name: "tvo-precompress",
    apply: "build",
    closeBundle: { order: "post", handler: () => void precompressFolder(outDir) },
  };
}

/** The build settings compiled into the client (client/env.d.ts), declared in client-build-settings.ts. */
/** The outside scripts this build's screens load: the providers' web libraries. */
function scriptUrls(app: boolean): string[] {
  const defines = buildSettings(app);
  return [defines.__FB_SDK_URL__, defines.__GSI_URL__].map((d) => JSON.parse(d ?? '""') as string);
}

export function buildSettings(app: boolean): Record<string, string> {
  return clientBuildDefines(app, process.env);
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
    // The app's bundle is read from the device itself: compressed copies would only make it larger.
    plugins: [
      entryPages(pageExt),
      sharedPartials(pageExt),
      providerNotes(app),
      firstPaint(outDir, scriptUrls(app)),
      copyImages(outDir),
      ...(app ? [] : [precompress(outDir)]),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      // Read by the size benchmark; dot folders are never served.
      manifest: true,
      // Every browser the screens are for preloads modules itself.
      modulePreload: { polyfill: false },
      target: "es2022",
      // A picture holding SVG text is laid out as a document of its own: written into the page, it would
      // hold up the page's first frame; as a file it comes after that frame.
      assetsInlineLimit: (file, content) =>
        file.endsWith(".svg") && content.includes("<text") ? false : undefined,
      rollupOptions: { input: screenInputs() },
    },
  };
});
