// The photo pipeline every picture upload goes through: the member chooses a file; desktop screens let
// the member crop it, phones (and activity photos everywhere) shrink it; the result goes to the server
// as a multipart upload and the reply back to the screen. The crop dialog and its cropper are loaded only
// when a desktop screen crops, so phones never download them.
import { isEnvelope, type Envelope } from "../../protocol/envelope.ts";
import { LOST_CONNECTION, doBlockUI, doUnblockUI } from "../core/channel.ts";
import { isMBL_DVC } from "../core/device.ts";
import { SERVLET_DIR, srvPicUrl } from "../core/pages.ts";
import { isAppMode } from "../core/settings.ts";
import { gUsrHd, sUsrPic } from "../core/session.ts";
import {
  type AfterCrop,
  type CropImgType,
  dataURLToBlob,
  type FinishedPicture,
  type PipelineSettings,
} from "./picture.ts";
import { showErrorMsg } from "./validate.ts";

/** Activity uploads hand the whole reply over (no method name); member uploads call it with nothing. */
export type AfterUpload = (method?: undefined, data?: Envelope) => void;
/** What the file chooser reports: its change event, the chooser itself, or its files. */
export type FileSource = Event | HTMLInputElement | FileList | readonly File[] | null | undefined;
/** An element, or its id. */
export type ElementRef = Element | string | null | undefined;

/** Longest side of a shrunk picture. */
export const reszImgMaxSz = 2000;
export const MEMBER_ENDPOINT = "MemberSrvlt";
export const EVENT_ENDPOINT = "EventSrvlt";
/** File name every finished picture is sent under, whatever its encoding. */
export const UPLOAD_FILE_NAME = "blob.jpg";
/** Uploads of large pictures on slow lines take a while; past this the reply counts as lost. */
const UPLOAD_TIMEOUT_MS = 120_000;

/** Fixed per screen by initCropOrResize; the crop dialog reads the same object. */
export const pipeline: PipelineSettings = { cropImgType: "user", doResize: false, fnAfterCrop: null };

let cropModule: Promise<typeof import("./crop.ts")> | null = null;
const loadCrop = () => (cropModule ??= import("./crop.ts"));

// ---- choosing a file ----------------------------------------------------------------------------------

/**
 * Called once when the screen loads. `kind` "event" crops 16:9 at 1920×1080, anything else is a member
 * picture; `doResize` makes the screen shrink every file and never crop. On a desktop that crops, the
 * crop dialog is prepared (and its code loaded) now.
 */
export function initCropOrResize(
  kind: CropImgType | string | null | undefined,
  fnAfterCrop: AfterCrop,
  doResize = false,
  signal?: AbortSignal,
): Promise<void> {
  pipeline.fnAfterCrop = fnAfterCrop;
  pipeline.cropImgType = kind === "event" ? "event" : "user";
  pipeline.doResize = false;
  if (doResize) {
    pipeline.doResize = true;
    return Promise.resolve();
  }
  if (!isMBL_DVC) return initCropper(signal);
  return Promise.resolve();
}

/**
 * The screen's file chooser reported a choice (the screen empties the chooser afterwards, so that the
 * same file can be chosen again). The overlay covers the start of the step only, not the file's reading.
 */
export function cropOrResize(evt: FileSource): void {
  doBlockUI(true);
  try {
    if (pipeline.doResize || isMBL_DVC) void resizeImage(evt);
    else openCropper(evt);
  } finally {
    doUnblockUI();
  }
}

/** Shrinks the first chosen file; without one nothing happens. */
export function resizeImage(evt: FileSource): Promise<void> {
  const file = firstFile(evt);
  return file ? resizeOneImage(file) : Promise.resolve();
}

/** Prepares the crop dialog for the screen's kind of picture; it goes when `signal` aborts. */
export async function initCropper(signal?: AbortSignal): Promise<void> {
  const crop = await loadCrop();
  if (!signal?.aborted) crop.initCropper(pipeline, document, signal);
}

/** Loads the first chosen file into the crop dialog and opens it; false when no file was chosen. */
export function openCropper(evt: FileSource): boolean {
  const file = firstFile(evt);
  if (!file) return false;
  // The crop path takes pictures only, like the shrink path: anything else is ignored.
  if (!isImageFile(file)) return true;
  void loadCrop()
    .then((crop) => crop.doOpenCropper(file, pipeline))
    .catch((err: unknown) => console.error("The crop dialog could not be opened:", err));
  return true;
}

/** Called by "Done": hands the framed part of the picture to the upload action. */
export async function getCroppedImage(): Promise<void> {
  const crop = await loadCrop();
  crop.getCroppedImage(pipeline);
}

// ---- shrinking ------------------------------------------------------------------------------------

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a W×H picture is shrunk to: the longer side at most 2000, a square bounded by its height,
 * fractions dropped (3000×2001 becomes 2000×1334). Never below one pixel.
 */
export function shrinkSize(width: number, height: number, max = reszImgMaxSz): Size {
  let w = width;
  let h = height;
  if (width > height && width > max) {
    w = max;
    h = (height * max) / width;
  } else if (width <= height && height > max) {
    h = max;
    w = (width * max) / height;
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}

/** Shrinks one picture file to JPEG and hands it to the upload action; a file that is no image is ignored. */
export async function resizeOneImage(file: File | Blob): Promise<void> {
  if (!isImageFile(file)) return;
  let picture: Decoded;
  try {
    picture = await decodePicture(file);
  } catch (err) {
    console.warn("The chosen picture could not be read:", err);
    return;
  }
  try {
    const { width, height } = shrinkSize(picture.width, picture.height);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d drawing surface");
    // JPEG has no transparency: a transparent picture gets white, not black, behind it.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(picture.source, 0, 0, width, height);
    const blob = dataURLToBlob(canvas.toDataURL("image/jpeg"));
    pipeline.fnAfterCrop?.(blob);
  } finally {
    picture.release();
  }
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release: () => void;
}

/**
 * Decodes a picture the right way up: phone photos carry an orientation tag that createImageBitmap
 * applies when asked. Browsers without it decode through an <img>, which applies the tag by default.
 */
async function decodePicture(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === "function") {
    try {
      const bmp = await createImageBitmap(file, { imageOrientation: "from-image" });
      return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
    } catch (err) {
      console.warn("createImageBitmap failed, decoding through an image element:", err);
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

// ---- uploading ------------------------------------------------------------------------------------

/** Sends a member picture; the reply shows it (loadMemPic) or the server's message in the label. */
export function uploadBlob4User(
  picture: FinishedPicture,
  msgLabel: ElementRef,
  picEl: ElementRef,
  noPicEl: ElementRef,
  fnAfterUpload?: (() => void) | null,
): Promise<void> {
  return uploadBlob(picture, msgLabel, picEl, noPicEl, fnAfterUpload, undefined, undefined, MEMBER_ENDPOINT);
}

/**
 * Sends an activity picture: `socialPicPg` "event" for a photo added on the activity page, "photo" in the
 * album, none for the activity's main picture. The whole reply goes to `fnAfterUpload`.
 */
export function uploadBlob4Event(
  picture: FinishedPicture,
  _msgLabel: ElementRef,
  _picEl: ElementRef,
  _noPicEl: ElementRef,
  fnAfterUpload: AfterUpload | null | undefined,
  eventId?: string | number | null,
  socialPicPg?: string | null,
): Promise<void> {
  return uploadBlob(picture, null, null, null, fnAfterUpload, eventId, socialPicPg, EVENT_ENDPOINT);
}

/** The upload request's parts, in their order; absent values go as the text "undefined". */
export function uploadForm(
  picture: FinishedPicture,
  eventId: string | number | null | undefined,
  socialPicPg: string | null | undefined,
): FormData {
  const text = (v: string | number | null | undefined) =>
    v === undefined || v === null || v === "" ? "undefined" : String(v);
  const form = new FormData();
  form.append("eventId", text(eventId));
  form.append("socialPicPg", text(socialPicPg));
  const file =
    picture instanceof File && picture.name === UPLOAD_FILE_NAME
      ? picture
      : new File([picture], UPLOAD_FILE_NAME, { type: picture.type });
  form.append("imgBlob", file);
  return form;
}

/**
 * Sends a finished picture to `endpoint` as a multipart upload, under the overlay. Activity pictures:
 * the reply goes to `fnAfterUpload`. Member pictures: shown on success, the server's message otherwise.
 * No reply, or one that is not an envelope: the lost-connection alert, and `fnAfterUpload` is not called.
 */
export async function uploadBlob(
  picture: FinishedPicture,
  msgLabel: ElementRef,
  picEl: ElementRef,
  noPicEl: ElementRef,
  fnAfterUpload: AfterUpload | (() => void) | null | undefined,
  eventId: string | number | null | undefined,
  socialPicPg: string | null | undefined,
  endpoint: string,
): Promise<void> {
  const isMember = endpoint === MEMBER_ENDPOINT;
  const form = uploadForm(picture, isMember ? undefined : eventId, isMember ? undefined : socialPicPg);
  let reply: Envelope | null;
  doBlockUI(true);
  try {
    reply = await sendUpload(endpoint, form);
  } finally {
    doUnblockUI();
  }
  if (!reply) {
    window.alert(LOST_CONNECTION);
    return;
  }
  if (!isMember) {
    (fnAfterUpload as AfterUpload | null | undefined)?.(undefined, reply);
    return;
  }
  if (reply.success) {
    loadMemPic(String(reply.results ?? ""), picEl, noPicEl, msgLabel, fnAfterUpload as (() => void) | null);
    return;
  }
  const message = reply.error?.text ?? "";
  const label = resolve(msgLabel);
  if (label) showErrorMsg(label, message);
  else window.alert(message);
}

/** The reply envelope, or null when none arrived or it is not one (an error page, a cut connection). */
async function sendUpload(endpoint: string, form: FormData): Promise<Envelope | null> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), UPLOAD_TIMEOUT_MS);
  try {
    const res = await fetch(SERVLET_DIR + endpoint, {
      method: "POST",
      body: form,
      headers: { Accept: "application/json" },
      // In the app the server is another origin; its session cookie must still travel.
      credentials: isAppMode() ? "include" : "same-origin",
      signal: timeout.signal,
    });
    // A refusal (too large, not a picture) may come with an error status but still as an envelope.
    const text = await res.text();
    const value: unknown = JSON.parse(text);
    if (isEnvelope(value)) return value;
    console.warn(`Unreadable reply to the ${endpoint} upload (HTTP ${res.status}): ${text.slice(0, 200)}`);
    return null;
  } catch (err) {
    console.warn(`The ${endpoint} upload failed:`, err);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// ---- showing the result ---------------------------------------------------------------------------

/**
 * Shows a member picture (`imgPath` relative to the server's base address) in place of the placeholder,
 * clears the message label, calls `fnAfterUpload`, remembers the picture and refreshes the header.
 */
export function loadMemPic(
  imgPath: string,
  picEl: ElementRef,
  noPicEl: ElementRef,
  msgLabel: ElementRef,
  fnAfterUpload?: (() => void) | null,
): void {
  const noPic = resolve(noPicEl);
  if (noPic) setShown(noPic, false);
  const pic = resolve(picEl);
  if (pic) {
    if (pic instanceof HTMLImageElement) pic.src = srvPicUrl(imgPath);
    setShown(pic, true);
  }
  const label = resolve(msgLabel);
  if (label) {
    label.textContent = "";
    label.classList.remove("msg-error");
  }
  fnAfterUpload?.();
  sUsrPic(imgPath);
  gUsrHd();
}

/** Adds pictures to an activity's slide show (the slide show code loads on first use). */
export async function loadSocialPics(
  ...args: Parameters<typeof import("./slides.ts").loadSocialPics>
): Promise<void> {
  if (!args[0] || args[0].length === 0) return;
  const slides = await import("./slides.ts");
  await slides.loadSocialPics(...args);
}

// ---- internal -------------------------------------------------------------------------------------

export function isImageFile(file: Blob): boolean {
  return /^image\//i.test(file.type);
}

function firstFile(src: FileSource): File | null {
  if (!src) return null;
  let files: FileList | readonly File[] | null = null;
  if (typeof Event !== "undefined" && src instanceof Event) {
    const target = src.target as HTMLInputElement | null;
    files = target?.files ?? null;
  } else if (typeof HTMLInputElement !== "undefined" && src instanceof HTMLInputElement) {
    files = src.files;
  } else {
    files = src as FileList | readonly File[];
  }
  return files && files.length > 0 ? (files[0] ?? null) : null;
}

function resolve(ref: ElementRef): HTMLElement | null {
  if (!ref) return null;
  if (typeof ref === "string") return document.getElementById(ref);
  return ref as HTMLElement;
}

function setShown(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
  if (shown && el.style.display === "none") el.style.display = "";
}
