/**
 * The experimental routes: sessions across projects, tool ids and
 * definitions, the experimental features the engine offers, and the
 * preview pane's routes (`../preview/preview-api.ts`).
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { GlobalSession } from "../../../session/store/session-info.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { previewEndpoints } from "../preview/preview-api.ts"
import { BooleanQuery, InstanceQuery, NumberQuery, SessionParams, notFound } from "../support/route-schema.ts"

/**
 * Filters of the session list across projects, all optional. The handler compares the boolean ones
 * with the word "true", and the two treat absence differently: a missing `roots` stays undefined
 * and so sets no filter value, while `roots=false` is passed on as false; a missing `archived`
 * becomes false, the same as `archived=false`. The instance fields are spread in last, so a field
 * of the same name there would replace one declared above.
 */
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

/** A resource of a connected MCP server, by its key: the server's record and the server's name. */
export const McpResource = Schema.Struct({
  name: Schema.String,
  uri: Schema.String,
  description: Schema.optional(Schema.String),
  mimeType: Schema.optional(Schema.String),
  client: Schema.String
}).annotate({ identifier: "McpResource" })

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

/**
 * `toolList` requires a provider and a model because the offered tools are worked out for that
 * pair, while `toolIDs` needs neither. `sessionBackground` declares a not-found error because it
 * looks a session up by id. The preview endpoints are spread in before the middleware is attached,
 * so they get the instance context too; an endpoint added after that call would not. Endpoint
 * names are the link to `ExperimentalHandlers`: each name needs a handler there, so a rename has
 * to be made on both sides.
 */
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
    HttpApiEndpoint.get("resourceList", "/experimental/resource", {
      query: InstanceQuery,
      success: Schema.Record(Schema.String, McpResource)
    }).annotateMerge(OpenApi.annotations({ identifier: "experimental.resource.list", summary: "Get MCP resources" })),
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
      })),
    ...previewEndpoints
  )
  .middleware(InstanceContextMiddleware) {}
