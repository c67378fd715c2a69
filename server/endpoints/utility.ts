// Utility: help, contact, regions and topics, sharing.
import { fail, ok } from "../../protocol/envelope.ts";
import { BLOCK_NOT_YOU_TEXT, RATE_LIMITED_TEXT, SUBSCRIBED_TEXT } from "../../protocol/replies.ts";
import { locationsLike } from "../domain/activity-editor.ts";
import { blockSender } from "../domain/activity-mail.ts";
import { countAdvertClick } from "../domain/adverts.ts";
import { reportInfo, reviewInfo, sendInquiry } from "../domain/contact.ts";
import { normaliseEmail } from "../domain/members.ts";
import { regionIdFor, regionsLike } from "../domain/regions.ts";
import { addSubscriber } from "../domain/subscribers.ts";
import { defaultTopics, topicsLike } from "../domain/topics.ts";
import { siteOrigin } from "../pages/event-page.ts";
import type { EndpointTable } from "./dispatch.ts";
import { utilityPageMethods } from "./event-page.ts";
import { rateKeys } from "./member/shared.ts";

export const UNRECOGNIZED_CITY_TEXT = "Unrecognized city.";
export const NO_ADVERT_TEXT = "This advert is no longer shown.";

/** An optional id parameter as a number. */
const idOf = (id: string | undefined) => (id === undefined ? undefined : Number(id));

/**
 * Maps each method name to who may call it and a `run` that answers an envelope. Domain functions
 * report refusals as values, which `run` turns into `fail` with their text. The page methods are
 * spread first, so an entry below with the same name would replace one of them.
 */
export const utilityMethods: EndpointTable<"Utility"> = {
  ...utilityPageMethods,

  // Either form: the help screen's sends `body`, the footer's `message`. Anybody may write.
  doContact: {
    access: "open",
    async run(ctx, params) {
      // Read once, so the rate limit and the inquiry work with the same moment.
      const now = ctx.now();
      // Counted before anything is sent, so an attempt over the limit queues no mail.
      if (!(await ctx.limits.attempt("contact", rateKeys(ctx.request), now))) return fail(RATE_LIMITED_TEXT);
      // A `message` without a `body` makes it the footer form. With both, or with neither, it is
      // treated as the help form, so a request lacking any text still reaches `sendInquiry` and
      // gets its verdict.
      const help = params.body !== undefined || params.message === undefined;
      const sent = await sendInquiry(
        ctx.db,
        ctx.member,
        help
          ? {
              form: "help",
              email: params.email,
              subject: params.subject,
              body: params.body,
              reporterId: idOf(params.rptrId),
              commentId: idOf(params.cmtId),
              activityId: idOf(params.eventId),
            }
          : { form: "footer", email: params.email, name: params.name, body: params.message },
        {
          now,
          from: ctx.config.mailFrom,
          supportEmail: ctx.config.supportEmail,
          origin: siteOrigin(ctx.config, ctx.request),
        },
      );
      if (!sent.ok) return fail(sent.text);
      // Reached after `sendInquiry` has succeeded; a refused inquiry returns above without telling
      // the mailer.
      ctx.mailer.noteQueued();
      return ok();
    },
  },

  getMyEmail: {
    access: "member",
    renewsSession: true,
    run: (ctx) => ok(ctx.member.email),
  },

  // `rptrId` must be the session's member: the ids only say what is reported.
  getRptInfo: {
    access: "member",
    renewsSession: true,
    async run(ctx, { eventId, cmtId, rptrId, picId }) {
      // `idOf` keeps an absent id undefined, where a plain `Number` would turn it into NaN.
      const info = await reportInfo(ctx.db, ctx.config, ctx.member, {
        reporterId: idOf(rptrId),
        activityId: idOf(eventId),
        commentId: idOf(cmtId),
        photoId: idOf(picId),
      });
      return info.ok ? ok(info.value) : fail(info.text);
    },
  },

  getRvwInfo: {
    access: "member",
    renewsSession: true,
    async run(ctx, { eId }) {
      const info = await reviewInfo(ctx.db, ctx.member, Number(eId));
      return info.ok ? ok(info.value) : fail(info.text);
    },
  },

  // The block link is the recipient's: `u` only confirms whom the screen thinks is signed in.
  blockMsgs: {
    access: "member",
    async run(ctx, { frmId, u }) {
      // Guards against a screen left open from another login: with `u` as "7" while member 9 is
      // signed in, nobody is blocked. A `u` that is not a number becomes NaN, which equals no id,
      // and is refused too.
      if (Number(u) !== ctx.member.id) return fail(BLOCK_NOT_YOU_TEXT);
      const done = await blockSender(ctx.db, ctx.member, Number(frmId), ctx.now());
      return done.ok ? ok() : fail(done.text);
    },
  },

  addSubscriber: {
    access: "open",
    async run(ctx, { email }) {
      const now = ctx.now();
      // The address is normalised for the rate keys, so spellings that normalise alike share a
      // count. `addSubscriber` below is handed the address as it came.
      const keys = rateKeys(ctx.request, normaliseEmail(email));
      if (!(await ctx.limits.attempt("subscribe", keys, now))) return fail(RATE_LIMITED_TEXT);
      const added = await addSubscriber(ctx.db, email, now);
      return added.ok ? ok(SUBSCRIBED_TEXT) : fail(added.text);
    },
  },

  getRegionsLike: {
    access: "open",
    run: async (ctx, { like }) => ok(await regionsLike(ctx.db, like)),
  },

  getRegionId: {
    access: "open",
    async run(ctx, { like }) {
      const id = await regionIdFor(ctx.db, like);
      // Sent as text, like the `value` of a suggestion, so region 2 is answered as "2". Comparing
      // with undefined keeps "not found" apart from any number.
      return id === undefined ? fail(UNRECOGNIZED_CITY_TEXT) : ok(String(id));
    },
  },

  // Also answered by GET: the topics picker fetches its suggestions itself.
  getTopicsLike: {
    access: "open",
    // `type` matters just for the defaults, where a missing one means "user". Once there is a
    // text, `topicsLike` searches without regard to it.
    run: async (ctx, { type, like }) =>
      ok(like === undefined ? await defaultTopics(ctx.db, type ?? "user") : await topicsLike(ctx.db, like)),
  },

  // Venues used before, nearest to the member's city first.
  getLocLike: {
    access: "member",
    run: async (ctx, { like }) => ok(await locationsLike(ctx.db, ctx.member, like)),
  },

  // `page` says where the advert was shown; the count is per advert.
  anhClick: {
    access: "open",
    // A false result from the count is answered as an advert no longer shown, so the caller can
    // tell an uncounted click from a counted one.
    run: async (ctx, { id }) => ((await countAdvertClick(ctx.db, Number(id))) ? ok() : fail(NO_ADVERT_TEXT)),
  },
};
