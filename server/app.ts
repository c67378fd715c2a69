// Builds the Fastify app: used by main.ts to serve and by tests to inject requests.
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from "fastify";
import { sql } from "kysely";
import { mkdirSync } from "node:fs";
import zlib from "node:zlib";
import pLimit from "p-limit";
import pinoPretty from "pino-pretty";
import type { Config, LogFormat } from "./config.ts";
import { Mailer, type MailTransport, outboxTransport, smtpTransport } from "./domain/mail.ts";
import { limitPasswordWork } from "./domain/passwords.ts";
import type { PictureLimits } from "./domain/pictures.ts";
import { PushSender, pushTransportFor } from "./domain/push.ts";
import { RateLimits } from "./domain/rate-limits.ts";
import { FORM_BODY_LIMIT } from "./endpoints/dispatch.ts";
import { registerEndpoints } from "./endpoints/index.ts";
import { uploadLimits } from "./endpoints/uploads.ts";
import { registerErrorHandlers } from "./http/errors.ts";
import { installOriginGuard } from "./http/origin.ts";
import { registerSecurityHeaders } from "./http/security-headers.ts";
import { registerStatic, screenAddressRewriter } from "./http/static.ts";
import { registerEventPages } from "./pages/event-page.ts";
import { registerListPages } from "./pages/list-pages.ts";
import { registerJobs } from "./jobs.ts";
import type { Services } from "./services.ts";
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
  /** How the server waits before going on (default: a timer). */
  wait?: (ms: number) => Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The outbox sender, for start-up scripts and tests that wait for delivery. */
    mailer: Mailer;
    /** The push sender, likewise. */
    push: PushSender;
  }
}

/**
 * The proxies believed about the client's address: a number counts hops from this server outward, so
 * that X-Forwarded-For entries further out (a client can write any it likes) are not taken as the client.
 */
function proxyTrustOf(
  trust: Config["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust;
}

/** Readable lines for a person at a terminal; JSON for anything that collects logs. */
export function prettyLogs(
  format: LogFormat,
  out: NodeJS.WriteStream = process.stdout,
): { stream?: ReturnType<typeof pinoPretty> } {
  if (format === "json" || (format === "auto" && !out.isTTY)) return {};
  return {
    stream: pinoPretty({
      colorize: out.isTTY === true,
      sync: true,
      translateTime: "SYS:HH:MM:ss",
      ignore: "pid,hostname,reqId",
      singleLine: true,
    }),
  };
}

/** A request that takes longer than this is logged even when requests are not. */
export const SLOW_REQUEST_MS = 1000;

/** Failures are logged by the error handler, with their error; this adds the requests that took long. */
function logSlowRequests(app: FastifyInstance): void {
  app.addHook("onResponse", (request, reply, done) => {
    const ms = reply.elapsedTime;
    if (ms >= SLOW_REQUEST_MS) request.log.warn({ res: reply, responseTime: ms }, "slow request");
    done();
  });
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const now = options.now ?? Date.now;

  const screenAddress = screenAddressRewriter(config.webDir);
  // A line for every request only when asked for (debug, trace); otherwise errors and slow requests.
  const everyRequest = config.logLevel === "debug" || config.logLevel === "trace";
  const app = Fastify({
    logController: new LogController({ disableRequestLogging: !everyRequest }),
    rewriteUrl: (req) => screenAddress(req.url ?? "/", req.method),
    trustProxy: proxyTrustOf(config.trustProxy),
    bodyLimit: FORM_BODY_LIMIT,
    requestTimeout: 120_000,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : prettyLogs(config.logFormat)),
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
  const push = new PushSender({ db, transport: await pushTransportFor(config, now), now, log: app.log });
  const limits = new RateLimits(db, config.rateLimitMinutes, config.rateLimits);
  const files = folderStore(config.uploadsDir);
  const pictureLimits: PictureLimits = {
    maxBytes: config.uploadMaxBytes,
    maxPixels: config.uploadMaxPixels,
    queue: pLimit(config.pictureWorkers),
  };
  limitPasswordWork(config.hashWorkers);
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const services: Services = { config, db, now, mailer, push, limits, files, pictureLimits, wait };
  app.decorate("mailer", mailer);
  app.decorate("push", push);

  registerErrorHandlers(app, config.webDir);
  await registerSecurityHeaders(app, config.webDir);
  if (!everyRequest) logSlowRequests(app);

  // Replies made per request (servlet answers, error pages) are compressed as they go, at a brotli
  // level that costs little; the build's files come with their compressed copies (http/static.ts).
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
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
  registerEventPages(app, services);
  registerListPages(app, services);
  mkdirSync(config.uploadsDir, { recursive: true });
  await registerStatic(app, config);

  registerJobs(app, services);

  return app;
}
