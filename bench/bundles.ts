// Page weight: each screen's own JavaScript against its budget, and the design system's CSS against its
// own. CSS the build inlines into a page counts as that page's CSS.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Section } from "./context.ts";
import { type Row, kb, times } from "./table.ts";

const SCREEN_JS_BUDGET = 50 * 1024;
const SHARED_CSS_BUDGET = 20 * 1024;
const GROUP = "Bundle sizes (gzip -9, before lazily loaded widgets)";

const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

function cssNote(linked: number, inline: number): string {
  if (!linked && !inline) return "no CSS";
  if (!inline) return `CSS ${kb(linked)}`;
  return linked ? `CSS ${kb(linked + inline)} (${kb(inline)} inline)` : `CSS ${kb(inline)}, inline`;
}

export const bundles: Section = {
  name: "bundles",
  title: GROUP,
  async run({ build }) {
    const rows: Row[] = [];
    const cssUse = new Map<string, number>();
    let largestInline = { bytes: 0, screen: "" };
    for (const screen of build.screens()) {
      const chunks = [...build.staticClosure(screen.key)].map((k) => build.manifest[k]!);
      const js = chunks
        .filter((c) => c.file.endsWith(".js"))
        .reduce((sum, c) => sum + build.gzipSize(c.file), 0);
      const linked = [...new Set(chunks.flatMap((c) => c.css ?? []))];
      for (const css of linked) cssUse.set(css, (cssUse.get(css) ?? 0) + 1);
      const html = readFileSync(join(build.dist, screen.key), "utf8");
      const inlineText = [...html.matchAll(INLINE_STYLE)].map((m) => m[1]).join("\n");
      const inline = inlineText.trim() ? gzipSync(inlineText, { level: 9 }).length : 0;
      if (inline > largestInline.bytes) largestInline = { bytes: inline, screen: screen.path };
      const linkedSize = linked.reduce((sum, f) => sum + build.gzipSize(f), 0);
      rows.push({
        group: GROUP,
        name: screen.path,
        figure: `JS ${kb(js)}`,
        reference: `budget ${kb(SCREEN_JS_BUDGET)}`,
        ratio: times(js / SCREEN_JS_BUDGET),
        verdict: js <= SCREEN_JS_BUDGET ? "ok" : "over",
        note: cssNote(linkedSize, inline),
      });
    }

    // The design system: the stylesheets more than one screen loads, each once, whether the pages link
    // them or carry them inline (the build inlines them, so a page's inline <style> holds them again
    // with its own: that is reported beside, not added).
    const shared = [...cssUse].filter(([, screens]) => screens > 1).map(([file]) => file);
    const sharedSize = shared.reduce((sum, f) => sum + build.gzipSize(f), 0);
    const counted = [
      ...shared.map((f) => f.replace(/^assets\//, "")),
      ...(largestInline.bytes
        ? [`largest page CSS inline: ${kb(largestInline.bytes)} in ${largestInline.screen}`]
        : []),
    ];
    rows.push({
      group: GROUP,
      name: "shared CSS",
      figure: kb(sharedSize),
      reference: `budget ${kb(SHARED_CSS_BUDGET)}`,
      ratio: times(sharedSize / SHARED_CSS_BUDGET),
      verdict: sharedSize <= SHARED_CSS_BUDGET ? "ok" : "over",
      note: counted.length ? counted.join(", ") : "no CSS shared by two screens",
    });
    return rows;
  },
};
