/**
 * The LLM client of the session's native model calls.
 *
 * Its request executor never retries (`RequestExecutor.noRetryLayer`): the
 * session processor's retry policy is the only one, so a rate limit costs one
 * attempt per session retry instead of the executor's attempts times the
 * session's. It sends over the fetch-based HTTP client, whose fetch the native
 * adapter replaces for each stream by the provider's own sender (its fetch
 * override, else the provider network); the provider's time-outs reach each
 * stream through `StreamTimeouts`.
 *
 * @module
 */
import { Context, Effect, Layer } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { LLMClient, type LLMClientShape } from "../../llm/llm-client.ts"
import { RequestExecutor } from "../../llm/request-executor.ts"

export class SessionNativeClient extends Context.Service<SessionNativeClient, LLMClientShape>()("@kestrune/SessionLLM/NativeClient") {
  static readonly layer = Layer.effect(SessionNativeClient, Effect.map(Effect.service(LLMClient), (client) => SessionNativeClient.of(client))).pipe(
    Layer.provide(LLMClient.liveLayer),
    Layer.provide(RequestExecutor.noRetryLayer),
    Layer.provide(FetchHttpClient.layer)
  )

  static readonly node = makeGlobalNode({ service: SessionNativeClient, layer: SessionNativeClient.layer, deps: [] })
}
