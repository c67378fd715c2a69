// Utility: help, contact, regions and topics, sharing.
import { fail } from "../../protocol/envelope.ts";
import type { EndpointTable } from "./dispatch.ts";

export const utilityMethods: EndpointTable = {
  doContact: {
    access: "open",
    run: () => fail("The contact form is not available yet. Please try again later."),
  },
};
