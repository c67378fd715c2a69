// The web build and uploaded pictures. Screens are addressed without extension (/events/find serves
// events/find.html); @fastify/send keeps every path inside its folder and refuses "..".
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Config } from "../config.ts";

/** Cache rules by file: hashed build assets never change; screens must always be checked. */
export function cacheControlFor(webDir: string, file: string): string {
  const rel = relative(webDir, file).split(sep).join("/");
  if (rel.startsWith("assets/")) return "public, max-age=31536000, immutable";
  if (rel.endsWith(".html")) return "no-cache";
  return "public, max-age=86400";
}

const PICTURE = /\.(jpe?g|png|webp|gif)$/i;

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
