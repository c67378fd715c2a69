/*
 * Posts multipart uploads to a test app and checks the reply, the member's `picture` column and
 * the files on disk together, so that a refusal is shown to leave neither a row change nor a file
 * behind. Pictures are drawn with sharp inside the tests, which makes their sizes, colours and
 * metadata known exactly. The small helpers below build the parts, send them as Ana and read back
 * what was stored. They work on the app made before each test unless another is passed in, as the
 * limits test does with its own configuration.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Member } from "../domain/members.ts";
import { NO_PICTURE_TEXT, NOT_PICTURE_TEXT } from "../domain/pictures.ts";
import { envelope, errorText, startTestApp, type TestApp, type UploadPart } from "../testing.ts";
import { ONE_PICTURE_TEXT } from "./uploads.ts";
import { UPLOAD_PAGE_TEXT } from "./event-page.ts";

/**
 * Replaced before each test, so the uploads directory and Ana's `picture` start out empty and file
 * counts can be exact.
 */
let t: TestApp;
let ana: Member;
let cookies: Record<string, string>;

// The order matters: the member is created in the started app, and the cookies are made for that
// member.
beforeEach(async () => {
  t = await startTestApp();
  ana = await t.member({ name: "Ana" });
  cookies = await t.cookiesFor(ana);
});
afterEach(() => t.close());

/** A picture whose top half is red and bottom half blue. */
async function halves(width: number, height: number) {
  // The blue tile is placed flush with the bottom edge. With a height of 1200 it is 600 high and
  // starts at row 600. The sharp pipeline is returned unencoded, so the caller chooses the format
  // and metadata.
  const blue = await sharp({
    create: { width, height: Math.floor(height / 2), channels: 3, background: "#0000ff" },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: "#ff0000" } }).composite([
    { input: blue, top: height - Math.floor(height / 2), left: 0 },
  ]);
}

/**
 * The declared type and file name say JPEG unless a test gives another type. A text file sent this
 * way is therefore refused for its bytes, not for its label.
 */
const blob = (data: Uint8Array, type = "image/jpeg") => ({ data, filename: "blob.jpg", type });
/**
 * The text parts stand before the picture because `receiveUpload` calls `authorize` on reaching
 * the picture, with the fields read so far.
 */
const memberParts = (data: Uint8Array, type?: string): UploadPart[] => [
  ["eventId", "undefined"],
  ["socialPicPg", "undefined"],
  ["imgBlob", blob(data, type)],
];
/**
 * The defaults are evaluated at each call, so they pick up the `t` and `cookies` of the running
 * test. Passing `{}` as `c` sends no session.
 */
const uploadAsAna = (parts: UploadPart[], app = t, c = cookies) =>
  app.upload("MemberSrvlt", parts, { cookies: c });
/**
 * Lists files at any depth with their full paths. A missing uploads directory counts as empty, so
 * refusals can be checked even if nothing has created it.
 */
const storedFiles = (app = t) =>
  existsSync(app.config.uploadsDir)
    ? readdirSync(app.config.uploadsDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name))
    : [];
/**
 * Throws if the member's row is gone, so a null result means a member without a picture.
 */
const pictureOf = async (id: number, app = t) =>
  (await app.db.selectFrom("members").select("picture").where("id", "=", id).executeTakeFirstOrThrow())
    .picture;
/**
 * The stored path begins with `uploads/`, which stands for the configured directory; the prefix is
 * dropped before joining.
 */
const fileOf = (path: string, app = t) => join(app.config.uploadsDir, path.replace(/^uploads\//, ""));

describe("member picture upload", () => {
  it("stores a phone photo upright, without its metadata, with the member size, and answers its path", async () => {
    // Orientation 6 asks viewers to turn the picture a quarter clockwise, so 1600×1200 sensor
    // pixels must come out as 1200×1600. The owner text and GPS position are there to be found
    // again if any metadata survives.
    const photo = await (
      await halves(1600, 1200)
    )
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Copyright: "Ana Exif Owner" },
        IFD3: { GPSLatitudeRef: "N", GPSLatitude: "48/1 51/1 0/1" },
      })
      .toBuffer();

    const res = await uploadAsAna(memberParts(photo));
    expect(res.statusCode).toBe(200);
    const path = envelope(res).results as string;
    expect(path).toMatch(/^uploads\/members\/[0-9a-f]{32}\.jpg$/);
    expect(await pictureOf(ana.id)).toBe(path);

    const full = readFileSync(fileOf(path));
    const meta = await sharp(full).metadata();
    expect(meta).toMatchObject({ format: "jpeg", width: 1200, height: 1600 });
    expect(meta.exif).toBeUndefined();
    // The pixels themselves have been turned, so an orientation tag left in place would make
    // viewers turn them a second time.
    expect(meta.orientation).toBeUndefined();
    // Searches the raw bytes too, which would catch the text outside the EXIF block that sharp
    // reports.
    expect(full.includes("Ana Exif Owner")).toBe(false);
    // Turned a quarter clockwise: the top of the sensor image is now on the right.
    const { data, info } = await sharp(full).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, three bytes each. In a picture 1200 wide, (1100, 800) starts at
    // byte (800 × 1200 + 1100) × 3 = 2,883,300.
    const at = (x: number, y: number) =>
      Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    // JPEG shifts colours slightly, so the channel is compared with a threshold and not with 255.
    expect(at(1100, 800)[0]).toBeGreaterThan(200); // red
    expect(at(100, 800)[2]).toBeGreaterThan(200); // blue

    const square = await sharp(readFileSync(fileOf(path.replace(/\.jpg$/, "-600x600.jpg")))).metadata();
    expect(square).toMatchObject({ format: "jpeg", width: 600, height: 600 });
    expect(storedFiles()).toHaveLength(2);

    const served = await t.app.inject({ method: "GET", url: `/${path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
  });

  // The longer side is brought down to 2000 and the other follows: 3024 × 2000 / 4032 = 1500.
  // Pictures already within the limit keep their size and are not enlarged.
  it.each([
    ["a 4032×3024 JPEG", 4032, 3024, "jpeg", [2000, 1500]],
    ["a 600×600 PNG from the crop dialog", 600, 600, "png", [600, 600]],
    ["a small WebP", 300, 200, "webp", [300, 200]],
  ] as const)(
    "shrinks %s to at most 2000 pixels and stores JPEG",
    async (_label, width, height, format, size) => {
      const input = await (await halves(width, height)).toFormat(format).toBuffer();
      const path = envelope(await uploadAsAna(memberParts(input, `image/${format}`))).results as string;
      expect(await sharp(readFileSync(fileOf(path))).metadata()).toMatchObject({
        format: "jpeg",
        width: size[0],
        height: size[1],
      });
    },
  );

  it("replaces the member's previous picture and removes its files", async () => {
    const first = envelope(await uploadAsAna(memberParts(await (await halves(800, 600)).jpeg().toBuffer())))
      .results as string;
    const second = envelope(
      await uploadAsAna(memberParts(await (await halves(640, 480)).png().toBuffer(), "image/png")),
    ).results as string;
    expect(second).not.toBe(first);
    expect(await pictureOf(ana.id)).toBe(second);
    expect(existsSync(fileOf(first))).toBe(false);
    // Comparing the whole listing shows that the first picture's square went as well. Both sides
    // are sorted because directory order is not fixed.
    expect(storedFiles().sort()).toEqual(
      [fileOf(second), fileOf(second.replace(/\.jpg$/, "-600x600.jpg"))].sort(),
    );
  });

  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
  );
  it.each([
    ["a text file", () => Buffer.from("this is not a picture at all"), NOT_PICTURE_TEXT],
    ["an SVG drawing", () => svg, NOT_PICTURE_TEXT],
    [
      "a JPEG cut short",
      async () => (await (await halves(400, 300)).jpeg().toBuffer()).subarray(0, 600),
      NOT_PICTURE_TEXT,
    ],
    ["an empty file", () => Buffer.alloc(0), NO_PICTURE_TEXT],
  ])("refuses %s and stores nothing", async (_label, bytes, text) => {
    // This path is a database value without a file behind it, so the directory must stay empty
    // while the column keeps its text.
    await t.db
      .updateTable("members")
      .set({ picture: "uploads/members/earlier.jpg" })
      .where("id", "=", ana.id)
      .execute();
    const res = await uploadAsAna(memberParts(await bytes()));
    expect(errorText(res)).toBe(text);
    expect(storedFiles()).toEqual([]);
    expect(await pictureOf(ana.id)).toBe("uploads/members/earlier.jpg");
  });

  it("refuses an upload without a picture part, or with two pictures", async () => {
    const jpeg = await (await halves(100, 100)).jpeg().toBuffer();
    // The slice keeps the two text parts and drops the picture.
    expect(errorText(await uploadAsAna(memberParts(jpeg).slice(0, 2)))).toBe(NO_PICTURE_TEXT);
    // The second file breaks the one-file limit while the parts are still being read. Storing
    // starts after that loop, so the first picture is not written either.
    const two = await uploadAsAna([...memberParts(jpeg), ["imgBlob", blob(jpeg)]]);
    expect(two.statusCode).toBe(413);
    expect(errorText(two)).toBe(ONE_PICTURE_TEXT);
    expect(storedFiles()).toEqual([]);
    expect(await pictureOf(ana.id)).toBeNull();
  });

  // Both limits meet the same picture. The byte limit stops the multipart reader, which answers
  // 413; the pixel limit is found by `storePicture`, whose refusal carries its own status, 200.
  it.each([
    [{ UPLOAD_MAX_BYTES: "2048" }, 413, "The picture is too large: at most 2 kB can be uploaded."],
    [
      { UPLOAD_MAX_PIXELS: "2000000" },
      200,
      "The picture has too many pixels: at most 2 megapixels can be uploaded.",
    ],
  ])("refuses a picture over the limits %j, saying the limit", async (env, status, text) => {
    const small = await startTestApp(env);
    try {
      const member = await small.member();
      // Noise does not compress: several kB for a picture of just over two million pixels.
      const noise = Buffer.from(Array.from({ length: 2000 * 1001 * 3 }, (_, i) => (i * 7919) % 251));
      // At 2000 × 1001 the picture has 2,002,000 pixels, just over the 2,000,000 allowed.
      const jpeg = await sharp(noise, { raw: { width: 2000, height: 1001, channels: 3 } })
        .jpeg()
        .toBuffer();
      const res = await uploadAsAna(memberParts(jpeg), small, await small.cookiesFor(member));
      expect(res.statusCode).toBe(status);
      expect(errorText(res)).toBe(text);
      expect(storedFiles(small)).toEqual([]);
      expect(await pictureOf(member.id, small)).toBeNull();
    } finally {
      // The shared `afterEach` closes `t`, so this second app has to be closed here, also when an
      // expectation fails.
      await small.close();
    }
  });

  it("needs a session, and comes only from the site or the app", async () => {
    const jpeg = await (await halves(100, 100)).jpeg().toBuffer();
    expect(errorText(await uploadAsAna(memberParts(jpeg), t, {}))).toBe(
      "Your session timeout has passed. Please login again.",
    );
    // Ana's valid cookies go along, so the 403 comes from the origin and not from a lacking
    // session.
    const foreign = await t.upload("MemberSrvlt", memberParts(jpeg), {
      cookies,
      origin: "https://evil.example",
    });
    expect(foreign.statusCode).toBe(403);
    expect(storedFiles()).toEqual([]);
    expect(await pictureOf(ana.id)).toBeNull();
  });
});

describe("other endpoints", () => {
  it("refuses activity pictures on EventSrvlt for a page that adds none, storing nothing", async () => {
    const jpeg = await (await halves(1920, 1080)).png().toBuffer();
    const res = await t.upload(
      "EventSrvlt",
      [
        ["eventId", "12"],
        ["socialPicPg", "profile"],
        ["imgBlob", blob(jpeg, "image/png")],
      ],
      { cookies },
    );
    expect(errorText(res)).toBe(UPLOAD_PAGE_TEXT);
    expect(storedFiles()).toEqual([]);
  });

  it("takes no uploads on Utility", async () => {
    // The bytes are no picture, yet the answer is about how the body is encoded: the request is
    // turned away before its content is judged.
    const res = await t.upload("Utility", [["imgBlob", blob(Buffer.from("x"))]], { cookies });
    expect(res.statusCode).toBe(415);
    expect(errorText(res)).toMatch(/form-encoded/);
  });
});
