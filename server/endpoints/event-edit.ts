// EventSrvlt, the activity editor: loading, saving details and invitations, the photo and topics, and
// the upload of the activity's own picture.
import { type Envelope, fail, ok } from "../../protocol/envelope.ts";
import type { MethodParams } from "../../protocol/methods.ts";
import {
  getEventFor,
  type InvitationSave,
  photoEditable,
  rotateActivityPhoto,
  saveDetails,
  saveInvitation,
  setUploadedPhoto,
  suggestTopicsFor,
  uploadPhotoFrom,
} from "../domain/activity-editor.ts";
import { NO_ACTIVITY_TEXT } from "../domain/activity-page.ts";
import type { EndpointTable, MemberContext, MethodEntry } from "./dispatch.ts";
import { eventUpload as pageUpload } from "./event-page.ts";
import type { UploadHandler } from "./uploads.ts";

type EventEditMethods = Pick<
  EndpointTable<"EventSrvlt">,
  "getEvent" | "saveEvent" | InvitationSave | "uploadImage" | "rotatePhoto" | "suggestTopics"
>;

const idOf = (text: string | undefined) => (text === undefined ? undefined : Number(text));

const answer = <T>(done: { ok: true; value: T } | { ok: false; text: string }): Envelope =>
  done.ok ? ok(done.value) : fail(done.text);

/** saveDraft, estInvites and postEvent: one set of parameters, three outcomes. */
function invitationEntry<M extends InvitationSave>(method: M): MethodEntry<"EventSrvlt", M> {
  return {
    access: "member",
    async run(ctx: MemberContext, params: MethodParams<"EventSrvlt", InvitationSave>) {
      const done = await saveInvitation(
        ctx.db,
        ctx.config,
        ctx.files,
        ctx.member,
        method,
        {
          eventId: Number(params.eventId),
          gender: params.gender,
          ageFrom: params.ageFrom,
          ageTo: params.ageTo,
          miles: params.miles,
          inCityId: idOf(params.inCityId),
          imgType: params.imgType,
          topics: params.topics,
          copyId: idOf(params.copyId),
        },
        ctx.now(),
      );
      return answer(done);
    },
  } as MethodEntry<"EventSrvlt", M>;
}

export const eventEditMethods: EventEditMethods = {
  getEvent: {
    access: "member",
    run: async (ctx, { eventId }) =>
      answer(await getEventFor(ctx.db, ctx.config, ctx.member, Number(eventId))),
  },

  // An absent `eventId` creates the activity, with the member as its host.
  saveEvent: {
    access: "member",
    async run(ctx, p) {
      const done = await saveDetails(
        ctx.db,
        ctx.config,
        ctx.member,
        {
          eventId: idOf(p.eventId),
          title: p.title,
          start: p["datetime-start"],
          end: p["datetime-end"],
          tzStart: p.tzStartDttm,
          tzEnd: p.tzEndDttm,
          locName: p.locName,
          locId: idOf(p.locId),
          locLine1: p.locLine1,
          regionId: idOf(p.locRegnId),
          maxRsvps: p["max-rsvp"],
          maxPluses: p["max-plus"],
          desc: p.desc,
        },
        ctx.now(),
      );
      return answer(done);
    },
  },

  saveDraft: invitationEntry("saveDraft"),
  estInvites: invitationEntry("estInvites"),
  postEvent: invitationEntry("postEvent"),

  // The server fetches the picture itself and keeps its own copy.
  uploadImage: {
    access: "member",
    run: async (ctx, { eventId, url }) =>
      answer(await uploadPhotoFrom(ctx, ctx.member, Number(eventId), url, ctx.now())),
  },

  rotatePhoto: {
    access: "member",
    run: async (ctx, { eventId }) =>
      answer(await rotateActivityPhoto(ctx, ctx.member, Number(eventId), ctx.now())),
  },

  suggestTopics: {
    access: "member",
    run: async (ctx, { eventId }) =>
      answer(await suggestTopicsFor(ctx.db, ctx.config, ctx.member, Number(eventId))),
  },
};

const activityIdOf = (text: string | undefined) =>
  text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;

/** The client sends "undefined" (or nothing) as `socialPicPg` with the activity's own picture. */
const isMainPicture = (socialPicPg: string | undefined) =>
  socialPicPg === undefined || socialPicPg === "undefined" || socialPicPg === "" || socialPicPg === "null";

/**
 * Pictures uploaded to EventSrvlt: the activity's own picture from the editor (its hosts and
 * administrators), and members' photos from the activity page, which that page's handler takes.
 */
export const eventUpload: UploadHandler = {
  kind: "events",
  async authorize(ctx, fields) {
    if (!isMainPicture(fields.socialPicPg)) return pageUpload.authorize(ctx, fields);
    const id = activityIdOf(fields.eventId);
    if (id === undefined) return NO_ACTIVITY_TEXT;
    const found = await photoEditable(ctx, ctx.member, id, ctx.now());
    return found.ok ? undefined : found.text;
  },
  async save(ctx, fields, picture) {
    if (!isMainPicture(fields.socialPicPg)) return pageUpload.save(ctx, fields, picture);
    return answer(await setUploadedPhoto(ctx, ctx.member, activityIdOf(fields.eventId)!, picture, ctx.now()));
  },
};
