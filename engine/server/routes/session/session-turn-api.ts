/**
 * The session routes that run a turn without a typed prompt: a slash
 * command, the user's own shell command, project initialisation and
 * compaction. They are operations of the interface's `session` client
 * ("session.command", "session.shell", "session.init", "session.summarize"),
 * declared in their own group so the session group stays one list of reads
 * and simple actions.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { AssistantMessage, Part } from "../../../session/store/message.ts"
import { MessageID, SessionID } from "../../../session/store/session-id.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { FilePartInput } from "../../prompt-parts.ts"
import { InvalidRequestError, LegacyNotFoundError, SessionBusyError } from "../../server-errors.ts"

/**
 * The same optional pair is accepted by the four endpoints, so a turn route can be called without
 * naming a directory or workspace.
 */
const InstanceQuery = {
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String)
}

/**
 * Used for provider ids as well as model ids: an empty string fails to decode, so the handlers do
 * not meet one.
 */
const ModelID = Schema.String.check(Schema.isMinLength(1))

/**
 * `command` and `arguments` are required, but either may be empty text; the init handler relies on
 * that and passes "" as its arguments.
 */
export const CommandPayload = Schema.Struct({
  messageID: Schema.optional(MessageID),
  agent: Schema.optional(Schema.String),
  /** The provider id and the model id joined by a slash. */
  model: Schema.optional(Schema.String),
  variant: Schema.optional(Schema.String),
  /** The command's name, without the slash. */
  command: Schema.String,
  arguments: Schema.String,
  parts: Schema.optional(Schema.Array(FilePartInput))
}).annotate({ identifier: "SessionCommandPayload" })
/**
 * Derived from the schema under the same name, so a changed field reaches the handlers' types
 * without a second edit.
 */
export type CommandPayload = typeof CommandPayload.Type

/**
 * Unlike a slash command, this one must name its agent and cannot be empty. Its optional model is
 * a pair of ids and not one joined string.
 */
export const ShellPayload = Schema.Struct({
  messageID: Schema.optional(MessageID),
  agent: Schema.String,
  model: Schema.optional(Schema.Struct({ providerID: ModelID, modelID: ModelID })),
  command: Schema.String.check(Schema.isMinLength(1))
}).annotate({ identifier: "SessionShellPayload" })

/**
 * Both ids are required here; the handler joins them for the command it runs, so `p` and `m`
 * become `p/m`.
 */
export const InitPayload = Schema.Struct({
  messageID: Schema.optional(MessageID),
  providerID: ModelID,
  modelID: ModelID
}).annotate({ identifier: "SessionInitPayload" })

/**
 * Takes no agent: the handler picks one from the session's history.
 */
export const SummarizePayload = Schema.Struct({
  providerID: ModelID,
  modelID: ModelID
}).annotate({ identifier: "SessionSummarizePayload" })

/**
 * The command route answers with this whole pair. The shell route returns the message alone, and
 * the other two return true.
 */
const TurnResult = Schema.Struct({ info: AssistantMessage, parts: Schema.Array(Part) })

/**
 * The path's id is decoded by the schema before a handler runs.
 */
const params = { sessionID: SessionID }
/**
 * One list for the four endpoints, since their handlers send failures through the same mapping.
 */
const errors = [InvalidRequestError, SessionBusyError, LegacyNotFoundError]

const operation = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * The group name and the endpoint names are the keys by which the handlers are attached, so a
 * rename has to be made on both sides. The middleware call follows `add` because it applies to the
 * endpoints already in the group; one added after it would run without the instance context.
 */
export class SessionTurnGroup extends HttpApiGroup.make("session.turn")
  .add(
    HttpApiEndpoint.post("command", "/session/:sessionID/command", {
      params,
      query: InstanceQuery,
      payload: CommandPayload,
      success: TurnResult,
      error: errors
    }).annotateMerge(operation("session.command", "Send command", "Send a new command to a session.")),
    HttpApiEndpoint.post("shell", "/session/:sessionID/shell", {
      params,
      query: InstanceQuery,
      payload: ShellPayload,
      success: AssistantMessage,
      error: errors
    }).annotateMerge(operation("session.shell", "Run shell command", "Execute a shell command within the session context and return the AI's response.")),
    HttpApiEndpoint.post("init", "/session/:sessionID/init", {
      params,
      query: InstanceQuery,
      payload: InitPayload,
      success: Schema.Boolean,
      error: errors
    }).annotateMerge(operation(
      "session.init",
      "Initialize session",
      "Analyze the current application and create an AGENTS.md file with project-specific agent configurations."
    )),
    HttpApiEndpoint.post("summarize", "/session/:sessionID/summarize", {
      params,
      query: InstanceQuery,
      payload: SummarizePayload,
      success: Schema.Boolean,
      error: errors
    }).annotateMerge(operation("session.summarize", "Summarize session", "Generate a concise summary of the session using AI compaction to preserve key information."))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "session" })) {}
