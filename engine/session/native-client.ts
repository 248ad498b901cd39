/**
 * The LLM client of the session's native model calls.
 *
 * Its request executor never retries (`RequestExecutor.noRetryLayer`): the
 * session processor's retry policy is the only one, so a rate limit costs one
 * attempt per session retry instead of the executor's attempts times the
 * session's. The provider's chunk time-out reaches each stream through
 * `StreamTimeouts` (see the native adapter).
 *
 * @module
 */
import { Context, Effect, Layer } from "effect"
import { makeGlobalNode, platformNodes } from "../foundation/graph/service-graph.ts"
import { LLMClient, type LLMClientShape } from "../llm/llm-client.ts"
import { RequestExecutor } from "../llm/request-executor.ts"

export class SessionNativeClient extends Context.Service<SessionNativeClient, LLMClientShape>()("@kestrune/SessionLLM/NativeClient") {
  static readonly layer = Layer.effect(SessionNativeClient, Effect.map(Effect.service(LLMClient), (client) => SessionNativeClient.of(client))).pipe(
    Layer.provide(LLMClient.liveLayer),
    Layer.provide(RequestExecutor.noRetryLayer)
  )

  static readonly node = makeGlobalNode({ service: SessionNativeClient, layer: SessionNativeClient.layer, deps: [platformNodes.httpClient] })
}
