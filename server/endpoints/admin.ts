// AdminSrvlt: activity review, reports and the e-mail log; every method here needs an administrator.
import type { EndpointTable } from "./dispatch.ts";

export const adminMethods: EndpointTable<"AdminSrvlt"> = {};
