// What every section is given: the build, the served copy of it, the running site, the settings, and
// the clean-up that undoes whatever a section starts.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import type { WebBuild } from "./build.ts";
import type { Cleanup } from "./cleanup.ts";
import type { BenchSettings } from "./flags.ts";
import { type Site, type SiteOptions, startSite } from "./site.ts";
import type { Row } from "./table.ts";

export interface BenchContext {
  build: WebBuild;
  /** The build plus the one-line reference page, as the servers serve it. */
  webDir: string;
  settings: BenchSettings;
  cleanup: Cleanup;
  /** A new empty folder inside the run's temporary folder. */
  tempDir(prefix: string): string;
  /** The SQLite server that serves screens and reference alike, with its signed-in member; started once. */
  site(): Promise<Site>;
  /** Another server of its own (a data set, PostgreSQL), stopped when `cleanup` runs. */
  startSite(options: Omit<SiteOptions, "webDir" | "dataDir">, cleanup?: Cleanup): Promise<Site>;
}

/** One section of the run, chosen with `--only <name>`. */
export interface Section {
  name: string;
  /** The group its rows go under if it fails as a whole. */
  title: string;
  run(ctx: BenchContext): Promise<Row[]>;
}

export function createContext(options: {
  build: WebBuild;
  webDir: string;
  tempRoot: string;
  settings: BenchSettings;
  cleanup: Cleanup;
}): BenchContext {
  const { build, webDir, tempRoot, settings, cleanup } = options;
  const tempDir = (prefix: string) => mkdtempSync(join(tempRoot, `${prefix}-`));
  let site: Promise<Site> | undefined;
  const ctx: BenchContext = {
    build,
    webDir,
    settings,
    cleanup,
    tempDir,
    site: () => (site ??= ctx.startSite({})),
    startSite: (more, scope = cleanup) => startSite({ ...more, webDir, dataDir: tempDir("data") }, scope),
  };
  return ctx;
}
