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
import { normaliseEmail, PROVIDER_NAMES } from "../../domain/members.ts";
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

/** A login on a provider's proof; a refused proof counts against the provider id. */
async function providerSignIn(
  ctx: MethodContext,
  named: NamedProvider,
  { proof, regId, device }: LoginParams,
): Promise<Envelope> {
  const now = ctx.now();
  const keys = rateKeys(ctx.request, `${named.provider}:${named.id}`);
  if (await ctx.limits.isBlocked("login", keys, now)) return fail(RATE_LIMITED_TEXT);
  const identity = await verifiedIdentity(ctx, named, proof);
  if (typeof identity === "string") {
    await ctx.limits.record("login", keys, now);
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
  const now = ctx.now();
  const problem = emailProblem(email);
  if (problem) return fail(problem);
  if (!password) return fail(ENTER_PASSWORD_TEXT);
  const keys = rateKeys(ctx.request, normaliseEmail(email!));
  if (await ctx.limits.isBlocked("login", keys, now)) return fail(RATE_LIMITED_TEXT);
  const login = await passwordLogin(ctx.db, email!, password, now);
  switch (login.kind) {
    case "member":
      return signedIn(ctx, login.member, regId, device);
    case "unknown":
      await ctx.limits.record("login", keys, now);
      return fail(UNKNOWN_EMAIL_TEXT);
    case "wrong":
      await ctx.limits.record("login", keys, now);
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
      });
      switch (reset.kind) {
        case "mailed":
          ctx.mailer.noteQueued();
          return ok();
        // Telling an unknown address apart here would add nothing to what a login already tells, but
        // answering alike keeps this form from being the easy way to test addresses.
        case "unknown":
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
