/**
 * The permission routes: the pending permission requests and their replies,
 * in the first generation's instance form and the second generation's form
 * under /api (per session, with the project's saved approvals).
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { PermissionIDSchema, PermissionReply, PermissionRequest, PermissionV2 } from "../../../permission/permission-rule.ts"
import { SavedRule } from "../../../permission/permission-saved.ts"
import { AskResult } from "../../../permission/permission-v2.ts"
import { InvalidRequestError, PermissionNotFoundError, SessionNotFoundError } from "../../server-errors.ts"
import { Envelope, LocationQuery } from "../file/fs-api.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { InstanceQuery, describe } from "../support/route-schema.ts"

/**
 * Used by the first-generation reply route alone. The routes under /api decode their request IDs
 * with PermissionV2.ID, so changing one schema does not change the other.
 */
const PermissionIDParam = PermissionIDSchema

/**
 * The body of a first-generation reply: the decision is required, the message may be left out. The
 * second-generation reply route declares its own struct around PermissionV2.Reply, so a field
 * added here does not appear there.
 */
export const ReplyPayload = Schema.Struct({ reply: PermissionReply, message: Schema.optional(Schema.String) }).annotate({
  identifier: "PermissionReplyPayload"
})

/**
 * The group name and the endpoint names "list" and "reply" are the keys under which the handlers
 * are registered, so renaming one means renaming it there too. The middleware call has to stay
 * after add, because it covers the endpoints already in the group; an endpoint added after it
 * would run without the instance context. Replying declares PermissionNotFoundError, while listing
 * declares no error of its own.
 */
export class PermissionGroup extends HttpApiGroup.make("permission")
  .add(
    HttpApiEndpoint.get("list", "/permission", {
      query: InstanceQuery,
      success: Schema.Array(PermissionRequest).annotate({ description: "List of pending permissions" })
    }).annotateMerge(describe("List pending permissions", "Get all pending permission requests across all sessions.")),
    HttpApiEndpoint.post("reply", "/permission/:requestID/reply", {
      params: { requestID: PermissionIDParam },
      query: InstanceQuery,
      payload: ReplyPayload,
      success: Schema.Boolean.annotate({ description: "Permission processed successfully" }),
      error: PermissionNotFoundError
    }).annotateMerge(describe("Respond to permission request", "Approve or deny a permission request from the AI assistant."))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "permission", description: "Permission routes." })) {}

// ---------------------------------------------------------------------------
// Second generation, under /api

const v2 = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

/**
 * Only `action` and `resources` are required, so {"action":"bash","resources":["ls"]} is a
 * complete body. The session is absent on purpose: it comes from the path, and the handler adds
 * it. `save` is a list separate from `resources`, so what is asked for now and what an "always"
 * reply stores can differ. `metadata` takes values of any kind under string keys.
 */
export const CreatePermissionPayload = Schema.Struct({
  id: Schema.optional(PermissionV2.ID),
  action: Schema.String,
  resources: Schema.Array(Schema.String),
  save: Schema.optional(Schema.Array(Schema.String)),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  source: Schema.optional(PermissionV2.Source),
  agent: Schema.optional(Schema.String)
}).annotate({ identifier: "PermissionV2.CreatePayload" })

/**
 * The session ID is a plain string here, so decoding accepts any text and the session lookup in
 * the handler has to decide whether it is valid and known.
 */
const SessionParams = { sessionID: Schema.String }
/**
 * Unlike the session ID, the request ID has its own schema: a value that PermissionV2.ID rejects
 * fails in decoding, before a handler runs.
 */
const RequestParams = { sessionID: Schema.String, requestID: PermissionV2.ID }

/**
 * No middleware is attached to this group; its handlers enter the location themselves, either from
 * the request or from the session in the path. The session routes and the saved list answer with a
 * bare `data` object, whereas the list of requests for a location uses Envelope, so the two shapes
 * are not interchangeable. Removing a saved rule and replying to a request answer 204 with no
 * body. A handler may fail only with the errors its endpoint declares, which is why service errors
 * are translated to SessionNotFoundError or PermissionNotFoundError first. The removal route
 * declares none, so it has no answer for an unknown ID other than success.
 */
export class PermissionV2Group extends HttpApiGroup.make("server.permission")
  .add(
    HttpApiEndpoint.get("permission.request.list", "/api/permission/request", {
      query: LocationQuery,
      success: Envelope(Schema.Array(PermissionV2.Request)),
      error: InvalidRequestError
    }).annotateMerge(v2("v2.permission.request.list", "List pending permission requests", "Retrieve pending permission requests for a location.")),
    HttpApiEndpoint.get("permission.saved.list", "/api/permission/saved", {
      // The serving location, when no project is named, comes from the request as for every v2 route.
      query: { projectID: Schema.optional(Schema.String) },
      success: Schema.Struct({ data: Schema.Array(SavedRule) }),
      error: InvalidRequestError
    }).annotateMerge(v2("v2.permission.saved.list", "List saved permissions", "Retrieve saved permissions, optionally filtered by project.")),
    HttpApiEndpoint.delete("permission.saved.remove", "/api/permission/saved/:id", {
      params: { id: Schema.String },
      success: HttpApiSchema.NoContent
    }).annotateMerge(v2("v2.permission.saved.remove", "Remove saved permission", "Remove a saved permission by ID.")),
    HttpApiEndpoint.post("session.permission.create", "/api/session/:sessionID/permission", {
      params: SessionParams,
      payload: CreatePermissionPayload,
      success: Schema.Struct({ data: AskResult }),
      error: [SessionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2(
      "v2.session.permission.create",
      "Create permission request",
      "Evaluate and, when approval is required, create a permission request for a session."
    )),
    HttpApiEndpoint.get("session.permission.list", "/api/session/:sessionID/permission", {
      params: SessionParams,
      success: Schema.Struct({ data: Schema.Array(PermissionV2.Request) }),
      error: [SessionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2("v2.session.permission.list", "List session permission requests", "Retrieve pending permission requests owned by a session.")),
    HttpApiEndpoint.get("session.permission.get", "/api/session/:sessionID/permission/:requestID", {
      params: RequestParams,
      success: Schema.Struct({ data: PermissionV2.Request }),
      error: [SessionNotFoundError, PermissionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2("v2.session.permission.get", "Get permission request", "Retrieve a pending permission request owned by a session.")),
    HttpApiEndpoint.post("session.permission.reply", "/api/session/:sessionID/permission/:requestID/reply", {
      params: RequestParams,
      payload: Schema.Struct({ reply: PermissionV2.Reply, message: Schema.optional(Schema.String) }),
      success: HttpApiSchema.NoContent,
      error: [SessionNotFoundError, PermissionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2(
      "v2.session.permission.reply",
      "Reply to pending permission request",
      "Respond to a pending permission request owned by a session."
    ))
  )
  .annotateMerge(OpenApi.annotations({ title: "permissions", description: "Experimental permission routes." })) {}
