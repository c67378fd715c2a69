// EventSrvlt: finding, showing, answering and hosting activities.
import { fail, ok } from "../../protocol/envelope.ts";
import type { FindEventsReply, MyEventsReply } from "../../protocol/records.ts";
import { cardsFor, findEventsFor, hasDrafts, myActivityIds } from "../domain/activities.ts";
import { NOT_YOURSELF_TEXT, sendActivityMail } from "../domain/activity-mail.ts";
import { advertGroupsFor } from "../domain/adverts.ts";
import { isAdministrator, sessUserOf } from "../domain/members.ts";
import { siteOrigin } from "../pages/event-page.ts";
import type { EndpointTable } from "./dispatch.ts";
import { eventEditMethods } from "./event-edit.ts";
import { eventHostMethods } from "./event-host.ts";
import { eventPhotoMethods } from "./event-photos.ts";
import { eventPageMethods } from "./event-page.ts";

/**
 * The table is put together from four groups kept in their own modules plus the three methods
 * written here. Spread order would matter only for a shared name, where the later entry replaces
 * the earlier one.
 */
export const eventMethods: EndpointTable<"EventSrvlt"> = {
  ...eventPageMethods,
  ...eventHostMethods,
  ...eventEditMethods,
  ...eventPhotoMethods,

  findEvents: {
    access: "member",
    async run(ctx, { miles, regn, regnId, startDt, myAge, topics, isInit }) {
      // Independent reads, asked together (on PostgreSQL each is a round trip).
      const [found, drafts, adGrps] = await Promise.all([
        findEventsFor(
          ctx.db,
          ctx.member,
          {
            miles,
            regn,
            regnId: regnId === undefined ? undefined : Number(regnId),
            startDt,
            myAge,
            topics,
            isInit: isInit === "true",
          },
          { defaultMiles: ctx.config.defaultSearchMiles, now: ctx.now() },
        ),
        hasDrafts(ctx.db, ctx.member.id),
        advertGroupsFor(ctx.db, "find"),
      ]);
      // A refused search drops the drafts flag and adverts read beside it, and its text goes to
      // the client unchanged.
      if (!found.ok) return fail(found.text);
      // `params` is added only when the search returned it, so otherwise the key is missing. An
      // empty object counts as returned: a first search for a profile without city or birth
      // answers `params: {}`.
      const reply: FindEventsReply = {
        events: found.events,
        ...(found.params ? { params: found.params } : {}),
        sessUser: { ...sessUserOf(ctx.member), hasDrafts: drafts },
        adGrps,
      };
      return ok(reply);
    },
  },

  getMyEvents: {
    access: "member",
    async run(ctx, { status }) {
      // The cards need the ids first, so those two reads are chained, and the pair runs beside the
      // advert query. An absent `status` lists as "all".
      const [events, adGrps] = await Promise.all([
        myActivityIds(ctx.db, ctx.member.id, status ?? "all", ctx.now()).then((ids) =>
          cardsFor(ctx.db, ids, ctx.member.id),
        ),
        advertGroupsFor(ctx.db, "saved"),
      ]);
      const reply: MyEventsReply = { events, sessUser: sessUserOf(ctx.member), adGrps };
      return ok(reply);
    },
  },

  sendEmail: {
    access: "member",
    async run(ctx, params) {
      // The sender is the session's member; a request naming someone else is refused, not re-addressed.
      if (params.u !== undefined && Number(params.u) !== ctx.member.id) return fail(NOT_YOURSELF_TEXT);
      // Flags are on only for the exact text "true". An absent `toId` stays undefined instead of
      // becoming NaN, which leaves the RSVP flags to name a group.
      const sent = await sendActivityMail(
        ctx.db,
        ctx.member,
        {
          activityId: Number(params.eventId),
          toId: params.toId === undefined ? undefined : Number(params.toId),
          rsvpYes: params.rsvpYes === "true",
          rsvpMaybe: params.rsvpMaybe === "true",
          rsvpNo: params.rsvpNo === "true",
          showMyEmail: params.showMyEmail === "true",
          sendMeCopy: params.sendMeCopy === "true",
          message: params.msg,
        },
        {
          now: ctx.now(),
          from: ctx.config.mailFrom,
          origin: siteOrigin(ctx.config, ctx.request),
          isAdmin: isAdministrator(ctx.config, ctx.member),
        },
      );
      if (!sent.ok) return fail(sent.text);
      // Reached only once the mail was accepted, so a refusal does not signal the mailer.
      ctx.mailer.noteQueued();
      // The result counts group addressees who were left out: 1 when one of two going members has
      // an unverified address.
      return ok(sent.leftOut);
    },
  },
};

// Activity pictures: the activity's own from the editor, members' photos from its page.
export { eventUpload } from "./event-edit.ts";
