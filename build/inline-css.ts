// Each page's stylesheets go into the page itself: a screen then needs nothing but its HTML before it
// can paint. What the server's Content-Security-Policy must allow of this build is written to
// .vite/csp.json: the hashes of the inlined styles (inline styles are allowed by hash only) and the
// origins of the sign-in providers' web libraries the build names.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin, Rollup } from "vite";

export const CSP_FILE = ".vite/csp.json";

/** What the build asks of the Content-Security-Policy. */
export interface BuildCsp {
  styleHashes: string[];
  /** Origins of outside scripts the screens load (the providers' libraries). */
  scriptOrigins: string[];
}

/** The CSP source for a style element's text. */
export function styleHash(css: string): string {
  return `'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`;
}

export function inlineCss(outDir: string, scriptUrls: readonly string[] = []): Plugin {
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
      const csp: BuildCsp = {
        styleHashes: [...hashes].sort(),
        scriptOrigins: [...new Set(scriptUrls.filter(Boolean).map((u) => new URL(u).origin))].sort(),
      };
      writeFileSync(join(outDir, CSP_FILE), `${JSON.stringify(csp, null, 1)}\n`);
    },
  };
}
