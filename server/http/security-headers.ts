// Headers every reply carries, made by helmet: a strict Content-Security-Policy (scripts from
// the site and the sign-in providers' libraries only, inline styles only by the hashes the build lists),
// no type sniffing, no framing by other sites, referrers cut to the origin across sites; HSTS on https;
// a Permissions-Policy; and no caching of any servlet reply.
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { IncomingMessage, ServerResponse } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { EVENT_TEMPLATE_PATH } from "../../protocol/records.ts";

type Hashes = { styleHashes: string[]; scriptHashes: string[] };

/** The activity page as the client ships it: it puts the filled template in its own place. */
const EVENT_STUB = "events/event.html";

/** What the web build asks of the policy (build/first-paint.ts writes it). */
export interface BuildCsp extends Hashes {
  scriptOrigins: string[];
  /** Each page's own hashes, by its file in the build. */
  pages: Record<string, Hashes>;
}

export function readBuildCsp(webDir: string): BuildCsp {
  const file = join(webDir, ".vite", "csp.json");
  if (!existsSync(file)) return { styleHashes: [], scriptHashes: [], scriptOrigins: [], pages: {} };
  const read = JSON.parse(readFileSync(file, "utf8")) as Partial<BuildCsp>;
  return {
    styleHashes: read.styleHashes ?? [],
    scriptHashes: read.scriptHashes ?? [],
    scriptOrigins: read.scriptOrigins ?? [],
    pages: read.pages ?? {},
  };
}

/**
 * The hashes one page's policy lists: its own, so that the first reply stays small (the activity stub
 * takes the template's too).
 */
export function pageHashes(build: BuildCsp, file: string): Hashes | undefined {
  const own = build.pages[file];
  if (!own) return undefined;
  if (file !== EVENT_STUB) return own;
  const template = build.pages[EVENT_TEMPLATE_PATH] ?? { styleHashes: [], scriptHashes: [] };
  const union = (a: string[], b: string[]) => [...new Set([...a, ...b])].sort();
  return {
    styleHashes: union(own.styleHashes, template.styleHashes),
    scriptHashes: union(own.scriptHashes, template.scriptHashes),
  };
}

// What the providers' web libraries load once they run: Google's styles, frames and calls on
// accounts.google.com; Facebook's frames and calls on facebook.com; the members' pictures on their CDNs.
const GOOGLE = "https://accounts.google.com";
const FACEBOOK = ["https://www.facebook.com", "https://web.facebook.com", "https://graph.facebook.com"];
const PROVIDER_PICTURES = ["https://*.fbcdn.net", "https://*.fbsbx.com", "https://*.googleusercontent.com"];

/** Features no screen uses: a page of ours cannot be made to ask for them. */
export const PERMISSIONS_POLICY =
  "camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), interest-cohort=()";

export function contentSecurityPolicy(
  build: Hashes & Pick<BuildCsp, "scriptOrigins">,
): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...build.scriptHashes, ...build.scriptOrigins],
    "style-src": ["'self'", ...build.styleHashes, GOOGLE],
    "img-src": ["'self'", "data:", "blob:", ...PROVIDER_PICTURES, ...FACEBOOK, GOOGLE],
    // The cropper reads the chosen file back through its blob: address.
    "connect-src": ["'self'", "blob:", GOOGLE, ...FACEBOOK],
    "frame-src": [GOOGLE, ...FACEBOOK],
    "font-src": ["'self'", "data:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'self'"],
  };
}

/**
 * The headers helmet sets for these options. They do not depend on the request, so they are made once
 * here rather than by helmet's middleware on every request.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failed = err;
  });
  if (failed) throw failed;
  return headers;
}

const HELMET_OPTIONS: HelmetOptions = {
  // Added below, on https only: over plain http (a machine of one's own) it would only be ignored.
  strictTransportSecurity: false,
  xFrameOptions: { action: "sameorigin" },
  referrerPolicy: { policy: "strict-origin-when-cross-origin" },
  // The sign-in providers' pop-ups talk back to the window that opened them.
  crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
  crossOriginEmbedderPolicy: false,
};

/**
 * The activity editor previews a picture address the member typed before the server fetches its own
 * copy, so its page alone may show pictures from any https site; every other page shows only ours.
 */
export function editorPolicy(page: Record<string, string[]>): Record<string, string[]> {
  return { ...page, "img-src": [...(page["img-src"] ?? []), "https:"] };
}

/** The editor's page, as addressed (the screen address is rewritten to its file before this runs). */
export const isEditorPage = (url: string): boolean => /^\/events\/edit(\.html)?(?:[?#]|$)/.test(url);

/**
 * A servlet reply is data and a file (script, style sheet, picture) is no page of ours: opened as a
 * document, neither may load or run anything. The short policy also keeps every file's reply small.
 */
export const NO_DOCUMENT_POLICY = { "default-src": ["'none'"], "frame-ancestors": ["'self'"] };

/** The build's files, its pictures and the uploaded ones. */
export const isFile = (url: string): boolean => /^\/(assets|images|uploads)\//.test(url);

export async function registerSecurityHeaders(app: FastifyInstance, webDir: string) {
  const headersWith = (directives: Record<string, string[]>) => ({
    ...helmetHeaders({ ...HELMET_OPTIONS, contentSecurityPolicy: { useDefaults: false, directives } }),
    "permissions-policy": PERMISSIONS_POLICY,
  });
  const build = readBuildCsp(webDir);
  // Any other reply (an error page, a page made by the server) may hold any page's inline code.
  const pagePolicy = contentSecurityPolicy(build);
  const pageHeaders = headersWith(pagePolicy);
  const ownHeaders = new Map<string, Record<string, string>>();
  for (const file of Object.keys(build.pages)) {
    const own = contentSecurityPolicy({ ...pageHashes(build, file)!, scriptOrigins: build.scriptOrigins });
    ownHeaders.set(`/${file}`, headersWith(isEditorPage(`/${file}`) ? editorPolicy(own) : own));
  }
  const editorHeaders = headersWith(editorPolicy(pagePolicy));
  // Replies carry a member's own data: no cache keeps them.
  const fileHeaders = headersWith(NO_DOCUMENT_POLICY);
  const servletHeaders = { ...fileHeaders, "cache-control": "no-store" };
  app.addHook("onRequest", (request, reply, done) => {
    const { url } = request;
    const q = url.search(/[?#]/);
    const own = ownHeaders.get(q < 0 ? url : url.slice(0, q));
    reply.headers(
      url.startsWith("/servlet/")
        ? servletHeaders
        : isFile(url)
          ? fileHeaders
          : (own ?? (isEditorPage(url) ? editorHeaders : pageHeaders)),
    );
    if (request.protocol === "https")
      reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
    done();
  });
}
