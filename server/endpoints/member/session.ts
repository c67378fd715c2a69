// MemberSrvlt, the session: is it live, ending it, and the device it runs on.
import { fail, ok } from "../../../protocol/envelope.ts";
import { RATE_LIMITED_TEXT } from "../../../protocol/replies.ts";
import { linkDevice, recordAnonymousDevice, touchDevice, unlinkDevice } from "../../domain/devices.ts";
import { sessUserOf } from "../../domain/members.ts";
import { endSignIn } from "../../http/session-cookies.ts";
import type { EndpointTable } from "../dispatch.ts";
import { rateKeys } from "./shared.ts";

export const sessionMethods: Pick<
  EndpointTable<"MemberSrvlt">,
  "ckSession" | "doLogoff" | "setMobileInfo"
> = {
  ckSession: {
    access: "member",
    renewsSession: true,
    async run(ctx, { regId }) {
      // This call carries no device description, hence the undefined; without a registration id
      // only the session is answered.
      if (regId) await linkDevice(ctx.db, regId, ctx.member.id, undefined, ctx.now());
      return ok(sessUserOf(ctx.member));
    },
  },

  doLogoff: {
    access: "open",
    async run(ctx, { mblRegId }) {
      // Must run before the unlinking, because it tells whose sign-in ended. The method is open,
      // so there may be no member; then the device is left alone.
      const memberId = await endSignIn(ctx.request, ctx.reply, ctx, ctx.session);
      if (mblRegId && memberId !== undefined) await unlinkDevice(ctx.db, mblRegId, memberId, ctx.now());
      return ok();
    },
  },

  setMobileInfo: {
    access: "open",
    async run(ctx, { regId, device }) {
      if (!regId) return fail("No device registration id was given.");
      const now = ctx.now();
      // Three paths: a signed-in member's device is linked, a known one is only touched, and an
      // unknown one is recorded within the limit. An anonymous device thus spends an attempt on
      // its first call, but not on later ones that find it recorded.
      if (ctx.member) await linkDevice(ctx.db, regId, ctx.member.id, device, now);
      else if (!(await touchDevice(ctx.db, regId, device, now))) {
        // A device heard from for the first time, without a member: one client records only a few.
        if (!(await ctx.limits.attempt("device", rateKeys(ctx.request), now))) return fail(RATE_LIMITED_TEXT);
        await recordAnonymousDevice(ctx.db, regId, device, now);
      }
      return ok();
    },
  },
};
