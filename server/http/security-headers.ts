// Headers every reply carries, through @fastify/helmet: a strict Content-Security-Policy (scripts from
// the site and the sign-in providers' libraries only, inline styles only by the hashes the build lists),
// no type sniffing, no framing by other sites, referrers cut to the origin across sites; HSTS on https;
// a Permissions-Policy; and no caching of any servlet reply.
import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** What the web build asks of the policy (build/inline-css.ts writes it). */
export interface BuildCsp {
  styleHashes: string[];
  scriptHashes: string[];
  scriptOrigins: string[];
}

export function readBuildCsp(webDir: string): BuildCsp {
  const file = join(webDir, ".vite", "csp.json");
  if (!existsSync(file)) return { styleHashes: [], scriptHashes: [], scriptOrigins: [] };
  const read = JSON.parse(readFileSync(file, "utf8")) as Partial<BuildCsp>;
  return {
    styleHashes: read.styleHashes ?? [],
    scriptHashes: read.scriptHashes ?? [],
    scriptOrigins: read.scriptOrigins ?? [],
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

export function contentSecurityPolicy(build: BuildCsp): Record<string, string[]> {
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

export async function registerSecurityHeaders(app: FastifyInstance, webDir: string) {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(readBuildCsp(webDir)) },
    // Sent below, on https only: over plain http (a machine of one's own) it would only be ignored.
    strictTransportSecurity: false,
    xFrameOptions: { action: "sameorigin" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    // The sign-in providers' pop-ups talk back to the window that opened them.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("permissions-policy", PERMISSIONS_POLICY);
    if (request.protocol === "https")
      reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
    // Replies carry a member's own data: no cache keeps them.
    if (request.url.startsWith("/servlet/")) reply.header("cache-control", "no-store");
    return payload;
  });
}
