/**
 * The experimental workspace routes: the adapters of the current project,
 * its workspaces (listed, created, registered from what adapters find,
 * removed), their connection status, and moving (warping) a session into a
 * workspace or back to the local project.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { WorkspaceAdapterEntry, WorkspaceInfo } from "../../../foundation/workspace/workspace-adapter.ts"
import { ConnectionStatus } from "../../../foundation/workspace/workspace-sync.ts"
import { WorkspaceID } from "../../../foundation/workspace/workspace.ts"
import { SessionID } from "../../../session/store/session-id.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { LegacyNotFoundError } from "../../server-errors.ts"
import { VcsApplyError } from "../instance/instance-api.ts"
import { BadRequestError } from "../support/route-errors.ts"
import { InstanceQuery } from "../support/route-schema.ts"

/**
 * `branch` and `extra` may be left out or sent as null, and the handler turns both forms into
 * null. An absent `id` is not passed on at all, so the workspace service sees no such key.
 */
export const CreatePayload = Schema.Struct({
  id: Schema.optional(WorkspaceID),
  type: Schema.String,
  branch: Schema.optional(Schema.NullOr(Schema.String)),
  extra: Schema.optional(Schema.NullOr(Schema.Unknown))
}).annotate({ identifier: "WorkspaceCreateInput" })

/**
 * `id` may be null but not absent: a request that leaves it out fails decoding, so a session is
 * detached only when the caller says so explicitly. `copyChanges` has no default here and reaches
 * the service as undefined when omitted.
 */
export const WarpPayload = Schema.Struct({
  id: Schema.NullOr(WorkspaceID).annotate({ description: "The target workspace, or null to detach the session to the local project" }),
  sessionID: SessionID,
  copyChanges: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "WorkspaceWarpInput" })

/**
 * The body consists of the fixed `name`, by which clients can tell this error from others with
 * status 400, and a message inside `data`. The create handler turns typed failures and defects
 * alike into this type.
 */
export class ApiWorkspaceCreateError extends Schema.Error<ApiWorkspaceCreateError>("ApiWorkspaceCreateError")({
  name: Schema.Literal("WorkspaceCreateError"),
  data: Schema.Struct({ message: Schema.String })
}, { httpApiStatus: 400 }) {}

/**
 * Covers the warp failures that have no type of their own in the route's error list. A missing
 * workspace and a patch that does not apply are answered with `LegacyNotFoundError` and
 * `VcsApplyError` instead.
 */
export class ApiWorkspaceWarpError extends Schema.Error<ApiWorkspaceWarpError>("ApiWorkspaceWarpError")({
  name: Schema.Literal("WorkspaceWarpError"),
  data: Schema.Struct({ message: Schema.String })
}, { httpApiStatus: 400 }) {}

/**
 * Keeps the three texts of an endpoint in one short call. The first is the operation's identifier
 * in the OpenAPI document, so changing it changes what generated clients see.
 */
const describe = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

/**
 * An error a handler returns must be listed at its endpoint, so the lists here and the mappings in
 * the handlers change together. `remove` takes its id as a plain string, not as a `WorkspaceID`,
 * and answers null when the service returns no workspace. Only DELETE is bound to `:id`, so it
 * does not compete with the GET on `status` or the POSTs on `sync-list` and `warp`. The middleware
 * follows `add` because it covers only the endpoints present at that point; the handlers need it
 * to find the current project.
 */
export class WorkspaceGroup extends HttpApiGroup.make("workspace")
  .add(
    HttpApiEndpoint.get("adapters", "/experimental/workspace/adapter", {
      query: InstanceQuery,
      success: Schema.Array(WorkspaceAdapterEntry).annotate({ description: "Workspace adapters" })
    }).annotateMerge(describe("experimental.workspace.adapter.list", "List workspace adapters", "List all available workspace adapters for the current project.")),
    HttpApiEndpoint.get("list", "/experimental/workspace", {
      query: InstanceQuery,
      success: Schema.Array(WorkspaceInfo).annotate({ description: "Workspaces" })
    }).annotateMerge(describe("experimental.workspace.list", "List workspaces", "List all workspaces.")),
    HttpApiEndpoint.post("create", "/experimental/workspace", {
      query: InstanceQuery,
      payload: CreatePayload,
      success: WorkspaceInfo.annotate({ description: "Workspace created" }),
      error: [ApiWorkspaceCreateError, BadRequestError]
    }).annotateMerge(describe("experimental.workspace.create", "Create workspace", "Create a workspace for the current project.")),
    HttpApiEndpoint.post("syncList", "/experimental/workspace/sync-list", {
      query: InstanceQuery,
      success: HttpApiSchema.NoContent
    }).annotateMerge(describe("experimental.workspace.syncList", "Sync workspace list", "Register missing workspaces returned by workspace adapters.")),
    HttpApiEndpoint.get("status", "/experimental/workspace/status", {
      query: InstanceQuery,
      success: Schema.Array(ConnectionStatus).annotate({ description: "Workspace status" })
    }).annotateMerge(describe("experimental.workspace.status", "Workspace status", "Get connection status for workspaces in the current project.")),
    HttpApiEndpoint.delete("remove", "/experimental/workspace/:id", {
      params: { id: Schema.String },
      query: InstanceQuery,
      success: Schema.NullOr(WorkspaceInfo).annotate({ description: "Workspace removed" }),
      error: BadRequestError
    }).annotateMerge(describe("experimental.workspace.remove", "Remove workspace", "Remove an existing workspace.")),
    HttpApiEndpoint.post("warp", "/experimental/workspace/warp", {
      query: InstanceQuery,
      payload: WarpPayload,
      success: HttpApiSchema.NoContent,
      error: [ApiWorkspaceWarpError, VcsApplyError, LegacyNotFoundError]
    }).annotateMerge(describe(
      "experimental.workspace.warp",
      "Warp session into workspace",
      "Move a session's sync history into the target workspace, or detach it to the local project."
    ))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "workspace", description: "Experimental workspace routes." })) {}
