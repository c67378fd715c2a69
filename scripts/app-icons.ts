// Draws the phone app's icons from app/resources/icon.svg and the notification icon from
// icontrans.svg, at the sizes each platform asks for. The output is committed; run again after
// changing a drawing:  npm run app:icons
import sharp, { type Sharp } from "sharp";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

export const RESOURCES = resolve(import.meta.dirname, "..", "app", "resources");
/** The launcher icon's background, also the adaptive icon's background layer. */
export const ICON_BACKGROUND = "#fff9f3";

export interface IconFile {
  /** Path below app/resources. */
  file: string;
  size: number;
  kind: "square" | "round" | "foreground" | "notification" | "opaque";
}

/** Android's screen densities, with a launcher icon's size (48 dp) at each. */
const DENSITIES: Array<[folder: string, launcher: number]> = [
  ["mdpi", 48],
  ["hdpi", 72],
  ["xhdpi", 96],
  ["xxhdpi", 144],
  ["xxxhdpi", 192],
];

/** The notification icon (24 dp) at the six densities: 18, 24, 36, 48, 72 and 96 pixels. */
export const NOTIFICATION_SIZES: Array<[folder: string, size: number]> = [
  ["ldpi", 18],
  ["mdpi", 24],
  ["hdpi", 36],
  ["xhdpi", 48],
  ["xxhdpi", 72],
  ["xxxhdpi", 96],
];

export const ICON_FILES: readonly IconFile[] = [
  ...DENSITIES.flatMap(([d, size]): IconFile[] => [
    { file: `android/mipmap-${d}/ic_launcher.png`, size, kind: "square" },
    { file: `android/mipmap-${d}/ic_launcher_round.png`, size, kind: "round" },
    // The adaptive icon's layer is 108 dp, of which the launcher shows the middle 72.
    { file: `android/mipmap-${d}/ic_launcher_foreground.png`, size: (size * 108) / 48, kind: "foreground" },
  ]),
  ...NOTIFICATION_SIZES.map(([d, size]): IconFile => ({
    file: `android/drawable-${d}/icontrans.png`,
    size,
    kind: "notification",
  })),
  // The App Store wants one 1024 px picture without transparency.
  { file: "ios/AppIcon-512@2x.png", size: 1024, kind: "opaque" },
];

interface Drawings {
  icon: Buffer;
  mark: Buffer;
  notification: Buffer;
}

async function render({ size, kind }: IconFile, svg: Drawings): Promise<Sharp> {
  if (kind === "notification") return sharp(svg.notification, { density: 300 }).resize(size, size);
  if (kind === "foreground") {
    const inner = Math.round((size * 72) / 108);
    const drawn = await sharp(svg.mark, { density: 300 }).resize(inner, inner).png().toBuffer();
    const pad = Math.floor((size - inner) / 2);
    return sharp({ create: { width: size, height: size, channels: 4, background: "#0000" } }).composite([
      { input: drawn, left: pad, top: pad },
    ]);
  }
  const square = sharp(svg.icon, { density: 72 }).resize(size, size);
  if (kind === "opaque") return square.flatten({ background: ICON_BACKGROUND });
  if (kind === "square") return square;
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(await square.png().toBuffer()).composite([{ input: circle, blend: "dest-in" }]);
}

export async function drawIcons(out = RESOURCES): Promise<void> {
  const svg: Drawings = {
    icon: readFileSync(join(RESOURCES, "icon.svg")),
    // The adaptive icon's foreground is the mark alone, over the background layer's colour.
    mark: readFileSync(join(RESOURCES, "..", "..", "client", "images", "mark.svg")),
    notification: readFileSync(join(RESOURCES, "icontrans.svg")),
  };
  for (const icon of ICON_FILES) {
    const target = join(out, icon.file);
    mkdirSync(dirname(target), { recursive: true });
    const picture = await render(icon, svg);
    await picture.png({ compressionLevel: 9 }).toFile(target);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await drawIcons();
