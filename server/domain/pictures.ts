// Uploaded pictures. Whatever arrives is decoded and written again as a plain JPEG: turned the right way
// up (phones record the turn as a tag), without metadata (no GPS position leaves with a photo), at most
// FULL_SIDE_MAX on its longer side, plus the sizes the screens show, cropped to fill. Files get random
// names in one folder per kind; the main file's siblings carry their size in the name:
//   uploads/members/<random>.jpg   uploads/members/<random>-600x600.jpg
import { randomBytes } from "node:crypto";
import sharp, { type Metadata } from "sharp";
import type { FileStore } from "../store/files.ts";

export type PictureKind = "members" | "events";

export interface PictureSize {
  width: number;
  height: number;
}

/** The sizes written beside the full picture: the member picture; the activity card and page. */
export const PICTURE_SIZES: Record<PictureKind, readonly PictureSize[]> = {
  members: [{ width: 600, height: 600 }],
  events: [
    { width: 570, height: 428 },
    { width: 570, height: 321 },
  ],
};

export const FULL_SIDE_MAX = 2000;
// The main file is the big one: the standard encoder is several times faster than mozjpeg on it, and at
// this quality a detailed 12-megapixel photo comes out well under 700 kB at 2000 pixels. The small sizes
// are cheap to encode well.
const MAIN_JPEG = { quality: 82 } as const;
const SIZED_JPEG = { quality: 85, mozjpeg: true } as const;
const READABLE_FORMATS = new Set(["jpeg", "png", "webp", "gif"]);

export const NOT_PICTURE_TEXT =
  "The file is not a picture we can read. Please choose a JPEG, PNG, WebP or GIF image.";
export const NO_PICTURE_TEXT = "The upload holds no picture. Please choose a picture and try again.";

export function tooManyBytesText(maxBytes: number): string {
  return `The picture is too large: at most ${formatBytes(maxBytes)} can be uploaded.`;
}

export function tooManyPixelsText(maxPixels: number): string {
  return `The picture has too many pixels: at most ${formatPixels(maxPixels)} can be uploaded.`;
}

function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  return `${Math.floor(bytes / 1024)} kB`;
}

function formatPixels(pixels: number): string {
  const mp = pixels / 1_000_000;
  return mp >= 1 ? `${Number.isInteger(mp) ? mp : mp.toFixed(1)} megapixels` : `${pixels} pixels`;
}

/** A picture refused for what it is; `text` is for the member. */
export class PictureRefusedError extends Error {
  constructor(
    readonly text: string,
    readonly status = 200,
  ) {
    super(text);
    this.name = "PictureRefusedError";
  }
}

/** Runs picture work in turn with the other picture work of this process. */
export type PictureQueue = <T>(work: () => Promise<T>) => Promise<T>;

export interface PictureLimits {
  maxBytes: number;
  maxPixels: number;
  /** Bounds how many pictures are worked on at once (PICTURE_WORKERS); none: no bound. */
  queue?: PictureQueue;
}

export interface RenderOptions {
  /** Degrees clockwise to turn the upright picture by. */
  turn?: 90 | 180 | 270;
}

export interface StoredPicture {
  /** The main file relative to the site root, e.g. "uploads/members/<random>.jpg". */
  path: string;
  width: number;
  height: number;
}

const STORED_PATH = /^uploads\/(members|events)\/([0-9a-f]{32})\.jpg$/;

/** The file name of a size beside the main file: "<random>-600x600.jpg". */
export function sizedPath(path: string, size: PictureSize): string {
  return path.replace(/\.jpg$/, `-${size.width}x${size.height}.jpg`);
}

/** Every file of a stored picture, relative to the site root; none for a path that is not ours. */
export function pictureFiles(path: string): string[] {
  const m = STORED_PATH.exec(path);
  if (!m) return [];
  const kind = m[1] as PictureKind;
  return [path, ...PICTURE_SIZES[kind].map((s) => sizedPath(path, s))];
}

/** The file in the store for a path under uploads/ ("uploads/members/x.jpg" is "members/x.jpg"). */
function storePath(path: string): string {
  return path.replace(/^uploads\//, "");
}

/** Decodes and checks the bytes, then answers the full picture and its sizes, all as JPEG. */
async function renderPicture(
  bytes: Buffer,
  kind: PictureKind,
  limits: PictureLimits,
  { turn }: RenderOptions = {},
): Promise<{ full: Buffer; width: number; height: number; sized: Buffer[] }> {
  if (bytes.length > limits.maxBytes) throw new PictureRefusedError(tooManyBytesText(limits.maxBytes), 413);
  let meta: Metadata;
  try {
    // Only the header is read here, so the library's own pixel limit is off: a picture past it must be
    // told the member's limit, not "not a picture".
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefusedError(NOT_PICTURE_TEXT);
  }
  if (!meta.format || !READABLE_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw new PictureRefusedError(NOT_PICTURE_TEXT);
  }
  // Refused on the header's word, before anything is decoded.
  if (meta.width * meta.height > limits.maxPixels) {
    throw new PictureRefusedError(tooManyPixelsText(limits.maxPixels));
  }
  try {
    // One decode: turned upright, flattened onto white (JPEG has no transparency), sRGB, at most
    // FULL_SIDE_MAX; every file is cut from that.
    let upright = sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: "error" }).autoOrient();
    if (turn) upright = upright.rotate(turn);
    const { data, info } = await upright
      .resize({ width: FULL_SIDE_MAX, height: FULL_SIDE_MAX, fit: "inside", withoutEnlargement: true })
      .flatten({ background: "#ffffff" })
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    const full = await sharp(data, raw).jpeg(MAIN_JPEG).toBuffer();
    const sized = await Promise.all(
      PICTURE_SIZES[kind].map((size) =>
        sharp(data, raw)
          .resize({ width: size.width, height: size.height, fit: "cover", position: "attention" })
          .jpeg(SIZED_JPEG)
          .toBuffer(),
      ),
    );
    return { full, width: info.width, height: info.height, sized };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) {
      throw new PictureRefusedError(tooManyPixelsText(limits.maxPixels));
    }
    throw new PictureRefusedError(NOT_PICTURE_TEXT);
  }
}

/**
 * Stores an uploaded picture of the kind. Either every file is written or none is: a refusal or a
 * failure on the way leaves nothing behind.
 */
export async function storePicture(
  bytes: Buffer,
  kind: PictureKind,
  files: FileStore,
  limits: PictureLimits,
  options: RenderOptions = {},
): Promise<StoredPicture> {
  const render = () => renderPicture(bytes, kind, limits, options);
  const picture = await (limits.queue ? limits.queue(render) : render());
  const path = `uploads/${kind}/${randomBytes(16).toString("hex")}.jpg`;
  const outputs: Array<[string, Buffer]> = [
    [path, picture.full],
    ...PICTURE_SIZES[kind].map((size, i): [string, Buffer] => [sizedPath(path, size), picture.sized[i]!]),
  ];
  const written: string[] = [];
  try {
    for (const [rel, data] of outputs) {
      await files.write(storePath(rel), data);
      written.push(rel);
    }
  } catch (err) {
    await Promise.all(written.map((rel) => files.remove(storePath(rel)).catch(() => undefined)));
    throw err;
  }
  return { path, width: picture.width, height: picture.height };
}

export const PICTURE_GONE_TEXT = "Your photo could not be found. Please upload it again.";

/**
 * Stores a stored picture again turned 90° clockwise, every size cut anew from the turned full picture,
 * under a new name (so no cache shows the old one). The old files stay: the caller removes them once the
 * new path is recorded.
 */
export async function rotatePicture(
  files: FileStore,
  path: string,
  limits: PictureLimits,
): Promise<StoredPicture> {
  const m = STORED_PATH.exec(path);
  if (!m) throw new PictureRefusedError(PICTURE_GONE_TEXT);
  let bytes: Buffer;
  try {
    bytes = await files.read(storePath(path));
  } catch {
    throw new PictureRefusedError(PICTURE_GONE_TEXT);
  }
  return storePicture(bytes, m[1] as PictureKind, files, limits, { turn: 90 });
}

/** Removes every file of a stored picture; paths that are not ours are left alone. */
export async function removePicture(files: FileStore, path: string | null | undefined): Promise<void> {
  if (!path) return;
  await Promise.all(pictureFiles(path).map((rel) => files.remove(storePath(rel))));
}
