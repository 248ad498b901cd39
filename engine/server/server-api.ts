/**
 * The declarations of the engine's HTTP API: route groups, their endpoints,
 * records and errors. Handlers live in `server-handlers.ts`; the OpenAPI
 * document is generated from `KestruneHttpApi`.
 *
 * Operation identifiers are "<group>.<endpoint>" ("session.promptAsync"),
 * the names the interface's generated client calls.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApi, HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { ConfigInfo } from "../config/config-schema.ts"
import { PermissionIDSchema, PermissionReply, PermissionRequest } from "../permission/permission-rule.ts"
import { QuestionAnswer, QuestionRequest } from "../session/run/question.ts"
import { CreateInput, GlobalSession, Info as SessionInfo } from "../session/store/session-info.ts"
import { MessageID, PartID, SessionID } from "../session/store/session-id.ts"
import { AssistantMessage, Part, WithParts } from "../session/store/message.ts"
import { Status as SessionStatusRecord } from "../session/run/session-status.ts"
import { TodoInfo } from "../session/run/session-todo.ts"
import { FileDiff } from "../session/store/file-diff.ts"
import {
  InvalidRequestError,
  LegacyNotFoundError,
  PermissionNotFoundError,
  QuestionNotFoundError,
  SessionBusyError
} from "./server-errors.ts"
import { InstanceContextMiddleware } from "./instance-context-middleware.ts"
import { PromptPartInput } from "./prompt-parts.ts"
import { SessionTurnGroup } from "./routes/session-turn-api.ts"
import { eventDocumentSchemas } from "./event-manifest.ts"
import { FileGroup } from "./routes/file-api.ts"
import { FileSystemGroup, HealthGroup } from "./routes/fs-api.ts"
import { InstanceGroup } from "./routes/instance-api.ts"
import { ProjectCopyNameGroup, ProjectGroup } from "./routes/project-api.ts"
import { ControlGroup } from "./routes/control-api.ts"
import { ConfigGroup } from "./routes/config-api.ts"
import { ProviderGroup } from "./routes/provider-api.ts"
import { TuiGroup } from "./routes/tui-api.ts"

export { InstanceContextMiddleware }

const describe = (summary: string, description?: string) =>
  OpenApi.annotations(description === undefined ? { summary } : { summary, description })

const BooleanQuery = Schema.Literals(["true", "false"]).annotate({ identifier: "BooleanQuery" })
const NumberQuery = Schema.FiniteFromString
const LimitQuery = Schema.NumberFromString.check(Schema.isInt(), Schema.isBetween({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }))

// ---------------------------------------------------------------------------
// global

export const GlobalHealth = Schema.Struct({ healthy: Schema.Literal(true), version: Schema.String }).annotate({
  identifier: "GlobalHealth"
})

/** The version to upgrade to: a semantic version, never a channel word such as "latest". */
export const GlobalUpgradeInput = Schema.Struct({
  target: Schema.String.check(Schema.isPattern(/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/, {
    message: "The target is a semantic version"
  }))
}).annotate({ identifier: "GlobalUpgradeInput" })

export const GlobalUpgradeResult = Schema.Struct({ success: Schema.Literal(true), version: Schema.String })
  .annotate({ identifier: "GlobalUpgradeResult", description: "Upgrade result" })

/** An engine whose way of installing is not known cannot be upgraded in place. */
export class UpgradeRefusedError extends Schema.Error<UpgradeRefusedError>("UpgradeRefusedError")({
  success: Schema.Literal(false),
  error: Schema.String
}, { httpApiStatus: 400 }) {}

/** The package manager's upgrade failed. */
export class UpgradeRunError extends Schema.Error<UpgradeRunError>("UpgradeRunError")({
  success: Schema.Literal(false),
  error: Schema.String
}, { httpApiStatus: 500 }) {}

export class GlobalGroup extends HttpApiGroup.make("global")
  .add(
    HttpApiEndpoint.get("health", "/global/health", { success: GlobalHealth.annotate({ description: "Health information" }) })
      .annotateMerge(describe("Get health", "Get health information about the Kestrune server.")),
    HttpApiEndpoint.get("event", "/global/event", { success: Schema.String.pipe(HttpApiSchema.asText({ contentType: "text/event-stream" })) })
      .annotateMerge(describe("Get global events", "Subscribe to global events from the Kestrune system using server-sent events.")),
    HttpApiEndpoint.get("configGet", "/global/config", { success: ConfigInfo })
      .annotateMerge(describe("Get global configuration", "Retrieve the current global Kestrune configuration settings and preferences."))
      .annotateMerge(OpenApi.annotations({ identifier: "global.config.get" })),
    HttpApiEndpoint.patch("configUpdate", "/global/config", { payload: ConfigInfo, success: ConfigInfo })
      .annotateMerge(describe("Update global configuration", "Update global Kestrune configuration settings and preferences."))
      .annotateMerge(OpenApi.annotations({ identifier: "global.config.update" })),
    HttpApiEndpoint.post("dispose", "/global/dispose", { success: Schema.Boolean })
      .annotateMerge(describe("Dispose instance", "Clean up and dispose all Kestrune instances, releasing all resources.")),
    HttpApiEndpoint.post("upgrade", "/global/upgrade", {
      payload: GlobalUpgradeInput,
      success: GlobalUpgradeResult,
      error: [UpgradeRefusedError, UpgradeRunError]
    })
      .annotateMerge(describe("Upgrade kestrune", "Upgrade kestrune to the specified version."))
      .annotateMerge(OpenApi.annotations({ identifier: "global.upgrade" }))
  )
  .annotateMerge(OpenApi.annotations({ title: "global", description: "Global server routes." })) {}

// ---------------------------------------------------------------------------
// event

const InstanceQuery = {
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String)
}

export class EventGroup extends HttpApiGroup.make("event", { topLevel: true })
  .add(
    HttpApiEndpoint.get("subscribe", "/event", {
      query: InstanceQuery,
      success: Schema.String.pipe(HttpApiSchema.asText({ contentType: "text/event-stream" }))
    }).annotateMerge(OpenApi.annotations({ identifier: "event.subscribe", summary: "Subscribe to events" }))
  )
  .middleware(InstanceContextMiddleware) {}

export class V2EventGroup extends HttpApiGroup.make("server.event")
  .add(
    HttpApiEndpoint.get("event.subscribe", "/api/event", {
      success: Schema.String.pipe(HttpApiSchema.asText({ contentType: "text/event-stream" }))
    }).annotateMerge(OpenApi.annotations({
      identifier: "v2.event.subscribe",
      summary: "Subscribe to events",
      description: "Subscribe to native event payloads for the server."
    }))
  )
  .annotateMerge(OpenApi.annotations({ title: "events", description: "Experimental event stream route." })) {}

// ---------------------------------------------------------------------------
// session

const SessionParams = { sessionID: SessionID }

export { PromptPartInput }

export const PromptPayload = Schema.Struct({
  messageID: Schema.optional(MessageID),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
  variant: Schema.optional(Schema.String),
  parts: Schema.Array(PromptPartInput)
}).annotate({ identifier: "PromptPayload" })
export type PromptPayload = typeof PromptPayload.Type

export const CreatePayload = CreateInput.schema.annotate({ identifier: "SessionCreatePayload" })

export const UpdatePayload = Schema.Struct({
  title: Schema.optional(Schema.String),
  time: Schema.optional(Schema.Struct({ archived: Schema.optional(Schema.Finite) }))
}).annotate({ identifier: "SessionUpdatePayload" })

export const ForkPayload = Schema.Struct({ messageID: Schema.optional(MessageID) }).annotate({ identifier: "SessionForkPayload" })

export const RevertPayload = Schema.Struct({ messageID: MessageID, partID: Schema.optional(PartID) }).annotate({
  identifier: "SessionRevertPayload"
})

export const DiffQuery = { messageID: Schema.optional(MessageID), ...InstanceQuery }

export const PermissionResponsePayload = Schema.Struct({ response: PermissionReply }).annotate({
  identifier: "PermissionResponsePayload"
})

export const ListQuery = {
  roots: Schema.optional(BooleanQuery),
  start: Schema.optional(NumberQuery),
  search: Schema.optional(Schema.String),
  limit: Schema.optional(NumberQuery),
  ...InstanceQuery
}

export const MessagesQuery = {
  limit: Schema.optional(LimitQuery),
  before: Schema.optional(Schema.String),
  ...InstanceQuery
}

export const StatusMap = Schema.Record(Schema.String, SessionStatusRecord).annotate({ identifier: "SessionStatusMap" })

const PromptResult = Schema.Struct({ info: AssistantMessage, parts: Schema.Array(Part) })

const notFound = [LegacyNotFoundError]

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
      error: [SessionBusyError, ...notFound]
    }).annotateMerge(describe("Send message")),
    HttpApiEndpoint.post("promptAsync", "/session/:sessionID/prompt_async", {
      params: SessionParams,
      query: InstanceQuery,
      payload: PromptPayload,
      success: HttpApiSchema.NoContent,
      error: notFound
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

// ---------------------------------------------------------------------------
// experimental

export const GlobalListQuery = {
  roots: Schema.optional(BooleanQuery),
  start: Schema.optional(NumberQuery),
  cursor: Schema.optional(NumberQuery),
  search: Schema.optional(Schema.String),
  limit: Schema.optional(NumberQuery),
  archived: Schema.optional(BooleanQuery),
  ...InstanceQuery
}

/** A tool as a model would be offered it: its id, description and JSON Schema parameters. */
export const ToolListItem = Schema.Struct({
  id: Schema.String,
  description: Schema.String,
  parameters: Schema.Record(Schema.String, Schema.Unknown)
}).annotate({ identifier: "ToolListItem" })

/** The experimental features switched on for this engine. */
export const ExperimentalCapabilities = Schema.Struct({
  backgroundSubagents: Schema.Boolean,
  planMode: Schema.Boolean,
  codeMode: Schema.Boolean,
  workspaces: Schema.Boolean,
  references: Schema.Boolean,
  eventSystem: Schema.Boolean,
  lspTool: Schema.Boolean,
  nativeLlm: Schema.Boolean,
  webSockets: Schema.Boolean
}).annotate({ identifier: "ExperimentalCapabilities" })

export class ExperimentalGroup extends HttpApiGroup.make("experimental")
  .add(
    HttpApiEndpoint.get("toolIDs", "/experimental/tool/ids", {
      query: InstanceQuery,
      success: Schema.Array(Schema.String)
    }).annotateMerge(OpenApi.annotations({ identifier: "tool.ids", summary: "List tool IDs" })),
    HttpApiEndpoint.get("toolList", "/experimental/tool", {
      query: { provider: Schema.String, model: Schema.String, ...InstanceQuery },
      success: Schema.Array(ToolListItem)
    }).annotateMerge(OpenApi.annotations({ identifier: "tool.list", summary: "List tools" })),
    HttpApiEndpoint.post("sessionBackground", "/experimental/session/:sessionID/background", {
      params: SessionParams,
      query: InstanceQuery,
      success: Schema.Boolean,
      error: notFound
    }).annotateMerge(OpenApi.annotations({
      identifier: "experimental.session.background",
      summary: "Background subagents",
      description: "Detach any synchronous subagents currently blocking the session and continue them in the background."
    })),
    HttpApiEndpoint.get("capabilities", "/experimental/capabilities", { query: InstanceQuery, success: ExperimentalCapabilities })
      .annotateMerge(OpenApi.annotations({ identifier: "experimental.capabilities.get", summary: "Get experimental capabilities" })),
    HttpApiEndpoint.get("sessionList", "/experimental/session", { query: GlobalListQuery, success: Schema.Array(GlobalSession) })
      .annotateMerge(OpenApi.annotations({
        identifier: "experimental.session.list",
        summary: "List sessions",
        description:
          "Get a list of all Kestrune sessions across projects, sorted by most recently updated. Archived sessions are excluded by default."
      }))
  )
  .middleware(InstanceContextMiddleware) {}

// ---------------------------------------------------------------------------
// permission and question

const PermissionIDParam = PermissionIDSchema
const QuestionIDParam = Schema.String.check(Schema.isPattern(/^que/, { message: "A question id begins with \"que\"" }))

export const ReplyPayload = Schema.Struct({ reply: PermissionReply, message: Schema.optional(Schema.String) }).annotate({
  identifier: "PermissionReplyPayload"
})

export const QuestionReplyPayload = Schema.Struct({
  answers: Schema.Array(QuestionAnswer).annotate({
    description: "User answers in order of questions (each answer is an array of selected labels)"
  })
}).annotate({ identifier: "QuestionReply" })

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

export class QuestionGroup extends HttpApiGroup.make("question")
  .add(
    HttpApiEndpoint.get("list", "/question", {
      query: InstanceQuery,
      success: Schema.Array(QuestionRequest).annotate({ description: "List of pending questions" })
    }).annotateMerge(describe("List pending questions", "Get all pending question requests across all sessions.")),
    HttpApiEndpoint.post("reply", "/question/:requestID/reply", {
      params: { requestID: QuestionIDParam },
      query: InstanceQuery,
      payload: QuestionReplyPayload,
      success: Schema.Boolean.annotate({ description: "Question answered successfully" }),
      error: QuestionNotFoundError
    }).annotateMerge(describe("Reply to question request", "Provide answers to a question request from the AI assistant.")),
    HttpApiEndpoint.post("reject", "/question/:requestID/reject", {
      params: { requestID: QuestionIDParam },
      query: InstanceQuery,
      success: Schema.Boolean.annotate({ description: "Question rejected successfully" }),
      error: QuestionNotFoundError
    }).annotateMerge(describe("Reject question request", "Reject a question request from the AI assistant."))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "question", description: "Question routes." })) {}

// ---------------------------------------------------------------------------
// The whole API

export class KestruneHttpApi extends HttpApi.make("kestrune")
  .add(GlobalGroup)
  .add(EventGroup)
  .add(SessionGroup)
  .add(ExperimentalGroup)
  .add(PermissionGroup)
  .add(QuestionGroup)
  .add(SessionTurnGroup)
  .add(V2EventGroup)
  .add(FileGroup)
  .add(FileSystemGroup)
  .add(HealthGroup)
  .add(InstanceGroup)
  .add(ProjectGroup)
  .add(ProjectCopyNameGroup)
  .add(ControlGroup)
  .add(ConfigGroup.middleware(InstanceContextMiddleware))
  .add(ProviderGroup.middleware(InstanceContextMiddleware))
  .add(TuiGroup.middleware(InstanceContextMiddleware))
  .annotate(HttpApi.AdditionalSchemas, eventDocumentSchemas)
  .annotateMerge(OpenApi.annotations({ title: "kestrune", version: "1.0.0", description: "kestrune api" })) {}
