// MemberSrvlt, permission questions the screens ask before offering what only some members may do.
import { ok } from "../../../protocol/envelope.ts";
import { isAdministrator } from "../../domain/members.ts";
import type { EndpointTable } from "../dispatch.ts";

export const permissionMethods: Pick<EndpointTable<"MemberSrvlt">, "isAdmin"> = {
  // Administrators may do everything the screens ask about, whatever `obj` and `func` name.
  isAdmin: {
    access: "member",
    run: (ctx) => ok(isAdministrator(ctx.config, ctx.member)),
  },
};
