// EventSrvlt: finding, showing, answering and hosting activities.
import type { EndpointTable } from "./dispatch.ts";

export const eventMethods: EndpointTable = {};
