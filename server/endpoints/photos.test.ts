/*
 * Checks how a member's picture is fetched from a provider, stored and rotated, mostly by posting
 * to the test app and in part by calling the fetch and origin functions directly. One local HTTP
 * server plays the provider for the whole run, while each test gets a new app, member and cookies.
 * The server has to be listening before an app starts, because its port is chosen at that moment
 * and its origin goes into the app's settings. After a request, the tests compare the reply with
 * the members row, the files in the uploads folder and the paths the server was asked for.
 */
import { existsSync, readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseOriginPattern, type OriginPattern } from "../config.ts";
import { setMemberPicture, type Member } from "../domain/members.ts";
import { NOT_PICTURE_TEXT, storePicture, tooManyBytesText } from "../domain/pictures.ts";
import {
  fetchProviderPicture,
  NOT_HTTPS_PICTURE_TEXT,
  NOT_PROVIDER_PICTURE_TEXT,
  originAllowed,
  PICTURE_FETCH_FAILED_TEXT,
} from "../domain/provider-pictures.ts";
import { envelope, errorText, startTestApp, type TestApp } from "../testing.ts";
import { folderStore } from "../store/files.ts";
import { NO_PHOTO_TEXT } from "./member/registration.ts";

/**
 * Both the app's upload limit and the oversized answers hang on this number: /big sends 20,001
 * bytes and /big-chunked 30,000. The 200 by 100 test picture must stay below it, or the tests that
 * expect success would fail.
 */
const MAX_BYTES = 20_000;

/** A picture whose top half is red and bottom half blue. */
async function halves(width: number, height: number): Promise<Buffer> {
  // The height must be even, as half of it serves as a pixel size and an offset: 100 gives a blue
  // strip 50 high, laid at y = 50.
  const blue = await sharp({ create: { width, height: height / 2, channels: 3, background: "#0000ff" } })
    .png()
    .toBuffer();
  // JPEG is lossy, so the colours read back later are near red and blue, not exact.
  return sharp({ create: { width, height, channels: 3, background: "#ff0000" } })
    .composite([{ input: blue, top: height / 2, left: 0 }])
    .jpeg()
    .toBuffer();
}

/** A provider's picture host as the tests need it: pictures, redirects, a big answer, a slow one. */
async function pictureHost(picture: Buffer) {
  // Holds pathnames in order of arrival, without their queries, so a redirect shows as /redirect
  // whatever its target. The server keeps writing to this same array, so it has to be emptied in
  // place, not replaced.
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    hits.push(url.pathname);
    if (url.pathname === "/pic.jpg") {
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": picture.length }).end(picture);
    } else if (url.pathname === "/redirect") {
      // searchParams has already decoded the target once, so redirects can be nested if each level
      // encodes the next address again.
      res.writeHead(302, { location: url.searchParams.get("to") ?? "/pic.jpg" }).end();
    } else if (url.pathname === "/big") {
      // The length header already announces one byte too many, so this answer can be refused
      // before its body is read.
      res
        .writeHead(200, { "content-type": "image/jpeg", "content-length": MAX_BYTES + 1 })
        .end(Buffer.alloc(MAX_BYTES + 1));
    } else if (url.pathname === "/big-chunked") {
      // No length is announced here, so the limit can only be noticed while reading: the twentieth
      // write reaches 20,000 bytes and the next one passes it.
      res.writeHead(200, { "content-type": "image/jpeg" });
      for (let i = 0; i < 30; i++) res.write(Buffer.alloc(1000));
      res.end();
    } else if (url.pathname === "/page") {
      res.writeHead(200, { "content-type": "text/html" }).end("<html>not a picture</html>");
    } else if (url.pathname === "/slow") {
      // Two seconds is ten times the timeout that the test of a slow host passes in.
      setTimeout(() => res.writeHead(200).end(picture), 2000);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    hits,
    origin: `http://127.0.0.1:${port}`,
    /** The same server under a name that is not listed. */
    unlisted: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so kept-alive ones and the pending slow
        // answer are cut first; otherwise the closing hook could hang on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let host: Awaited<ReturnType<typeof pictureHost>>;
let picture: Buffer;
beforeAll(async () => {
  picture = await halves(200, 100);
  host = await pictureHost(picture);
});
afterAll(() => host.close());

let t: TestApp;
let ana: Member;
let cookies: Record<string, string>;
beforeEach(async () => {
  // The list has a wildcard for subdomains, one exact https host, and the local server as plain
  // http with its port. The refusal cases below each miss these entries in a different way.
  t = await startTestApp({
    PROVIDER_PICTURE_ORIGINS: `https://*.fbcdn.net,https://lh3.googleusercontent.com,${host.origin}`,
    UPLOAD_MAX_BYTES: String(MAX_BYTES),
  });
  ana = await t.member({ name: "Ana" });
  cookies = await t.cookiesFor(ana);
  // The host outlives the single test, so hits from earlier ones would otherwise be counted here.
  host.hits.length = 0;
});
afterEach(() => t.close());

/**
 * The whole address is encoded so that its own ? and & stay inside fbPicUrl and do not start new
 * form fields.
 */
const addFbPhoto = (url: string) =>
  t.post("MemberSrvlt", `method=addFbPhoto&fbPicUrl=${encodeURIComponent(url)}`, { cookies });
const rotatePhoto = () => t.post("MemberSrvlt", "method=rotatePhoto", { cookies });
const pictureOf = async () =>
  (await t.db.selectFrom("members").select("picture").where("id", "=", ana.id).executeTakeFirstOrThrow())
    .picture;
/**
 * Gives paths relative to the uploads folder, the + 1 dropping the separator, and sorted for
 * comparison. A folder that does not exist counts as empty.
 */
const storedFiles = () =>
  existsSync(t.config.uploadsDir)
    ? readdirSync(t.config.uploadsDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name).slice(t.config.uploadsDir.length + 1))
        .sort()
    : [];
/**
 * Stored paths start with uploads/, but uploadsDir is already that folder, so the prefix goes
 * before joining.
 */
const fileOf = (path: string) => join(t.config.uploadsDir, path.replace(/^uploads\//, ""));

describe("addFbPhoto", () => {
  it("stores the provider's picture, following redirects within the listed origins, as the member picture", async () => {
    const first = envelope(await addFbPhoto(`${host.origin}/redirect?to=/pic.jpg`));
    expect(first).toEqual({
      success: true,
      results: expect.stringMatching(/^uploads\/members\/[0-9a-f]{32}\.jpg$/),
    });
    const path = first.results as string;
    expect(await pictureOf()).toBe(path);
    // Both paths in this order show that the redirect was really followed.
    expect(host.hits).toEqual(["/redirect", "/pic.jpg"]);
    expect((await sharp(fileOf(path)).metadata()).width).toBe(200);

    // A second one replaces the first, files and all.
    const second = envelope(await addFbPhoto(`${host.origin}/pic.jpg`)).results as string;
    // slice(8) cuts "uploads/". Each picture is two files, the full one and a 600x600 square, so
    // exactly these two may remain.
    expect(storedFiles()).toEqual([second.slice(8), second.slice(8).replace(".jpg", "-600x600.jpg")].sort());
  });

  // The addresses are functions because this table is built before beforeAll has set host. An
  // unlisted http address gets the https text, an unlisted https one the provider text.
  it.each<[string, () => string, string]>([
    ["plain http to a provider", () => "http://scontent.xx.fbcdn.net/v/p.jpg", NOT_HTTPS_PICTURE_TEXT],
    ["an unlisted host", () => "https://pictures.example.com/p.jpg", NOT_PROVIDER_PICTURE_TEXT],
    [
      "the listed domain itself where only subdomains are",
      () => "https://fbcdn.net/p.jpg",
      NOT_PROVIDER_PICTURE_TEXT,
    ],
    [
      "a listed host on another port",
      () => "https://lh3.googleusercontent.com:8443/a",
      NOT_PROVIDER_PICTURE_TEXT,
    ],
    [
      "an address with a login",
      () => "https://user:pw@lh3.googleusercontent.com/a",
      NOT_PROVIDER_PICTURE_TEXT,
    ],
    ["a loopback origin not listed", () => `${host.unlisted}/pic.jpg`, NOT_HTTPS_PICTURE_TEXT],
    ["an address of another scheme", () => "javascript:alert(1)", NOT_HTTPS_PICTURE_TEXT],
    [
      "a redirect to an unlisted origin",
      () => `${host.origin}/redirect?to=${host.unlisted}/pic.jpg`,
      NOT_HTTPS_PICTURE_TEXT,
    ],
    [
      "a redirect to an unlisted https host",
      () => `${host.origin}/redirect?to=https://pictures.example.com/p.jpg`,
      NOT_PROVIDER_PICTURE_TEXT,
    ],
    ["a picture over the byte limit", () => `${host.origin}/big`, tooManyBytesText(MAX_BYTES)],
    [
      "an answer growing past the byte limit",
      () => `${host.origin}/big-chunked`,
      tooManyBytesText(MAX_BYTES),
    ],
    ["a page that is no picture", () => `${host.origin}/page`, NOT_PICTURE_TEXT],
    ["an address that is not found", () => `${host.origin}/gone.jpg`, PICTURE_FETCH_FAILED_TEXT],
  ])("refuses %s and stores nothing", async (_label, url, text) => {
    expect(errorText(await addFbPhoto(url()))).toBe(text);
    expect(await pictureOf()).toBeNull();
    expect(storedFiles()).toEqual([]);
    // The unlisted name is never asked for anything (it is the same server: its hits would show).
    expect(host.hits.filter((h) => h === "/pic.jpg")).toEqual([]);
  });

  it("gives up on a host that does not answer in time", async () => {
    const origins = [parseOriginPattern(host.origin) as OriginPattern];
    await expect(
      fetchProviderPicture(`${host.origin}/slow`, { origins, maxBytes: MAX_BYTES, timeoutMs: 200 }),
    ).rejects.toMatchObject({ text: PICTURE_FETCH_FAILED_TEXT });
  });

  it("stops after a few redirects", async () => {
    const origins = [parseOriginPattern(host.origin) as OriginPattern];
    let url = `${host.origin}/pic.jpg`;
    // Each round encodes the whole former address into a new redirect, so the fetch passes
    // /redirect three times before /pic.jpg, one more than the first call permits.
    for (let i = 0; i < 3; i++) url = `${host.origin}/redirect?to=${encodeURIComponent(url)}`;
    await expect(
      fetchProviderPicture(url, { origins, maxBytes: MAX_BYTES, maxRedirects: 2 }),
    ).rejects.toMatchObject({
      text: PICTURE_FETCH_FAILED_TEXT,
    });
    // The same address works with one more redirect allowed, so the refusal above came from the
    // limit and not from the address.
    expect((await fetchProviderPicture(url, { origins, maxBytes: MAX_BYTES, maxRedirects: 3 })).length).toBe(
      picture.length,
    );
  });
});

describe("originAllowed", () => {
  const patterns = [
    "https://*.fbcdn.net",
    "https://platform-lookaside.fbsbx.com",
    "http://127.0.0.1:9000",
  ].map((p) => parseOriginPattern(p) as OriginPattern);
  // URL lower-cases the host and drops 443 as the default https port, so those two forms match.
  // evilfbcdn.net fails because the wildcard needs a dot before the domain.
  it.each([
    ["https://scontent-iad3-1.xx.fbcdn.net/v/t1/p.jpg", true],
    ["https://SCONTENT.XX.FBCDN.NET/p.jpg", true],
    ["https://fbcdn.net/p.jpg", false],
    ["https://evilfbcdn.net/p.jpg", false],
    ["https://fbcdn.net.example.com/p.jpg", false],
    ["https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=1", true],
    ["https://other.fbsbx.com/p.jpg", false],
    ["https://scontent.xx.fbcdn.net:443/p.jpg", true],
    ["https://scontent.xx.fbcdn.net:444/p.jpg", false],
    ["http://127.0.0.1:9000/pictures/1.jpg", true],
    ["http://127.0.0.1:9001/pictures/1.jpg", false],
    ["https://127.0.0.1:9000/pictures/1.jpg", false],
  ])("%s → %s", (url, allowed) => {
    expect(originAllowed(new URL(url), patterns)).toBe(allowed);
  });
});

describe("rotatePhoto", () => {
  it("turns every size of the member's picture clockwise under a new name and removes the old files", async () => {
    // Stored directly with wider limits, so this test does not depend on fetching from the
    // provider.
    const before = await storePicture(picture, "members", folderStore(t.config.uploadsDir), {
      maxBytes: 1e6,
      maxPixels: 1e7,
    });
    await setMemberPicture(t.db, ana.id, before.path);

    const path = envelope(await rotatePhoto()).results as string;
    expect(path).toMatch(/^uploads\/members\/[0-9a-f]{32}\.jpg$/);
    expect(path).not.toBe(before.path);
    expect(await pictureOf()).toBe(path);
    expect(storedFiles()).toEqual([path.slice(8), path.slice(8).replace(".jpg", "-600x600.jpg")].sort());

    // Red was on top: turned clockwise, it is on the right.
    const full = sharp(fileOf(path));
    expect(await full.metadata()).toMatchObject({ width: 100, height: 200 });
    const { data, info } = await full.raw().toBuffer({ resolveWithObject: true });
    // Raw data has three bytes a pixel, row by row: with width 100, pixel (90, 100) starts at (100
    // * 100 + 90) * 3 = 30,270.
    const at = (x: number, y: number) =>
      Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    // Index 0 is red and 2 is blue; the threshold of 200 leaves room for JPEG's colour shifts.
    expect(at(90, 100)[0]).toBeGreaterThan(200);
    expect(at(10, 100)[2]).toBeGreaterThan(200);
    const square = await sharp(fileOf(path.replace(".jpg", "-600x600.jpg"))).metadata();
    expect(square).toMatchObject({ width: 600, height: 600 });
  });

  it("refuses when there is no picture, or its files are gone", async () => {
    expect(errorText(await rotatePhoto())).toBe(NO_PHOTO_TEXT);
    // A well-formed path for which no file was written; the failed rotation must leave it in the
    // row.
    await setMemberPicture(t.db, ana.id, `uploads/members/${"a".repeat(32)}.jpg`);
    expect(errorText(await rotatePhoto())).toMatch(/could not be found/);
    expect(await pictureOf()).toBe(`uploads/members/${"a".repeat(32)}.jpg`);
  });
});
