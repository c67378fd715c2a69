// Each page's stylesheets go into the page itself: a screen then needs nothing but its HTML before it
// can paint. The hashes of the inlined styles are written to .vite/inline-styles.json for the server's
// Content-Security-Policy, which allows inline styles by hash only.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin, Rollup } from "vite";

export const INLINE_STYLES_FILE = ".vite/inline-styles.json";

/** The CSP source for a style element's text. */
export function styleHash(css: string): string {
  return `'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`;
}

export function inlineCss(outDir: string): Plugin {
  const hashes = new Set<string>();
  return {
    name: "tvo-inline-css",
    apply: "build",
    enforce: "post",
    // After the pages are written into the bundle with their <link> tags.
    generateBundle(_options, bundle) {
      for (const page of Object.values(bundle)) {
        if (page.type !== "asset" || !page.fileName.endsWith(".html")) continue;
        page.source = String(page.source).replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
          const href = /\bhref="([^"]+)"/.exec(tag)?.[1] ?? "";
          const name = href.replace(/^(\.\.\/)+|^\.\/|^\//, "");
          const asset = bundle[name];
          if (!asset || asset.type !== "asset") return tag;
          const css = String((asset as Rollup.OutputAsset).source).trim();
          // A relative address inside the CSS would resolve against the page instead: leave it linked.
          if (/url\(\s*["']?(?![a-z]+:|\/|#)/i.test(css)) return tag;
          hashes.add(styleHash(css));
          return `<style>${css}</style>`;
        });
      }
    },
    closeBundle() {
      mkdirSync(join(outDir, ".vite"), { recursive: true });
      writeFileSync(join(outDir, INLINE_STYLES_FILE), `${JSON.stringify([...hashes].sort(), null, 1)}\n`);
    },
  };
}
