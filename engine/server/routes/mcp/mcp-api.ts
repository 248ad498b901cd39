/**
 * The MCP routes: the connection state of every MCP server of the routed
 * instance, adding a server at run time, connecting and disconnecting one,
 * and a remote server's OAuth sign-in, in two steps (start, then hand in the
 * code) or in one (the engine opens the browser and waits for its own
 * callback).
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { McpServerEntry, McpStatusSchema } from "../../../mcp/mcp.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { WorkspaceRoutingQuery } from "../file/file-api.ts"

/**
 * Maps each server's name to its status. The status and add routes both answer with this shape,
 * and the add handler also checks its answer against this schema at run time, so a change here
 * changes what that handler accepts.
 */
export const McpStatusMap = Schema.Record(Schema.String, McpStatusSchema).annotate({ identifier: "MCPStatusMap" })

/**
 * The config is decoded as a whole server entry before the handler runs, so an entry of an unknown
 * type, such as {type: "telnet"}, is answered with 400 and never reaches the engine.
 */
export const McpAddPayload = Schema.Struct({ name: Schema.String, config: McpServerEntry }).annotate({ identifier: "McpAddPayload" })
/**
 * The state is handed out beside the URL although the URL carries it too, as its "state" query
 * parameter; the two must be equal.
 */
export const McpAuthStartResponse = Schema.Struct({ authorizationUrl: Schema.String, oauthState: Schema.String }).annotate({
  identifier: "McpAuthStartResponse"
})
/**
 * Holds the code alone. The server comes from the path's name, so the callback has to use the same
 * name that the sign-in was started with.
 */
export const McpAuthCallbackPayload = Schema.Struct({ code: Schema.String }).annotate({ identifier: "McpAuthCallbackPayload" })
/**
 * There is no false case: a removal that does not succeed travels as an error, so a client never
 * has to test this value.
 */
export const McpAuthRemoveResponse = Schema.Struct({ success: Schema.Literal(true) }).annotate({ identifier: "McpAuthRemoveResponse" })

/** The server is not one whose sign-in the engine can run: its body is {error}. */
export class McpUnsupportedOAuthError extends Schema.Error<McpUnsupportedOAuthError>("McpUnsupportedOAuthError")({
  error: Schema.String
}, { httpApiStatus: 400 }) {
  /**
   * Declared on the class and not among the schema's fields, so the tag serves code that matches
   * errors while the body stays {error}.
   */
  readonly _tag = "McpUnsupportedOAuthError"
}

/**
 * The outer name is the fixed name of the error and data.name is the server asked for, so the two
 * must not be mixed up when a client reads the body.
 */
export class McpServerNotFoundError extends Schema.Error<McpServerNotFoundError>("McpServerNotFoundError")({
  name: Schema.Literal("McpServerNotFoundError"),
  data: Schema.Struct({ name: Schema.String, message: Schema.String })
}, { httpApiStatus: 404 }) {
  readonly _tag = "McpServerNotFoundError"
  /**
   * Builds the message from the name, so that each 404 of these routes has the same wording. For
   * "nope" the message is "MCP server not found: nope".
   */
  static of(name: string): McpServerNotFoundError {
    return new McpServerNotFoundError({ name: "McpServerNotFoundError", data: { name, message: `MCP server not found: ${name}` } })
  }
}

/**
 * Two paths serve two methods each: "/mcp" is read with GET and added to with POST, and the auth
 * path starts a sign-in with POST and forgets it with DELETE. Renaming ":name" means renaming the
 * key in the params schema as well.
 */
export const McpPaths = {
  status: "/mcp",
  auth: "/mcp/:name/auth",
  authCallback: "/mcp/:name/auth/callback",
  authAuthenticate: "/mcp/:name/auth/authenticate",
  connect: "/mcp/:name/connect",
  disconnect: "/mcp/:name/disconnect"
} as const

/**
 * Leaves the summary key out when there is none, as for connect and disconnect, so the annotations
 * never hold a summary that is undefined.
 */
const describe = (identifier: string, summary: string | undefined, description: string) =>
  OpenApi.annotations(summary === undefined ? { identifier, description } : { identifier, summary, description })

const query = WorkspaceRoutingQuery
/**
 * The key has to match the ":name" segment of the paths, since the router fills it from there.
 */
const params = { name: Schema.String }

/**
 * Declares the endpoints that the handlers implement by name. Only the two routes that begin a
 * sign-in can answer that OAuth is unsupported; the other named routes declare just the 404. An
 * error missing from an endpoint's list is not part of its typed contract, so extend the list
 * before a handler fails with something new.
 */
export class McpGroup extends HttpApiGroup.make("mcp")
  .add(
    HttpApiEndpoint.get("status", McpPaths.status, { query, success: McpStatusMap.annotate({ description: "MCP server status" }) })
      .annotateMerge(describe("mcp.status", "Get MCP status", "Get the status of all Model Context Protocol (MCP) servers.")),
    HttpApiEndpoint.post("add", McpPaths.status, {
      query,
      payload: McpAddPayload,
      success: McpStatusMap.annotate({ description: "MCP server added successfully" })
    }).annotateMerge(describe("mcp.add", "Add MCP server", "Dynamically add a new Model Context Protocol (MCP) server to the system.")),
    HttpApiEndpoint.post("authStart", McpPaths.auth, {
      params,
      query,
      success: McpAuthStartResponse.annotate({ description: "OAuth flow started" }),
      error: [McpUnsupportedOAuthError, McpServerNotFoundError]
    }).annotateMerge(describe("mcp.auth.start", "Start MCP OAuth", "Start OAuth authentication flow for a Model Context Protocol (MCP) server.")),
    HttpApiEndpoint.post("authCallback", McpPaths.authCallback, {
      params,
      query,
      payload: McpAuthCallbackPayload,
      success: McpStatusSchema.annotate({ description: "OAuth authentication completed" }),
      error: McpServerNotFoundError
    }).annotateMerge(describe(
      "mcp.auth.callback",
      "Complete MCP OAuth",
      "Complete OAuth authentication for a Model Context Protocol (MCP) server using the authorization code."
    )),
    HttpApiEndpoint.post("authAuthenticate", McpPaths.authAuthenticate, {
      params,
      query,
      success: McpStatusSchema.annotate({ description: "OAuth authentication completed" }),
      error: [McpUnsupportedOAuthError, McpServerNotFoundError]
    }).annotateMerge(describe("mcp.auth.authenticate", "Authenticate MCP OAuth", "Start OAuth flow and wait for callback (opens browser).")),
    HttpApiEndpoint.delete("authRemove", McpPaths.auth, {
      params,
      query,
      success: McpAuthRemoveResponse.annotate({ description: "OAuth credentials removed" }),
      error: McpServerNotFoundError
    }).annotateMerge(describe("mcp.auth.remove", "Remove MCP OAuth", "Remove OAuth credentials for an MCP server.")),
    HttpApiEndpoint.post("connect", McpPaths.connect, {
      params,
      query,
      success: Schema.Boolean.annotate({ description: "MCP server connected successfully" }),
      error: McpServerNotFoundError
    }).annotateMerge(describe("mcp.connect", undefined, "Connect an MCP server.")),
    HttpApiEndpoint.post("disconnect", McpPaths.disconnect, {
      params,
      query,
      success: Schema.Boolean.annotate({ description: "MCP server disconnected successfully" }),
      error: McpServerNotFoundError
    }).annotateMerge(describe("mcp.disconnect", undefined, "Disconnect an MCP server."))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "mcp", description: "Experimental routes of the instance's MCP servers." })) {}
