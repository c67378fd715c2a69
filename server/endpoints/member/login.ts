// MemberSrvlt, signing in: by e-mail and password or by a provider's proof, and the mailed temporary
// password.
import { fail, ok } from "../../../protocol/envelope.ts";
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
import type { EndpointTable } from "../dispatch.ts";
import { names, ONE_PROVIDER_TEXT, providerOf, rateKeys, signedIn, verifiedIdentity } from "./shared.ts";

export const loginMethods: Pick<EndpointTable<"MemberSrvlt">, "doLogin" | "doPswdReset"> = {
  doLogin: {
    access: "open",
    async run(ctx, params) {
      const { regId, device } = params;
      const now = ctx.now();
      const named = providerOf(params);
      if (named === "both") return fail(ONE_PROVIDER_TEXT);

      if (named) {
        const keys = rateKeys(ctx.request, `${named.provider}:${named.id}`);
        if (await ctx.limits.isBlocked("login", keys, now)) return fail(RATE_LIMITED_TEXT);
        const identity = await verifiedIdentity(ctx, named, params.proof);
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

      const problem = emailProblem(params.email);
      if (problem) return fail(problem);
      if (!params.password) return fail(ENTER_PASSWORD_TEXT);
      const keys = rateKeys(ctx.request, normaliseEmail(params.email!));
      if (await ctx.limits.isBlocked("login", keys, now)) return fail(RATE_LIMITED_TEXT);
      const login = await passwordLogin(ctx.db, params.email!, params.password, now);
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
