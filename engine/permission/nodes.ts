/**
 * The permission service's members of the assembled engine, in order: the
 * global services and the services of each location. `engine/app.ts`
 * composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { PermissionSaved } from "./permission-saved.ts"
import { PermissionV2Service } from "./permission-v2.ts"
import { Permission } from "./permission.ts"
import { Policy } from "./policy.ts"

export const permissionNodes = group([Permission.node, PermissionSaved.node], "permission")

export const permissionLocationNodes = group([Policy.node, PermissionV2Service.node], "permission.location")
