// Pictures for the demo community, drawn here: flat little scenes for activities and head-and-shoulders
// portraits for members, as SVG rasterised by sharp. They are written to the picture store under the
// names and sizes uploads get, so they are served the same way; each size is drawn at its own size
// (a drawing needs no decoding, turning or cropping), which keeps a first start quick.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { PICTURE_SIZES, type PictureKind, type PictureSize, sizedPath } from "../domain/pictures.ts";
import type { FileStore } from "../store/files.ts";

export const SCENES = [
  "mountains",
  "lake",
  "city",
  "park",
  "table",
  "games",
  "music",
  "books",
  "bike",
  "sunrise",
] as const;
export type Scene = (typeof SCENES)[number];

/** What each drawing shows, for the photo's alternative text. */
export const SCENE_ALT: Record<Scene, string> = {
  mountains: "Drawing of snow-capped mountains under an evening sky",
  lake: "Drawing of a kayak on a calm lake",
  city: "Drawing of a city skyline with lit windows",
  park: "Drawing of trees and a picnic blanket in a park",
  table: "Drawing of coffee cups and a plate on a table",
  games: "Drawing of a game board and a die",
  music: "Drawing of a stage with spotlights and music notes",
  books: "Drawing of a stack of books beside a lamp",
  bike: "Drawing of a bicycle on a quiet road",
  sunrise: "Drawing of the sun rising over a yoga mat",
};

/** Sky top, sky bottom, ground, accent: one set a card theme, so a card's photo and frame agree. */
const PALETTES = [
  ["#5b3f6e", "#e7a6b8", "#6b4f7a", "#ffd27a"],
  ["#f0785a", "#ffd3a8", "#c4533d", "#fff1c9"],
  ["#f0b964", "#fff0c4", "#9a7b3a", "#e0623e"],
  ["#1f7f96", "#a9e4ea", "#2f6b52", "#ffe08a"],
  ["#3a3a4a", "#9fa9bd", "#4d5a4d", "#f3c969"],
] as const;

// Scenes are drawn on a 160 × 100 canvas with their subject in the middle, so that both the card's
// 4:3 crop and the page's 16:9 crop keep it.
function sceneBody(scene: Scene, [, , ground, accent]: readonly string[]): string {
  switch (scene) {
    case "mountains":
      return `<polygon points="0,78 38,30 62,58 86,22 122,64 140,44 160,70 160,100 0,100" fill="${ground}"/>
        <polygon points="86,22 78,34 86,31 94,36" fill="#fff" opacity=".9"/>
        <polygon points="38,30 32,38 39,36 45,40" fill="#fff" opacity=".9"/>
        <rect y="84" width="160" height="16" fill="#000" opacity=".15"/>`;
    case "lake":
      return `<polygon points="0,62 40,40 70,56 110,36 160,60 160,66 0,66" fill="${ground}"/>
        <rect y="66" width="160" height="34" fill="#2d7fa6"/>
        <path d="M20 76h40M90 84h50M40 92h30" stroke="#fff" stroke-width="1.2" opacity=".5"/>
        <path d="M62 72q18 6 36 0l-4 4q-14 4 -28 0z" fill="${accent}"/>
        <line x1="70" y1="62" x2="92" y2="80" stroke="#333" stroke-width="1.4"/>`;
    case "city":
      return `${[8, 28, 44, 64, 82, 100, 118, 136]
        .map(
          (x, i) =>
            `<rect x="${x}" y="${30 + ((i * 17) % 34)}" width="${14 + (i % 3) * 4}" height="100" fill="${ground}" opacity="${0.75 + (i % 2) * 0.25}"/>`,
        )
        .join("")}
        ${Array.from({ length: 24 }, (_, i) => `<rect x="${12 + (i % 8) * 18}" y="${54 + Math.floor(i / 8) * 10}" width="3" height="4" fill="${accent}"/>`).join("")}`;
    case "park":
      return `<rect y="68" width="160" height="32" fill="${ground}"/>
        ${[18, 48, 120, 146]
          .map(
            (x, i) =>
              `<rect x="${x - 2}" y="${52 - i * 2}" width="4" height="20" fill="#6b4a2f"/><circle cx="${x}" cy="${46 - i * 2}" r="${12 + (i % 2) * 3}" fill="#3f8f4f"/>`,
          )
          .join("")}
        <polygon points="62,80 104,80 112,92 54,92" fill="${accent}"/>
        <path d="M62 80l8 12M74 80l6 12M86 80l4 12M98 80l2 12" stroke="#fff" stroke-width="1" opacity=".6"/>`;
    case "table":
      return `<rect y="62" width="160" height="38" fill="${ground}"/>
        <ellipse cx="80" cy="78" rx="60" ry="14" fill="#fff" opacity=".85"/>
        <circle cx="58" cy="76" r="9" fill="${accent}"/><circle cx="58" cy="76" r="5" fill="#7a4a2a"/>
        <circle cx="102" cy="76" r="9" fill="${accent}"/><circle cx="102" cy="76" r="5" fill="#7a4a2a"/>
        <ellipse cx="80" cy="80" rx="10" ry="5" fill="#e0623e"/>`;
    case "games":
      return `<rect y="64" width="160" height="36" fill="${ground}"/>
        <rect x="44" y="40" width="52" height="40" rx="3" fill="#fff"/>
        ${Array.from({ length: 16 }, (_, i) => ((i + Math.floor(i / 4)) % 2 ? `<rect x="${44 + (i % 4) * 13}" y="${40 + Math.floor(i / 4) * 10}" width="13" height="10" fill="${accent}"/>` : "")).join("")}
        <rect x="104" y="62" width="16" height="16" rx="3" fill="#fff" transform="rotate(12 112 70)"/>
        <circle cx="108" cy="66" r="1.6" fill="#333"/><circle cx="116" cy="74" r="1.6" fill="#333"/><circle cx="112" cy="70" r="1.6" fill="#333"/>`;
    case "music":
      return `<rect y="72" width="160" height="28" fill="${ground}"/>
        <polygon points="40,0 60,0 80,72 20,72" fill="#fff" opacity=".18"/>
        <polygon points="100,0 120,0 140,72 80,72" fill="#fff" opacity=".18"/>
        ${[52, 62, 72, 82, 92, 102].map((x, i) => `<rect x="${x}" y="${72 - 10 - ((i * 13) % 26)}" width="6" height="${10 + ((i * 13) % 26)}" fill="${accent}"/>`).join("")}
        <path d="M122 30v18a5 4 0 1 1 -3 -3.5v-14.5l14 -3v15a5 4 0 1 1 -3 -3.5v-11z" fill="#fff"/>`;
    case "books":
      return `<rect y="76" width="160" height="24" fill="${ground}"/>
        ${[
          ["#c4533d", 50, 28],
          ["#2396aa", 62, 24],
          [accent, 54, 32],
          ["#6e5078", 58, 26],
        ]
          .map(
            ([c, x, w], i) =>
              `<rect x="${x}" y="${68 - i * 8}" width="${Number(w) + 20}" height="8" rx="1" fill="${c}"/>`,
          )
          .join("")}
        <rect x="100" y="40" width="4" height="36" fill="#6b4a2f"/><circle cx="102" cy="36" r="8" fill="${accent}" opacity=".8"/>`;
    case "bike":
      return `<rect y="74" width="160" height="26" fill="${ground}"/>
        <path d="M0 86h160" stroke="#fff" stroke-width="1.5" stroke-dasharray="8 6" opacity=".6"/>
        <g fill="none" stroke="#222" stroke-width="2"><circle cx="58" cy="64" r="12"/><circle cx="102" cy="64" r="12"/>
        <path d="M58 64l14 -18h22l8 18M72 46l8 18h22M94 46l-2 -6h-6M72 46l-2 -5h6"/></g>
        <circle cx="80" cy="64" r="2" fill="${accent}"/>`;
    case "sunrise":
      return `<rect y="70" width="160" height="30" fill="${ground}"/>
        <path d="M40 70a40 40 0 0 1 80 0z" fill="${accent}" opacity=".9"/>
        <rect x="56" y="78" width="48" height="6" rx="3" fill="#fff" opacity=".8"/>`;
  }
}

/** The SVG of a scene in the palette of the theme numbered `theme` (0 to 4). */
export function sceneSvg(scene: Scene, theme: number, width: number, height: number): string {
  const palette = PALETTES[theme % PALETTES.length]!;
  const sun =
    scene === "sunrise" || scene === "music" || scene === "city"
      ? ""
      : `<circle cx="128" cy="20" r="9" fill="${palette[3]}" opacity=".9"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 160 100" preserveAspectRatio="xMidYMid slice">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient></defs>
    <rect width="160" height="100" fill="url(#sky)"/>${sun}${sceneBody(scene, palette)}</svg>`;
}

const SKIN = ["#f1c7a5", "#d9a47e", "#b87a55", "#8d5a3b", "#5e3b27"];
const HAIR = ["#2b1d14", "#5a3a22", "#b07a3a", "#1a1a1a", "#8a8a8a"];
const BACKDROPS = [
  ["#7c5aa6", "#e9b8d6"],
  ["#e0623e", "#ffd3a8"],
  ["#2396aa", "#bff0f2"],
  ["#3f8f4f", "#d8f0b8"],
  ["#f0b964", "#fff1c9"],
  ["#3a3a4a", "#aab6cc"],
];

/** A portrait: head and shoulders on a soft backdrop; `n` picks the colours. */
export function portraitSvg(n: number, side: number): string {
  const [top, bottom] = BACKDROPS[n % BACKDROPS.length]!;
  const skinIndex = (n * 3) % SKIN.length;
  const skin = SKIN[skinIndex]!;
  // Brown hair would vanish against the darker skins.
  const hair = skinIndex >= 3 ? "#141414" : HAIR[(n * 7) % HAIR.length]!;
  const shirt = BACKDROPS[(n + 3) % BACKDROPS.length]![0];
  const longHair = n % 2 === 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
    <rect width="100" height="100" fill="url(#bg)"/>
    ${longHair ? `<path d="M28 46q0 -28 22 -28t22 28v22h-44z" fill="${hair}"/>` : ""}
    <path d="M14 100q4 -26 36 -26t36 26z" fill="${shirt}"/>
    <rect x="44" y="58" width="12" height="18" rx="5" fill="${skin}"/>
    <ellipse cx="50" cy="44" rx="17" ry="20" fill="${skin}"/>
    <path d="M33 40q2 -20 17 -20t17 20q-8 -9 -17 -9t-17 9z" fill="${hair}"/>
    <circle cx="44" cy="46" r="1.8" fill="#2a2a2a"/><circle cx="56" cy="46" r="1.8" fill="#2a2a2a"/>
    <path d="M44 54q6 5 12 0" stroke="#7a3b2e" stroke-width="1.6" fill="none" stroke-linecap="round"/></svg>`;
}

/** Rasterised as a JPEG (the small sizes with the slower, better encoder, as uploads get). */
export function rasterise(svg: string, small = false): Promise<Buffer> {
  return sharp(Buffer.from(svg))
    .jpeg(small ? { quality: 85, mozjpeg: true } : { quality: 82 })
    .toBuffer();
}

/**
 * Draws a picture at its full size and at every size of its kind and writes them as an upload would be
 * written; either every file is written or none is. Answers the main file's path
 * ("uploads/<kind>/<random>.jpg").
 */
export async function storeDrawing(
  files: FileStore,
  kind: PictureKind,
  full: PictureSize,
  draw: (width: number, height: number) => string,
): Promise<string> {
  const path = `uploads/${kind}/${randomBytes(16).toString("hex")}.jpg`;
  const outputs = await Promise.all(
    [full, ...PICTURE_SIZES[kind]].map(async (size, i): Promise<[string, Buffer]> => [
      i === 0 ? path : sizedPath(path, size),
      await rasterise(draw(size.width, size.height), i > 0),
    ]),
  );
  // The store's paths are relative to the uploads folder.
  const inStore = (rel: string) => rel.replace(/^uploads\//, "");
  const written: string[] = [];
  try {
    for (const [rel, data] of outputs) {
      await files.write(inStore(rel), data);
      written.push(rel);
    }
  } catch (err) {
    await Promise.all(written.map((rel) => files.remove(inStore(rel)).catch(() => undefined)));
    throw err;
  }
  return path;
}
