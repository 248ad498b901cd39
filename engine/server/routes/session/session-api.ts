/**
 * The session routes: listing, creating, updating, forking and removing
 * sessions, their messages and parts, prompts, commands and shells, revert,
 * sharing, diffs, todos and permission answers.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { PermissionIDSchema, PermissionReply } from "../../../permission/permission-rule.ts"
import { CreateInput, Info as SessionInfo } from "../../../session/store/session-info.ts"
import { MessageID, PartID, SessionID } from "../../../session/store/session-id.ts"
import { AssistantMessage, Part, WithParts } from "../../../session/store/message.ts"
import { Status as SessionStatusRecord } from "../../../session/run/session-status.ts"
import { TodoInfo } from "../../../session/run/session-todo.ts"
import { FileDiff } from "../../../session/store/file-diff.ts"
import { InvalidRequestError, PermissionNotFoundError, SessionBusyError } from "../../server-errors.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { PromptPartInput } from "../../prompt-parts.ts"
import { BooleanQuery, InstanceQuery, LimitQuery, NumberQuery, SessionParams, describe, notFound } from "../support/route-schema.ts"

/**
 * Shared by the waiting and the async prompt endpoints, so a change here alters both. Only `parts`
 * is required, and the schema accepts an empty array. A model is given whole or not at all:
 * `providerID` without `modelID` is refused.
 */
export const PromptPayload = Schema.Struct({
  messageID: Schema.optional(MessageID),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
  variant: Schema.optional(Schema.String),
  parts: Schema.Array(PromptPartInput)
}).annotate({ identifier: "PromptPayload" })

/**
 * Derived from the schema of the same name, so the type follows it when fields change. TypeScript
 * keeps values and types apart, which lets one import bring in both.
 */
export type PromptPayload = typeof PromptPayload.Type

/**
 * Reuses the store's own input schema under a separate OpenAPI name, so a field added to
 * CreateInput appears in this route as well.
 */
export const CreatePayload = CreateInput.schema.annotate({ identifier: "SessionCreatePayload" })

/**
 * Limits what a client can change to the title and the archive time. Both may be left out, so an
 * empty object decodes. `archived` must be a finite number: null is refused, so this payload
 * cannot express removing the value that way.
 */
export const UpdatePayload = Schema.Struct({
  title: Schema.optional(Schema.String),
  time: Schema.optional(Schema.Struct({ archived: Schema.optional(Schema.Finite) }))
}).annotate({ identifier: "SessionUpdatePayload" })

/**
 * The message is optional but the body is not: `{}` is accepted, whereas create also takes an
 * empty body because its payload lists Schema.Null.
 */
export const ForkPayload = Schema.Struct({ messageID: Schema.optional(MessageID) }).annotate({ identifier: "SessionForkPayload" })

/**
 * A part is named only together with its message: `partID` may be left out, but `messageID` may
 * not, unlike in a fork.
 */
export const RevertPayload = Schema.Struct({ messageID: MessageID, partID: Schema.optional(PartID) }).annotate({
  identifier: "SessionRevertPayload"
})

/**
 * A plain record of fields, not a Struct, so that InstanceQuery can be spread into it and the
 * result handed to an endpoint's `query`. The spread comes last, so its schema would win if both
 * used the same key.
 */
export const DiffQuery = { messageID: Schema.optional(MessageID), ...InstanceQuery }

/**
 * The session and permission ids come from the path, so the body holds only the reply. It is used
 * by the one endpoint of this group marked deprecated.
 */
export const PermissionResponsePayload = Schema.Struct({ response: PermissionReply }).annotate({
  identifier: "PermissionResponsePayload"
})

/**
 * Query values arrive as text, which is why the flag and the numbers use the query schemas instead
 * of Schema.Boolean or Schema.Number. `limit` takes NumberQuery here and LimitQuery in
 * MessagesQuery, so changing the rule for one leaves the other as it is.
 */
export const ListQuery = {
  roots: Schema.optional(BooleanQuery),
  start: Schema.optional(NumberQuery),
  search: Schema.optional(Schema.String),
  limit: Schema.optional(NumberQuery),
  ...InstanceQuery
}

/**
 * `before` is decoded as any string, so its form is not checked at this level; the messages
 * endpoint declares InvalidRequestError beside the not-found errors. Both paging fields are
 * optional and independent: the schema accepts `before` without `limit`.
 */
export const MessagesQuery = {
  limit: Schema.optional(LimitQuery),
  before: Schema.optional(Schema.String),
  ...InstanceQuery
}

/**
 * Keys are plain strings, not checked as session ids, and an empty object is a valid answer.
 */
export const StatusMap = Schema.Record(Schema.String, SessionStatusRecord).annotate({ identifier: "SessionStatusMap" })

/**
 * The reply of the waiting prompt endpoint: `info` must be an assistant message, so a user message
 * would not fit. The async variant answers with no content and does not use this.
 */
const PromptResult = Schema.Struct({ info: AssistantMessage, parts: Schema.Array(Part) })

/**
 * Endpoint names are the keys handlers bind to, and several share a path and differ by verb, such
 * as share (POST) and unshare (DELETE). Routes without a session in the path (list, status,
 * create) declare no not-found error. Of the two prompt endpoints only the waiting one declares
 * SessionBusyError, as do revert and unrevert. `notFound` is a list, so it is passed alone or
 * spread beside other errors. As the middleware covers endpoints added before it, new ones belong
 * inside `.add`.
 */
export class SessionGroup extends HttpApiGroup.make("session")
  .add(
    HttpApiEndpoint.get("list", "/session", { query: ListQuery, success: Schema.Array(SessionInfo) })
      .annotateMerge(describe("List sessions")),
    HttpApiEndpoint.get("status", "/session/status", { query: InstanceQuery, success: StatusMap })
      .annotateMerge(describe("Get session status")),
    // Every field is optional, and so is the body: an empty one reads as null and creates a session with the defaults.
    HttpApiEndpoint.post("create", "/session", { query: InstanceQuery, payload: [CreatePayload, Schema.Null], success: SessionInfo })
      .annotateMerge(describe("Create session")),
    HttpApiEndpoint.get("get", "/session/:sessionID", { params: SessionParams, query: InstanceQuery, success: SessionInfo, error: notFound })
      .annotateMerge(describe("Get session")),
    HttpApiEndpoint.patch("update", "/session/:sessionID", {
      params: SessionParams,
      query: InstanceQuery,
      payload: UpdatePayload,
      success: SessionInfo,
      error: notFound
    }).annotateMerge(describe("Update session")),
    HttpApiEndpoint.delete("delete", "/session/:sessionID", { params: SessionParams, query: InstanceQuery, success: Schema.Boolean, error: notFound })
      .annotateMerge(describe("Delete session")),
    HttpApiEndpoint.get("children", "/session/:sessionID/children", {
      params: SessionParams,
      query: InstanceQuery,
      success: Schema.Array(SessionInfo),
      error: notFound
    }).annotateMerge(describe("Get session children")),
    HttpApiEndpoint.get("todo", "/session/:sessionID/todo", { params: SessionParams, query: InstanceQuery, success: Schema.Array(TodoInfo), error: notFound })
      .annotateMerge(describe("Get session todos")),
    HttpApiEndpoint.get("messages", "/session/:sessionID/message", {
      params: SessionParams,
      query: MessagesQuery,
      success: Schema.Array(WithParts),
      error: [InvalidRequestError, ...notFound]
    }).annotateMerge(describe("Get session messages")),
    HttpApiEndpoint.get("message", "/session/:sessionID/message/:messageID", {
      params: { sessionID: SessionID, messageID: MessageID },
      query: InstanceQuery,
      success: WithParts,
      error: notFound
    }).annotateMerge(describe("Get message")),
    HttpApiEndpoint.post("prompt", "/session/:sessionID/message", {
      params: SessionParams,
      query: InstanceQuery,
      payload: PromptPayload,
      success: PromptResult,
      error: [InvalidRequestError, SessionBusyError, ...notFound]
    }).annotateMerge(describe("Send message")),
    HttpApiEndpoint.post("promptAsync", "/session/:sessionID/prompt_async", {
      params: SessionParams,
      query: InstanceQuery,
      payload: PromptPayload,
      success: HttpApiSchema.NoContent,
      error: [InvalidRequestError, ...notFound]
    }).annotateMerge(describe("Send async message")),
    HttpApiEndpoint.post("abort", "/session/:sessionID/abort", { params: SessionParams, query: InstanceQuery, success: Schema.Boolean, error: notFound })
      .annotateMerge(describe("Abort session")),
    HttpApiEndpoint.post("fork", "/session/:sessionID/fork", {
      params: SessionParams,
      query: InstanceQuery,
      payload: ForkPayload,
      success: SessionInfo,
      error: notFound
    }).annotateMerge(describe("Fork session")),
    HttpApiEndpoint.post("revert", "/session/:sessionID/revert", {
      params: SessionParams,
      query: InstanceQuery,
      payload: RevertPayload,
      success: SessionInfo,
      error: [SessionBusyError, ...notFound]
    }).annotateMerge(describe("Revert message")),
    HttpApiEndpoint.post("unrevert", "/session/:sessionID/unrevert", {
      params: SessionParams,
      query: InstanceQuery,
      success: SessionInfo,
      error: [SessionBusyError, ...notFound]
    }).annotateMerge(describe("Restore reverted messages")),
    HttpApiEndpoint.get("diff", "/session/:sessionID/diff", { params: SessionParams, query: DiffQuery, success: Schema.Array(FileDiff), error: notFound })
      .annotateMerge(describe("Get session diff")),
    HttpApiEndpoint.post("share", "/session/:sessionID/share", {
      params: SessionParams,
      query: InstanceQuery,
      success: SessionInfo,
      error: [InvalidRequestError, ...notFound]
    }).annotateMerge(describe("Share session")),
    HttpApiEndpoint.delete("unshare", "/session/:sessionID/share", { params: SessionParams, query: InstanceQuery, success: SessionInfo, error: notFound })
      .annotateMerge(describe("Unshare session")),
    HttpApiEndpoint.delete("deletePart", "/session/:sessionID/message/:messageID/part/:partID", {
      params: { sessionID: SessionID, messageID: MessageID, partID: PartID },
      query: InstanceQuery,
      success: Schema.Boolean,
      error: notFound
    }).annotateMerge(OpenApi.annotations({ identifier: "part.delete", summary: "Delete a part from a message." })),
    HttpApiEndpoint.patch("updatePart", "/session/:sessionID/message/:messageID/part/:partID", {
      params: { sessionID: SessionID, messageID: MessageID, partID: PartID },
      query: InstanceQuery,
      payload: Part,
      success: Part,
      error: [InvalidRequestError, ...notFound]
    }).annotateMerge(OpenApi.annotations({ identifier: "part.update", summary: "Update a part in a message." })),
    HttpApiEndpoint.post("permissionRespond", "/session/:sessionID/permissions/:permissionID", {
      params: { sessionID: SessionID, permissionID: PermissionIDSchema },
      query: InstanceQuery,
      payload: PermissionResponsePayload,
      success: Schema.Boolean,
      error: [PermissionNotFoundError]
    }).annotateMerge(OpenApi.annotations({
      identifier: "permission.respond",
      summary: "Respond to permission",
      description: "Approve or deny a permission request from the AI assistant.",
      deprecated: true
    }))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "session" })) {}
