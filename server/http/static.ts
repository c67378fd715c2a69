// The web build and uploaded pictures. Screens are addressed without extension (/events/find serves
// events/find.html); @fastify/send keeps every path inside its folder and refuses "..".
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Config } from "../config.ts";

/** Cache rules by file: hashed build assets never change; screens must always be checked. */
export function cacheControlFor(webDir: string, file: string): string {
  // A compressed copy is cached as the file it stands for.
  const rel = relative(webDir, file)
    .split(sep)
    .join("/")
    .replace(/\.(br|gz)$/, "");
  if (rel.startsWith("assets/")) return "public, max-age=31536000, immutable";
  if (rel.endsWith(".html")) return "no-cache";
  return "public, max-age=86400";
}

const PICTURE = /\.(jpe?g|png|webp|gif)$/i;

/**
 * Screens are addressed without extension; the address is rewritten to the screen's file before
 * routing, so that the file is served like any other (its compressed copies included). Only addresses
 * whose .html file exists are rewritten; what was found is remembered, the build does not change while
 * the server runs.
 */
export function screenAddressRewriter(webDir: string): (url: string, method: string | undefined) => string {
  const found = new Set<string>();
  const isScreen = (path: string) => {
    if (found.has(path)) return true;
    try {
      if (!statSync(join(webDir, `${path}.html`)).isFile()) return false;
    } catch {
      return false;
    }
    found.add(path);
    return true;
  };
  return (url, method) => {
    if (method !== "GET" && method !== "HEAD") return url;
    const q = url.search(/[?#]/);
    const path = q < 0 ? url : url.slice(0, q);
    const rest = q < 0 ? "" : url.slice(q);
    if (path === "/") return `/index.html${rest}`;
    // Only plain paths: no extension, no dot segment, nothing the server answers itself.
    if (!/^(\/[A-Za-z0-9_-]+)+$/.test(path) || /^\/(servlet|uploads|health)(\/|$)/.test(path)) return url;
    return isScreen(path.slice(1)) ? `${path}.html${rest}` : url;
  };
}

export async function registerStatic(app: FastifyInstance, config: Config) {
  if (!existsSync(join(config.webDir, "index.html"))) {
    app.log.warn(
      { webDir: config.webDir },
      "No web build found: the screens are not served until `npm run build` has written them.",
    );
  }
  await app.register(fastifyStatic, {
    root: config.webDir,
    prefix: "/",
    index: ["index.html"],
    extensions: ["html"],
    // The build writes .br and .gz beside each text file: sent as they are, never compressed again.
    preCompressed: true,
    dotfiles: "ignore",
    redirect: false,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader("cache-control", cacheControlFor(config.webDir, file));
    },
  });
  await app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: "/uploads/",
    decorateReply: false,
    index: false,
    dotfiles: "ignore",
    redirect: false,
    // Only pictures are ever stored here; nothing else is served from it even if it turns up.
    allowedPath: (path: string) => PICTURE.test(path),
    cacheControl: false,
    // A rotated picture keeps its address: browsers revalidate (cheap 304s) instead of showing the old one.
    setHeaders: (res) => {
      res.setHeader("cache-control", "no-cache");
    },
  });
}
