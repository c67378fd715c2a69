// The crop dialog: the member frames the chosen picture at the kind's fixed ratio and "Done" hands the
// framed part on at exactly the kind's output size. Loaded on demand by the photo pipeline, on desktops
// only, so that phones never download the cropper.
import Cropper from "cropperjs";
import "cropperjs/dist/cropper.css";
import "../styles/crop.css";
import { closePanel, openPanel, type PanelOptions } from "../core/dialogs.ts";
import { dataURLToBlob, type CropImgType, type PipelineSettings } from "./picture.ts";

export interface CropKind {
  aspectRatio: number;
  width: number;
  height: number;
  /** The dialog's maximum width. */
  maxWidth: number;
  /** Where the tool buttons stand: beside the picture or under it. */
  tools: "right" | "below";
}

export const CROP_KINDS: Readonly<Record<CropImgType, CropKind>> = {
  user: { aspectRatio: 1, width: 600, height: 600, maxWidth: 450, tools: "right" },
  event: { aspectRatio: 16 / 9, width: 1920, height: 1080, maxWidth: 700, tools: "below" },
};

/** Smallest height of the crop frame, in screen pixels. */
export const MIN_CROP_BOX_HEIGHT = 50;
const MOVE_STEP = 10;
const ZOOM_STEP = 0.1;
const ROTATE_STEP = 45;

type ToolAction = (c: Cropper) => void;

interface Tool {
  tip: string;
  action: ToolAction;
  /** Stroke paths of the 24×24 icon. */
  icon: string[];
}

const ARROW = {
  left: ["M19 12H5", "M11 6l-6 6 6 6"],
  right: ["M5 12h14", "M13 6l6 6-6 6"],
  up: ["M12 19V5", "M6 11l6-6 6 6"],
  down: ["M12 5v14", "M6 13l6 6 6-6"],
};
const LENS = ["M10.5 3.5a7 7 0 1 0 0 14a7 7 0 1 0 0-14", "M20.5 20.5l-5-5"];

export const CROP_TOOLS: readonly Tool[] = [
  { tip: "Move Left", action: (c) => c.move(-MOVE_STEP, 0), icon: ARROW.left },
  { tip: "Move Right", action: (c) => c.move(MOVE_STEP, 0), icon: ARROW.right },
  { tip: "Move Up", action: (c) => c.move(0, -MOVE_STEP), icon: ARROW.up },
  { tip: "Move Down", action: (c) => c.move(0, MOVE_STEP), icon: ARROW.down },
  { tip: "Zoom In", action: (c) => c.zoom(ZOOM_STEP), icon: [...LENS, "M10.5 7.5v6", "M7.5 10.5h6"] },
  { tip: "Zoom Out", action: (c) => c.zoom(-ZOOM_STEP), icon: [...LENS, "M7.5 10.5h6"] },
  {
    tip: "Rotate Left",
    action: (c) => c.rotate(-ROTATE_STEP),
    icon: ["M3.5 12a8.5 8.5 0 1 0 2.5-6L3.5 8.5", "M3.5 3.5v5h5"],
  },
  {
    tip: "Rotate Right",
    action: (c) => c.rotate(ROTATE_STEP),
    icon: ["M20.5 12a8.5 8.5 0 1 1-2.5-6l2.5 2.5", "M20.5 3.5v5h-5"],
  },
];

interface PopCrop {
  dialog: HTMLDialogElement;
  img: HTMLImageElement;
  done: HTMLButtonElement;
  kind: CropKind;
  /** Aborted when the dialog goes. */
  listeners: AbortController;
}

interface CropState {
  cropper: Cropper;
  url: string;
  ready: boolean;
}

let popCrop: PopCrop | null = null;
let state: CropState | null = null;

/**
 * Builds the crop dialog (`popCrop`) for the screen's kind of picture. When `signal` (the screen's
 * teardown signal) aborts, the dialog and its listeners go.
 */
export function initCropper(
  settings: PipelineSettings,
  doc: Document = document,
  signal?: AbortSignal,
): HTMLDialogElement {
  const kind = CROP_KINDS[settings.cropImgType];
  if (!popCrop || !popCrop.dialog.isConnected) popCrop = buildPopCrop(doc, settings);
  if (signal) {
    const built = popCrop;
    signal.addEventListener("abort", () => removePopCrop(built), { once: true });
  }
  popCrop.kind = kind;
  const { dialog } = popCrop;
  dialog.classList.toggle("crop-user", settings.cropImgType === "user");
  dialog.classList.toggle("crop-event", settings.cropImgType === "event");
  dialog
    .querySelector(".crop-tools")
    ?.setAttribute("aria-orientation", kind.tools === "right" ? "vertical" : "horizontal");
  return dialog;
}

/** Loads a picture file into the crop dialog, starts a fresh crop frame and opens the dialog. */
export function doOpenCropper(file: Blob, settings: PipelineSettings): void {
  if (!popCrop || !popCrop.dialog.isConnected) initCropper(settings);
  const p = popCrop!;
  discardCropState();
  const url = URL.createObjectURL(file);
  p.img.src = url;
  openPanel(p.dialog, panelOptions(p.kind));
  p.done.focus();
  // The cropper measures its area, so it starts once the dialog is laid out.
  const cropper = new Cropper(p.img, {
    aspectRatio: p.kind.aspectRatio,
    // The picture always fills the crop area and the frame cannot leave the picture.
    viewMode: 3,
    dragMode: "move",
    autoCropArea: 0.9,
    minCropBoxHeight: MIN_CROP_BOX_HEIGHT,
    toggleDragModeOnDblclick: false,
    ready() {
      if (state?.cropper === cropper) state.ready = true;
    },
  });
  state = { cropper, url, ready: false };
}

/**
 * "Done": the framed part of the picture, scaled to exactly the kind's output size, as PNG, goes to the
 * upload action; the dialog closes and the crop state is discarded. Without a loaded picture: nothing.
 */
export function getCroppedImage(settings: PipelineSettings): void {
  if (!popCrop || !state?.ready) return;
  const { width, height } = popCrop.kind;
  const canvas = state.cropper.getCroppedCanvas({ width, height, imageSmoothingQuality: "high" });
  // One picture per crop: a second press during the closing animation sends nothing.
  state.ready = false;
  if (!canvas) return;
  const picture = dataURLToBlob(canvas.toDataURL());
  closePanel(popCrop.dialog);
  settings.fnAfterCrop?.(picture);
}

/** Closes the dialog; the crop state goes with it ("X", Escape). */
export function closePopCrop(): void {
  if (popCrop) closePanel(popCrop.dialog);
}

// ---- internal -------------------------------------------------------------------------------------

function removePopCrop(built: PopCrop): void {
  if (popCrop !== built) return;
  discardCropState();
  built.listeners.abort();
  built.dialog.remove();
  popCrop = null;
}

function panelOptions(kind: CropKind): Partial<PanelOptions> {
  return { height: "auto", maxWidth: kind.maxWidth, onClose: discardCropState };
}

function discardCropState(): void {
  if (!state) return;
  state.cropper.destroy();
  URL.revokeObjectURL(state.url);
  state = null;
  popCrop?.img.removeAttribute("src");
}

function icon(doc: Document, paths: readonly string[]): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = doc.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of paths) {
    const path = doc.createElementNS(ns, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

function buildPopCrop(doc: Document, settings: PipelineSettings): PopCrop {
  popCrop?.listeners.abort();
  doc.getElementById("popCrop")?.remove();
  const listeners = new AbortController();
  const on = { signal: listeners.signal };
  const dialog = doc.createElement("dialog");
  dialog.id = "popCrop";
  dialog.className = "tvo-panel pop-crop";
  dialog.setAttribute("aria-labelledby", "popCropTitle");

  const header = doc.createElement("header");
  const title = doc.createElement("h2");
  title.id = "popCropTitle";
  title.textContent = "Crop the image?";
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "dlg-close";
  close.setAttribute("aria-label", "Close");
  close.textContent = "X";
  close.addEventListener("click", closePopCrop, on);
  header.append(title, close);

  const body = doc.createElement("div");
  body.className = "crop-body";
  const area = doc.createElement("div");
  area.className = "crop-area";
  const img = doc.createElement("img");
  img.id = "cropImg";
  img.alt = "The chosen picture, with its crop frame";
  area.append(img);

  const tools = doc.createElement("div");
  tools.className = "crop-tools";
  tools.setAttribute("role", "toolbar");
  tools.setAttribute("aria-label", "Crop tools");
  for (const tool of CROP_TOOLS) {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "crop-tool";
    b.title = tool.tip;
    b.setAttribute("aria-label", tool.tip);
    b.append(icon(doc, tool.icon));
    b.addEventListener(
      "click",
      () => {
        if (state?.ready) tool.action(state.cropper);
      },
      on,
    );
    tools.append(b);
  }
  body.append(area, tools);

  const actions = doc.createElement("div");
  actions.className = "crop-actions";
  const done = doc.createElement("button");
  done.type = "button";
  done.id = "cropDone";
  done.className = "btn btn-primary";
  done.textContent = "Done";
  done.addEventListener("click", () => getCroppedImage(settings), on);
  actions.append(done);

  dialog.append(header, body, actions);
  (doc.body ?? doc.documentElement).append(dialog);
  return { dialog, img, done, kind: CROP_KINDS[settings.cropImgType], listeners };
}
