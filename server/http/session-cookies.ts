// The sign-in as the browser holds it: a session cookie and, optionally, a long-lived remembered-login
// cookie. Both are HttpOnly. The site gets SameSite=Lax; the phone app's web view calls us across
// origins, so its cookies must be SameSite=None, which browsers accept only with Secure.
import type { CookieSerializeOptions } from "@fastify/cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  REMEMBER_COOKIE,
  SESSION_COOKIE,
  createRememberedLogin,
  createSession,
  endRememberedLogin,
  endSession,
  findLiveSession,
  newFamily,
  hashToken,
  rememberedMember,
  useRememberedLogin,
  type LiveSession,
} from "../domain/sessions.ts";
import { type Services, sessionMs } from "../services.ts";
import { isAppOrigin, requestOrigin } from "./origin.ts";

export type ClientKind = "web" | "app";

export function clientOf(request: FastifyRequest, services: Services): ClientKind {
  return isAppOrigin(requestOrigin(request), services.config) ? "app" : "web";
}

export function cookieOptions(
  request: FastifyRequest,
  services: Services,
  maxAgeSeconds?: number,
): CookieSerializeOptions {
  const app = clientOf(request, services) === "app";
  const options: CookieSerializeOptions = {
    path: "/",
    httpOnly: true,
    sameSite: app ? "none" : "lax",
    secure: app || request.protocol === "https",
  };
  if (maxAgeSeconds !== undefined) options.maxAge = maxAgeSeconds;
  return options;
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, services: Services, token: string) {
  reply.setCookie(
    SESSION_COOKIE,
    token,
    cookieOptions(request, services, services.config.sessionMinutes * 60),
  );
}

function setRememberCookie(request: FastifyRequest, reply: FastifyReply, services: Services, token: string) {
  reply.setCookie(
    REMEMBER_COOKIE,
    token,
    cookieOptions(request, services, services.config.rememberDays * 86_400),
  );
}

/** The request's live session, its expiry moved on (and the cookie's with it). */
export async function currentSession(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
): Promise<LiveSession | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  const session = await findLiveSession(services.db, token, {
    now: services.now(),
    sessionMs: sessionMs(services.config),
  });
  if (session?.touched && token) setSessionCookie(request, reply, services, token);
  return session;
}

/** Starts a session for a member who has just proved who they are, remembering the login when asked. */
export async function startSignIn(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  memberId: number,
  remember: boolean,
): Promise<void> {
  const now = services.now();
  // A sign-in replaces whatever this browser held before.
  await endSession(services.db, request.cookies[SESSION_COOKIE]);
  await endRememberedLogin(services.db, request.cookies[REMEMBER_COOKIE]);
  const family = newFamily();
  setSessionCookie(
    request,
    reply,
    services,
    await createSession(services.db, memberId, now, clientOf(request, services), family),
  );
  if (remember) {
    setRememberCookie(
      request,
      reply,
      services,
      await createRememberedLogin(services.db, memberId, now, services.config.rememberDays, family),
    );
  }
}

/** A fresh session from the remembered login, whose token is replaced; undefined when there is none. */
export async function renewFromRememberedLogin(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
): Promise<LiveSession | undefined> {
  const now = services.now();
  const used = await useRememberedLogin(
    services.db,
    request.cookies[REMEMBER_COOKIE],
    now,
    services.config.rememberDays,
  );
  if (used.kind === "reused") {
    request.log.warn(
      { memberId: used.memberId },
      "a spent remembered login came back: its sign-in was ended",
    );
    reply.clearCookie(REMEMBER_COOKIE, cookieOptions(request, services));
    return undefined;
  }
  if (used.kind === "none") return undefined;
  const client = clientOf(request, services);
  const token = await createSession(services.db, used.memberId, now, client, used.family);
  setSessionCookie(request, reply, services, token);
  setRememberCookie(request, reply, services, used.token);
  return { tokenHash: hashToken(token), memberId: used.memberId, client, lastSeenAt: now, touched: true };
}

/**
 * Ends the session and the remembered login this browser holds and clears both cookies. Returns the
 * member they belonged to, when one could still be told.
 */
export async function endSignIn(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  session: LiveSession | undefined,
): Promise<number | undefined> {
  const rememberToken = request.cookies[REMEMBER_COOKIE];
  const memberId = session?.memberId ?? (await rememberedMember(services.db, rememberToken, services.now()));
  await endSession(services.db, request.cookies[SESSION_COOKIE]);
  await endRememberedLogin(services.db, rememberToken);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, services));
  reply.clearCookie(REMEMBER_COOKIE, cookieOptions(request, services));
  return memberId;
}
