// The activity page's comments and its host options: cancelling, co-hosts, the invitation estimate and
// publishing a draft.
import { fail, ok } from "../../protocol/envelope.ts";
import type { MoreCommentsReply } from "../../protocol/records.ts";
import { NO_ACTIVITY_TEXT, visibleActivity } from "../domain/activity-page.ts";
import { deleteComment, listComments, postComment } from "../domain/comments.ts";
import { cancelActivity, estimateFor, publishDraft, setCohost } from "../domain/hosting.ts";
import { siteOrigin } from "../pages/event-page.ts";
import type { EndpointTable, MemberContext } from "./dispatch.ts";
import { BAD_LIMIT_TEXT, limitOf } from "./event-page.ts";

/**
 * Picking the names from the endpoint's table lets the compiler check each handler's arguments
 * against it and report one that is missing.
 */
type EventHostMethods = Pick<
  EndpointTable<"EventSrvlt">,
  "doComment" | "delComment" | "getAllCmmts" | "doCancel" | "cohost" | "estOnly" | "postOnly"
>;

/**
 * What the notice mails of a new comment or a cancellation need. Built for each call, since the
 * time and the origin come from that call's context.
 */
const noticeOptions = (ctx: MemberContext) => ({
  now: ctx.now(),
  from: ctx.config.mailFrom,
  origin: siteOrigin(ctx.config, ctx.request),
});

/**
 * The handlers convert the text arguments, call the domain function and turn its `ok` flag into a
 * success or failure envelope. Beyond `access`, the rules on who may act are left to the domain.
 */
export const eventHostMethods: EventHostMethods = {
  // `now` (the device's clock) is not used: a comment is dated by the server's.
  doComment: {
    access: "member",
    async run(ctx, { eventId, comment }) {
      const done = await postComment(
        ctx.db,
        ctx.config,
        ctx.member,
        Number(eventId),
        comment,
        noticeOptions(ctx),
      );
      if (!done.ok) return fail(done.text);
      // Reached only after success, so the mailer hears nothing of a refused comment.
      ctx.mailer.noteQueued();
      return ok(done.value);
    },
  },

  delComment: {
    access: "member",
    async run(ctx, { cmmtId }) {
      const done = await deleteComment(ctx.db, ctx.config, ctx.member, Number(cmmtId));
      return done.ok ? ok(String(done.value)) : fail(done.text);
    },
  },

  getAllCmmts: {
    access: "member",
    async run(ctx, { eventId, lmtCmmt }) {
      // The number already shown, used as the number to skip: 2 lists from the third on. -1, which
      // means all, becomes an offset of 0 below.
      const offset = limitOf(lmtCmmt);
      // Compared with undefined because a plain falsy test would refuse 0 as well.
      if (offset === undefined) return fail(BAD_LIMIT_TEXT);
      // Comments follow their activity's visibility, so this comes before the listing.
      const seen = await visibleActivity(ctx.db, ctx.config, Number(eventId), ctx.member);
      if (!seen) return fail(NO_ACTIVITY_TEXT);
      const reply: MoreCommentsReply = {
        comments: await listComments(ctx.db, seen.activity, { limit: -1, offset: Math.max(0, offset) }),
      };
      return ok(reply);
    },
  },

  doCancel: {
    access: "member",
    async run(ctx, { eventId }) {
      const done = await cancelActivity(ctx.db, ctx.config, ctx.member, Number(eventId), noticeOptions(ctx));
      if (!done.ok) return fail(done.text);
      ctx.mailer.noteQueued();
      return ok();
    },
  },

  cohost: {
    access: "member",
    async run(ctx, { eventId, rsvpId, isCohost }) {
      // Only the exact text `true` counts as yes; anything else is passed on as false.
      const done = await setCohost(
        ctx.db,
        ctx.config,
        ctx.member,
        Number(eventId),
        Number(rsvpId),
        isCohost === "true",
        ctx.now(),
      );
      return done.ok ? ok(done.value) : fail(done.text);
    },
  },

  estOnly: {
    access: "member",
    async run(ctx, { eventId }) {
      const done = await estimateFor(ctx.db, ctx.config, ctx.member, Number(eventId), ctx.now());
      return done.ok ? ok(done.value) : fail(done.text);
    },
  },

  postOnly: {
    access: "member",
    async run(ctx, { eventId }) {
      const done = await publishDraft(ctx.db, ctx.member, Number(eventId), ctx.now());
      return done.ok ? ok() : fail(done.text);
    },
  },
};
