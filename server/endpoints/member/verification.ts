// MemberSrvlt, proving the e-mail address: the code check and a new code.
import { fail, ok } from "../../../protocol/envelope.ts";
import { RATE_LIMITED_TEXT } from "../../domain/rate-limits.ts";
import {
  issueVerifyCode,
  RESEND_MAX,
  ResendLimitError,
  type VerifyOutcome,
  verifyEmailCode,
} from "../../domain/verification.ts";
import type { EndpointTable, MemberContext } from "../dispatch.ts";
import { rateKeys } from "./shared.ts";

/** Why a code was not accepted. The prompt shows its own text; these are for every other caller. */
export const VERIFY_FAILED_TEXTS: Record<Exclude<VerifyOutcome, "verified">, string> = {
  wrong: "Verification Failed: that is not the code we sent. Please check it and try again.",
  expired: "Verification Failed: the code has expired. Please ask for a new one.",
  void: "Verification Failed: the code can no longer be used. Please ask for a new one.",
  none: "Verification Failed: no code has been sent to you yet. Please ask for one.",
};
export const ALREADY_VERIFIED_TEXT = "Your e-mail address is already verified.";
export const RESEND_LIMIT_TEXT =
  `A new code can be sent at most ${RESEND_MAX} times an hour. ` +
  "Please look for the last one in your inbox (and spam folder), or try again later.";

/** A code check, rate-limited per client and per member. */
export async function checkCode(ctx: MemberContext, code: string): Promise<VerifyOutcome | "limited"> {
  if (!(await ctx.limits.attempt("code", rateKeys(ctx.request, `member:${ctx.member.id}`), ctx.now()))) {
    return "limited";
  }
  return verifyEmailCode(ctx.db, ctx.member.id, code, ctx.now());
}

export const verificationMethods: Pick<
  EndpointTable<"MemberSrvlt">,
  "doVerify" | "resendVerify" | "doOptOut"
> = {
  doVerify: {
    access: "member",
    async run(ctx, { code }) {
      if (ctx.member.email_state === "verified") return ok();
      const outcome = await checkCode(ctx, code);
      if (outcome === "limited") return fail(RATE_LIMITED_TEXT);
      return outcome === "verified" ? ok() : fail(VERIFY_FAILED_TEXTS[outcome]);
    },
  },

  doOptOut: {
    access: "open",
    run: () => fail("This is not available yet. Please try again later."),
  },

  resendVerify: {
    access: "member",
    async run(ctx) {
      if (ctx.member.email_state === "verified") return fail(ALREADY_VERIFIED_TEXT);
      try {
        const issued = await issueVerifyCode(ctx.db, ctx.member.id, {
          now: ctx.now(),
          ttlMinutes: ctx.config.verifyCodeMinutes,
          from: ctx.config.mailFrom,
          maxRecent: RESEND_MAX,
        });
        ctx.mailer.noteQueued();
        return ok(issued.email);
      } catch (err) {
        if (err instanceof ResendLimitError) return fail(RESEND_LIMIT_TEXT);
        throw err;
      }
    },
  },
};
