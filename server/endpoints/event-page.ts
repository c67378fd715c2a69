// The activity page's methods: the filled page, its data, answers and attendance, sharing; and the
// upload of members' photos from the page.
import type { FastifyReply } from "fastify";
import { type Envelope, fail, ok } from "../../protocol/envelope.ts";
import type { EventDataReply, MoreRsvpsReply, RsvpCountsReply } from "../../protocol/records.ts";
import {
  INVALID_PAGE_TEXT,
  NO_ACTIVITY_TEXT,
  type PageActivity,
  picsOf,
  tagsOf,
  visibleActivity,
} from "../domain/activity-page.ts";
import { countComments, listComments } from "../domain/comments.ts";
import { addActivityPhoto, photoPaths, photoRefusal } from "../domain/activity-photos.ts";
import { addAlbumPhoto, albumRefusal } from "../domain/album.ts";
import { advertGroupsFor } from "../domain/adverts.ts";
import {
  answerActivity,
  countRsvps,
  listRsvps,
  markAttendance,
  ownRsvp,
  placesTaken,
  rsvpCntOf,
  setPluses,
} from "../domain/rsvps.ts";
import type { Db } from "../store/schema.ts";
import { NO_TEMPLATE_TEXT, renderEventPage } from "../pages/event-page.ts";
import type { EndpointTable, MethodContext } from "./dispatch.ts";
import type { UploadHandler } from "./uploads.ts";

export const BAD_LIMIT_TEXT = "A list limit must be a whole number, or -1 for all.";
export const BAD_PLUSES_TEXT = "The number of friends must be a whole number.";
export const CHOOSE_ANSWER_TEXT = "Please choose going, maybe or not going.";
export const SHARE_NOT_YOURSELF_TEXT = "You can only share as yourself.";
export const UPLOAD_PAGE_TEXT = "This picture upload is not available yet.";

/**
 * Pick takes the handler types from the endpoint table, so the parameters and replies of these six
 * methods are checked against the protocol.
 */
type EventPageMethods = Pick<
  EndpointTable<"EventSrvlt">,
  "getEventData" | "getRsvpCounts" | "getAllRsvps" | "doRsvp" | "addPluses" | "attend"
>;
type UtilityPageMethods = Pick<EndpointTable<"Utility">, "doJSP" | "doShare">;

/** A list limit: a count, or -1 (also when absent) for all. */
export function limitOf(text: string | undefined): number | undefined {
  if (text === undefined) return -1;
  // Accepts an optional minus and one to six digits, so "12" gives 12, while "1.5", an empty text
  // and "1234567" give undefined. Callers must compare with undefined rather than test for
  // falsiness, because 0 is a valid result.
  if (!/^-?\d{1,6}$/.test(text)) return undefined;
  const n = Number(text);
  // The pattern lets "-5" through; this bound turns it away and keeps -1 as the one negative
  // value.
  return n >= -1 ? n : undefined;
}

/**
 * Shared by getEventData and getRsvpCounts, so both answer the same count fields. It makes no
 * check of its own on who may see the activity: callers pass one that visibleActivity has let
 * through.
 */
async function countsReply(db: Db, a: PageActivity): Promise<RsvpCountsReply> {
  const [places, tags, adGrps] = await Promise.all([
    placesTaken(db, a.id),
    tagsOf(db, a),
    advertGroupsFor(db, "event"),
  ]);
  const reply: RsvpCountsReply = { rsvpCnt: rsvpCntOf(places), ...tags, adGrps };
  // With no pictures the key is left out of the reply altogether.
  const pics = picsOf(a);
  if (pics) reply.pics = pics;
  return reply;
}

/**
 * doJSP answers markup, not an envelope: the reply is sent here and passed on as it is, which is how
 * a Fastify handler says that it has answered.
 */
function sendPage(reply: FastifyReply, html: string): Envelope {
  // The markup is filled for one viewer, so "private" keeps it out of shared caches, and
  // "no-cache" makes a browser ask again before it reuses its copy.
  return reply
    .header("cache-control", "private, no-cache")
    .type("text/html; charset=utf-8")
    .send(html) as unknown as Envelope;
}

export const eventPageMethods: EventPageMethods = {
  getEventData: {
    access: "member",
    async run(ctx, { eventId, lmtRsvp, lmtCmmt }) {
      // Both limits are read before the database is touched, so a malformed one costs no query.
      const limit = limitOf(lmtRsvp);
      const commentLimit = limitOf(lmtCmmt);
      if (limit === undefined || commentLimit === undefined) return fail(BAD_LIMIT_TEXT);
      const seen = await visibleActivity(ctx.db, ctx.config, Number(eventId), ctx.member);
      if (!seen) return fail(NO_ACTIVITY_TEXT);
      const a = seen.activity;
      // Names and promises pair up by position, so a new read has to go into the same place in
      // both lists. placesTaken is asked here as well because totalGoing needs its going figure,
      // which countsReply does not hand back by itself.
      const [counts, places, rsvps, totalRsvpRecs, socialPics, own, comments, totalCmmtRecs] =
        await Promise.all([
          countsReply(ctx.db, a),
          placesTaken(ctx.db, a.id),
          listRsvps(ctx.db, a.id, ctx.member.id, { limit }),
          countRsvps(ctx.db, a.id),
          photoPaths(ctx.db, a.id),
          ownRsvp(ctx.db, a.id, ctx.member.id),
          listComments(ctx.db, a, { limit: commentLimit }),
          countComments(ctx.db, a.id),
        ]);
      // The two totals come from calls that are given no limit, so a page that asked for 10
      // answers can still tell how many there are.
      const reply: EventDataReply = {
        ...counts,
        rsvps,
        totalRsvpRecs,
        totalGoing: places.going,
        socialPics,
        comments,
        totalCmmtRecs,
      };
      // A member who has not answered gets no rsvpRec key.
      if (own) reply.rsvpRec = own;
      return ok(reply);
    },
  },

  // A visitor's view; a signed-in member who sends it sees what the member may see.
  getRsvpCounts: {
    access: "open",
    async run(ctx, { eventId }) {
      const seen = await visibleActivity(ctx.db, ctx.config, Number(eventId), ctx.member);
      if (!seen) return fail(NO_ACTIVITY_TEXT);
      return ok(await countsReply(ctx.db, seen.activity));
    },
  },

  getAllRsvps: {
    access: "member",
    async run(ctx, { eventId, lmtRsvp, exclude }) {
      // Here lmtRsvp is where to start, not how many to send. With "10" the list skips ten answers
      // and runs to the end; with -1, or nothing sent, Math.max makes the offset 0 and the list
      // starts at the beginning.
      const offset = limitOf(lmtRsvp);
      if (offset === undefined) return fail(BAD_LIMIT_TEXT);
      const seen = await visibleActivity(ctx.db, ctx.config, Number(eventId), ctx.member);
      if (!seen) return fail(NO_ACTIVITY_TEXT);
      const reply: MoreRsvpsReply = {
        rsvps: await listRsvps(ctx.db, seen.activity.id, ctx.member.id, {
          limit: -1,
          offset: Math.max(0, offset),
          ...(exclude === "true" ? { excludeId: ctx.member.id } : {}),
        }),
      };
      return ok(reply);
    },
  },

  doRsvp: {
    access: "member",
    async run(ctx, { type, eventId }) {
      // Just a missing answer is refused here. Any text that was sent goes on to answerActivity,
      // and its refusal text is passed back unchanged.
      if (type === undefined) return fail(CHOOSE_ANSWER_TEXT);
      const done = await answerActivity(ctx.db, ctx.config, ctx.member, Number(eventId), type, ctx.now());
      return done.ok ? ok(done.value) : fail(done.text);
    },
  },

  addPluses: {
    access: "member",
    async run(ctx, { eventId, pluses }) {
      // One to four digits allow 0 to 9999, so "-1", "2.5" and an empty text stop here. setPluses
      // can still refuse a number that passes.
      if (pluses === undefined || !/^\d{1,4}$/.test(pluses)) return fail(BAD_PLUSES_TEXT);
      const done = await setPluses(
        ctx.db,
        ctx.config,
        ctx.member,
        Number(eventId),
        Number(pluses),
        ctx.now(),
      );
      return done.ok ? ok(done.value) : fail(done.text);
    },
  },

  attend: {
    access: "member",
    async run(ctx, { eventId, rsvpId, attended }) {
      // The mark has three states: no parameter gives null, "yes" gives true, and any other text,
      // such as "no", gives false.
      const mark = attended === undefined ? null : attended === "yes";
      const done = await markAttendance(
        ctx.db,
        ctx.config,
        ctx.member,
        Number(eventId),
        Number(rsvpId),
        mark,
        ctx.now(),
      );
      return done.ok ? ok() : fail(done.text);
    },
  },
};

/**
 * Refusals leave here as envelopes, while success sends HTML through sendPage, so a caller of
 * doJSP has to cope with both kinds of answer.
 */
async function pageFor(ctx: MethodContext, id: string | undefined): Promise<Envelope> {
  if (id === undefined) return fail(INVALID_PAGE_TEXT);
  const seen = await visibleActivity(ctx.db, ctx.config, Number(id), ctx.member);
  if (!seen) return fail(NO_ACTIVITY_TEXT);
  const page = renderEventPage(ctx, ctx.request, seen.activity);
  // The log entry names the folder for whoever runs the server; the viewer gets just the general
  // text.
  if (page === undefined) {
    ctx.request.log.error({ webDir: ctx.config.webDir }, "activity page template missing from the web build");
    return fail(NO_TEMPLATE_TEXT);
  }
  return sendPage(ctx.reply, page);
}

export const utilityPageMethods: UtilityPageMethods = {
  doJSP: {
    access: "open",
    run: (ctx, { page, id }) => (page === "event" ? pageFor(ctx, id) : fail(INVALID_PAGE_TEXT)),
  },

  // A visitor's share is not recorded; a member's first share of an activity is.
  doShare: {
    access: "open",
    async run(ctx, { eventId, frm }) {
      // This comes before the activity is looked up, so a visitor gets ok whatever eventId says.
      if (!ctx.member) return ok();
      // frm may be left out, but if sent it must be the signed-in member's own id: member 7
      // sending frm=8 is refused.
      if (frm !== undefined && Number(frm) !== ctx.member.id) return fail(SHARE_NOT_YOURSELF_TEXT);
      const seen = await visibleActivity(ctx.db, ctx.config, Number(eventId), ctx.member);
      if (!seen) return fail(NO_ACTIVITY_TEXT);
      const earlier = await ctx.db
        .selectFrom("activity_shares")
        .select("id")
        .where("activity_id", "=", seen.activity.id)
        .where("member_id", "=", ctx.member.id)
        .executeTakeFirst();
      // A repeated share still answers ok, and the first row keeps its created_at.
      if (!earlier) {
        await ctx.db
          .insertInto("activity_shares")
          .values({
            activity_id: seen.activity.id,
            member_id: ctx.member.id,
            network: "facebook",
            created_at: ctx.now(),
          })
          .execute();
      }
      return ok();
    },
  },
};

/**
 * Fifteen digits stay below 2^53, about 9.007 × 10^15, so Number holds the id exactly and cannot
 * round it to another activity's.
 */
const activityIdOf = (text: string | undefined) =>
  text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;

/**
 * Members' photos on EventSrvlt: from the activity page (`socialPicPg` "event"), answered with their
 * paths, and from the album ("photo"), answered with their records. The activity's main picture is the
 * editor's (event-edit.ts).
 */
export const eventUpload: UploadHandler = {
  kind: "events",
  // The page name is checked first, then the id, and last the rule of the chosen page. The album
  // and the activity page each have their own refusal function.
  async authorize(ctx, { eventId, socialPicPg }) {
    if (socialPicPg !== "event" && socialPicPg !== "photo") return UPLOAD_PAGE_TEXT;
    const id = activityIdOf(eventId);
    if (id === undefined) return NO_ACTIVITY_TEXT;
    if (socialPicPg === "photo") return albumRefusal(ctx.db, ctx.config, ctx.member, id, ctx.now());
    return photoRefusal(ctx.db, ctx.config, ctx.member, id, ctx.now());
  },
  async save(ctx, { eventId, socialPicPg }, picture) {
    // The assertion holds because authorize turns away an id that does not parse; save must not
    // run unless authorize has passed the same fields.
    const id = activityIdOf(eventId)!;
    if (socialPicPg === "photo") return ok([await addAlbumPhoto(ctx.db, id, ctx.member, picture, ctx.now())]);
    // Whatever is not "photo" lands here, which authorize has narrowed to "event".
    await addActivityPhoto(ctx.db, id, ctx.member.id, picture, ctx.now());
    return ok([picture.path]);
  },
};
