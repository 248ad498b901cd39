/**
 * The config group: the configuration of the directory a request is routed
 * to, and the providers that configuration gives its instance. The API
 * runs it behind the instance-context middleware, so every handler runs in
 * the routed directory's instance.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { operation } from "../support/operation.ts"
import { ConfigInfo } from "../../../config/config-schema.ts"
import { ConfigProvidersResult } from "../../../provider/provider-record.ts"
import { BadRequestError } from "../support/route-errors.ts"

/** The routing keys every legacy instance route accepts. */
export const WorkspaceRoutingQuery = {
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String)
}

export class ConfigGroup extends HttpApiGroup.make("config")
  .add(
    HttpApiEndpoint.get("get", "/config", {
      query: WorkspaceRoutingQuery,
      success: ConfigInfo.annotate({ description: "Get config info" })
    }).annotateMerge(operation("config.get", "Get configuration", "Retrieve the current Kestrune configuration settings and preferences.")),
    HttpApiEndpoint.patch("update", "/config", {
      query: WorkspaceRoutingQuery,
      payload: ConfigInfo,
      success: ConfigInfo.annotate({ description: "Successfully updated config" }),
      error: BadRequestError
    }).annotateMerge(operation("config.update", "Update configuration", "Update Kestrune configuration settings and preferences.")),
    HttpApiEndpoint.get("providers", "/config/providers", {
      query: WorkspaceRoutingQuery,
      success: ConfigProvidersResult.annotate({ description: "List of providers" })
    }).annotateMerge(operation("config.providers", "List config providers", "Get a list of all configured AI providers and their default models."))
  )
  .annotateMerge(OpenApi.annotations({ title: "config", description: "Experimental configuration routes." })) {}
