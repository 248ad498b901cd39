/**
 * The terminal routes, in two generations over one terminal service per
 * location: the legacy group `pty` under "/pty" with its WebSocket in the
 * group `pty-connect`, and the location-scoped group `server.pty` under
 * "/api/pty", whose answers come in the location envelope.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { PtyCreateInput, PtyInfo, PtyUpdateInput } from "../../../session-v2/pty/pty.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { InvalidRequestError } from "../../server-errors.ts"
import { ForbiddenError } from "../file/file-access.ts"
import { Envelope, LocationQuery } from "../file/fs-api.ts"
import { InstanceQuery } from "../support/route-schema.ts"

/**
 * The body sent to the client holds `name` and `data`. `_tag` stands outside the schema fields and
 * lets Effect code select the error by tag.
 */
export class PtyNotFoundError extends Schema.Error<PtyNotFoundError>("PtyNotFoundError")({
  name: Schema.Literal("PtyNotFoundError"),
  data: Schema.Struct({ ptyID: Schema.String, message: Schema.String })
}, { httpApiStatus: 404 }) {
  readonly _tag = "PtyNotFoundError"
  /**
   * Builds both parts from the id, so they cannot disagree: `of("p1")` gives `ptyID` "p1" and the
   * message "PTY session not found: p1".
   */
  static of(ptyID: string): PtyNotFoundError {
    return new PtyNotFoundError({ name: "PtyNotFoundError", data: { ptyID, message: `PTY session not found: ${ptyID}` } })
  }
}

export const FORBIDDEN_MESSAGE = "Invalid PTY connect token request"

/**
 * Declared by the legacy `connectToken` route only; its location-scoped counterpart declares the
 * general `ForbiddenError`, so clients of the two generations see different error bodies for a
 * refused token.
 */
export class PtyForbiddenError extends Schema.Error<PtyForbiddenError>("PtyForbiddenError")({
  name: Schema.Literal("PtyForbiddenError"),
  data: Schema.Struct({ message: Schema.String })
}, { httpApiStatus: 403 }) {
  readonly _tag = "PtyForbiddenError"
  /**
   * Takes no argument: the client gets the same text whatever the reason for the refusal.
   */
  static of(): PtyForbiddenError {
    return new PtyForbiddenError({ name: "PtyForbiddenError", data: { message: FORBIDDEN_MESSAGE } })
  }
}

export const ShellItem = Schema.Struct({
  path: Schema.String,
  name: Schema.String,
  acceptable: Schema.Boolean
}).annotate({ identifier: "PtyShell" })

/**
 * The value goes back to the server as the `ticket` query parameter that both connect routes
 * document.
 */
export const ConnectToken = Schema.Struct({ ticket: Schema.String }).annotate({ identifier: "PtyConnectToken" })

/**
 * The key must match the `:ptyID` segment of the paths that use it.
 */
const PtyParams = { ptyID: Schema.String }

/**
 * Without a description the key is left out altogether, so the annotation never carries an
 * undefined value.
 */
const describe = (identifier: string, summary: string, description?: string) =>
  OpenApi.annotations({ identifier, summary, ...(description === undefined ? {} : { description }) })

/** The query of a connect route, documented by hand: the handler reads it itself, after the existence check. */
const connectParameters = (names: ReadonlyArray<string>) => [
  { name: "ptyID", in: "path", required: true, schema: { type: "string" } },
  ...names.map((name) => ({ name, in: "query", required: false, schema: { type: "string" } }))
]

/** The upgrade, documented as the interface's contract has it: a connected session. */
const UPGRADE = Schema.Boolean.annotate({ description: "Connected session" })

/**
 * `/pty/shells` has the same shape as `/pty/:ptyID`, so the literal path has to win the match for
 * the shell list to be reached. Successful answers are bare values with no envelope, and remove
 * answers a boolean where the location-scoped group answers no content. The middleware is attached
 * after the endpoints because it covers those already in the group: an endpoint added behind it
 * would run without the instance context.
 */
export class PtyGroup extends HttpApiGroup.make("pty")
  .add(
    HttpApiEndpoint.get("shells", "/pty/shells", {
      query: InstanceQuery,
      success: Schema.Array(ShellItem).annotate({ description: "List of shells" })
    }).annotateMerge(describe("pty.shells", "List available shells")),
    HttpApiEndpoint.get("list", "/pty", {
      query: InstanceQuery,
      success: Schema.Array(PtyInfo).annotate({ description: "List of sessions" })
    }).annotateMerge(describe("pty.list", "List PTY sessions")),
    HttpApiEndpoint.post("create", "/pty", {
      query: InstanceQuery,
      payload: PtyCreateInput,
      success: PtyInfo.annotate({ description: "Created session" }),
      error: [InvalidRequestError, ForbiddenError]
    }).annotateMerge(describe("pty.create", "Create PTY session")),
    HttpApiEndpoint.get("get", "/pty/:ptyID", {
      params: PtyParams,
      query: InstanceQuery,
      success: PtyInfo.annotate({ description: "Session info" }),
      error: PtyNotFoundError
    }).annotateMerge(describe("pty.get", "Get PTY session")),
    HttpApiEndpoint.put("update", "/pty/:ptyID", {
      params: PtyParams,
      query: InstanceQuery,
      payload: PtyUpdateInput,
      success: PtyInfo.annotate({ description: "Updated session" }),
      error: PtyNotFoundError
    }).annotateMerge(describe("pty.update", "Update PTY session")),
    HttpApiEndpoint.delete("remove", "/pty/:ptyID", {
      params: PtyParams,
      query: InstanceQuery,
      success: Schema.Boolean.annotate({ description: "Session removed" }),
      error: PtyNotFoundError
    }).annotateMerge(describe("pty.remove", "Remove PTY session")),
    HttpApiEndpoint.post("connectToken", "/pty/:ptyID/connect-token", {
      params: PtyParams,
      query: InstanceQuery,
      success: ConnectToken.annotate({ description: "WebSocket connect token" }),
      error: [PtyForbiddenError, PtyNotFoundError]
    }).annotateMerge(describe("pty.connectToken", "Create PTY WebSocket token"))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "pty", description: "Experimental routes of pseudo-terminal sessions." })) {}

/**
 * Only the path parameter has a schema. The query is absent from the endpoint, so a malformed
 * `cursor` or `ticket` is not rejected before the handler runs, and the handler can answer for a
 * missing session first. The override replaces the generated parameter list as a whole, which is
 * why `connectParameters` adds `ptyID` again: the four names here give five documented parameters.
 * The shared title `pty` places the route beside the legacy group in the document.
 */
export class PtyConnectGroup extends HttpApiGroup.make("pty-connect")
  .add(
    HttpApiEndpoint.get("connect", "/pty/:ptyID/connect", {
      params: PtyParams,
      success: UPGRADE
    }).annotateMerge(OpenApi.annotations({
      identifier: "pty.connect",
      summary: "Connect to PTY session",
      override: { parameters: connectParameters(["cursor", "ticket", "directory", "workspace"]) }
    }))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "pty", description: "PTY websocket route." })) {}

/**
 * Unlike the legacy groups, this one has no instance middleware: its routes name their location in
 * the query. Answers with a body are wrapped in `Envelope`, except for connect, whose boolean only
 * documents the upgrade, and remove, which sends no content. Connect again leaves its query
 * undeclared and documents it by hand, here with the bracketed `location[...]` names, and marks
 * itself with `x-websocket`. `InvalidRequestError` is declared on each route, in addition to the
 * errors that the legacy routes have.
 */
export class PtyV2Group extends HttpApiGroup.make("server.pty")
  .add(
    HttpApiEndpoint.get("list", "/api/pty", {
      query: LocationQuery,
      success: Envelope(Schema.Array(PtyInfo)),
      error: InvalidRequestError
    }).annotateMerge(describe("v2.pty.list", "List PTY sessions")),
    HttpApiEndpoint.post("create", "/api/pty", {
      query: LocationQuery,
      payload: PtyCreateInput,
      success: Envelope(PtyInfo),
      error: [InvalidRequestError, ForbiddenError]
    }).annotateMerge(describe("v2.pty.create", "Create PTY session")),
    HttpApiEndpoint.get("get", "/api/pty/:ptyID", {
      params: PtyParams,
      query: LocationQuery,
      success: Envelope(PtyInfo),
      error: [PtyNotFoundError, InvalidRequestError]
    }).annotateMerge(describe("v2.pty.get", "Get PTY session")),
    HttpApiEndpoint.put("update", "/api/pty/:ptyID", {
      params: PtyParams,
      query: LocationQuery,
      payload: PtyUpdateInput,
      success: Envelope(PtyInfo),
      error: [PtyNotFoundError, InvalidRequestError]
    }).annotateMerge(describe("v2.pty.update", "Update PTY session")),
    HttpApiEndpoint.delete("remove", "/api/pty/:ptyID", {
      params: PtyParams,
      query: LocationQuery,
      success: HttpApiSchema.NoContent,
      error: [PtyNotFoundError, InvalidRequestError]
    }).annotateMerge(describe("v2.pty.remove", "Remove PTY session")),
    HttpApiEndpoint.post("connectToken", "/api/pty/:ptyID/connect-token", {
      params: PtyParams,
      query: LocationQuery,
      success: Envelope(ConnectToken),
      error: [ForbiddenError, PtyNotFoundError, InvalidRequestError]
    }).annotateMerge(describe("v2.pty.connectToken", "Create PTY WebSocket token")),
    HttpApiEndpoint.get("connect", "/api/pty/:ptyID/connect", {
      params: PtyParams,
      success: UPGRADE,
      error: InvalidRequestError
    }).annotateMerge(OpenApi.annotations({
      identifier: "v2.pty.connect",
      summary: "Connect to PTY session",
      override: {
        parameters: connectParameters(["location[directory]", "location[workspace]", "cursor", "ticket"]),
        "x-websocket": true
      }
    }))
  )
  .annotateMerge(OpenApi.annotations({ title: "pty", description: "Experimental location-scoped PTY routes." })) {}
