/**
 * The global routes: health, the global event stream, the global
 * configuration, disposing every instance and upgrading the engine.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { ConfigInfo } from "../../../config/config-schema.ts"
import { describe } from "../support/route-schema.ts"

/**
 * `healthy` can only be true: the schema has no form for an unhealthy engine, so a client has to
 * read trouble from a failed request. The version is that of the running engine.
 */
export const GlobalHealth = Schema.Struct({ healthy: Schema.Literal(true), version: Schema.String }).annotate({
  identifier: "GlobalHealth"
})

/** The version to upgrade to: a semantic version, never a channel word such as "latest". */
export const GlobalUpgradeInput = Schema.Struct({
  target: Schema.String.check(Schema.isPattern(/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/, {
    message: "The target is a semantic version"
  }))
}).annotate({ identifier: "GlobalUpgradeInput" })

/**
 * `success` is the literal true here and the literal false in both upgrade errors, so a client can
 * tell the outcomes apart by the body as well as by the status.
 */
export const GlobalUpgradeResult = Schema.Struct({ success: Schema.Literal(true), version: Schema.String })
  .annotate({ identifier: "GlobalUpgradeResult", description: "Upgrade result" })

/** An engine whose way of installing is not known cannot be upgraded in place. */
export class UpgradeRefusedError extends Schema.Error<UpgradeRefusedError>("UpgradeRefusedError")({
  success: Schema.Literal(false),
  error: Schema.String
}, { httpApiStatus: 400 }) {}

/** The package manager's upgrade failed. */
export class UpgradeRunError extends Schema.Error<UpgradeRunError>("UpgradeRunError")({
  success: Schema.Literal(false),
  error: Schema.String
}, { httpApiStatus: 500 }) {}

/**
 * The group takes no instance query and no instance middleware, so its routes work without naming
 * a directory. Reading and updating the configuration share one path and differ by method, and
 * both answer with the whole configuration. They set their operation ids explicitly because the id
 * derived from group and endpoint name would be `global.configGet`, not `global.config.get`. An
 * upgrade has two declared failures: 400 when it is refused before starting and 500 when the run
 * itself fails.
 */
export class GlobalGroup extends HttpApiGroup.make("global")
  .add(
    HttpApiEndpoint.get("health", "/global/health", { success: GlobalHealth.annotate({ description: "Health information" }) })
      .annotateMerge(describe("Get health", "Get health information about the Kestrune server.")),
    HttpApiEndpoint.get("event", "/global/event", { success: Schema.String.pipe(HttpApiSchema.asText({ contentType: "text/event-stream" })) })
      .annotateMerge(describe("Get global events", "Subscribe to global events from the Kestrune system using server-sent events.")),
    HttpApiEndpoint.get("configGet", "/global/config", { success: ConfigInfo })
      .annotateMerge(describe("Get global configuration", "Retrieve the current global Kestrune configuration settings and preferences."))
      .annotateMerge(OpenApi.annotations({ identifier: "global.config.get" })),
    HttpApiEndpoint.patch("configUpdate", "/global/config", { payload: ConfigInfo, success: ConfigInfo })
      .annotateMerge(describe("Update global configuration", "Update global Kestrune configuration settings and preferences."))
      .annotateMerge(OpenApi.annotations({ identifier: "global.config.update" })),
    HttpApiEndpoint.post("dispose", "/global/dispose", { success: Schema.Boolean })
      .annotateMerge(describe("Dispose instance", "Clean up and dispose all Kestrune instances, releasing all resources.")),
    HttpApiEndpoint.post("upgrade", "/global/upgrade", {
      payload: GlobalUpgradeInput,
      success: GlobalUpgradeResult,
      error: [UpgradeRefusedError, UpgradeRunError]
    })
      .annotateMerge(describe("Upgrade kestrune", "Upgrade kestrune to the specified version."))
      .annotateMerge(OpenApi.annotations({ identifier: "global.upgrade" }))
  )
  .annotateMerge(OpenApi.annotations({ title: "global", description: "Global server routes." })) {}
