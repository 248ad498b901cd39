/**
 * The second-generation session routes that drive a session: submit a
 * prompt (admitted, then taken up by the session's run), stop its run, and
 * page its messages.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { FileAttachment } from "../../../session/store/prompt-record.ts"
import { SessionMessage } from "../../../session/store/session-next-records.ts"
import { InvalidRequestError, SessionNotFoundError } from "../../server-errors.ts"

const v2 = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })
const Limit = Schema.NumberFromString.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(1), Schema.isLessThanOrEqualTo(200))

/** A prompt: its text and files; an agent or model named here switches the session first. */
export const PromptPayload = Schema.Struct({
  id: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.Struct({ id: Schema.String, providerID: Schema.String })),
  variant: Schema.optional(Schema.String),
  text: Schema.String,
  files: Schema.optional(Schema.Array(FileAttachment)),
  /** Parts of a first-generation client; accepted and not used. */
  legacyParts: Schema.optional(Schema.Array(Schema.Unknown))
}).annotate({ identifier: "SessionV2.PromptPayload" })

export class SessionV2Group extends HttpApiGroup.make("server.session")
  .add(
    HttpApiEndpoint.post("session.prompt", "/api/session/:sessionID/prompt", {
      params: { sessionID: Schema.String },
      payload: PromptPayload,
      success: HttpApiSchema.NoContent,
      error: [SessionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2("v2.session.prompt", "Submit a prompt", "Admit a prompt to the session; its run takes it up once the work before it rests.")),
    HttpApiEndpoint.post("session.interrupt", "/api/session/:sessionID/interrupt", {
      params: { sessionID: Schema.String },
      success: HttpApiSchema.NoContent,
      error: [SessionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2("v2.session.interrupt", "Stop the session's run", "Interrupt the session's run; pending input stays admitted.")),
    HttpApiEndpoint.get("session.messages", "/api/session/:sessionID/message", {
      params: { sessionID: Schema.String },
      query: {
        limit: Schema.optional(Limit),
        order: Schema.optional(Schema.Literals(["asc", "desc"])),
        cursor: Schema.optional(Schema.String)
      },
      success: Schema.Struct({
        data: Schema.Array(SessionMessage),
        cursor: Schema.Struct({ previous: Schema.optional(Schema.String), next: Schema.optional(Schema.String) })
      }),
      error: [SessionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2("v2.session.messages", "List session messages", "Page the session's messages; a cursor comes from an earlier page."))
  )
  .annotateMerge(OpenApi.annotations({ title: "sessions", description: "Experimental session routes." })) {}
