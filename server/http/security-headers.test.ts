/*
 * Asks the app for envelopes, screens, files and missing addresses and checks the security headers
 * on what comes back, above all the Content-Security-Policy. The screens are tiny HTML files
 * written into the app's web directory. Where a test depends on the build's list of hashes, it
 * makes a temporary directory with that list in .vite/csp.json, starts a second app on it, and
 * afterwards closes the app before removing the directory. The other tests add their files to the
 * directory of the shared app, which is already running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SITE_HOST, startTestApp, type TestApp } from "../testing.ts";

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
  mkdirSync(t.config.webDir, { recursive: true });
  writeFileSync(join(t.config.webDir, "index.html"), "<title>index</title>");
});
afterEach(() => t.close());

const get = (url: string) => t.app.inject({ method: "GET", url, headers: { host: SITE_HOST } });

// Every kind of reply, including the ones no handler wrote: a header set only on some is as good as none.
it.each([
  ["a reply envelope", () => t.post("MemberSrvlt", "method=doLogoff&mblRegId=null")],
  ["a failure envelope", () => t.post("NoSuchSrvlt", "method=x")],
  ["a refused body", () => t.post("MemberSrvlt", "<x/>", { headers: { "content-type": "text/xml" } })],
  ["a screen", () => get("/")],
  ["the missing-page page", () => get("/no/such/page")],
  ["the health check", () => get("/health")],
])("%s carries the security headers", async (_, send) => {
  const res = await send();
  expect(res.headers).toMatchObject({
    "x-content-type-options": "nosniff",
    "referrer-policy": "strict-origin-when-cross-origin",
    "x-frame-options": "SAMEORIGIN",
  });
});

describe("the Content-Security-Policy and its neighbours", () => {
  it("allow scripts from the site and the providers' libraries, and inline styles only by the build's hashes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tvo-csp-"));
    try {
      mkdirSync(join(dir, ".vite"), { recursive: true });
      writeFileSync(join(dir, "index.html"), "<title>index</title>");
      const csp = { styleHashes: ["'sha256-abc='"], scriptOrigins: ["https://accounts.google.com"] };
      // Written before the app starts, so the hashes are in place whenever the app reads them.
      writeFileSync(join(dir, ".vite", "csp.json"), JSON.stringify(csp));
      const app = await startTestApp({ WEB_DIR: dir });
      try {
        const res = await app.app.inject({ method: "GET", url: "/", headers: { host: SITE_HOST } });
        // Turns the header into a map from directive name to its list of values: "object-src
        // 'none'; base-uri 'self'" becomes two entries with one value each. This lets the checks
        // below compare whole lists, regardless of the order of the directives.
        const policy = Object.fromEntries(
          String(res.headers["content-security-policy"])
            .split(";")
            .map((d) => d.trim().split(/\s+/))
            .map(([name, ...values]) => [name, values]),
        );
        // Compared as a whole list, so an additional source such as 'unsafe-inline' would fail the
        // test as well.
        expect(policy["script-src"]).toEqual(["'self'", "https://accounts.google.com"]);
        expect(policy["style-src"]).toContain("'sha256-abc='");
        expect(policy["style-src"]).not.toContain("'unsafe-inline'");
        expect(policy["object-src"]).toEqual(["'none'"]);
        expect(policy["base-uri"]).toEqual(["'self'"]);
        expect(policy["frame-ancestors"]).toEqual(["'self'"]);
        // Empty parentheses are an empty list of origins, which denies the camera to the page and
        // its frames alike.
        expect(res.headers["permissions-policy"]).toMatch(/camera=\(\)/);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("let the activity editor alone preview pictures from https sites, nothing else changed", async () => {
    mkdirSync(join(t.config.webDir, "events"), { recursive: true });
    // The name editor begins with edit, so it shows up a rule that matches the start of the path
    // instead of the whole name.
    for (const screen of ["edit", "find", "editor"])
      writeFileSync(join(t.config.webDir, "events", `${screen}.html`), `<title>${screen}</title>`);
    const policyOf = async (url: string) => {
      const res = await get(url);
      // Without this check a missing page could pass unnoticed, since that reply carries a policy
      // too.
      expect(res.statusCode, url).toBe(200);
      return String(res.headers["content-security-policy"]);
    };
    const site = await policyOf("/");
    const images = (policy: string) => /(?:^|;)img-src ([^;]*)/.exec(policy)![1]!.split(" ");
    expect(images(site)).not.toContain("https:");
    for (const url of ["/events/edit", "/events/edit?i=12", "/events/edit.html?copy=3"]) {
      const editor = await policyOf(url);
      expect(images(editor), url).toContain("https:");
      expect(images(editor).filter((v) => /^http:/.test(v))).toEqual([]);
      // Taking the https: source out of the editor's policy must give the site's policy back to
      // the letter. This proves that nothing else differs, and it also expects https: to be the
      // last value in its directive, right before the semicolon.
      expect(editor.replace(" https:;", ";")).toBe(site);
    }
    // The last address has the editor's path in its query string, which must not loosen the policy
    // of the page actually served.
    for (const url of ["/events/find", "/events/editor", "/events/find?next=/events/edit"])
      expect(await policyOf(url), url).toBe(site);
  });

  it("list a page's own inline hashes only; the activity stub takes the template's, other replies all", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tvo-csp-"));
    try {
      mkdirSync(join(dir, ".vite"), { recursive: true });
      mkdirSync(join(dir, "events"), { recursive: true });
      // Each page has hashes of its own, so a hash in a reply tells which page's list it was taken
      // from. The activity page and its template share one script hash, which the combined list
      // below holds once.
      const pages = {
        "home.html": { styleHashes: ["'sha256-home='"], scriptHashes: ["'sha256-homejs='"] },
        "events/edit.html": { styleHashes: ["'sha256-edit='"], scriptHashes: [] },
        "events/event.html": { styleHashes: ["'sha256-stub='"], scriptHashes: ["'sha256-js='"] },
        "events/event-template.html": { styleHashes: ["'sha256-tmpl='"], scriptHashes: ["'sha256-js='"] },
      };
      const all = Object.values(pages);
      const csp = {
        styleHashes: all.flatMap((p) => p.styleHashes),
        scriptHashes: ["'sha256-homejs='", "'sha256-js='"],
        scriptOrigins: [],
        pages,
      };
      writeFileSync(join(dir, ".vite", "csp.json"), JSON.stringify(csp));
      for (const file of Object.keys(pages)) writeFileSync(join(dir, file), "<title>page</title>");
      const app = await startTestApp({ WEB_DIR: dir });
      try {
        // The space after the name keeps a longer directive that begins the same way, such as
        // script-src-elem, from being taken for script-src.
        const directive = async (url: string, name: string) => {
          const res = await app.app.inject({ method: "GET", url, headers: { host: SITE_HOST } });
          const found = String(res.headers["content-security-policy"])
            .split(";")
            .find((d) => d.startsWith(`${name} `));
          return found!.split(" ").slice(1);
        };
        // An exact list again: the home page gets its own style hash and none of the other pages',
        // and the query string makes no difference.
        expect(await directive("/home?x=1", "style-src")).toEqual([
          "'self'",
          "'sha256-home='",
          "https://accounts.google.com",
        ]);
        expect(await directive("/home", "script-src")).toEqual(["'self'", "'sha256-homejs='"]);
        // Here two hashes are expected, the stub's own and the template's, because this address
        // needs the styles of both files.
        expect(await directive("/events/event?i=3", "style-src")).toEqual([
          "'self'",
          "'sha256-stub='",
          "'sha256-tmpl='",
          "https://accounts.google.com",
        ]);
        expect(await directive("/events/edit", "img-src")).toContain("https:");
        expect(await directive("/events/edit", "style-src")).not.toContain("'sha256-home='");
        // The missing-page page, a page the server fills: anything the build holds.
        for (const url of ["/no/such/page", "/events/event.page?i=1"])
          expect(await directive(url, "style-src"), url).toEqual(expect.arrayContaining(csp.styleHashes));
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("let nothing load or run in a file's name, opened as a document, while a screen keeps its policy", async () => {
    mkdirSync(join(t.config.webDir, "assets"), { recursive: true });
    mkdirSync(join(t.config.webDir, "images"), { recursive: true });
    writeFileSync(join(t.config.webDir, "assets", "home-1a2b.js"), "export {};");
    writeFileSync(join(t.config.webDir, "images", "mark.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    // No upload was written, so for the third address the headers have to be there whether or not
    // a file is found. The status is checked separately below, for the script alone.
    for (const url of ["/assets/home-1a2b.js", "/images/mark.svg", "/uploads/events/1.jpg"]) {
      const res = await get(url);
      expect(res.headers["content-security-policy"], url).toBe("default-src 'none';frame-ancestors 'self'");
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
    }
    expect((await get("/assets/home-1a2b.js")).statusCode).toBe(200);
    expect((await get("/")).headers["content-security-policy"]).toMatch(/^default-src 'self';script-src /);
  });

  it("keep servlet replies out of every cache, and ask for HSTS only on https", async () => {
    // With this setting the app believes X-Forwarded-Proto, which is how the second request below
    // counts as https although no TLS is involved.
    const proxied = await startTestApp({ TRUST_PROXY: "true" });
    try {
      const plain = await proxied.post("MemberSrvlt", "method=doLogoff&mblRegId=null");
      expect(plain.headers["cache-control"]).toBe("no-store");
      // Data, not a document: nothing may load or run in its name.
      expect(plain.headers["content-security-policy"]).toBe("default-src 'none';frame-ancestors 'self'");
      expect(plain.headers["strict-transport-security"]).toBeUndefined();
      // The Origin is https here to match the forwarded scheme. The origin guard accepts it
      // because only the host is compared when PUBLIC_URL is not set.
      const secure = await proxied.post("MemberSrvlt", "method=doLogoff&mblRegId=null", {
        headers: { "x-forwarded-proto": "https" },
        origin: "https://tavoro.test",
      });
      expect(secure.headers["strict-transport-security"]).toMatch(/max-age=\d+/);
    } finally {
      await proxied.close();
    }
  });
});
