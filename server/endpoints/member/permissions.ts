// MemberSrvlt, permission questions the screens ask before offering what only some members may do.
import { ok } from "../../../protocol/envelope.ts";
import { userInfoOf } from "../../domain/activity-editor.ts";
import { isAdministrator } from "../../domain/members.ts";
import type { EndpointTable } from "../dispatch.ts";

export const permissionMethods: Pick<EndpointTable<"MemberSrvlt">, "isAdmin" | "getUserInfo"> = {
  // Administrators may do everything the screens ask about, whatever `obj` and `func` name.
  isAdmin: {
    access: "member",
    run: (ctx) => ok(isAdministrator(ctx.config, ctx.member)),
  },

  // The city and gender a new activity starts from; the editor asks for them before offering hosting.
  getUserInfo: {
    access: "member",
    run: async (ctx) => ok(await userInfoOf(ctx.db, ctx.member)),
  },
};
