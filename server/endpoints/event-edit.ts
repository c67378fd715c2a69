// EventSrvlt, the activity editor: loading, saving details and invitations, the photo and topics.
import { fail } from "../../protocol/envelope.ts";
import type { EndpointTable } from "./dispatch.ts";

type EventEditMethods = Pick<
  EndpointTable<"EventSrvlt">,
  | "getEvent"
  | "saveEvent"
  | "saveDraft"
  | "estInvites"
  | "postEvent"
  | "uploadImage"
  | "rotatePhoto"
  | "suggestTopics"
>;

const NOT_YET = "The activity editor is not available yet. Please try again later.";

export const eventEditMethods: EventEditMethods = {
  getEvent: { access: "member", run: () => fail(NOT_YET) },
  saveEvent: { access: "member", run: () => fail(NOT_YET) },
  saveDraft: { access: "member", run: () => fail(NOT_YET) },
  estInvites: { access: "member", run: () => fail(NOT_YET) },
  postEvent: { access: "member", run: () => fail(NOT_YET) },
  uploadImage: { access: "member", run: () => fail(NOT_YET) },
  rotatePhoto: { access: "member", run: () => fail(NOT_YET) },
  suggestTopics: { access: "member", run: () => fail(NOT_YET) },
};
