// Cross-site protection and CORS. A state-changing request is accepted only from the site itself or the
// phone app's web view; the app's origins alone get CORS with credentials.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fail } from "../../protocol/envelope.ts";
import { type Config, parseOrigin } from "../config.ts";

export const CROSS_SITE_TEXT =
  "This request was refused because it did not come from the Tavoro site or app.";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return typeof v === "string" && v ? v : undefined;
}

/** The origin the request came from: its Origin header, else the origin of its Referer. */
export function requestOrigin(request: FastifyRequest): string | undefined {
  const origin = header(request, "origin");
  if (origin !== undefined) return parseOrigin(origin); // "null" and junk give undefined: refused
  const referer = header(request, "referer");
  if (referer === undefined) return undefined;
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(referer);
  return m ? parseOrigin(m[0]) : undefined;
}

function withoutDefaultPort(host: string): string {
  return host.toLowerCase().replace(/:(80|443)$/, "");
}

export function isAppOrigin(origin: string | undefined, config: Config): boolean {
  return origin !== undefined && config.appOrigins.includes(origin);
}

const LOOPBACK_NAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

/**
 * Without PUBLIC_URL, the hosts this server answers as the site: loopback and ALLOWED_HOSTS. Any other
 * name in Host is someone else's (a page whose name was pointed at this machine, say).
 */
export function isAllowedHost(host: string, config: Config): boolean {
  const name = withoutDefaultPort(host);
  return LOOPBACK_NAME.test(name) || config.allowedHosts.some((h) => withoutDefaultPort(h) === name);
}

/**
 * Whether the origin is this site. Without PUBLIC_URL the site is the Host the request was sent to, if
 * that is a host the server may answer as; only the host is compared then, because behind a
 * TLS-terminating proxy we may see http.
 */
export function isOwnOrigin(origin: string | undefined, request: FastifyRequest, config: Config): boolean {
  if (origin === undefined) return false;
  if (config.publicOrigin) return origin === config.publicOrigin.toLowerCase();
  const host = request.host ?? "";
  if (!isAllowedHost(host, config)) return false;
  const originHost = origin.replace(/^[^:]+:\/\//, "");
  return withoutDefaultPort(originHost) === withoutDefaultPort(host);
}

function allowApp(reply: FastifyReply, origin: string) {
  reply.header("access-control-allow-origin", origin);
  reply.header("access-control-allow-credentials", "true");
}

interface Verdict {
  origin: string | undefined;
  fromApp: boolean;
  own: boolean;
}

/** Verdicts kept at most; past it they are all let go (any Origin may be sent, few honestly are). */
const VERDICTS_KEPT = 100;

export function installOriginGuard(app: FastifyInstance, config: Config) {
  // With an Origin header, the verdict depends on that header and the Host alone (the settings do not
  // change): the same few pairs come on every request, so each is judged once.
  const verdicts = new Map<string, Verdict>();
  const judge = (request: FastifyRequest): Verdict => {
    const origin = requestOrigin(request);
    const fromApp = isAppOrigin(origin, config);
    return { origin, fromApp, own: !fromApp && isOwnOrigin(origin, request, config) };
  };
  const verdictOn = (request: FastifyRequest): Verdict => {
    const originHeader = header(request, "origin");
    if (originHeader === undefined) return judge(request);
    const key = `${originHeader}\n${request.host ?? ""}`;
    let verdict = verdicts.get(key);
    if (!verdict) {
      if (verdicts.size >= VERDICTS_KEPT) verdicts.clear();
      verdicts.set(key, (verdict = judge(request)));
    }
    return verdict;
  };

  // In the callback form: it runs on every request, and an async hook costs a promise more.
  app.addHook("onRequest", (request, reply, done) => {
    // Replies differ by Origin (CORS headers, refusals) and by the compression a client takes (files
    // and replies are sent compressed when it does): shared caches must keep them apart.
    reply.header("vary", "Origin, Accept-Encoding");
    const { origin, fromApp, own } = verdictOn(request);
    if (fromApp && origin && header(request, "origin")) allowApp(reply, origin);
    if (SAFE_METHODS.has(request.method) || fromApp || own) return done();
    if (!config.publicOrigin && !isAllowedHost(request.host ?? "", config)) {
      request.log.warn(
        { host: (request.host ?? "").slice(0, 100) },
        "request for a host this server does not answer as: set PUBLIC_URL (or ALLOWED_HOSTS)",
      );
    } else request.log.warn({ origin: origin ?? null }, "cross-site request refused");
    // Answered here, so the request goes no further (done is not called).
    reply.code(403).send(fail(CROSS_SITE_TEXT));
  });

  // CORS preflight: answered for the app's origins only.
  app.options("/*", async (request, reply) => {
    const origin = requestOrigin(request);
    if (!isAppOrigin(origin, config) || !header(request, "origin")) {
      return reply.code(403).send(fail(CROSS_SITE_TEXT));
    }
    return reply
      .code(204)
      .header("access-control-allow-methods", "POST, GET")
      .header("access-control-allow-headers", "Content-Type")
      .header("access-control-max-age", "600")
      .send();
  });
}
