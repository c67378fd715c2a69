// How the app answers what no handler answered: a thrown error or an address nothing serves. Endpoint
// addresses get an envelope (the screens read only envelopes); a page address, a small HTML page.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fail } from "../../protocol/envelope.ts";
import { ENDPOINTS } from "../../protocol/methods.ts";
import { FORM_BODY_LIMIT, NOT_FORM_TEXT } from "../endpoints/dispatch.ts";

export const GENERIC_FAILURE_TEXT = "Something went wrong on our side. Please try again.";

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

/** A page without styles of its own, for when the web build's page is not there. */
function plainPage(title: string, text: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${title} · Tavoro</title><link rel="icon" href="data:,"></head>` +
    `<body><main><h1>${title}</h1><p>${text}</p><p><a href="/home">Back to the home page</a> · ` +
    `<a href="/events/find">Find Activities</a></p></main></body></html>`
  );
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(html);
}

/** The error handler and the not-found handler of the whole app. */
export function registerErrorHandlers(app: FastifyInstance, webDir: string) {
  // The web build's page for a missing address, in the site's look; read when first needed (a test or a
  // fresh checkout may have no build yet).
  let notFound: string | undefined;
  const notFoundPage = () => {
    if (notFound === undefined) {
      try {
        notFound = readFileSync(join(webDir, "not-found.html"), "utf8");
      } catch {
        return plainPage("Page not found", "There is no page at this address.");
      }
    }
    return notFound;
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    else request.log.info({ code: error.code, status }, "request refused");
    const text = publicText(error, status);
    if (wantsPage(request)) {
      return sendPage(reply, status, status === 404 ? notFoundPage() : plainPage("Request failed", text));
    }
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
    if (wantsPage(request)) return sendPage(reply, 404, notFoundPage());
    return reply.code(404).send(fail("Nothing answers this request here."));
  });
}
