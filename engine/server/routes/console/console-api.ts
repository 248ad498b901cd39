/**
 * The console routes (experimental): the active console organisation as the
 * configuration sees it, the organisations every signed-in console account
 * can switch to, and switching the active account and organisation.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { InstanceQuery } from "../support/route-schema.ts"

/**
 * `orgName` is absent when no organisation is active, so a client must test for the key.
 * `managedProviders` is required and is then an empty array.
 */
export const ConsoleInfo = Schema.Struct({
  orgName: Schema.optional(Schema.String.annotate({ description: "The active console organisation's name" })),
  managedProviders: Schema.Array(Schema.String).annotate({ description: "Provider ids the organisation's remote configuration manages" })
}).annotate({ identifier: "ConsoleInfo" })

/**
 * One entry per pair of account and organisation: an account with two organisations gives two
 * entries with the same `accountID`. The pair of ids is what a switch request sends back.
 */
export const ConsoleOrg = Schema.Struct({
  accountID: Schema.String,
  email: Schema.String,
  url: Schema.String,
  orgID: Schema.String,
  name: Schema.String,
  active: Schema.Boolean
}).annotate({ identifier: "ConsoleOrg" })

/**
 * An object around the array, matching the `{ orgs }` the handler builds.
 */
export const ConsoleOrgList = Schema.Struct({ orgs: Schema.Array(ConsoleOrg) }).annotate({ identifier: "ConsoleOrgList" })

/**
 * Both ids arrive as plain strings; the handler turns them into the account layer's id types
 * before using them.
 */
export const ConsoleSwitchInput = Schema.Struct({
  accountID: Schema.String,
  orgID: Schema.String
}).annotate({ identifier: "ConsoleSwitchInput" })

/** The console server could not be used, or the switch named an account that is not signed in. */
export class ConsoleRouteError extends Schema.Error<ConsoleRouteError>("ConsoleRouteError")({
  name: Schema.Literal("ConsoleError"),
  data: Schema.Struct({ message: Schema.String })
}, { httpApiStatus: 400 }) {}

/**
 * `identifier` becomes the operation id in the API document, so changing it changes what clients
 * generated from that document see.
 */
const describe = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * The handlers are registered under the names given here, `get`, `listOrgs` and `switchOrg`, so
 * both sides must change together. The middleware comes last because it covers only endpoints
 * added before it.
 */
export class ConsoleGroup extends HttpApiGroup.make("console")
  .add(
    HttpApiEndpoint.get("get", "/experimental/console", { query: InstanceQuery, success: ConsoleInfo })
      .annotateMerge(describe("experimental.console.get", "Get console state", "The active console organisation's name and the provider ids it manages.")),
    HttpApiEndpoint.get("listOrgs", "/experimental/console/orgs", { query: InstanceQuery, success: ConsoleOrgList, error: ConsoleRouteError })
      .annotateMerge(describe("experimental.console.listOrgs", "List console organisations", "The organisations of every signed-in console account, the active one marked.")),
    HttpApiEndpoint.post("switchOrg", "/experimental/console/switch", {
      query: InstanceQuery,
      payload: ConsoleSwitchInput,
      success: Schema.Boolean,
      error: ConsoleRouteError
    }).annotateMerge(describe("experimental.console.switchOrg", "Switch console organisation", "Make a signed-in account and organisation the active ones."))
  )
  .middleware(InstanceContextMiddleware) {}
