/*
 * Checks the build's page rewriting on small HTML and CSS strings, with no bundle and no browser.
 * The lookups a real build answers from its bundle are plain objects here, where an absent key
 * gives undefined, the answer that leaves a tag linked. Expected policy hashes come from
 * `inlineHash` itself, so these cases pin which text is hashed, not the digest. The loader is
 * compared as source text and is never run.
 */
import { describe, expect, it } from "vitest";
import {
  ICON_INLINE_MAX,
  deferScripts,
  hasRelativeUrl,
  inlineHash,
  inlineIcon,
  inlineScriptHashes,
  inlineStyles,
} from "./first-paint.ts";

describe("hasRelativeUrl", () => {
  // In the row with two addresses the first is absolute and the second relative, so the answer is
  // true only if the search goes on past the first match.
  it.each<[string, boolean]>([
    ["a{background:url(img/x.png)}", true],
    ['a{background:url("img/x.png")}', true],
    ["a{background:url('../x.svg')}", true],
    ['a{background:url("data:image/svg+xml,%3Csvg%3E")}', false],
    ["a{background:url(data:image/png;base64,AAAA)}", false],
    ["a{background:url(/images/x.png)}", false],
    ["a{background:url(https://example.org/x.png)}", false],
    ["a{mask:url(#clip)}", false],
    ['a{background:url("data:x") , url(y.png)}', true],
    ["a{color:red}", false],
  ])("%s → %s", (css, relative) => {
    expect(hasRelativeUrl(css)).toBe(relative);
  });
});

describe("deferScripts", () => {
  const page = (body: string) =>
    `<head><link rel="modulepreload" crossorigin href="/assets/start.js">` +
    `<script type="module" crossorigin src="/assets/find.js"></script></head>${body}`;

  const loaderOf = (html: string) => {
    // No original tag may survive, or the browser would fetch scripts before the paint. The
    // capture stops at the first `<`, so this helper works only while the loader's text contains
    // none.
    expect(html).not.toMatch(/<script type="module" crossorigin src=|<link rel="modulepreload"/);
    expect(html.match(/<script type="module">/g)).toHaveLength(1);
    return /<script type="module">([^<]+)<\/script>/.exec(html)![1]!;
  };

  it("starts a screen's script only after its first paint", () => {
    const loader = loaderOf(deferScripts(page("<body><h1>Find</h1></body>")));
    // The first entry is imported directly, so with a single entry only the page's own preload is
    // in this list.
    expect(loader).toContain('for(const h of ["/assets/start.js"])');
    expect(loader).toContain('["/assets/find.js"].reduce((p,e)=>p.then(()=>import(e))');
  });

  it("runs a page's several entry scripts in their order, fetching them together", () => {
    // The second entry lands after find.js, so entries are find, home. The preload list is
    // start.js plus every entry but the first: start, home.
    const html = page("<body></body>").replace(
      "</head>",
      `\n<script type="module" crossorigin src="/assets/home.js"></script></head>`,
    );
    const loader = loaderOf(deferScripts(html));
    expect(loader).toContain('for(const h of ["/assets/start.js","/assets/home.js"])');
    expect(loader).toContain('["/assets/find.js","/assets/home.js"].reduce(');
  });
});

describe("inlineScriptHashes", () => {
  it("lists every inline script of a page by its text, and no script that is fetched", () => {
    // The last script holds just a line break, which must be hashed as it stands: trimming it
    // would give a different hash.
    const html =
      `<head><script>go(1)</script><script type="module" crossorigin src="/a.js"></script>` +
      `<script type="module">import("/b.js")</script></head><body><script>\n</script></body>`;
    expect(inlineScriptHashes(html)).toEqual([
      inlineHash("go(1)"),
      inlineHash('import("/b.js")'),
      inlineHash("\n"),
    ]);
  });
});

describe("inlineStyles", () => {
  const head = (...hrefs: string[]) =>
    `<head>${hrefs.map((h) => `\n<link rel="stylesheet" crossorigin href="${h}">`).join("")}\n</head>`;
  const sheets: Record<string, string> = { "/a.css": "a{color:red}", "/b.css": "b{color:blue}" };

  it("makes the page's stylesheets one style element, in their order, with one hash", () => {
    const hashes = new Set<string>();
    // Each link is matched together with the line break before it. The first match puts its break
    // back and the second is dropped whole, so no blank line remains.
    const html = inlineStyles(head("/a.css", "/b.css"), hashes, (h) => sheets[h]);
    expect(html).toBe("<head>\n<style>a{color:red}\nb{color:blue}</style>\n</head>");
    expect([...hashes]).toEqual([inlineHash("a{color:red}\nb{color:blue}")]);
  });

  it("inlines each one where it stands when one of them must stay linked", () => {
    const hashes = new Set<string>();
    const html = inlineStyles(head("/a.css", "/rel.css", "/b.css"), hashes, (h) => sheets[h]);
    expect(html).toBe(
      '<head>\n<style>a{color:red}</style>\n<link rel="stylesheet" crossorigin href="/rel.css">\n<style>b{color:blue}</style>\n</head>',
    );
    expect(hashes).toEqual(new Set([inlineHash("a{color:red}"), inlineHash("b{color:blue}")]));
  });
});

describe("inlineIcon", () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><path d="M0 0h4v4z" fill="#c8412a"/></svg>';
  // The big file is one byte over the limit; one of exactly `ICON_INLINE_MAX` bytes would still be
  // inlined.
  const files: Record<string, Uint8Array> = {
    "/assets/mark.svg": Buffer.from(svg),
    "/assets/fav.png": Uint8Array.of(0x89, 0x50, 0x4e, 0x47),
    "/assets/big.png": new Uint8Array(ICON_INLINE_MAX + 1),
    "/assets/fav.gif": Uint8Array.of(0x47, 0x49, 0x46),
  };
  const icon = (href: string, rel = "icon") => `<head><link rel="${rel}" href="${href}" /></head>`;

  it.each<[string, string, RegExp | "unchanged"]>([
    [
      "an SVG, as URL-encoded text",
      icon("/assets/mark.svg"),
      /href="data:image\/svg\+xml,%3csvg xmlns='http:\/\/www\.w3\.org\/2000\/svg'/,
    ],
    ["a PNG, in base64", icon("/assets/fav.png"), /href="data:image\/png;base64,iVBORw=="/],
    ["one too large to send with every page", icon("/assets/big.png"), "unchanged"],
    ["a type it does not know", icon("/assets/fav.gif"), "unchanged"],
    ["a file the build does not have", icon("/assets/gone.png"), "unchanged"],
    [
      "the touch icon, which browsers fetch only when asked",
      icon("/assets/fav.png", "apple-touch-icon"),
      "unchanged",
    ],
  ])("%s", (_, html, expected) => {
    const out = inlineIcon(html, (href) => files[href]);
    if (expected === "unchanged") expect(out).toBe(html);
    else {
      expect(out).toMatch(expected);
      expect(out).not.toContain('"/assets/');
    }
  });

  it("keeps the SVG's markup intact inside the attribute", () => {
    const out = inlineIcon(icon("/assets/mark.svg"), (href) => files[href]);
    // The capture ends at the first double quote, so an unescaped one in the data would cut the
    // SVG short. The encoder writes single quotes instead; turning them back is exact because the
    // source SVG has none of its own.
    const href = /href="([^"]+)"/.exec(out)![1]!;
    expect(decodeURIComponent(href.slice("data:image/svg+xml,".length)).replace(/'/g, '"')).toBe(svg);
  });
});
