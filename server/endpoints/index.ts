// The four endpoints, their method tables and the picture uploads they take.
import type { FastifyInstance } from "fastify";
import { type Endpoint, ENDPOINTS } from "../../protocol/methods.ts";
import type { Services } from "../services.ts";
import { adminMethods } from "./admin.ts";
import { type EndpointTable, registerEndpoint } from "./dispatch.ts";
import { eventMethods, eventUpload } from "./event.ts";
import { memberMethods, memberUpload } from "./member/index.ts";
import { receiveUpload, type UploadEntry } from "./uploads.ts";
import { utilityMethods } from "./utility.ts";

/**
 * The mapped type ties each endpoint name to a table of its own type, so leaving an endpoint out
 * or giving it another's table fails to compile.
 */
export const ENDPOINT_TABLES: { [E in Endpoint]: EndpointTable<E> } = {
  MemberSrvlt: memberMethods,
  EventSrvlt: eventMethods,
  Utility: utilityMethods,
  AdminSrvlt: adminMethods,
};

/**
 * Partial because Utility and AdminSrvlt have no entry; looking them up gives undefined, and
 * registerEndpoint then gets no upload handler.
 */
export const ENDPOINT_UPLOADS: Partial<Record<Endpoint, UploadEntry>> = {
  MemberSrvlt: memberUpload,
  EventSrvlt: eventUpload,
};

export function registerEndpoints(app: FastifyInstance, services: Services) {
  // Generic so that the name and its table keep the same E; with a plain union the compiler could
  // not match the two.
  const register = <E extends Endpoint>(endpoint: E) => {
    const upload = ENDPOINT_UPLOADS[endpoint];
    registerEndpoint(
      app,
      endpoint,
      ENDPOINT_TABLES[endpoint],
      services,
      upload && ((request, reply) => receiveUpload(upload, services, request, reply)),
    );
  };
  for (const endpoint of ENDPOINTS) register(endpoint);
}
