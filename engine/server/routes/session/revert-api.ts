/**
 * The second-generation revert routes of a session: stage a revert at a
 * message (optionally leaving the files alone), clear it, or commit it.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { RevertState } from "../../../session/store/session-next-events.ts"
import { InvalidRequestError, SessionBusyError, SessionNotFoundError } from "../../server-errors.ts"

/**
 * Sent with status 409. Which optional field is set tells the refusal apart: `messageID` for a
 * boundary that is not in the session, `path` for a file outside the project, neither for a failed
 * restore.
 */
export class RevertConflictError extends Schema.Error<RevertConflictError>("RevertConflictError")({
  name: Schema.Literal("RevertConflictError"),
  data: Schema.Struct({ message: Schema.String, path: Schema.optional(Schema.String), messageID: Schema.optional(Schema.String) })
}, { httpApiStatus: 409 }) {
  /**
   * Not one of the schema's fields; it lets Effect's tag-based handling pick this error out.
   */
  readonly _tag = "RevertConflictError"
  /**
   * Fills in the literal `name`, so that callers supply only the data.
   */
  static of(data: { readonly message: string; readonly path?: string; readonly messageID?: string }): RevertConflictError {
    return new RevertConflictError({ name: "RevertConflictError", data })
  }
}

const v2 = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })
/**
 * Any string passes decoding; an unknown session is left to the handler's lookup to refuse.
 */
const params = { sessionID: Schema.String }
/**
 * One list serves the three endpoints. A new kind of refusal in a handler has to be added here
 * before it can be sent as a declared error.
 */
const errors = [SessionNotFoundError, InvalidRequestError, RevertConflictError, SessionBusyError]

/**
 * Stage comes first and may be repeated to move the boundary; clear or commit then ends the
 * staging. Calling either with nothing staged still succeeds. `files` may be left out, and only an
 * explicit `false` asks for the files to be left alone.
 */
export class RevertV2Group extends HttpApiGroup.make("server.revert")
  .add(
    HttpApiEndpoint.post("session.revert.stage", "/api/session/:sessionID/revert/stage", {
      params,
      payload: Schema.Struct({ messageID: Schema.String, files: Schema.optional(Schema.Boolean) }),
      success: Schema.Struct({ data: RevertState }),
      error: errors
    }).annotateMerge(v2("v2.session.revert.stage", "Stage a revert", "Put the files changed after a message back and record the revert on the session.")),
    HttpApiEndpoint.post("session.revert.clear", "/api/session/:sessionID/revert/clear", {
      params,
      success: Schema.Struct({ data: Schema.Boolean }),
      error: errors
    }).annotateMerge(v2("v2.session.revert.clear", "Clear a staged revert", "Put the files back as they were before the revert was staged.")),
    HttpApiEndpoint.post("session.revert.commit", "/api/session/:sessionID/revert/commit", {
      params,
      success: Schema.Struct({ data: Schema.Boolean }),
      error: errors
    }).annotateMerge(v2("v2.session.revert.commit", "Commit a staged revert", "Remove the messages after the staged boundary for good."))
  )
  .annotateMerge(OpenApi.annotations({ title: "session revert", description: "Experimental session revert routes." })) {}
