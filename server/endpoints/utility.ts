// Utility: help, contact, regions and topics, sharing.
import { fail, ok } from "../../protocol/envelope.ts";
import { locationsLike } from "../domain/activity-editor.ts";
import { countAdvertClick } from "../domain/adverts.ts";
import { regionIdFor, regionsLike } from "../domain/regions.ts";
import { defaultTopics, topicsLike } from "../domain/topics.ts";
import type { EndpointTable } from "./dispatch.ts";
import { utilityPageMethods } from "./event-page.ts";

export const UNRECOGNIZED_CITY_TEXT = "Unrecognized city.";
const NOT_YET_TEXT = "This is not available yet. Please try again later.";
export const NO_ADVERT_TEXT = "This advert is no longer shown.";

export const utilityMethods: EndpointTable<"Utility"> = {
  ...utilityPageMethods,

  doContact: {
    access: "open",
    run: () => fail(NOT_YET_TEXT),
  },

  getMyEmail: {
    access: "member",
    renewsSession: true,
    run: (ctx) => ok(ctx.member.email),
  },

  getRptInfo: { access: "member", run: () => fail(NOT_YET_TEXT) },
  getRvwInfo: { access: "member", run: () => fail(NOT_YET_TEXT) },
  blockMsgs: { access: "member", run: () => fail(NOT_YET_TEXT) },
  addSubscriber: { access: "open", run: () => fail(NOT_YET_TEXT) },

  getRegionsLike: {
    access: "open",
    run: async (ctx, { like }) => ok(await regionsLike(ctx.db, like)),
  },

  getRegionId: {
    access: "open",
    async run(ctx, { like }) {
      const id = await regionIdFor(ctx.db, like);
      return id === undefined ? fail(UNRECOGNIZED_CITY_TEXT) : ok(String(id));
    },
  },

  // Also answered by GET: the topics picker fetches its suggestions itself.
  getTopicsLike: {
    access: "open",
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
    run: async (ctx, { id }) => ((await countAdvertClick(ctx.db, Number(id))) ? ok() : fail(NO_ADVERT_TEXT)),
  },
};
