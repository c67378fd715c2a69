// MemberSrvlt: membership, session and device methods, e-mail verification and the member picture
// upload, one module per group of methods.
import type { EndpointTable } from "../dispatch.ts";
import { loginMethods } from "./login.ts";
import { permissionMethods } from "./permissions.ts";
import { registrationMethods } from "./registration.ts";
import { sessionMethods } from "./session.ts";
import { settingsMethods } from "./settings.ts";
import { verificationMethods } from "./verification.ts";

export { memberUpload } from "./registration.ts";

export const memberMethods: EndpointTable<"MemberSrvlt"> = {
  ...sessionMethods,
  ...loginMethods,
  ...registrationMethods,
  ...verificationMethods,
  ...permissionMethods,
  ...settingsMethods,
};
