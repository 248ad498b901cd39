/**
 * The control group: process-wide operations that no directory owns.
 * Provider credentials in the auth store, a client's line in the engine log,
 * and the two in-memory product runtimes that the desktop process pushes
 * (the Velmora model provider and the Velmora account session).
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { operation } from "../support/operation.ts"
import { AuthInfo } from "../../../provider/auth.ts"
import { BadRequestError } from "../support/route-errors.ts"

/**
 * The auth, velmoraProvider and velmoraAccount paths each serve two endpoints, told apart by
 * method alone: PUT stores, DELETE removes. The :providerID segment has to match the key in
 * AuthParams.
 */
export const ControlPaths = {
  auth: "/auth/:providerID",
  log: "/log",
  velmoraProvider: "/velmora/provider",
  velmoraProviderReload: "/velmora/provider/reload",
  velmoraProviderStatus: "/velmora/provider/status",
  velmoraAccount: "/velmora/account",
  velmoraAccountStatus: "/velmora/account/status"
} as const

/**
 * Any text passes, and the segment arrives percent-decoded: /auth/other%2F%2F gives the handler
 * "other//".
 */
export const AuthParams = { providerID: Schema.String }

export const LogQuery = {
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String)
}

/**
 * The level is a closed set, so a post with "fatal" fails decoding and never reaches the handler.
 * A level added here must also be added to writeLog, where a level without its own case is logged
 * as an error. Each extra field becomes a log annotation, such as attempt=3.
 */
export const LogInput = Schema.Struct({
  service: Schema.String.annotate({ description: "Service name for the log entry" }),
  level: Schema.Literals(["debug", "info", "error", "warn"]).annotate({ description: "Log level" }),
  message: Schema.String.annotate({ description: "Log message" }),
  extra: Schema.optional(
    Schema.Record(Schema.String, Schema.Unknown).annotate({ description: "Additional metadata for the log entry" })
  )
}).annotate({ identifier: "LogInput" })

/**
 * Checks shape only. An empty model list, a blank token or an ftp URL decodes here and is refused
 * later by the provider runtime's configure, whose throw becomes a 400.
 */
export const VelmoraProviderInput = Schema.Struct({
  baseURL: Schema.String,
  accessToken: Schema.String,
  models: Schema.Array(Schema.Struct({ id: Schema.String, name: Schema.String, attachment: Schema.Boolean }))
}).annotate({ identifier: "VelmoraProviderInput" })

/**
 * Answered by all four provider endpoints; it carries neither the token nor the URL. The count is
 * of distinct trimmed ids, so models "m" and " m " give 1, and a cleared runtime gives false and
 * 0.
 */
export const VelmoraProviderStatus = Schema.Struct({
  configured: Schema.Boolean,
  modelCount: Schema.Number
}).annotate({ identifier: "VelmoraProviderStatus" })

/**
 * The expiry is in epoch milliseconds, the unit of Date.now(). The schema takes 0, -5 and 1.5,
 * which the account runtime then refuses, while the text "soon" already fails here. A
 * networkBridgeURL may be sent but is not kept in the held account.
 */
export const VelmoraAccountInput = Schema.Struct({
  apiBaseURL: Schema.String,
  networkBridgeURL: Schema.optional(Schema.String),
  accessToken: Schema.String,
  accessExpiresAt: Schema.Number
}).annotate({ identifier: "VelmoraAccountInput" })

/**
 * An account whose time has passed stays configured, so it reads true and true; an empty runtime
 * reads false and false.
 */
export const VelmoraAccountStatus = Schema.Struct({
  configured: Schema.Boolean,
  expired: Schema.Boolean
}).annotate({ identifier: "VelmoraAccountStatus" })

/**
 * The schema admits false as well; the handlers supply the true with Effect.as once the operation
 * has succeeded.
 */
const True = (description: string) => Schema.Boolean.annotate({ description })

/**
 * ControlHandlers registers under this group name and these endpoint names, so a rename has to be
 * made in both places. The dotted ids passed to operation are separate from those names. The two
 * status reads declare no error, since they take no input that could be refused.
 */
export class ControlGroup extends HttpApiGroup.make("control")
  .add(
    HttpApiEndpoint.put("authSet", ControlPaths.auth, {
      params: AuthParams,
      payload: AuthInfo,
      success: True("Successfully set authentication credentials"),
      error: BadRequestError
    }).annotateMerge(operation("auth.set", "Set auth credentials", "Set authentication credentials")),
    HttpApiEndpoint.delete("authRemove", ControlPaths.auth, {
      params: AuthParams,
      success: True("Successfully removed authentication credentials"),
      error: BadRequestError
    }).annotateMerge(operation("auth.remove", "Remove auth credentials", "Remove authentication credentials")),
    HttpApiEndpoint.post("log", ControlPaths.log, {
      query: LogQuery,
      payload: LogInput,
      success: True("Log entry written successfully"),
      error: BadRequestError
    }).annotateMerge(operation("app.log", "Write log", "Write a log entry to the server logs with specified level and metadata.")),
    HttpApiEndpoint.put("velmoraProviderConfigure", ControlPaths.velmoraProvider, {
      payload: VelmoraProviderInput,
      success: VelmoraProviderStatus,
      error: BadRequestError
    }).annotateMerge(operation("velmora.provider.configure", "Configure the Velmora runtime provider")),
    HttpApiEndpoint.delete("velmoraProviderClear", ControlPaths.velmoraProvider, {
      success: VelmoraProviderStatus,
      error: BadRequestError
    }).annotateMerge(operation("velmora.provider.clear", "Clear the Velmora runtime provider")),
    HttpApiEndpoint.post("velmoraProviderReload", ControlPaths.velmoraProviderReload, {
      success: VelmoraProviderStatus,
      error: BadRequestError
    }).annotateMerge(operation("velmora.provider.reload", "Reload providers after a Velmora runtime change")),
    HttpApiEndpoint.get("velmoraProviderStatus", ControlPaths.velmoraProviderStatus, { success: VelmoraProviderStatus })
      .annotateMerge(operation("velmora.provider.status", "Read the Velmora runtime provider status")),
    HttpApiEndpoint.put("velmoraAccountConfigure", ControlPaths.velmoraAccount, {
      payload: VelmoraAccountInput,
      success: VelmoraAccountStatus,
      error: BadRequestError
    }).annotateMerge(operation("velmora.account.configure", "Configure the independent Velmora account runtime")),
    HttpApiEndpoint.delete("velmoraAccountClear", ControlPaths.velmoraAccount, {
      success: VelmoraAccountStatus,
      error: BadRequestError
    }).annotateMerge(operation("velmora.account.clear", "Clear the independent Velmora account runtime")),
    HttpApiEndpoint.get("velmoraAccountStatus", ControlPaths.velmoraAccountStatus, { success: VelmoraAccountStatus })
      .annotateMerge(operation("velmora.account.status", "Read the independent Velmora account runtime status"))
  )
  .annotateMerge(OpenApi.annotations({ title: "control", description: "Control plane routes." })) {}
