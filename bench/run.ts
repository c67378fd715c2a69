// Benchmarks (not tests): page speed, server throughput and page weight, each figure beside its
// reference taken in the same run. Builds the web client first. Run with `npm run bench`
// (`--only bundles|pages|server|search|review|logins`, `--rebuild` for the cached data sets); the table is printed and
// written to bench/results/latest.md.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { buildWebClient, prepareWebDir } from "./build.ts";
import { bundles } from "./bundles.ts";
import { Cleanup } from "./cleanup.ts";
import { type Section, createContext } from "./context.ts";
import { benchFlags, benchSettings } from "./flags.ts";
import { pages } from "./pages.ts";
import { server } from "./server.ts";
import { logins } from "./logins.ts";
import { search } from "./search.ts";
import { review } from "./review.ts";
import { type Row, errorRow, renderTables } from "./table.ts";

/** In the order they run; a new section (a module of its own) is added here. */
const SECTIONS: Section[] = [bundles, pages, server, search, review, logins];

const root = resolve(import.meta.dirname, "..");
const resultsFile = join(import.meta.dirname, "results", "latest.md");

function commitOf(dir: string): string {
  try {
    const sha = execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: dir, encoding: "utf8" }).trim();
    const dirty = execFileSync("git", ["status", "--porcelain", "--untracked-files=no"], {
      cwd: dir,
      encoding: "utf8",
    }).trim();
    return dirty ? `${sha} with uncommitted changes` : sha;
  } catch {
    return "unknown commit";
  }
}

async function main() {
  const flags = benchFlags();
  const settings = benchSettings();
  const chosen = flags.only ? SECTIONS.filter((s) => s.name === flags.only) : SECTIONS;
  if (!chosen.length)
    throw new Error(`--only takes one of ${SECTIONS.map((s) => s.name).join(", ")} (got "${flags.only}").`);

  const cleanup = new Cleanup();
  cleanup.exitOnSignals();
  const rows: Row[] = [];
  try {
    const build = buildWebClient(root);
    const tempRoot = mkdtempSync(join(tmpdir(), "tvo-bench-"));
    cleanup.add(() => rmSync(tempRoot, { recursive: true, force: true, maxRetries: 5 }));
    const webDir = prepareWebDir(build, join(tempRoot, "web"));
    const ctx = createContext({ build, webDir, tempRoot, settings, cleanup });
    for (const section of chosen) {
      try {
        rows.push(...(await section.run(ctx)));
      } catch (err) {
        // One section failing still leaves the others' figures worth having.
        console.error(`bench: ${section.name} failed:`, err);
        rows.push(
          errorRow(
            section.title,
            `${section.name} section`,
            err instanceof Error ? err.message : String(err),
          ),
        );
      }
    }
  } finally {
    await cleanup.run();
  }

  const about = [
    `Tavoro benchmarks, ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC, ${commitOf(root)}, ` +
      `Node ${process.version}, ${cpus().length} cores.`,
    ...((chosen.includes(server) || chosen.includes(search)) && !settings.databaseUrl
      ? ["BENCH_DATABASE_URL is not set: the PostgreSQL rows are left out."]
      : []),
  ];
  const report = `${about.join(" ")}\n\n${renderTables(rows)}`;
  console.log(`\n${report}`);
  mkdirSync(join(resultsFile, ".."), { recursive: true });
  writeFileSync(resultsFile, report);
  console.error(`bench: table written to ${relative(root, resultsFile)}`);
  // A budget missed, or a figure that could not be taken, fails the run.
  process.exitCode = rows.some((r) => r.verdict === "over" || r.verdict === "error") ? 1 : 0;
}

await main();
