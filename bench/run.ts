// Benchmarks (not tests): page weight of every screen against its budget. Builds the web client first.
// Run with `npm run bench`.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const SCREEN_JS_BUDGET = 50 * 1024;
const SHARED_CSS_BUDGET = 20 * 1024;

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const root = resolve(import.meta.dirname, "..");
const dist = join(root, "dist");
execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
  string,
  Chunk
>;
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** A screen's own JavaScript: its entry and everything it imports statically; lazy widgets are left out. */
function staticClosure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) staticClosure(dep, seen);
  return seen;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
let over = 0;
const rows: string[] = [];
const cssUse = new Map<string, number>();
for (const [key, chunk] of Object.entries(manifest)) {
  if (!chunk.isEntry || !key.endsWith(".html")) continue;
  const chunks = [...staticClosure(key)].map((k) => manifest[k]!);
  const js = chunks.filter((c) => c.file.endsWith(".js")).reduce((sum, c) => sum + gz(c.file), 0);
  for (const css of new Set(chunks.flatMap((c) => c.css ?? []))) cssUse.set(css, (cssUse.get(css) ?? 0) + 1);
  const ok = js <= SCREEN_JS_BUDGET;
  if (!ok) over++;
  rows.push(
    `${ok ? "ok  " : "OVER"} ${key.padEnd(34)} JS ${kb(js).padStart(9)} gzip (budget ${kb(SCREEN_JS_BUDGET)})`,
  );
}
console.log(rows.sort().join("\n"));

// Shared CSS: the stylesheets that more than one screen loads (the design system).
const shared = [...cssUse].filter(([, screens]) => screens > 1).map(([file]) => file);
const sharedSize = shared.reduce((sum, f) => sum + gz(f), 0);
const cssOk = sharedSize <= SHARED_CSS_BUDGET;
if (!cssOk) over++;
console.log(`${cssOk ? "ok  " : "OVER"} shared CSS ${kb(sharedSize)} gzip (budget ${kb(SHARED_CSS_BUDGET)})`);
process.exitCode = over ? 1 : 0;
