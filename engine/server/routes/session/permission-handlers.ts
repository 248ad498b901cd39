/** The permission routes: pending requests and their replies. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Permission } from "../../../permission/permission.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { replyPermission } from "../support/route-support.ts"

export const PermissionHandlers = HttpApiBuilder.group(KestruneHttpApi, "permission", (handlers) =>
  Effect.gen(function*() {
    const permission = yield* Permission
    return handlers
      .handle("list", () => permission.list())
      .handle("reply", ({ params, payload }) => Effect.as(replyPermission(permission, params.requestID, payload), true))
  }))
