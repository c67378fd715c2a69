/*
 * Drives the static file routes and the health check through injected requests against a test app
 * whose build and upload folders are filled with small known files. Before each test a new app is
 * started and its files are written, so a test may add, delete or break things without touching
 * the next. Expectations compare status, headers and body, with marker texts in the files telling
 * which one was served.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../testing.ts";

let t: TestApp;
/**
 * 14,000 characters of one repeated word (7 x 2000), so it compresses well and any truncation
 * shows when the whole text is compared.
 */
const BIG_SCRIPT = `export const x = ${JSON.stringify("tavoro ".repeat(2000))};\n`;

function put(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

// The files are written after the app has started. That works because screens and assets are
// looked up on request, not listed at startup.
beforeEach(async () => {
  t = await startTestApp();
  const web = t.config.webDir;
  put(join(web, "index.html"), "<title>index</title>");
  put(join(web, "home.html"), "<title>home</title>");
  put(join(web, "events/find.html"), "<title>find</title>");
  put(join(web, "assets/find-3f2a1b.js"), BIG_SCRIPT);
  put(join(web, "images/app/blank_head.jpg"), "jpeg");
  // This file and the one outside the folders share the SECRET marker, so a single assertion
  // catches a leak of either.
  put(join(web, ".env"), "SECRET=web-dotfile");
  put(join(t.config.uploadsDir, "members/7.jpg"), "member picture");
  put(join(t.config.uploadsDir, "notes.txt"), "not a picture");
  put(join(t.dir, "secret.txt"), "SECRET=outside");
});
afterEach(() => t.close());

/**
 * Without headers no accept-encoding is sent, so such a reply is the uncompressed file.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "GET", url, headers });

describe("screens and files", () => {
  // The query must survive the rewrite to the file: /home?action=logoff becomes
  // /home.html?action=logoff and still finds the home screen.
  it.each([
    ["/", "index"],
    ["/home", "home"],
    ["/home?action=logoff", "home"],
    ["/events/find", "find"],
    ["/events/find.html", "find"],
  ])("%s serves the %s screen, always revalidated", async (url, screen) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.body).toContain(`<title>${screen}</title>`);
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  // No .br file lies beside this asset, so the compression has to happen while replying. The raw
  // payload is unpacked, as the body would read the bytes as text.
  it("serves hashed assets with a long cache, compressed", async () => {
    const res = await get("/assets/find-3f2a1b.js", { "accept-encoding": "br, gzip" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(BIG_SCRIPT);
  });

  // The first two rows go through the in-memory asset cache, which prefers br when both are
  // accepted. The third goes through the address rewriter and the file server.
  it.each([
    [
      "/assets/one-3f2a1b.js",
      "assets/one-3f2a1b.js",
      "br",
      "br, gzip",
      "public, max-age=31536000, immutable",
    ],
    ["/assets/two-3f2a1b.js", "assets/two-3f2a1b.js", "gzip", "gzip", "public, max-age=31536000, immutable"],
    ["/events/find", "events/find.html", "br", "gzip, deflate, br", "no-cache"],
  ])("%s sends the build's %s copy as it is (%s)", async (url, file, encoding, accept, cache) => {
    // Copies that say which they are: the reply must be the copy itself, not a fresh compression.
    if (!file.endsWith(".html")) put(join(t.config.webDir, file), BIG_SCRIPT);
    // For example, two-3f2a1b.js.gz holds the packed text "assets/two-3f2a1b.js as gzip", which no
    // compression of the script itself could yield.
    const copy = `${file} as ${encoding}`;
    const packed = encoding === "br" ? brotliCompressSync(copy) : gzipSync(copy);
    writeFileSync(join(t.config.webDir, `${file}.${encoding === "br" ? "br" : "gz"}`), packed);
    const res = await get(url, { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.rawPayload.equals(packed)).toBe(true);
    expect(res.headers["cache-control"]).toBe(cache);
    // A client that takes no compression gets the file itself.
    expect((await get(url)).headers["content-encoding"]).toBeUndefined();
  });

  it("keeps a hashed asset in memory once served: the build does not change while the server runs", async () => {
    const file = join(t.config.webDir, "assets/find-3f2a1b.js");
    expect((await get("/assets/find-3f2a1b.js")).body).toBe(BIG_SCRIPT);
    // With the file gone from disk, the second reply can only come from the cache.
    rmSync(file);
    const again = await get("/assets/find-3f2a1b.js");
    expect([again.statusCode, again.body]).toEqual([200, BIG_SCRIPT]);
    expect(again.headers["content-type"]).toMatch(/^text\/javascript/);
  });

  it("serves build pictures and uploaded pictures", async () => {
    const pic = await get("/images/app/blank_head.jpg");
    expect(pic.statusCode).toBe(200);
    expect(pic.headers["content-type"]).toBe("image/jpeg");
    const upload = await get("/uploads/members/7.jpg");
    expect(upload.statusCode).toBe(200);
    expect(upload.body).toBe("member picture");
    expect(upload.headers["cache-control"]).toBe("no-cache");
  });

  // /assets/.env fails the asset path pattern at its leading dot, while /assets/missing.js passes
  // it and is only then not found. /events is a folder with no events.html beside it.
  it("answers a real 404 page for unknown addresses", async () => {
    for (const url of [
      "/nothing",
      "/events/nothing",
      "/events",
      "/assets/missing.js",
      "/assets/.env",
      "/uploads/members/8.jpg",
    ]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.headers["content-type"], url).toMatch(/^text\/html/);
      expect(res.body, url).toContain('href="/home"');
    }
  });

  // The page is written after startup, so it must still be picked up then.
  it("answers the web build's own page for a missing address, in the site's look", async () => {
    put(
      join(t.config.webDir, "not-found.html"),
      "<title>Page not found · Tavoro</title><h1>Page not found</h1>",
    );
    const res = await get("/no/such/page");
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain("<h1>Page not found</h1>");
  });

  // notes.txt lies inside the uploads folder and is refused for its extension alone; the encoded
  // forms check that decoding does not open a way out.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/events/..%2f..%2fsecret.txt",
    "/uploads/..%2f..%2fsecret.txt",
    "/uploads/%2e%2e/%2e%2e/secret.txt",
    "/uploads/notes.txt",
    "/.env",
    "/%2eenv",
  ])("never serves %s", async (url) => {
    const res = await get(url);
    // Refusals may differ in status, so any error code will do; what counts is that no file text
    // leaks.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain("SECRET");
    expect(res.body).not.toContain("not a picture");
  });
});

describe("health", () => {
  it("answers ok after checking the database", async () => {
    const res = await get("/health");
    expect(res.json()).toEqual({ status: "ok" });
    // Closing the database under the running app makes the next check fail. The healthy request
    // has to come first.
    await t.db.destroy();
    const down = await get("/health");
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: "unavailable" });
  });
});
