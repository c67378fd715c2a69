import { describe, expect, it } from "vitest";
import { deferScripts, hasRelativeUrl, inlineHash, inlineStyles } from "./first-paint.ts";

describe("hasRelativeUrl", () => {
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

  it("starts a screen's script only after its first paint, and lists the loader's hash", () => {
    const hashes = new Set<string>();
    const html = deferScripts(page("<body><h1>Find</h1></body>"), hashes);
    expect(html).not.toMatch(/<script type="module" crossorigin src=|<link rel="modulepreload"/);
    const loader = /<script type="module">([^<]+)<\/script>/.exec(html)![1]!;
    expect(loader).toContain('import("/assets/find.js")');
    expect(loader).toContain('["/assets/start.js"]');
    expect([...hashes]).toEqual([inlineHash(loader)]);
  });

  it("leaves the script of a page that only sends the visitor on as it is", () => {
    const hashes = new Set<string>();
    const html = page("<body data-forward></body>");
    expect(deferScripts(html, hashes)).toBe(html);
    expect(hashes.size).toBe(0);
  });
});

describe("inlineStyles", () => {
  const head = (...hrefs: string[]) =>
    `<head>${hrefs.map((h) => `\n<link rel="stylesheet" crossorigin href="${h}">`).join("")}\n</head>`;
  const sheets: Record<string, string> = { "/a.css": "a{color:red}", "/b.css": "b{color:blue}" };

  it("makes the page's stylesheets one style element, in their order, with one hash", () => {
    const hashes = new Set<string>();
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
