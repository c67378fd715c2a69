/*
 * Runs storePicture from start to end on a generated 4000x3000 photo, with the files going to a
 * temporary folder, then reads them back to check size, dimensions and format. The folder is made
 * while the module loads and deleted after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pLimit from "p-limit";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { folderStore } from "../store/files.ts";
import { sizedPath, storePicture } from "./pictures.ts";

const dir = mkdtempSync(join(tmpdir(), "tvo-pictures-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 12-megapixel photo with a phone sensor's fine detail everywhere (the hardest case for JPEG). */
async function detailedPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const data = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    // The fixed start value gives the same noise on each run, so the file size checked below does
    // not vary by chance. The mask keeps seed from going negative, so seed % 64 stays within 0 to
    // 63.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 3) % width;
    // A ramp from 30 to 230 across the width plus noise of -32 to 31 can reach -2 or 260, hence
    // the clamp to a byte.
    data[i] = Math.max(0, Math.min(255, ((x / width) * 200 + 30 + (seed % 64) - 32) | 0));
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

describe("stored pictures", () => {
  it("keep a detailed 12-megapixel photo's main file at 2000 pixels under 700 kB", async () => {
    const files = folderStore(dir);
    const stored = await storePicture(await detailedPhoto(), "members", files, {
      maxBytes: 50 * 1024 * 1024,
      maxPixels: 50_000_000,
      queue: pLimit(1),
    });
    expect([stored.width, stored.height]).toEqual([2000, 1500]);
    // The stored path starts at the site root, while the store's own names start below uploads/.
    const main = await files.read(stored.path.replace(/^uploads\//, ""));
    expect(main.length).toBeLessThan(700 * 1024);
    const thumb = await sharp(
      await files.read(sizedPath(stored.path, { width: 600, height: 600 }).replace(/^uploads\//, "")),
    ).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(["jpeg", 600, 600]);
  });
});
