// MemberSrvlt: membership, session and device methods, e-mail verification and the member picture upload.
import { fail, ok } from "../../protocol/envelope.ts";
import { linkDevice, recordAnonymousDevice, unlinkDevice } from "../domain/devices.ts";
import { sessUserOf, setMemberPicture } from "../domain/members.ts";
import { removePicture } from "../domain/pictures.ts";
import {
  issueVerifyCode,
  RESEND_MAX,
  ResendLimitError,
  type VerifyOutcome,
  verifyEmailCode,
} from "../domain/verification.ts";
import { endSignIn } from "../http/session-cookies.ts";
import type { EndpointTable } from "./dispatch.ts";
import type { UploadHandler } from "./uploads.ts";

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

export const memberMethods: EndpointTable = {
  ckSession: {
    access: "member",
    renewsSession: true,
    async run(ctx, { regId }) {
      if (regId) await linkDevice(ctx.db, regId, ctx.member.id, undefined, ctx.now());
      return ok(sessUserOf(ctx.member));
    },
  },

  doLogoff: {
    access: "open",
    async run(ctx, { mblRegId }) {
      const memberId = await endSignIn(ctx.request, ctx.reply, ctx, ctx.session);
      if (mblRegId && memberId !== undefined) await unlinkDevice(ctx.db, mblRegId, memberId, ctx.now());
      return ok();
    },
  },

  setMobileInfo: {
    access: "open",
    async run(ctx, { regId, device }) {
      if (!regId) return fail("No device registration id was given.");
      if (ctx.member) await linkDevice(ctx.db, regId, ctx.member.id, device, ctx.now());
      else await recordAnonymousDevice(ctx.db, regId, device, ctx.now());
      return ok();
    },
  },

  doVerify: {
    access: "member",
    async run(ctx, { code }) {
      if (ctx.member.email_state === "verified") return ok();
      const outcome = await verifyEmailCode(ctx.db, ctx.member.id, code, ctx.now());
      return outcome === "verified" ? ok() : fail(VERIFY_FAILED_TEXTS[outcome]);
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

/** The member picture: always the session's member's own. */
export const memberUpload: UploadHandler = {
  kind: "members",
  authorize: () => undefined,
  async save(ctx, _fields, picture) {
    const previous = await setMemberPicture(ctx.db, ctx.member.id, picture.path);
    if (previous && previous !== picture.path) {
      // The new picture is in place; an old file that will not go is only clutter.
      await removePicture(ctx.config.uploadsDir, previous).catch((err: unknown) =>
        ctx.request.log.warn({ err }, "could not remove a member's previous picture"),
      );
    }
    return ok(picture.path);
  },
};
