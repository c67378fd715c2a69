// The activity page's methods: the filled page, its data, answers and attendance, sharing.
import { fail } from "../../protocol/envelope.ts";
import type { EndpointTable } from "./dispatch.ts";

const NOT_YET_TEXT = "The activity page is not available yet. Please try again later.";

type EventPageMethods = Pick<
  EndpointTable<"EventSrvlt">,
  "getEventData" | "getRsvpCounts" | "getAllRsvps" | "doRsvp" | "addPluses" | "attend"
>;
type UtilityPageMethods = Pick<EndpointTable<"Utility">, "doJSP" | "doShare">;

export const eventPageMethods: EventPageMethods = {
  getEventData: { access: "member", run: () => fail(NOT_YET_TEXT) },
  getRsvpCounts: { access: "open", run: () => fail(NOT_YET_TEXT) },
  getAllRsvps: { access: "member", run: () => fail(NOT_YET_TEXT) },
  doRsvp: { access: "member", run: () => fail(NOT_YET_TEXT) },
  addPluses: { access: "member", run: () => fail(NOT_YET_TEXT) },
  attend: { access: "member", run: () => fail(NOT_YET_TEXT) },
};

export const utilityPageMethods: UtilityPageMethods = {
  doJSP: { access: "open", run: () => fail(NOT_YET_TEXT) },
  doShare: { access: "open", run: () => fail(NOT_YET_TEXT) },
};
