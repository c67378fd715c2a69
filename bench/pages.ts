// Page speed: Lighthouse's mobile run (its default settings and simulated throttling, performance only)
// of every screen of the build, beside a page holding one line of text served by the same server.
import { execFileSync } from "node:child_process";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { ONE_LINE_PATH } from "./build.ts";
import type { Section } from "./context.ts";
import { type Row, errorRow, median, ms, times, whole } from "./table.ts";

/** Screens a visitor sees signed out; every other screen is opened as the signed-in member. */
const OPEN_SCREENS = ["index", "home", "not-found", "coming-soon", "member/register", "info/*"] as const;
const RUNS = 5;
/** Every screen's LCP within this many times the one-line page's. */
const LCP_BUDGET = 1.2;
const GROUP = `Page speed (Lighthouse mobile, its default throttling; median of ${RUNS} runs, min–max)`;

// What the browser tests use too; the rest keeps Chromium from doing anything on its own during a run.
const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const isOpenScreen = (name: string) =>
  OPEN_SCREENS.some((open) => (open.endsWith("/*") ? name.startsWith(open.slice(0, -1)) : name === open));

/** The Chromium the browser tests drive: CHROMIUM_PATH, or the first one on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH.");
}

interface Target {
  name: string;
  path: string;
  signedIn: boolean;
  fcp: number[];
  lcp: number[];
  failures: string[];
  /** Where a run ended when that was not the address asked for (a redirect to sign-in, say). */
  landedAt?: string;
}

const spread = (values: number[]) =>
  `${ms(median(values))} (${whole(Math.min(...values))}–${whole(Math.max(...values))})`;
const figures = (t: Target) => `LCP ${spread(t.lcp)} · FCP ${spread(t.fcp)}`;

export const pages: Section = {
  name: "pages",
  title: GROUP,
  async run(ctx) {
    const site = await ctx.site();
    const reference: Target = {
      name: `${ONE_LINE_PATH} (reference)`,
      path: ONE_LINE_PATH,
      signedIn: false,
      fcp: [],
      lcp: [],
      failures: [],
    };
    // BENCH_PAGES=info/help,coming-soon measures only those screens (beside the reference), for quick turns.
    const only = (process.env.BENCH_PAGES ?? "")
      .split(",")
      .map((n) => n.trim())
      .filter(Boolean);
    const measured = ctx.build.screens().filter((s) => !only.length || only.includes(s.name));
    const screens: Target[] = measured.map((s) => {
      const signedIn = !isOpenScreen(s.name);
      return {
        name: signedIn ? `${s.path} (signed in)` : s.path,
        path: s.path,
        signedIn,
        fcp: [],
        lcp: [],
        failures: [],
      };
    });
    const targets = [reference, ...screens];

    await ctx.cleanup.scope(async (cleanup) => {
      const start = async (name: string) => {
        const chrome = await launch({
          chromePath: chromiumPath(),
          chromeFlags: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
          userDataDir: ctx.tempDir(name),
          // Ctrl-C is the run's to handle: it stops the servers too.
          handleSIGINT: false,
          logLevel: "silent",
        });
        const exited = new Promise<void>((resolve) => chrome.process.once("exit", () => resolve()));
        cleanup.add(async () => {
          chrome.kill();
          await exited;
        });
        return chrome;
      };
      // A browser of its own for the member: Lighthouse leaves a page's local storage in place, and the
      // member cached there by a signed-in screen would send the open screens on (index to the search).
      const visitor = await start("chromium-visitor");
      const member = await start("chromium-member");
      // Runs go round the pages in turn, so that a slow moment of the machine falls on all of them alike.
      for (let run = 1; run <= RUNS; run++) {
        console.error(`bench: Lighthouse run ${run} of ${RUNS} over ${targets.length} pages…`);
        for (const target of targets) {
          const url = `${site.url}${target.path}`;
          try {
            const result = await lighthouse(url, {
              port: (target.signedIn ? member : visitor).port,
              logLevel: "error",
              output: "json",
              onlyCategories: ["performance"],
              ...(target.signedIn ? { extraHeaders: { Cookie: site.member.cookie } } : {}),
            });
            const lhr = result?.lhr;
            if (!lhr) throw new Error("Lighthouse gave no result");
            if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
            const fcp = lhr.audits["first-contentful-paint"]?.numericValue;
            const lcp = lhr.audits["largest-contentful-paint"]?.numericValue;
            if (fcp === undefined || lcp === undefined)
              throw new Error(
                lhr.audits["largest-contentful-paint"]?.errorMessage ?? "no FCP or LCP measured",
              );
            target.fcp.push(fcp);
            target.lcp.push(lcp);
            if (lhr.finalDisplayedUrl !== url) target.landedAt = lhr.finalDisplayedUrl.replace(site.url, "");
          } catch (err) {
            target.failures.push(err instanceof Error ? err.message : String(err));
          }
        }
      }
    });

    const failed = (t: Target) =>
      t.failures.length ? `${t.failures.length} of ${RUNS} runs failed: ${t.failures[0]}` : undefined;
    const notes = (t: Target, budget?: string) =>
      [budget, t.landedAt ? `ended at ${t.landedAt}` : undefined, failed(t)].filter(Boolean).join("; ") ||
      undefined;

    const rows: Row[] = [
      reference.lcp.length
        ? {
            group: GROUP,
            name: reference.name,
            figure: figures(reference),
            reference: "",
            note: notes(reference),
          }
        : errorRow(GROUP, reference.name, failed(reference) ?? "no run finished"),
    ];
    for (const t of screens) {
      if (!t.lcp.length || !reference.lcp.length) {
        const why = failed(t) ?? (t.lcp.length ? "no reference figure" : "no run finished");
        rows.push(errorRow(GROUP, t.name, why));
        continue;
      }
      const ratio = median(t.lcp) / median(reference.lcp);
      rows.push({
        group: GROUP,
        name: t.name,
        figure: figures(t),
        reference: `LCP ${spread(reference.lcp)}`,
        ratio: `${times(ratio)} LCP`,
        verdict: ratio <= LCP_BUDGET ? "ok" : "over",
        note: notes(t, `budget ≤ ${times(LCP_BUDGET)}`),
      });
    }
    return rows;
  },
};
