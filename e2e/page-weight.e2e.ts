// What keeps the first paint fast, checked on the web build the server serves: each screen carries its
// styles inline (their hashes listed for the Content-Security-Policy), text files have compressed
// copies, and a screen downloads no widget it does not use.
import { expect, test } from "./test.ts";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

/**
 * The build must exist before this file is loaded: the page list below is read at load time, and a
 * missing folder throws there.
 */
const DIST = join(import.meta.dirname, "..", "dist");

/**
 * Walks the folder tree and returns full file paths. Folders starting with a dot, such as .vite,
 * are skipped; files starting with one are kept.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) return name.startsWith(".") ? [] : files(file);
    return [file];
  });
}

const pages = files(DIST).filter((f) => f.endsWith(".html"));

test.describe("web build", () => {
  test("every screen paints from its HTML alone: no stylesheet to wait for, inline styles listed by hash", () => {
    const listed = new Set(
      (JSON.parse(readFileSync(join(DIST, ".vite", "csp.json"), "utf8")) as { styleHashes: string[] })
        .styleHashes,
    );
    // Without this, an almost empty build would pass, as the loop would have little or nothing to
    // check.
    expect(pages.length).toBeGreaterThan(3);
    for (const page of pages) {
      const html = readFileSync(page, "utf8");
      expect(html, relative(DIST, page)).not.toMatch(/<link\b[^>]*rel="stylesheet"/);
      for (const [, css] of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) {
        // The hash covers the exact text between the tags, so one changed space gives another
        // value. The single quotes belong to the policy's notation and must be in the list too.
        const hash = `'sha256-${createHash("sha256").update(css!, "utf8").digest("base64")}'`;
        expect(listed.has(hash), `${relative(DIST, page)} style ${hash}`).toBe(true);
      }
    }
  });

  test("text files over half a kilobyte have brotli and gzip copies, served as they are", async ({
    request,
  }) => {
    const text = files(DIST).filter((f) => /\.(html|js|css|svg)$/.test(f) && statSync(f).size >= 512);
    for (const file of text) {
      expect(existsSync(`${file}.br`) && existsSync(`${file}.gz`), relative(DIST, file)).toBe(true);
    }
    const script = text.find((f) => f.endsWith(".js"))!;
    const res = await request.get(`/${relative(DIST, script)}`, { headers: { "accept-encoding": "br" } });
    expect(res.headers()["content-encoding"]).toBe("br");
    // A length equal to the stored .br file shows that this copy is what was sent.
    expect(Number(res.headers()["content-length"])).toBe(statSync(`${script}.br`).size);
  });
});

test.describe("widgets load when used", () => {
  for (const screen of ["/home", "/member/register"]) {
    test(`${screen} downloads no sanitiser, picker, cropper or slide show to open`, async ({ page }) => {
      const scripts: string[] = [];
      page.on("request", (r) => {
        if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
      });
      await page.goto(screen);
      // Waits for the network to fall quiet, so scripts fetched late are counted too.
      await page.waitForLoadState("networkidle");
      expect(scripts.length).toBeGreaterThan(0);
      // Widgets are recognised by file name, so the check relies on the build keeping these words
      // in its script names.
      const widgets = scripts.filter((s) => /purify|tom-select|crop|swiper|flatpickr/i.test(s));
      expect(widgets).toEqual([]);
    });
  }
});
