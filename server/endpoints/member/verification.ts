// MemberSrvlt, proving the e-mail address (the code check, from the prompt or a verify link, and a new
// code) and the opt-out links of the preference mails.
import { type Envelope, fail, ok } from "../../../protocol/envelope.ts";
import {
  OPT_OUT_DONE_TEXTS,
  OPT_OUT_LINK_INVALID_TEXT,
  OPT_OUT_UNDO_TEXT,
  VERIFY_LINK_INVALID_TEXT,
} from "../../../protocol/replies.ts";
import { optOutByLink } from "../../domain/mail-links.ts";
import { RATE_LIMITED_TEXT } from "../../domain/rate-limits.ts";
import {
  issueVerifyCode,
  RESEND_MAX,
  ResendLimitError,
  type VerifyOutcome,
  verifyByLink,
  verifyEmailCode,
  verifyLinkMember,
} from "../../domain/verification.ts";
import { siteOrigin } from "../../pages/event-page.ts";
import {
  type EndpointTable,
  type MemberContext,
  type MethodContext,
  SESSION_TIMEOUT_TEXT,
} from "../dispatch.ts";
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

/**
 * A verify link's code, for the member its token names. Tries count as the prompt's do, per client and
 * per member; a link that is not one of ours counts against the client and tries nothing.
 */
async function verifyFromLink(
  ctx: MethodContext,
  code: string,
  email: string | undefined,
  token: string | undefined,
): Promise<Envelope> {
  const now = ctx.now();
  const memberId = email ? await verifyLinkMember(ctx.db, { email, code, token }, now) : undefined;
  const keys = rateKeys(ctx.request, memberId === undefined ? undefined : `member:${memberId}`);
  if (!(await ctx.limits.attempt("code", keys, now))) return fail(RATE_LIMITED_TEXT);
  const outcome = await verifyByLink(ctx.db, { memberId, email: email ?? "", code }, now);
  if (outcome === "invalid") return fail(VERIFY_LINK_INVALID_TEXT);
  if (outcome === "verified" || outcome === "already") return ok();
  return fail(VERIFY_FAILED_TEXTS[outcome]);
}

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
  // The prompt's code needs the member's session; a verify link's token stands in for it.
  doVerify: {
    access: "open",
    async run(ctx, { code, email, tkn }) {
      if (tkn !== undefined || email !== undefined) return verifyFromLink(ctx, code, email, tkn);
      if (!ctx.member || !ctx.session) return fail(SESSION_TIMEOUT_TEXT);
      const member = { ...ctx, member: ctx.member, session: ctx.session };
      if (ctx.member.email_state === "verified") return ok();
      const outcome = await checkCode(member, code);
      if (outcome === "limited") return fail(RATE_LIMITED_TEXT);
      return outcome === "verified" ? ok() : fail(VERIFY_FAILED_TEXTS[outcome]);
    },
  },

  doOptOut: {
    access: "open",
    async run(ctx, { email, item, tkn }) {
      if (!email || !item || !(await optOutByLink(ctx.db, { email, item, token: tkn }, ctx.now()))) {
        return fail(OPT_OUT_LINK_INVALID_TEXT);
      }
      return ok(`${OPT_OUT_DONE_TEXTS[item]} ${OPT_OUT_UNDO_TEXT}`);
    },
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
          origin: siteOrigin(ctx.config, ctx.request),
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
