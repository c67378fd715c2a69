// MemberSrvlt, signing in: by e-mail and password or by a provider's proof, and the mailed temporary
// password.
import { type Envelope, fail, ok } from "../../../protocol/envelope.ts";
import type { MethodParams } from "../../../protocol/methods.ts";
import {
  DELETED_TEXT,
  ENTER_PASSWORD_TEXT,
  otherProviderAccountText,
  providerAccountText,
  SIGNUP_FIRST_TEXT,
  UNKNOWN_EMAIL_TEXT,
  WRONG_PASSWORD_TEXT,
} from "../../../protocol/replies.ts";
import { emailProblem, passwordLogin, providerLogin, requestPasswordReset } from "../../domain/accounts.ts";
import {
  findMemberByEmail,
  findMemberByProvider,
  normaliseEmail,
  PROVIDER_NAMES,
} from "../../domain/members.ts";
import { REMEMBER_COOKIE, rememberedMember } from "../../domain/sessions.ts";
import { RATE_LIMITED_TEXT } from "../../domain/rate-limits.ts";
import type { EndpointTable, MethodContext } from "../dispatch.ts";
import {
  names,
  type NamedProvider,
  ONE_PROVIDER_TEXT,
  providerOf,
  rateKeys,
  signedIn,
  verifiedIdentity,
} from "./shared.ts";

type LoginParams = MethodParams<"MemberSrvlt", "doLogin">;

/**
 * Every login attempt counts against the client, a failed one against the client on that account too:
 * past either, the client is refused. An account's failures from every client only make further
 * attempts on it wait, except for a client that holds the account's remembered login.
 */
async function throughLimits(
  ctx: MethodContext,
  target: string,
  memberId: () => Promise<number | undefined>,
): Promise<{ refused: true } | { refused: false; failed: () => Promise<void> }> {
  const now = ctx.now();
  const keys = rateKeys(ctx.request, target);
  if (await ctx.limits.isBlocked("login", keys, now)) return { refused: true };
  await ctx.limits.recordAttempt("login", keys, now);
  const delay = await ctx.limits.targetDelayMs("login", target, now);
  if (delay > 0) {
    const holder = await rememberedMember(ctx.db, ctx.request.cookies[REMEMBER_COOKIE], now);
    if (holder === undefined || holder !== (await memberId())) await ctx.wait(delay);
  }
  return { refused: false, failed: () => ctx.limits.recordFailure("login", keys, ctx.now()) };
}

/** A login on a provider's proof; a refused proof counts against the provider id. */
async function providerSignIn(
  ctx: MethodContext,
  named: NamedProvider,
  { proof, regId, device }: LoginParams,
): Promise<Envelope> {
  const limit = await throughLimits(
    ctx,
    `${named.provider}:${named.id}`,
    async () => (await findMemberByProvider(ctx.db, named.provider, named.id))?.id,
  );
  if (limit.refused) return fail(RATE_LIMITED_TEXT);
  const identity = await verifiedIdentity(ctx, named, proof);
  if (typeof identity === "string") {
    await limit.failed();
    return fail(identity);
  }
  const found = await providerLogin(ctx.db, identity);
  switch (found.kind) {
    case "member":
      return signedIn(ctx, found.member, regId, device);
    case "none":
      return fail(SIGNUP_FIRST_TEXT);
    case "deleted":
      return fail(DELETED_TEXT);
    case "otherAccount":
      return fail(otherProviderAccountText(PROVIDER_NAMES[identity.provider]));
  }
}

/** A login with e-mail and password; an unknown address or a wrong password counts against the address. */
async function passwordSignIn(
  ctx: MethodContext,
  { email, password, regId, device }: LoginParams,
): Promise<Envelope> {
  const problem = emailProblem(email);
  if (problem) return fail(problem);
  if (!password) return fail(ENTER_PASSWORD_TEXT);
  const address = normaliseEmail(email!);
  const limit = await throughLimits(ctx, address, async () => (await findMemberByEmail(ctx.db, address))?.id);
  if (limit.refused) return fail(RATE_LIMITED_TEXT);
  const login = await passwordLogin(ctx.db, address, password, ctx.now());
  switch (login.kind) {
    case "member":
      return signedIn(ctx, login.member, regId, device);
    case "unknown":
      await limit.failed();
      return fail(UNKNOWN_EMAIL_TEXT);
    case "wrong":
      await limit.failed();
      return fail(WRONG_PASSWORD_TEXT);
    case "deleted":
      return fail(DELETED_TEXT);
    case "providerOnly":
      return fail(providerAccountText(names(login.providers)));
  }
}

export const loginMethods: Pick<EndpointTable<"MemberSrvlt">, "doLogin" | "doPswdReset"> = {
  doLogin: {
    access: "open",
    async run(ctx, params) {
      const named = providerOf(params);
      if (named === "both") return fail(ONE_PROVIDER_TEXT);
      return named ? providerSignIn(ctx, named, params) : passwordSignIn(ctx, params);
    },
  },

  doPswdReset: {
    access: "open",
    async run(ctx, params) {
      const problem = emailProblem(params.email);
      if (problem) return fail(problem);
      const email = normaliseEmail(params.email!);
      if (!(await ctx.limits.attempt("reset", rateKeys(ctx.request, email), ctx.now()))) {
        return fail(RATE_LIMITED_TEXT);
      }
      const reset = await requestPasswordReset(ctx.db, email, {
        now: ctx.now(),
        from: ctx.config.mailFrom,
        ttlMinutes: ctx.config.resetPasswordMinutes,
        mailsPerDay: ctx.config.resetMailsPerDay,
      });
      switch (reset.kind) {
        case "mailed":
          ctx.mailer.noteQueued();
          return ok();
        // Telling an unknown address apart here would add nothing to what a login already tells, but
        // answering alike (in the same time, see requestPasswordReset) keeps this form from being the
        // easy way to test addresses; an address sent enough mail today is answered alike too.
        case "unknown":
        case "enough":
          return ok();
        case "deleted":
          return fail(DELETED_TEXT);
        case "providerOnly":
          return fail(
            `This account signs in with ${names(reset.providers).join(" or ")}, so it has no password to reset. ` +
              `Please login with ${names(reset.providers).join(" or ")}.`,
          );
      }
    },
  },
};
