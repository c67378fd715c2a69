// Builds the Fastify app: used by main.ts to serve and by tests to inject requests.
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyMultipart from "@fastify/multipart";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { sql } from "kysely";
import { mkdirSync } from "node:fs";
import { fail } from "../protocol/envelope.ts";
import { ENDPOINTS } from "../protocol/methods.ts";
import type { Config } from "./config.ts";
import { Mailer, type MailTransport, outboxTransport, smtpTransport } from "./domain/mail.ts";
import { RateLimits } from "./domain/rate-limits.ts";
import { purgeExpired } from "./domain/sessions.ts";
import { purgeVerifyCodes } from "./domain/verification.ts";
import { FORM_BODY_LIMIT, NOT_FORM_TEXT } from "./endpoints/dispatch.ts";
import { registerEndpoints } from "./endpoints/index.ts";
import { uploadLimits } from "./endpoints/uploads.ts";
import { installOriginGuard } from "./http/origin.ts";
import { registerStatic } from "./http/static.ts";
import { type Services, sessionMs } from "./services.ts";
import { folderStore } from "./store/files.ts";
import type { Db } from "./store/schema.ts";

export interface BuildOptions {
  config: Config;
  /** An open, migrated database; the caller closes it after the app. */
  db: Db;
  /** The clock, in milliseconds since the epoch; tests inject their own. */
  now?: () => number;
  /** Where log lines go (default: stdout); tests read it to check what is logged. */
  logStream?: { write(line: string): void };
  /** How mail leaves (default: SMTP when SMTP_URL is set, else kept in the outbox). */
  mailTransport?: MailTransport;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The outbox sender, for start-up scripts and tests that wait for delivery. */
    mailer: Mailer;
  }
}

export const GENERIC_FAILURE_TEXT = "Something went wrong on our side. Please try again.";
const PURGE_INTERVAL_MS = 60 * 60_000;
/** Queued mail is picked up at least this often: retries, and mail queued by another process. */
const MAIL_SWEEP_MS = 60_000;

/** Texts for failures that happen before a handler runs (body too big, unreadable, wrong type). */
function publicText(error: FastifyError, status: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `The request is too large (at most ${Math.floor(FORM_BODY_LIMIT / 1024)} kB).`;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return NOT_FORM_TEXT;
    default:
      return status >= 500 ? GENERIC_FAILURE_TEXT : "The request could not be read.";
  }
}

function wantsPage(request: FastifyRequest): boolean {
  return (request.method === "GET" || request.method === "HEAD") && !request.url.startsWith("/servlet/");
}

function sendPage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${title} · Tavoro</title><link rel="icon" href="data:,"></head>` +
        `<body style="font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem">` +
        `<h1>${title}</h1><p>${text}</p><p><a href="/">Go to Tavoro</a></p></body></html>`,
    );
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const now = options.now ?? Date.now;

  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: FORM_BODY_LIMIT,
    requestTimeout: 120_000,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Secrets ride in headers; bodies are never logged.
      redact: {
        paths: ["req.headers.cookie", "req.headers.authorization", 'res.headers["set-cookie"]'],
        censor: "[hidden]",
      },
      serializers: {
        // The query may carry e-mail link codes: log the path only.
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: req.url.split("?")[0],
          host: req.host,
          remoteAddress: req.ip,
        }),
      },
    },
  });

  const transport =
    options.mailTransport ?? (config.smtpUrl ? await smtpTransport(config.smtpUrl) : outboxTransport);
  const mailer = new Mailer({ db, transport, from: config.mailFrom, now, log: app.log });
  const limits = new RateLimits(db, config.rateLimitMinutes, config.rateLimits);
  const files = folderStore(config.uploadsDir);
  const services: Services = { config, db, now, mailer, limits, files };
  app.decorate("mailer", mailer);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    else request.log.info({ code: error.code, status }, "request refused");
    const text = publicText(error, status);
    if (wantsPage(request))
      return sendPage(reply, status, status === 404 ? "Page not found" : "Request failed", text);
    return reply.code(status).send(fail(text));
  });

  app.setNotFoundHandler((request, reply) => {
    const servlet = /^\/servlet\/([^/?#]*)/.exec(request.url);
    if (servlet) {
      const name = (servlet[1] ?? "").slice(0, 60);
      if ((ENDPOINTS as readonly string[]).includes(name)) {
        return reply
          .code(405)
          .header("allow", "POST")
          .send(fail(`${name} answers POST requests only.`));
      }
      return reply.code(404).send(fail(`Unknown endpoint "${name}".`));
    }
    if (wantsPage(request)) {
      return sendPage(reply, 404, "Page not found", "There is no page at this address.");
    }
    return reply.code(404).send(fail("Nothing answers this request here."));
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    reply.header("x-frame-options", "SAMEORIGIN");
    return payload;
  });

  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
  // Picture uploads only; each read passes its own limits too (endpoints/uploads.ts).
  await app.register(fastifyMultipart, {
    limits: uploadLimits(config.uploadMaxBytes),
    throwFileSizeLimit: true,
  });
  installOriginGuard(app, config);

  app.get("/health", async (_request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { status: "ok" };
    } catch (err) {
      app.log.error({ err }, "health check: database unavailable");
      return reply.code(503).send({ status: "unavailable" });
    }
  });

  registerEndpoints(app, services);
  mkdirSync(config.uploadsDir, { recursive: true });
  await registerStatic(app, config);

  // Mail queued by a request goes out once its reply has been sent.
  app.addHook("onResponse", async () => mailer.afterReply());

  let purgeTimer: NodeJS.Timeout | undefined;
  let mailTimer: NodeJS.Timeout | undefined;
  const purge = async () => {
    try {
      await purgeExpired(db, { now: now(), sessionMs: sessionMs(config) });
      await purgeVerifyCodes(db, now());
      await limits.sweep(now());
    } catch (err) {
      app.log.error({ err }, "could not purge ended sessions, codes and counted attempts");
    }
  };
  app.addHook("onReady", async () => {
    await purge();
    purgeTimer = setInterval(purge, PURGE_INTERVAL_MS);
    purgeTimer.unref();
    mailer.wake();
    mailTimer = setInterval(() => mailer.wake(), MAIL_SWEEP_MS);
    mailTimer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(purgeTimer);
    clearInterval(mailTimer);
    await mailer.idle();
  });

  return app;
}
