// EventSrvlt: finding, showing, answering and hosting activities.
import { fail, ok } from "../../protocol/envelope.ts";
import type { FindEventsReply, MyEventsReply } from "../../protocol/records.ts";
import { cardsFor, findEventsFor, hasDrafts, myActivityIds } from "../domain/activities.ts";
import { NOT_YOURSELF_TEXT, sendActivityMail } from "../domain/activity-mail.ts";
import { advertGroupsFor } from "../domain/adverts.ts";
import { isAdministrator, sessUserOf } from "../domain/members.ts";
import type { EndpointTable } from "./dispatch.ts";
import { eventPageMethods } from "./event-page.ts";
import type { UploadEntry } from "./uploads.ts";

export const eventMethods: EndpointTable<"EventSrvlt"> = {
  ...eventPageMethods,

  findEvents: {
    access: "member",
    async run(ctx, { miles, regn, regnId, startDt, myAge, topics, isInit }) {
      const found = await findEventsFor(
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
      );
      if (!found.ok) return fail(found.text);
      const reply: FindEventsReply = {
        events: found.events,
        ...(found.params ? { params: found.params } : {}),
        sessUser: { ...sessUserOf(ctx.member), hasDrafts: await hasDrafts(ctx.db, ctx.member.id) },
        adGrps: await advertGroupsFor(ctx.db, "find"),
      };
      return ok(reply);
    },
  },

  getMyEvents: {
    access: "member",
    async run(ctx, { status }) {
      const ids = await myActivityIds(ctx.db, ctx.member.id, status ?? "all", ctx.now());
      const reply: MyEventsReply = {
        events: await cardsFor(ctx.db, ids, ctx.member.id),
        sessUser: sessUserOf(ctx.member),
        adGrps: await advertGroupsFor(ctx.db, "saved"),
      };
      return ok(reply);
    },
  },

  sendEmail: {
    access: "member",
    async run(ctx, params) {
      // The sender is the session's member; a request naming someone else is refused, not re-addressed.
      if (params.u !== undefined && Number(params.u) !== ctx.member.id) return fail(NOT_YOURSELF_TEXT);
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
        { now: ctx.now(), from: ctx.config.mailFrom, isAdmin: isAdministrator(ctx.config, ctx.member) },
      );
      if (!sent.ok) return fail(sent.text);
      ctx.mailer.noteQueued();
      return ok(sent.leftOut);
    },
  },
};

export const EVENT_UPLOAD_CLOSED_TEXT = "Activity pictures cannot be uploaded yet.";

/**
 * Activity pictures (kind "events": the card and page sizes). Until activities are stored this endpoint
 * refuses them; it becomes an UploadHandler whose access rule checks the activity named by `eventId`.
 */
export const eventUpload: UploadEntry = { closed: EVENT_UPLOAD_CLOSED_TEXT };
