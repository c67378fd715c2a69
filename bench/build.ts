// The web build the benchmarks measure: built once per run, read through Vite's manifest.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";

export interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface Screen {
  /** Manifest key, e.g. "member/register.html". */
  key: string;
  /** "member/register". */
  name: string;
  /** The address the web build serves it at: extension-less, the root index at "/". */
  path: string;
}

/** Where the reference page is served from the bench's copy of the build. */
export const ONE_LINE_PATH = "/_bench/one-line";
const ONE_LINE_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" ' +
  'content="width=device-width,initial-scale=1"><title>x</title></head><body><p>One line of text.</p></body></html>';

export class WebBuild {
  readonly manifest: Record<string, Chunk>;

  constructor(readonly dist: string) {
    this.manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
      string,
      Chunk
    >;
  }

  /** Every screen page of the build, by address. */
  screens(): Screen[] {
    return (
      Object.entries(this.manifest)
        // The activity page template is served only as filled by the server, as the activity page itself.
        .filter(
          ([key, chunk]) =>
            chunk.isEntry &&
            key.endsWith(".html") &&
            !key.startsWith("__e2e/") &&
            key !== "events/event-template.html",
        )
        .map(([key]) => {
          const name = key.slice(0, -".html".length);
          const path =
            name === "index" ? "/" : name.endsWith("/index") ? `/${name.slice(0, -5)}` : `/${name}`;
          return { key, name, path };
        })
        .sort((a, b) => a.path.localeCompare(b.path))
    );
  }

  /** A screen's own JavaScript and CSS: its entry and what it imports statically; lazy widgets are left out. */
  staticClosure(key: string, seen = new Set<string>()): Set<string> {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const dep of this.manifest[key]?.imports ?? []) this.staticClosure(dep, seen);
    return seen;
  }

  /** JavaScript chunks that more than one screen loads up front. */
  sharedScripts(): string[] {
    const use = new Map<string, number>();
    for (const screen of this.screens())
      for (const key of this.staticClosure(screen.key)) {
        const file = this.manifest[key]!.file;
        if (file.endsWith(".js") && !this.manifest[key]!.isEntry) use.set(file, (use.get(file) ?? 0) + 1);
      }
    return [...use].filter(([, screens]) => screens > 1).map(([file]) => file);
  }

  read(file: string): Buffer {
    return readFileSync(join(this.dist, file));
  }

  size(file: string): number {
    return this.read(file).length;
  }

  gzipSize(file: string): number {
    return gzipSync(this.read(file), { level: 9 }).length;
  }
}

export function buildWebClient(root: string): WebBuild {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  return new WebBuild(join(root, "dist"));
}

/** A copy of the build with the one-line reference page beside the screens, for the server to serve. */
export function prepareWebDir(build: WebBuild, dir: string): string {
  cpSync(build.dist, dir, { recursive: true });
  const page = join(dir, `${ONE_LINE_PATH.slice(1)}.html`);
  mkdirSync(dirname(page), { recursive: true });
  writeFileSync(page, ONE_LINE_HTML);
  return dir;
}
