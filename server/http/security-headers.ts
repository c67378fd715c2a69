// Headers every reply carries: no type sniffing, referrers cut to the origin across sites, and no
// framing by other sites.
import type { FastifyInstance } from "fastify";

export function registerSecurityHeaders(app: FastifyInstance) {
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    reply.header("x-frame-options", "SAMEORIGIN");
    return payload;
  });
}
