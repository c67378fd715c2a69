// MemberSrvlt, settings: the member's full record, the account's address and password, the
// notification choices and closing the account. The profile form is saveUserProfile's (registration.ts).
import { fail, ok } from "../../../protocol/envelope.ts";
import { ACCOUNT_DELETED_TEXT, RATE_LIMITED_TEXT } from "../../../protocol/replies.ts";
import { removePicture } from "../../domain/pictures.ts";
import {
  changeAccount,
  closeAccount,
  endOtherSignIns,
  savePrefs,
  userProfileOf,
} from "../../domain/settings.ts";
import { issueVerifyCode } from "../../domain/verification.ts";
import { cookieOptions } from "../../http/session-cookies.ts";
import { REMEMBER_COOKIE, SESSION_COOKIE } from "../../domain/sessions.ts";
import { siteOrigin } from "../../pages/event-page.ts";
import type { EndpointTable } from "../dispatch.ts";
import { rateKeys } from "./shared.ts";

export const settingsMethods: Pick<
  EndpointTable<"MemberSrvlt">,
  "getUserProfile" | "saveUserReg" | "saveUserPref" | "cancelAcct"
> = {
  getUserProfile: {
    access: "member",
    async run(ctx) {
      return ok(await userProfileOf(ctx.db, ctx.member));
    },
  },

  saveUserReg: {
    access: "member",
    async run(ctx, params) {
      const now = ctx.now();
      // Old-password checks count as logins: a taken-over session cannot guess the password freely.
      const keys = rateKeys(ctx.request, `member:${ctx.member.id}`);
      // Yields "wrongPassword", "refused" or an accepted change. Only the first is recorded as a
      // failed login; a refusal for another reason is not.
      const change = await changeAccount(ctx.db, ctx.member, params, {
        now,
        from: ctx.config.mailFrom,
        // Passed as a function so that an attempt is counted only if changeAccount actually comes
        // to check the old password.
        mayCheckPassword: () => ctx.limits.attempt("login", keys, now),
        limitedText: RATE_LIMITED_TEXT,
      });
      if (change.kind === "wrongPassword") {
        await ctx.limits.recordFailure("login", keys, now);
        return fail(change.text);
      }
      if (change.kind === "refused") return fail(change.text);
      // The current session's hash is passed along so that this sign-in survives, while others
      // that may rest on the old password end.
      if (change.passwordChanged) await endOtherSignIns(ctx.db, ctx.member.id, ctx.session.tokenHash);
      if (change.emailChanged) {
        // Comes after the change has been accepted, since a new address has to be verified afresh.
        await issueVerifyCode(ctx.db, ctx.member.id, {
          now,
          ttlMinutes: ctx.config.verifyCodeMinutes,
          from: ctx.config.mailFrom,
          origin: siteOrigin(ctx.config, ctx.request),
        });
      }
      // Reached by every accepted change, whether or not a code was issued above.
      ctx.mailer.noteQueued();
      return ok(change.reply);
    },
  },

  saveUserPref: {
    access: "member",
    async run(ctx, boxes) {
      await savePrefs(ctx.db, ctx.member.id, boxes);
      return ok();
    },
  },

  cancelAcct: {
    access: "member",
    async run(ctx) {
      // Closing comes first: if it is refused, the member keeps the cookies and the pictures. The
      // result lists the picture files to delete, which could not be looked up from the rows
      // afterwards.
      const closed = await closeAccount(ctx.db, ctx.member, {
        now: ctx.now(),
        from: ctx.config.mailFrom,
        origin: siteOrigin(ctx.config, ctx.request),
      });
      if (!closed.ok) return fail(closed.text);
      // A browser drops a cookie only if its path and domain match those it was set with, so the
      // options come from the shared cookieOptions. The remember cookie goes as well, or the
      // browser would keep presenting a login for a closed account.
      ctx.reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx.request, ctx));
      ctx.reply.clearCookie(REMEMBER_COOKIE, cookieOptions(ctx.request, ctx));
      // Errors are caught per file, so one failed removal does not stop the remaining files, the
      // mail or the reply.
      for (const path of closed.value.pictures) {
        // The rows are gone; a file that will not go is only clutter.
        await removePicture(ctx.files, path).catch((err: unknown) =>
          ctx.request.log.warn({ err }, "could not remove a closed account's picture"),
        );
      }
      ctx.mailer.noteQueued();
      ctx.request.log.info(
        { memberId: ctx.member.id, cancelled: closed.value.cancelled.length },
        "account closed",
      );
      return ok(ACCOUNT_DELETED_TEXT);
    },
  },
};
