/**
 * The provider group: every provider the user can choose from, which of them
 * are connected, their sign-in methods and the two steps of an OAuth
 * sign-in. The API runs it behind the instance-context middleware.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { operation } from "../support/operation.ts"
import { Authorization, Methods } from "../../../provider/provider-auth.ts"
import { ListResult } from "../../../provider/provider-record.ts"
import { WorkspaceRoutingQuery } from "./config-api.ts"
import { ProviderAuthError } from "../support/route-errors.ts"

export const ProviderParams = { providerID: Schema.String }

export const AuthorizeInput = Schema.Struct({
  method: Schema.Number.annotate({ description: "Auth method index" }),
  inputs: Schema.optional(Schema.Record(Schema.String, Schema.String).annotate({ description: "Prompt inputs" }))
}).annotate({ identifier: "ProviderAuthorizeInput" })

export const CallbackInput = Schema.Struct({
  method: Schema.Number.annotate({ description: "Auth method index" }),
  code: Schema.optional(Schema.String.annotate({ description: "OAuth authorization code" }))
}).annotate({ identifier: "ProviderCallbackInput" })

export class ProviderGroup extends HttpApiGroup.make("provider")
  .add(
    HttpApiEndpoint.get("list", "/provider", {
      query: WorkspaceRoutingQuery,
      success: ListResult.annotate({ description: "List of providers" })
    }).annotateMerge(operation("provider.list", "List providers", "Get a list of all available AI providers, including both available and connected ones.")),
    HttpApiEndpoint.get("auth", "/provider/auth", {
      query: WorkspaceRoutingQuery,
      success: Methods.annotate({ description: "Provider auth methods" })
    }).annotateMerge(operation("provider.auth", "Get provider auth methods", "Retrieve available authentication methods for all AI providers.")),
    // The handler reads the body itself, so a body that is not JSON is this route's own 400.
    HttpApiEndpoint.post("authorize", "/provider/:providerID/oauth/authorize", {
      params: ProviderParams,
      query: WorkspaceRoutingQuery,
      payload: AuthorizeInput,
      success: Schema.NullOr(Authorization).annotate({ description: "Authorization URL and method" }),
      error: ProviderAuthError
    }).annotateMerge(operation("provider.oauth.authorize", "Start OAuth authorization", "Start the OAuth authorization flow for a provider.")),
    HttpApiEndpoint.post("callback", "/provider/:providerID/oauth/callback", {
      params: ProviderParams,
      query: WorkspaceRoutingQuery,
      payload: CallbackInput,
      success: Schema.Boolean.annotate({ description: "OAuth callback processed successfully" }),
      error: ProviderAuthError
    }).annotateMerge(operation("provider.oauth.callback", "Handle OAuth callback", "Handle the OAuth callback from a provider after user authorization."))
  )
  .annotateMerge(OpenApi.annotations({ title: "provider", description: "Experimental provider routes." })) {}
