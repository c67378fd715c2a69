// The activity's photo album on EventSrvlt: its list, titles, turning and removing photos. Photos are
// added through the EventSrvlt upload with `socialPicPg` "photo" (event-page.ts).
import { type Envelope, fail, ok } from "../../protocol/envelope.ts";
import { albumOf, deleteAlbumPhoto, rotateAlbumPhoto, setPhotoTitle } from "../domain/album.ts";
import type { Outcome } from "../domain/rsvps.ts";
import type { EndpointTable } from "./dispatch.ts";

type EventPhotoMethods = Pick<
  EndpointTable<"EventSrvlt">,
  "getEventPhotos" | "delSocialPic" | "rotateSocialPic" | "editSocialPic"
>;

/**
 * Turns a domain outcome into the reply envelope. A refusal keeps its own text as the failure
 * message, so the methods below need no error handling of their own.
 */
const answer = <T>(done: Outcome<T>): Envelope => (done.ok ? ok(done.value) : fail(done.text));

export const eventPhotoMethods: EventPhotoMethods = {
  getEventPhotos: {
    access: "member",
    // Parameters arrive as text: `eventId` becomes a number here, and `admin` counts as set only
    // for the exact string "true".
    run: async (ctx, { eventId, admin }) =>
      answer(await albumOf(ctx.db, ctx.config, ctx.member, Number(eventId), admin === "true", ctx.now())),
  },

  delSocialPic: {
    access: "member",
    run: async (ctx, { picId }) => answer(await deleteAlbumPhoto(ctx, ctx.member, Number(picId))),
  },

  rotateSocialPic: {
    access: "member",
    run: async (ctx, { picId }) => answer(await rotateAlbumPhoto(ctx, ctx.member, Number(picId))),
  },

  editSocialPic: {
    access: "member",
    // The title is passed on as sent. This call takes the database and configuration separately,
    // where the two methods above hand over the whole `ctx`.
    run: async (ctx, { picId, title }) =>
      answer(await setPhotoTitle(ctx.db, ctx.config, ctx.member, Number(picId), title)),
  },
};
