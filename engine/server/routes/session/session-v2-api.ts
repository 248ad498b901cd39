/**
 * The second-generation session routes that drive a session: submit a
 * prompt (admitted, then taken up by the session's run), stop its run, and
 * page its messages.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Info, SessionMessage } from "../../../session/store/session-next-records.ts"
import { InvalidRequestError, SessionNotFoundError } from "../../server-errors.ts"
import { BooleanQuery } from "../support/route-schema.ts"

const v2 = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })
/** A page size of 1 to 200, sent as a query text; read by `pageLimit`. */
export const pageLimit = Schema.decodeUnknownOption(Schema.NumberFromString.check(Schema.isInt(), Schema.isBetween({ minimum: 1, maximum: 200 })))

const Mention = Schema.Struct({ start: Schema.Finite, end: Schema.Finite, text: Schema.String })

/** The attached files of a prompt body; entries that are not file records are left out. */
export const promptFiles = Schema.decodeUnknownOption(Schema.Array(Schema.Struct({
  uri: Schema.String,
  name: Schema.String,
  mime: Schema.optional(Schema.String),
  mention: Schema.optional(Mention)
})))
export const promptAgents = Schema.decodeUnknownOption(Schema.Array(Schema.Struct({ name: Schema.String, mention: Schema.optional(Mention) })))

/** A prompt as the interface sends it; an agent or model named here switches the session first. */
export const PromptPayload = Schema.Struct({
  id: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
  variant: Schema.optional(Schema.String),
  text: Schema.optional(Schema.String),
  /** [{uri, name, mime?, mention?}], read by `promptFiles`. */
  files: Schema.optional(Schema.Unknown),
  /** [{name, mention?}], read by `promptAgents`. */
  agents: Schema.optional(Schema.Unknown),
  /** Parts of a first-generation client; accepted and not used. */
  legacyParts: Schema.optional(Schema.Unknown)
}).annotate({ identifier: "SessionV2.PromptPayload" })

/** Where to move a session; `moveChanges` carries the source worktree's uncommitted changes along. */
export const MovePayload = Schema.Struct({
  destination: Schema.Struct({ directory: Schema.String }),
  moveChanges: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "SessionV2.MovePayload" })

/** A page of sessions and the cursors that move from its ends. */
export const SessionPage = Schema.Struct({
  data: Schema.Array(Info),
  cursor: Schema.Struct({ previous: Schema.optional(Schema.String), next: Schema.optional(Schema.String) })
}).annotate({ identifier: "SessionV2.Page" })

export class SessionV2Group extends HttpApiGroup.make("server.session")
  .add(
    HttpApiEndpoint.get("session.list", "/api/session", {
      query: {
        roots: Schema.optional(BooleanQuery).annotate({ description: "Only sessions without a parent." }),
        workspace: Schema.optional(Schema.String),
        limit: Schema.optional(Schema.String).annotate({ description: "Maximum number of sessions to return. Defaults to the newest 50 sessions." }),
        order: Schema.optional(Schema.Literals(["asc", "desc"])).annotate({
          description: "Session order for the first page. Use desc for newest first or asc for oldest first."
        }),
        search: Schema.optional(Schema.String),
        directory: Schema.optional(Schema.String),
        project: Schema.optional(Schema.String),
        subpath: Schema.optional(Schema.String),
        cursor: Schema.optional(Schema.String).annotate({
          description: "Opaque pagination cursor returned as cursor.previous or cursor.next in the previous response."
        })
      },
      success: SessionPage,
      error: InvalidRequestError
    }).annotateMerge(v2("v2.session.list", "List sessions", "Page the sessions, newest first unless asked otherwise; a cursor carries the first page's filters.")),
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
    HttpApiEndpoint.post("session.move", "/api/session/:sessionID/move", {
      params: { sessionID: Schema.String },
      payload: MovePayload,
      success: HttpApiSchema.NoContent,
      error: [SessionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2(
      "v2.session.move",
      "Move a session",
      "Point the session at another directory of its project, optionally carrying the source worktree's uncommitted changes; a refusal names its kind."
    )),
    HttpApiEndpoint.get("session.messages", "/api/session/:sessionID/message", {
      params: { sessionID: Schema.String },
      query: {
        limit: Schema.optional(Schema.Unknown),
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
