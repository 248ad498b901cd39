/**
 * The permission routes: the pending permission requests and their replies.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { PermissionIDSchema, PermissionReply, PermissionRequest } from "../../../permission/permission-rule.ts"
import { PermissionNotFoundError } from "../../server-errors.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { InstanceQuery, describe } from "../support/route-schema.ts"

const PermissionIDParam = PermissionIDSchema

export const ReplyPayload = Schema.Struct({ reply: PermissionReply, message: Schema.optional(Schema.String) }).annotate({
  identifier: "PermissionReplyPayload"
})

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
