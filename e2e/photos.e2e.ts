/*
 * Follows a chosen picture through the client's photo pipeline, from the file field to the
 * multipart upload, on a page that hosts the pipeline alone. Most tests answer the upload inside
 * the browser, then take the recorded request apart and let sharp measure the bytes that were
 * sent. The interception has to be in place before the page opens and a file is chosen. Desktop
 * tests cover cropping, cancelling and shrinking, and two of them let the upload reach the real
 * server. The phone tests expect a shrunk, upright JPEG and no download of the crop script.
 */
import { test, expect, type Page, type Request } from "./test.ts";
import AxeBuilder from "@axe-core/playwright";
import sharp from "sharp";
import { createMember, memberPicture, signIn } from "./fixtures.ts";

const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/**
 * A JPEG whose stored top half is red and bottom half blue; `orientation` 6 tags it "turn a quarter
 * clockwise to show", as phones store portrait photos.
 */
async function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  // Rendered as PNG because composite needs an encoded image, and PNG keeps the colour exact.
  // Rounding down gives a whole number of rows for an odd height.
  const red = await sharp({
    create: { width, height: Math.floor(height / 2), channels: 3, background: "#e02020" },
  })
    .png()
    .toBuffer();
  let img = sharp({ create: { width, height, channels: 3, background: "#2040e0" } }).composite([
    { input: red, top: 0, left: 0 },
  ]);
  // This writes only the tag and leaves the pixels as they are, so a 4032×3024 photo keeps its
  // stored size and whoever displays it has to turn it.
  if (orientation) img = img.withMetadata({ orientation });
  return img.jpeg({ quality: 85 }).toBuffer();
}

/**
 * `parts` is a list of pairs, so the order of sending and any repeated name are kept. The picture
 * appears there as "file:" plus its file name, while its bytes are in `file`.
 */
interface Upload {
  url: string;
  parts: Array<[name: string, value: string]>;
  file: { name: string; type: string; bytes: Buffer };
}

/** Reads a multipart upload: part names in order, text values, and the picture. */
async function readUpload(req: Request): Promise<Upload> {
  const body = req.postDataBuffer();
  if (!body) throw new Error("the upload has no body");
  // A Response built from the raw body lets the platform parse the multipart data. It needs the
  // request's own content-type header, since that carries the boundary between the parts.
  const form = await new Response(new Uint8Array(body), {
    headers: { "content-type": req.headers()["content-type"]! },
  }).formData();
  const parts: Upload["parts"] = [];
  let file: Upload["file"] | undefined;
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") parts.push([name, value]);
    else {
      parts.push([name, `file:${value.name}`]);
      // Were there several files, the last would be kept here, but each would still show up in
      // `parts`.
      file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
    }
  }
  if (!file) throw new Error("the upload carries no picture");
  return { url: req.url(), parts, file };
}

/** Answers uploads to `endpoint` inside the test, handing each request over. */
function interceptUploads(page: Page, endpoint: string, results = "uploads/test/p1.jpg") {
  // The array is handed back at once and fills as requests arrive, so tests poll its length.
  // `received` must be awaited before the page is used, because the route catches nothing until it
  // is registered.
  const uploads: Request[] = [];
  const received = page.route(`**/servlet/${endpoint}`, async (route) => {
    uploads.push(route.request());
    await route.fulfill({ json: { success: true, results } });
  });
  return { uploads, received };
}

async function openPipeline(page: Page, query = "") {
  // Waits for the page's own ready mark, so that a file is not chosen before the page's script has
  // set up its handlers.
  await page.goto(`/__e2e/photos${query}`);
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
}

/** The crop dialog's own script, which phones must never download. */
const CROP_CHUNK = /\/assets\/crop-[\w-]+\.js$/;

const cropDialog = (page: Page) => page.getByRole("dialog", { name: "Crop the image?" });

async function chooseAndCrop(page: Page, file: Buffer) {
  await page.locator("#fileChooser").setInputFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: file });
  const dialog = cropDialog(page);
  await expect(dialog).toBeVisible();
  // The cropper is ready once its frame is drawn.
  await expect(dialog.locator(".cropper-crop-box")).toBeVisible();
  // The returned locator finds the dialog by name on each use, so it also serves for a crop dialog
  // opened later.
  return dialog;
}

test.describe("photo pipeline on a desktop", () => {
  test("a member picture is cropped and sent as a 600×600 PNG named blob.jpg with eventId and socialPicPg 'undefined'", async ({
    page,
  }) => {
    // The request may go out while the page is opening, so the wait starts before that and is
    // awaited afterwards.
    const cropChunk = page.waitForRequest(CROP_CHUNK);
    const { uploads, received } = interceptUploads(page, "MemberSrvlt");
    await received;
    await openPipeline(page);
    await cropChunk; // a desktop that crops loads the cropper when the screen opens
    const dialog = await chooseAndCrop(page, await photo(1600, 1200));
    for (const tip of [
      "Move Left",
      "Move Right",
      "Move Up",
      "Move Down",
      "Zoom In",
      "Zoom Out",
      "Rotate Left",
      "Rotate Right",
    ]) {
      await expect(dialog.getByRole("button", { name: tip })).toHaveAttribute("title", tip);
    }
    // Zooming changes which part of the picture is kept but must not change the output, which
    // still has to be 600×600.
    await dialog.getByRole("button", { name: "Zoom In" }).click();
    await dialog.getByRole("button", { name: "Done" }).click();
    await expect(dialog).toBeHidden();

    await expect.poll(() => uploads.length).toBe(1);
    const upload = await readUpload(uploads[0]!);
    // The address gives neither an event id nor a page name, and form data turns undefined into
    // the text "undefined". The comparison also fixes the order of the parts.
    expect(upload.parts).toEqual([
      ["eventId", "undefined"],
      ["socialPicPg", "undefined"],
      ["imgBlob", "file:blob.jpg"],
    ]);
    // The name says .jpg although the content is PNG, so both the declared type and the real
    // format of the bytes are checked.
    expect(upload.file.type).toBe("image/png");
    const meta = await sharp(upload.file.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 600, 600]);
    // The path comes from the intercepted reply, and the page puts "../" in front of it.
    await expect(page.locator("#usrPic")).toHaveAttribute("src", "../uploads/test/p1.jpg");
    await expect(page.locator("#noPic")).toBeHidden();
  });

  test("an activity main picture is cropped 16:9 and sent to EventSrvlt as a 1920×1080 PNG", async ({
    page,
  }) => {
    const { uploads, received } = interceptUploads(page, "EventSrvlt", "uploads/events/42/main.jpg");
    await received;
    await openPipeline(page, "?kind=event&upload=event&eventId=42");
    // The source is 3:2, so a 16:9 frame cannot cover it all: at the full width of 3000 it takes
    // about 1688 of the 2000 rows.
    const dialog = await chooseAndCrop(page, await photo(3000, 2000));
    await dialog.getByRole("button", { name: "Done" }).click();

    await expect.poll(() => uploads.length).toBe(1);
    const upload = await readUpload(uploads[0]!);
    expect(upload.url).toMatch(/\/servlet\/EventSrvlt$/);
    expect(upload.parts).toEqual([
      ["eventId", "42"],
      ["socialPicPg", "undefined"],
      ["imgBlob", "file:blob.jpg"],
    ]);
    const meta = await sharp(upload.file.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1920, 1080]);
    // The whole reply went to the screen's action.
    await expect(page.locator("#uploadReply")).toHaveText(
      '{"success":true,"results":"uploads/events/42/main.jpg"}',
    );
  });

  test("'X' on the crop dialog sends nothing and leaves the earlier picture; the same file can be chosen again", async ({
    page,
  }) => {
    const { uploads, received } = interceptUploads(page, "MemberSrvlt");
    await received;
    await openPipeline(page);
    const file = await photo(800, 800);
    const dialog = await chooseAndCrop(page, file);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator("#noPic")).toBeVisible();

    // Choosing the same file again starts a fresh crop.
    await chooseAndCrop(page, file);
    // Escape is the second way to cancel and must behave like the "X".
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    // A crop finished with "Done" is the first and only upload: the two cancelled ones sent nothing.
    const sentLater = page.waitForRequest(/\/servlet\/MemberSrvlt$/);
    await chooseAndCrop(page, file);
    await dialog.getByRole("button", { name: "Done" }).click();
    await sentLater;
    // Had a cancelled crop sent anything, it would be in the list as well and the length would
    // exceed one.
    expect(uploads).toHaveLength(1);
  });

  test("activity photos are shrunk, never cropped, and their parts go to EventSrvlt", async ({ page }) => {
    const { uploads, received } = interceptUploads(page, "EventSrvlt", "uploads/events/7/photo1.jpg");
    await received;
    await openPipeline(page, "?upload=event&resize=1&eventId=7&pg=photo");
    await page
      .locator("#fileChooser")
      .setInputFiles({ name: "p.jpg", mimeType: "image/jpeg", buffer: await photo(2400, 1600) });

    await expect.poll(() => uploads.length).toBe(1);
    await expect(cropDialog(page)).toHaveCount(0);
    const upload = await readUpload(uploads[0]!);
    expect(upload.parts).toEqual([
      ["eventId", "7"],
      ["socialPicPg", "photo"],
      ["imgBlob", "file:blob.jpg"],
    ]);
    const meta = await sharp(upload.file.bytes).metadata();
    // The longer side is brought down to 2000 and the other follows: 1600 × 2000 / 2400 is 1333.3,
    // stored as 1333.
    expect([upload.file.type, meta.format, meta.width, meta.height]).toEqual([
      "image/jpeg",
      "jpeg",
      2000,
      1333,
    ]);
    // The page's action put the stored photo into its slide show.
    await expect(page.locator("#pics")).toBeVisible();
    await expect(page.locator("#picList img")).toHaveAttribute("src", "../uploads/events/7/photo1.jpg");
  });

  test("a member picture sent to the real server is stored, shown and remembered", async ({
    page,
    context,
  }) => {
    const member = await createMember({ name: "Pia Lund" });
    // No route is set in this test, so the upload reaches the server, which needs a signed-in
    // member to accept it.
    await signIn(context, member.id);
    await openPipeline(page);
    const reply = page.waitForResponse((r) => r.url().endsWith("/servlet/MemberSrvlt"));
    const dialog = await chooseAndCrop(page, await photo(1200, 1200));
    await dialog.getByRole("button", { name: "Done" }).click();
    const envelope = await (await reply).json();
    expect(envelope).toMatchObject({ success: true, results: expect.any(String) });
    const path = envelope.results as string;

    const pic = page.locator("#usrPic");
    await expect(pic).toBeVisible();
    // Leading slashes are dropped from the stored path so that it joins onto "../" without
    // doubling them.
    await expect(pic).toHaveAttribute("src", `../${path.replace(/^\/+/, "")}`);
    // The poll yields false until the image has loaded and its width after that, so 600 proves
    // that the stored file can be fetched and displayed.
    await expect
      .poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(600);
    // The same path must be held in the browser's storage and in the member's record, as well as
    // being shown on the page.
    expect(await page.evaluate(() => localStorage.getItem("tvo_usr_pic"))).toBe(path);
    expect(await memberPicture(member.id)).toBe(path);
    await expect(page.locator("#msgPic")).toHaveText("");
  });

  test("a refused upload shows the server's message and keeps the placeholder", async ({ page }) => {
    // No session: the server refuses the member picture.
    await openPipeline(page);
    const dialog = await chooseAndCrop(page, await photo(900, 900));
    await dialog.getByRole("button", { name: "Done" }).click();
    const msg = page.locator("#msgPic");
    // The wording belongs to the server, so the test asks only for some text, styled as an error.
    await expect(msg).not.toBeEmpty();
    await expect(msg).toHaveClass(/msg-error/);
    await expect(page.locator("#noPic")).toBeVisible();
    await expect(page.locator("#usrPic")).toBeHidden();
  });

  test("the crop dialog has no serious or critical accessibility violation", async ({ page }) => {
    // Both crop shapes are scanned, the member picture's and the activity's. Reopening the page
    // gives each one a fresh dialog.
    for (const query of ["", "?kind=event"]) {
      await openPipeline(page, query);
      await chooseAndCrop(page, await photo(1600, 1000));
      const { violations } = await new AxeBuilder({ page }).include("#popCrop").analyze();
      const bad = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      // Turning each violation into its rule id and element selectors makes a failure message name
      // what has to change.
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
    }
  });
});

test.describe("photo pipeline on a phone", () => {
  test.use({ userAgent: ANDROID_UA, viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });

  // `redSide` tells where the stored red half must end up. A quarter turn clockwise carries the
  // top edge to the right.
  const rows: Array<
    [what: string, buffer: () => Promise<Buffer>, size: [number, number], redSide: "top" | "right"]
  > = [
    ["a 4032×3024 photo becomes a 2000×1500 JPEG", () => photo(4032, 3024), [2000, 1500], "top"],
    // Stored 4032×3024, shown a quarter turn clockwise: upright it is 3024×4032.
    [
      "a portrait photo with an orientation tag comes out upright at 1500×2000",
      () => photo(4032, 3024, 6),
      [1500, 2000],
      "right",
    ],
  ];
  for (const [what, buffer, [width, height], redSide] of rows) {
    test(`${what}, without ever loading the cropper`, async ({ page }) => {
      // Recording starts before the page opens, so a crop script fetched during start-up would be
      // caught as well.
      const scripts: string[] = [];
      page.on("request", (r) => {
        if (r.resourceType() === "script") scripts.push(r.url());
      });
      const { uploads, received } = interceptUploads(page, "MemberSrvlt");
      await received;
      await openPipeline(page);
      await page
        .locator("#fileChooser")
        .setInputFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: await buffer() });

      // Decoding and shrinking a photo of about twelve million pixels takes time, hence the longer
      // limit.
      await expect.poll(() => uploads.length, { timeout: 15_000 }).toBe(1);
      const upload = await readUpload(uploads[0]!);
      expect(upload.parts.map(([n]) => n)).toEqual(["eventId", "socialPicPg", "imgBlob"]);
      const meta = await sharp(upload.file.bytes).metadata();
      // Both rows shrink the longer side from 4032 to 2000, and 3024 × 2000 / 4032 is exactly
      // 1500. The tagged photo has its sides exchanged.
      expect([upload.file.name, upload.file.type, meta.format, meta.width, meta.height]).toEqual([
        "blob.jpg",
        "image/jpeg",
        "jpeg",
        width,
        height,
      ]);
      // The stored top half (red) is where the orientation tag says it belongs.
      const { data, info } = await sharp(upload.file.bytes).raw().toBuffer({ resolveWithObject: true });
      // Gives the red value of one pixel, the first of its channels in the row-by-row data. With
      // width 2000 and three channels, pixel (1000, 375) starts at index (375 × 2000 + 1000) × 3 =
      // 2253000.
      const at = (x: number, y: number) => data[(y * info.width + x) * info.channels]!;
      // Each point is the centre of one half, far from the border where JPEG blurs the colours.
      // For the 1500×2000 result, red is read at (1125, 1000) and blue at (375, 1000).
      const [redX, redY, blueX, blueY] =
        redSide === "top"
          ? [width / 2, height / 4, width / 2, (3 * height) / 4]
          : [(3 * width) / 4, height / 2, width / 4, height / 2];
      // The red half was drawn with a red value of 224 and the blue half with 32, so the limits
      // 180 and 80 leave room for JPEG loss but not for swapped halves.
      expect(at(redX, redY)).toBeGreaterThan(180);
      expect(at(blueX, blueY)).toBeLessThan(80);

      await expect(cropDialog(page)).toHaveCount(0);
      // By now the upload is done, so the list covers the whole path from opening the page to
      // sending the picture.
      expect(scripts.filter((s) => CROP_CHUNK.test(s))).toEqual([]);
    });
  }
});
