// The web build and uploaded pictures. Screens are addressed without extension (/events/find serves
// events/find.html); @fastify/send keeps every path inside its folder and refuses "..".
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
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

/** The build's hashed assets by extension: what they are served as. */
const ASSET_TYPES: Record<string, string> = {
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  woff2: "font/woff2",
  json: "application/json; charset=utf-8",
};

/** Path segments of a build asset: no dot segments, nothing but name characters. */
const ASSET_PATH = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

interface CachedAsset {
  type: string;
  identity: Buffer;
  br?: Buffer | undefined;
  gzip?: Buffer | undefined;
}

const readIfThere = (file: string) => readFile(file).catch(() => undefined);

/**
 * The hashed build assets from memory: each is read once, with its compressed copies, on its first
 * request (a hashed file never changes while the server runs), so a busy screen's scripts and styles
 * cost no file system calls. Files it does not know go to the file server.
 */
export function assetCache(webDir: string) {
  const cache = new Map<string, Promise<CachedAsset | undefined>>();
  const load = async (rel: string): Promise<CachedAsset | undefined> => {
    const type = ASSET_TYPES[rel.slice(rel.lastIndexOf(".") + 1).toLowerCase()];
    const file = join(webDir, "assets", rel);
    const identity = type ? await readIfThere(file) : undefined;
    if (!type || !identity) return undefined;
    const [br, gzip] = await Promise.all([readIfThere(`${file}.br`), readIfThere(`${file}.gz`)]);
    return { type, identity, br, gzip };
  };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const rel = (request.params as { "*": string })["*"];
    if (!ASSET_PATH.test(rel)) return reply.callNotFound();
    let entry = cache.get(rel);
    if (!entry) {
      entry = load(rel);
      // Only what exists is kept: a build written later is found then.
      void entry.then((found) => found || cache.delete(rel));
      cache.set(rel, entry);
    }
    const asset = await entry;
    if (!asset) return reply.sendFile(join("assets", rel));
    const accepts = String(request.headers["accept-encoding"] ?? "");
    const [encoding, body] =
      asset.br && /\bbr\b/.test(accepts)
        ? ["br", asset.br]
        : asset.gzip && /\bgzip\b/.test(accepts)
          ? ["gzip", asset.gzip]
          : [undefined, asset.identity];
    reply
      .header("content-type", asset.type)
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("vary", "accept-encoding");
    if (encoding) reply.header("content-encoding", encoding);
    return reply.send(body);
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
  app.get("/assets/*", assetCache(config.webDir));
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
