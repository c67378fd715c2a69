// Draws the client's generic pictures from SVG: brand logo, favicons, member and activity placeholders,
// store badges, the landing slide's drawing (inline SVG, client/core/partials/home-slide.html) and the
// loading spinner. The output is committed;
// run again after changing a drawing:  node --import tsx scripts/draw-images.ts
import sharp from "sharp";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/**
 * Resolved from this script's own folder, so the pictures land in the same place whatever
 * directory the command is run from.
 */
const OUT = resolve(import.meta.dirname, "..", "client", "images");

const C = {
  primary: "#c8412a",
  primaryDeep: "#a8361f",
  accent: "#ffb84d",
  teal: "#0f766e",
  ink: "#2a2420",
  cream: "#fff9f3",
  light: "#fff7ef",
};

/**
 * Makes the parent folders first, since neither writeFileSync nor sharp's toFile creates them.
 * Anything written through here replaces the file already there.
 */
function out(path: string): string {
  const full = join(OUT, path);
  mkdirSync(dirname(full), { recursive: true });
  return full;
}

function writeSvg(path: string, svg: string): void {
  writeFileSync(out(path), svg.trim() + "\n");
}

/**
 * Without a viewBox argument, one drawing unit is one pixel of w and h. A caller that draws in
 * fixed units passes its own, as blankHead does with 600, and the picture scales to any size.
 */
const svgDoc = (w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

// ---- brand ----

/** The mark: a map pin holding two friends, drawn in a 48×48 box. */
function mark(x = 0, y = 0, scale = 1, pin = C.primary): string {
  // SVG applies the scale before the translate, so x and y are in the caller's units and are not
  // multiplied. With mark(22, 18, 3) the 48-unit box becomes 144 wide and runs from x 22 to 166.
  // The white friend is painted last, and its pin-coloured outline parts it from the friend
  // behind.
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <path d="M24 46.5C21.6 44.4 5.5 31.2 5.5 19.5a18.5 18.5 0 0 1 37 0c0 11.7-16.1 24.9-18.5 27z" fill="${pin}"/>
    <circle cx="29.5" cy="15.5" r="4.6" fill="${C.accent}"/>
    <path d="M21.8 30.5a7.7 7.2 0 0 1 15.4 0z" fill="${C.accent}"/>
    <circle cx="19" cy="16" r="5" fill="#fff" stroke="${pin}" stroke-width="1.6"/>
    <path d="M10.4 31.5a8.6 8 0 0 1 17.2 0z" fill="#fff" stroke="${pin}" stroke-width="1.6" stroke-linejoin="round"/>
  </g>`;
}

/** The wordmark "tavoro" as strokes, so that it looks the same without any font. x-height 14 at baseline 34. */
function wordmark(color: string, x0 = 55): string {
  // Shifts the absolute x coordinates only. The lower-case path commands are relative and move
  // along with them, so a coordinate added in upper case must go through x() or it stays behind
  // when x0 changes.
  const x = (n: number) => x0 + n;
  const d = [
    // t
    `M${x(4)} 13V29.5q0 4.5 4.5 4.5H${x(9.5)}M${x(0)} 20.5H${x(9)}`,
    // a
    `M${x(27)} 20V34M${x(27)} 27a7 7 0 1 1 -14 0a7 7 0 1 1 14 0`,
    // v
    `M${x(31)} 20L${x(38)} 34L${x(45)} 20`,
    // o
    `M${x(63)} 27a7 7 0 1 1 -14 0a7 7 0 1 1 14 0`,
    // r
    `M${x(67.5)} 34V20M${x(67.5)} 27.5q0-7.5 8.5-7.5`,
    // o
    `M${x(93)} 27a7 7 0 1 1 -14 0a7 7 0 1 1 14 0`,
  ].join("");
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Must hold the whole wordmark: the last letter's right edge is at 55 + 93 = 148, and half the 4.2
 * stroke takes it to 150.1.
 */
const LOGO_W = 153;
const logoSvg = (ink: string) => svgDoc(LOGO_W, 48, `<title>Tavoro</title>${mark()}${wordmark(ink)}`);

// ---- member and activity placeholders ----

function blankHead(size: number): string {
  // The coordinates below are in the fixed 600-unit viewBox, whatever size is asked for. The
  // shoulders run off the bottom edge at y 600, so the figure looks cut by the frame.
  return svgDoc(
    size,
    size,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f3ebe3"/><stop offset="1" stop-color="#e7dcd1"/></linearGradient></defs>
    <rect width="600" height="600" fill="url(#bg)"/>
    <circle cx="300" cy="235" r="112" fill="#c9bbae"/>
    <path d="M96 600c0-120 92-206 204-206s204 86 204 206z" fill="#c9bbae"/>`,
    "0 0 600 600",
  );
}

/** Activity placeholder: a soft sunny landscape with the brand mark and name on a card. */
function activityPlaceholder(w: number, h: number): string {
  const cx = w / 2;
  // Everything on the card is sized by the shorter side. At 570×321 k is 1.07, so the mark is
  // about 51 pixels and the wordmark, at wordK 0.963, about 93.
  const k = Math.min(w, h) / 300; // drawing scale
  const markSize = 48 * k;
  const wordK = 0.9 * k;
  const wordW = 97 * wordK; // the wordmark's strokes span -2 … 95 in its own units
  const gap = 8 * k;
  // The letters reach from about y 11 (the top of the t at 13, less half the stroke) to about 36,
  // hence 25 units of height. The translate of the wordmark below takes the same 11 units off
  // again, so that the letters begin right after the gap.
  const contentH = markSize + gap + 25 * wordK;
  // Centres mark, gap and name together a little above the middle. At 570×321 the content is about
  // 84 high, so it starts at 150.9 - 42 = 108.9.
  const top = h * 0.47 - contentH / 2;
  const pad = 16 * k;
  const cardW = Math.max(markSize, wordW) + 2 * pad;
  const groundY = h * 0.72;
  return svgDoc(
    w,
    h,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fde7df"/><stop offset="1" stop-color="#fff1d6"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="${w * 0.8}" cy="${h * 0.26}" r="${h * 0.13}" fill="#ffd58c"/>
    <path d="M0 ${groundY}C${w * 0.2} ${groundY - h * 0.14} ${w * 0.42} ${groundY - h * 0.1} ${w * 0.6} ${groundY - h * 0.02}S${w * 0.88} ${groundY - h * 0.16} ${w} ${groundY - h * 0.08}V${h}H0z" fill="#f3b9a4"/>
    <path d="M0 ${groundY + h * 0.06}C${w * 0.3} ${groundY - h * 0.04} ${w * 0.55} ${groundY + h * 0.1} ${w} ${groundY}V${h}H0z" fill="#e9967c"/>
    <rect x="${cx - cardW / 2}" y="${top - pad}" width="${cardW}" height="${contentH + 2 * pad}" rx="${14 * k}" fill="#fff" opacity="0.9"/>
    ${mark(cx - markSize / 2, top, k)}
    <g transform="translate(${cx - (wordW / 2 - 2 * wordK)} ${top + markSize + gap - 11 * wordK}) scale(${wordK})">${wordmark(C.ink, 0)}</g>`,
  );
}

// ---- store badges (our own drawing: plain text badges) ----

function badge(kind: "apple" | "android"): string {
  const small = kind === "apple" ? "Download on the" : "Get it on";
  const big = kind === "apple" ? "App Store" : "Google Play";
  // textLength stretches or squeezes the text to this width, so whichever font the viewer has, it
  // stays inside the badge. It starts at 37.5, so it ends at 115.5 of 132 or 129.5 of 146, with
  // 16.5 left over both times. Change the wording, this length and w together.
  const bigLen = kind === "apple" ? 78 : 92;
  const w = kind === "apple" ? 132 : 146;
  // A phone with a download arrow, or a plain play triangle: generic symbols, not the stores' artwork.
  const icon =
    kind === "apple"
      ? `<rect x="12" y="9" width="15" height="23" rx="3" fill="none" stroke="#fff" stroke-width="2"/>
         <path d="M19.5 14v9m-3.5-3.5 3.5 3.5 3.5-3.5" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`
      : `<path d="M13 10.5v19a1.2 1.2 0 0 0 1.8 1l16-9.5a1.2 1.2 0 0 0 0-2l-16-9.5a1.2 1.2 0 0 0-1.8 1z" fill="none" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>`;
  const font = "font-family=\"system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', Arial, sans-serif\"";
  return svgDoc(
    w,
    40,
    `<title>${small} ${big}</title>
    <rect x="0.5" y="0.5" width="${w - 1}" height="39" rx="8" fill="#111" stroke="#a6a6a6"/>
    ${icon}
    <text x="38" y="16" fill="#fff" font-size="9" ${font} textLength="${kind === "apple" ? 66 : 38}" lengthAdjust="spacingAndGlyphs">${small}</text>
    <text x="37.5" y="31" fill="#fff" font-size="16.5" font-weight="600" ${font} textLength="${bigLen}" lengthAdjust="spacingAndGlyphs">${big}</text>`,
  );
}

// ---- landing slide background ----

/** A warm evening over hills: friends round a picnic blanket and a string of lights. */
function slideScene(w: number, h: number, ids = ""): string {
  // Lamp and line sizes follow the longer side, so they stay alike in both formats: 1 for
  // 1600×1000, 0.94 for 900×1500.
  const s = Math.max(w, h) / 1600;
  const horizon = h * 0.62;
  const people = (x: number, y: number, k: number) => {
    const p = (dx: number, c: string, r = 1) =>
      `<circle cx="${x + dx * k}" cy="${y - 33 * k * r}" r="${9.5 * k * r}" fill="${c}"/>` +
      `<path d="M${x + (dx - 14 * r) * k} ${y}q0-29 ${14 * r * k}-29t${14 * r * k} 29z" fill="${c}"/>`;
    return p(0, "#5b3341") + p(34, "#6e3d49", 0.92) + p(70, "#54303c", 1.05) + p(106, "#683a46", 0.95);
  };
  // Dividing by 14 puts the first and last of the 15 lamps exactly on the ends of the wire drawn
  // below, at 0.08 and 0.92 of the width. At a height of 1000 the end lamps are at y 140 and the
  // middle one at 275, a little under the wire's 240. Change the wire's curve together with this
  // formula.
  const lights = Array.from({ length: 15 }, (_, i) => {
    const t = i / 14;
    const lx = w * (0.08 + 0.84 * t);
    const ly = h * 0.14 + Math.sin(t * Math.PI) * h * 0.12 - Math.sin(t * Math.PI * 3) * h * 0.015;
    const col = [C.accent, "#ffe3a3", "#ff9f7a"][i % 3];
    return `<circle cx="${lx}" cy="${ly}" r="${7 * s}" fill="${col}"/><circle cx="${lx}" cy="${ly}" r="${20 * s}" fill="${col}" opacity="0.18"/>`;
  }).join("");
  // The positions keep clear of the middle, where the sun stands. The remainders of i vary foot
  // and height without random numbers, so every run draws the same trees: heights are 0.13, 0.16,
  // 0.19, 0.13 and 0.16 of h.
  const trees = [0.06, 0.11, 0.83, 0.9, 0.95]
    .map((t, i) => {
      const tx = w * t;
      const ty = horizon + h * (0.02 + (i % 2) * 0.015);
      const th = h * (0.13 + (i % 3) * 0.03);
      return `<path d="M${tx} ${ty - th}l${th * 0.32} ${th}h-${th * 0.64}z" fill="#4a2a33"/>`;
    })
    .join("");
  // Later shapes cover earlier ones, so the order below runs from the sky to the people in front.
  // The ids suffix keeps gradient names apart when two scenes share one HTML page, where url(#sky)
  // could otherwise find the other scene's gradient.
  return svgDoc(
    w,
    h,
    `<defs>
      <linearGradient id="sky${ids}" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#3b2440"/><stop offset="0.45" stop-color="#9c3f47"/>
        <stop offset="0.75" stop-color="#e8774a"/><stop offset="1" stop-color="#ffc46b"/></linearGradient>
      <radialGradient id="glow${ids}" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#ffe0a0" stop-opacity="0.9"/><stop offset="1" stop-color="#ffe0a0" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky${ids})"/>
    <circle cx="${w * 0.5}" cy="${horizon}" r="${h * 0.42}" fill="url(#glow${ids})"/>
    <circle cx="${w * 0.5}" cy="${horizon + h * 0.02}" r="${h * 0.13}" fill="#ffd27a"/>
    <path d="M${w * 0.08} ${h * 0.14}Q${w * 0.5} ${h * 0.34} ${w * 0.92} ${h * 0.14}" fill="none" stroke="#2b1d22" stroke-width="${2 * s}" opacity="0.6"/>
    ${lights}
    <path d="M0 ${horizon + h * 0.02}C${w * 0.18} ${horizon - h * 0.1} ${w * 0.34} ${horizon - h * 0.06} ${w * 0.48} ${horizon + h * 0.01}S${w * 0.8} ${horizon - h * 0.12} ${w} ${horizon - h * 0.02}V${h}H0z" fill="#b9584b"/>
    <path d="M0 ${horizon + h * 0.1}C${w * 0.25} ${horizon + h * 0.01} ${w * 0.55} ${horizon + h * 0.14} ${w} ${horizon + h * 0.05}V${h}H0z" fill="#7c3a3e"/>
    ${trees}
    <path d="M0 ${horizon + h * 0.22}C${w * 0.3} ${horizon + h * 0.14} ${w * 0.7} ${horizon + h * 0.26} ${w} ${horizon + h * 0.18}V${h}H0z" fill="#26171e"/>
    <path d="M${w * 0.56} ${h * 0.93}l${w * 0.05} ${-h * 0.06}h${w * 0.16}l${w * 0.04} ${h * 0.06}z" fill="#d8604a"/>
    <path d="M${w * 0.585} ${h * 0.93}l${w * 0.03} ${-h * 0.06}M${w * 0.64} ${h * 0.93}l${w * 0.01} ${-h * 0.06}M${w * 0.7} ${h * 0.93}l${-w * 0.01} ${-h * 0.06}" stroke="#f0a27f" stroke-width="${4 * s}"/>
    ${people(w * (w < h ? 0.1 : 0.2), h * 0.95, 2.1 * s)}
    ${people(w * 0.58, h * 0.915, 1.6 * s)}`,
  );
}

/**
 * The slide's drawing, wide and tall, as inline SVG for the landing page: it comes with the page's first
 * response (no picture to wait for) and the page's styles show the one that fits the screen.
 */
function writeSlidePartial(): void {
  // Rounding to one decimal shortens the markup and touches every number with two or more, so an
  // opacity of 0.18 becomes 0.2. The next pattern must match the start of svgDoc's output exactly,
  // with whole-number sizes; if it doesn't, the replacement silently does nothing and the class is
  // missing. Width and height go so that styles can size the drawing, while the viewBox stays.
  // With "xMidYMax slice" the drawing fills its box and keeps its bottom edge, where the people
  // are.
  const art = (w: number, h: number, kind: "wide" | "tall") =>
    slideScene(w, h, `-${kind}`)
      .replace(/\d+\.\d{2,}/g, (n) => String(Math.round(Number(n) * 10) / 10))
      .replace(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="\d+" height="\d+"/,
        `<svg class="slide-art slide-art-${kind}" aria-hidden="true" focusable="false" preserveAspectRatio="xMidYMax slice"`,
      )
      .replace(/>\s+</g, "><");
  // Overwritten as a whole on each run, so edits made by hand in the partial are lost.
  const file = resolve(import.meta.dirname, "..", "client", "core", "partials", "home-slide.html");
  writeFileSync(file, `${art(1600, 1000, "wide")}\n${art(900, 1500, "tall")}\n`);
}

// ---- loading spinner ----

function spinnerFrame(size: number, angle: number): string {
  // The ring's outer edge is at 0.34 + 0.06 = 0.4 of the size, which leaves a tenth free on each
  // side: for 48 pixels, 19.2 out of 24.
  const r = size * 0.34;
  const c = size / 2;
  return svgDoc(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#fff"/>
    <circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#f6dcd3" stroke-width="${size * 0.12}"/>
    <g transform="rotate(${angle} ${c} ${c})">
      <path d="M${c} ${c - r}A${r} ${r} 0 0 1 ${c + r} ${c}" fill="none" stroke="${C.primary}" stroke-width="${size * 0.12}" stroke-linecap="round"/>
    </g>`,
  );
}

// ---- drawing ----

async function png(svg: string, path: string, w: number, h = w): Promise<void> {
  await sharp(Buffer.from(svg)).resize(w, h).png({ compressionLevel: 9 }).toFile(out(path));
}

async function jpeg(svg: string, path: string, quality = 82): Promise<void> {
  // JPEG has no transparency, and see-through pixels would come out black without the white
  // ground. Nothing is resized here: the picture gets the width and height written in the SVG.
  await sharp(Buffer.from(svg))
    .flatten({ background: "#ffffff" })
    .jpeg({ quality, mozjpeg: true })
    .toFile(out(path));
}

async function main(): Promise<void> {
  writeSvg("logo.svg", logoSvg(C.ink));
  writeSvg("logo-light.svg", logoSvg(C.light));
  writeSvg("mark.svg", svgDoc(48, 48, `<title>Tavoro</title>${mark()}`));
  writeSvg("badges/app-store.svg", badge("apple"));
  writeSvg("badges/google-play.svg", badge("android"));

  const markOnly = svgDoc(48, 48, mark(), "0 0 48 48");
  await png(markOnly, "app/favicon.png", 64);
  // The touch icon fills its square: iOS rounds the corners itself.
  const touch = svgDoc(
    180,
    180,
    `<rect width="180" height="180" fill="${C.cream}"/>${mark(22, 18, 3)}`,
    "0 0 180 180",
  );
  await png(touch, "app/apple-touch-icon.png", 180);

  await jpeg(blankHead(600), "app/blank_head.jpg", 85);
  // The file names repeat the sizes, so change both together.
  await jpeg(activityPlaceholder(570, 428), "app/logo-570x428.jpg", 85);
  await jpeg(activityPlaceholder(570, 321), "app/logo-570x321.jpg", 85);

  writeSlidePartial();

  const size = 48;
  // Twelve steps of 30 degrees make one full turn; the next would equal the first, so the loop has
  // no jump. Promise.all keeps the frames in order, whichever finishes first.
  const frames = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      sharp(Buffer.from(spinnerFrame(size, i * 30)))
        .png()
        .toBuffer(),
    ),
  );
  // Joins the frames as the pages of one animation, with one delay for each. 12 × 70 ms gives a
  // turn in 840 ms, and loop 0 repeats it endlessly.
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: frames.map(() => 70), loop: 0, effort: 10 })
    .toFile(out("loading.gif"));

  console.log(`Pictures drawn into ${OUT}`);
}

// A failed drawing ends the run with an error here; pictures already written stay.
await main();
