// A screen paints from its HTML alone. Each page's stylesheets go into the page itself, and its scripts
// are fetched only once it has been painted: a small inline loader, run after the first frame, adds the
// module preloads and imports the screen's entry. What the server's Content-Security-Policy must allow
// of this build is written to .vite/csp.json: the hashes of the inline styles and loaders (inline code
// is allowed by hash only) and the origins of the sign-in providers' web libraries the build names.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import svgToMiniDataURI from "mini-svg-data-uri";
import type { Plugin, Rollup } from "vite";

export const CSP_FILE = ".vite/csp.json";

/** What the build asks of the Content-Security-Policy. */
export interface BuildCsp {
  styleHashes: string[];
  scriptHashes: string[];
  /** Origins of outside scripts the screens load (the providers' libraries). */
  scriptOrigins: string[];
  /** Each page's own inline hashes, by its file in the build: a page's policy need list no others. */
  pages: Record<string, { styleHashes: string[]; scriptHashes: string[] }>;
}

/** Whether the CSS names an address relative to its own file (quoted or not; data: and the like are not). */
export function hasRelativeUrl(css: string): boolean {
  for (const m of css.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))/gi)) {
    const address = m[1] ?? m[2] ?? m[3] ?? "";
    if (!/^(?:[a-z][a-z\d+.-]*:|\/|#)/i.test(address)) return true;
  }
  return false;
}

/** The CSP source for an inline element's text. */
export function inlineHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** How long the loader waits for a paint report before it starts the script anyway. */
const PAINT_WAIT_MS = 3000;

/**
 * The page's loader: once the page has loaded what it shows (its pictures: the largest of them is what a
 * visitor waits for) and the browser reports its first paint, the preloads are added and the entry
 * imported; at once in a page that is not shown. The load event can come before the first paint, so
 * waiting for a frame is not enough: the paint entry says it happened. A browser that reports no paints
 * starts the script after a few seconds anyway.
 */
export function loaderFor(entries: readonly string[], preloads: readonly string[]): string {
  // Every entry is preloaded too, so that running them in order does not fetch them one by one.
  const fetched = [...preloads, ...entries.slice(1)];
  return (
    `let started=false;` +
    `const go=()=>{if(started)return;started=true;for(const h of ${JSON.stringify(fetched)}){` +
    `const l=document.createElement("link");l.rel="modulepreload";l.href=h;document.head.append(l)}` +
    `${JSON.stringify(entries)}.reduce((p,e)=>p.then(()=>import(e)),Promise.resolve())};` +
    `const later=()=>setTimeout(go);` +
    `const painted=()=>{try{new PerformanceObserver(later).observe({type:"paint",buffered:true})}catch{}` +
    `setTimeout(go,${PAINT_WAIT_MS})};` +
    `document.visibilityState!=="visible"?go():document.readyState==="complete"?painted():` +
    `addEventListener("load",painted,{once:true});`
  );
}

export function firstPaint(outDir: string, scriptUrls: readonly string[] = []): Plugin {
  const hashes = new Set<string>();
  const scriptHashes = new Set<string>();
  const pages: BuildCsp["pages"] = {};
  return {
    name: "tvo-first-paint",
    apply: "build",
    enforce: "post",
    // After the pages are written into the bundle with their <link> tags.
    generateBundle(_options, bundle) {
      for (const page of Object.values(bundle)) {
        if (page.type !== "asset" || !page.fileName.endsWith(".html")) continue;
        const own = { styles: new Set<string>(), scripts: new Set<string>() };
        // A page names the build's files relative to itself or from the root.
        const fileOf = (href: string) => {
          const asset = bundle[href.replace(/^(\.\.\/)+|^\.\/|^\//, "")];
          return asset?.type === "asset" ? (asset as Rollup.OutputAsset).source : undefined;
        };
        page.source = inlineStyles(String(page.source), own.styles, (href) => {
          const file = fileOf(href);
          if (file === undefined) return undefined;
          const css = String(file).trim();
          // A relative address inside the CSS would resolve against the page instead: leave it linked.
          return hasRelativeUrl(css) ? undefined : css;
        });
        page.source = deferScripts(String(page.source));
        page.source = inlineIcon(String(page.source), (href) => {
          const file = fileOf(href);
          return file === undefined ? undefined : Buffer.from(file);
        });
        for (const h of inlineScriptHashes(String(page.source))) own.scripts.add(h);
        for (const h of own.styles) hashes.add(h);
        for (const h of own.scripts) scriptHashes.add(h);
        pages[page.fileName] = { styleHashes: [...own.styles].sort(), scriptHashes: [...own.scripts].sort() };
      }
    },
    closeBundle() {
      mkdirSync(join(outDir, ".vite"), { recursive: true });
      const csp: BuildCsp = {
        styleHashes: [...hashes].sort(),
        scriptHashes: [...scriptHashes].sort(),
        scriptOrigins: [...new Set(scriptUrls.filter(Boolean).map((u) => new URL(u).origin))].sort(),
        pages: Object.fromEntries(Object.entries(pages).sort(([a], [b]) => a.localeCompare(b))),
      };
      writeFileSync(join(outDir, CSP_FILE), `${JSON.stringify(csp, null, 1)}\n`);
    },
  };
}

const ICON_TYPES: Record<string, string> = { png: "image/png", svg: "image/svg+xml", ico: "image/x-icon" };
/** Larger icons stay linked: inline they would be sent again with every page. */
export const ICON_INLINE_MAX = 4096;

/**
 * The page's icon written into it. A linked icon is one more request at every first visit, and the
 * browser asks for it while the page is still painting.
 */
export function inlineIcon(html: string, bytesOf: (href: string) => Uint8Array | undefined): string {
  return html.replace(/<link\b[^>]*\brel="icon"[^>]*>/g, (tag) => {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    const type = ICON_TYPES[href?.split(".").pop()?.toLowerCase() ?? ""];
    const bytes = href && type ? bytesOf(href) : undefined;
    if (!bytes || bytes.length > ICON_INLINE_MAX) return tag;
    const data =
      type === "image/svg+xml"
        ? svgToMiniDataURI(Buffer.from(bytes).toString("utf8"))
        : `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
    return tag.replace(`href="${href}"`, `href="${data}"`);
  });
}

const STYLESHEET = /\s*<link\b[^>]*\brel="stylesheet"[^>]*>/g;

/**
 * The page with its stylesheets inline, their hashes noted. When every one can be inlined they become
 * one style element, in their order (one hash for the policy to list); otherwise each that can is
 * inlined where it stands. `cssOf` answers a stylesheet's text, or undefined to leave it linked.
 */
export function inlineStyles(
  html: string,
  hashes: Set<string>,
  cssOf: (href: string) => string | undefined,
): string {
  const hrefOf = (tag: string) => /\bhref="([^"]+)"/.exec(tag)?.[1] ?? "";
  const sheets = [...html.matchAll(STYLESHEET)].map((m) => cssOf(hrefOf(m[0])));
  if (!sheets.length) return html;
  if (sheets.every((css) => css !== undefined)) {
    const css = sheets.join("\n");
    hashes.add(inlineHash(css));
    let first = true;
    return html.replace(STYLESHEET, (tag) => {
      if (!first) return "";
      first = false;
      return `${/^\s*/.exec(tag)![0]}<style>${css}</style>`;
    });
  }
  return html.replace(STYLESHEET, (tag) => {
    const css = cssOf(hrefOf(tag));
    if (css === undefined) return tag;
    hashes.add(inlineHash(css));
    return `${/^\s*/.exec(tag)![0]}<style>${css}</style>`;
  });
}

const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g;

/**
 * The page with its entry scripts and module preloads replaced by the loader. A page can be given more
 * than one entry script (two pages that open one screen share its chunks): they run in their order.
 */
export function deferScripts(html: string): string {
  const entries = [...html.matchAll(ENTRY_SCRIPT)].map((m) => m[1]!);
  if (!entries.length) return html;
  const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map(
    (m) => m[1]!,
  );
  const loader = loaderFor(entries, preloads);
  let first = true;
  return html
    .replace(/\s*<link rel="modulepreload" crossorigin href="[^"]+">/g, "")
    .replace(ENTRY_SCRIPT, (tag) => {
      if (!first) return "";
      first = false;
      return `${/^\s*/.exec(tag)![0]}<script type="module">${loader}</script>`;
    });
}

/** The hashes of the page's inline scripts, its loader among them: the policy allows inline code by hash. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) =>
    inlineHash(m[1]!),
  );
}
