/**
 * The plugin API: everything an internal plugin (`plugin/internal/<name>/`)
 * may use of the engine. The import rules let such a plugin reach only this
 * module and its own folder, so a plugin stays a client of the host like
 * any external one.
 *
 * @module
 */
export { define } from "./plugin-v2.ts"
export type { PluginDefinition } from "./plugin-v2.ts"
export type { LanguageOutput, PluginHost, PluginOAuth, SdkOutput } from "./plugin-host.ts"
export { Npm } from "../foundation/processes/npm.ts"
export { errorMessage } from "../foundation/logs/error-format.ts"
export { lazyModule } from "../foundation/data/lazy-module.ts"

/** The engine maker's home page, sent as the referer of the gateways that ask for one. */
export const ENGINE_HOME_PAGE = "https://kestrune.dev"
/** The name the engine gives itself in provider headers. */
export const ENGINE_TITLE = "kestrune"
/** Snowflake Cortex's OpenAI dialect mended on the wire (the first generation's loader uses the same). */
export { snowflakeFetch as cortexFetch } from "../provider/loaders/snowflake-cortex.ts"
/** Bedrock's cross-region inference id and its "mantle" model choice (shared with the first generation's loader). */
export { bedrockModelID as resolveModelID, selectBedrockMantleLanguageModel } from "../provider/loaders/amazon-bedrock.ts"
export { ENGINE_VERSION } from "./plugin.ts"
/** The public model catalog and the event bus that announces its refreshes. */
export { Modelry } from "../provider/catalog.ts"
export type { CatalogCost, CatalogModel } from "../provider/catalog.ts"
export { EventV2 } from "../foundation/events/bus.ts"
