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
/** A broken or incomplete response stream, retryable (the session core turns it into a retryable API error). */
export { ResponseStreamError } from "../provider/provider-error.ts"
/** The placeholder key OAuth loaders give an SDK while their own request function sends the real credential. */
export { OAUTH_DUMMY_KEY } from "../provider/auth.ts"
/** The shared pieces of sign-in flows: result pages, PKCE, the loopback listener, device polling, the browser, token claims. */
export * as ResultPage from "../provider/oauth/result-page.ts"
export { challengeOf, generatePKCE, generateState, generateVerifier, VERIFIER_ALPHABET } from "../provider/oauth/pkce.ts"
export type { PkcePair } from "../provider/oauth/pkce.ts"
export { LOOPBACK_HOST, startLoopbackListener } from "../provider/oauth/loopback-listener.ts"
export type { LoopbackListener } from "../provider/oauth/loopback-listener.ts"
export { DEFAULT_DEVICE_CODE_LIFETIME_MS, pollDeviceCode, SLOW_DOWN_STEP_MS, systemClock } from "../provider/oauth/device-poll.ts"
export type { PollClock, PollOutcome, PollStep } from "../provider/oauth/device-poll.ts"
export { openableURL, openBrowser } from "../provider/oauth/browser-open.ts"
export { extractAccountId, extractAccountIdFromClaims, extractResidency, readClaims } from "../provider/oauth/jwt-claims.ts"
/** The text of the user message the engine adds to a conversation to carry attachments; plugins compare with it. */
export const SYNTHETIC_ATTACHMENT_PROMPT = "The attachments above were produced by the previous tool calls."
/** The engine's log folder (below its data folder), where plugins keep their own logs. */
export { engineLogDirectory } from "../foundation/storage/paths.ts"
/** Programs on the user's search path, and running one with an argument list (never a shell). */
export { which } from "../foundation/files/which.ts"
export { Process, RunFailedError } from "../foundation/processes/process-util.ts"
/** The Copilot SDK provider (loaded on first use) and its model choice, shared with the first generation's loader. */
export { loadCopilotProvider } from "../provider/copilot-sdk.ts"
export { selectCopilotLanguage } from "../provider/loaders/github-copilot.ts"
