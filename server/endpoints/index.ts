// The four endpoints and their method tables.
import type { FastifyInstance } from "fastify";
import type { Endpoint } from "../../protocol/methods.ts";
import type { Services } from "../services.ts";
import { adminMethods } from "./admin.ts";
import { type EndpointTable, registerEndpoint } from "./dispatch.ts";
import { eventMethods } from "./event.ts";
import { memberMethods } from "./member.ts";
import { utilityMethods } from "./utility.ts";

export const ENDPOINT_TABLES: Record<Endpoint, EndpointTable> = {
  MemberSrvlt: memberMethods,
  EventSrvlt: eventMethods,
  Utility: utilityMethods,
  AdminSrvlt: adminMethods,
};

export function registerEndpoints(app: FastifyInstance, services: Services) {
  for (const [endpoint, table] of Object.entries(ENDPOINT_TABLES) as [Endpoint, EndpointTable][]) {
    registerEndpoint(app, endpoint, table, services);
  }
}
