/**
 * The LLM client: compiles a request through its model's route, sends it and
 * gives back the stream of LLM events or the folded `LLM.Response`.
 */
import { Context, Effect, Layer, Option, Stream } from "effect"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { applyCachePolicy } from "./cache-policy.ts"
import type { LLMError } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { type LLMRequest, type PreparedRequest } from "./llm-request.ts"
import type { LLMResponse } from "./llm-response.ts"
import { initialResponseState, reduceResponseState, toResponse } from "./response-reducer.ts"
import { WebSocketExecutorLive } from "./protocols/websocket.ts"
import { RequestExecutor } from "./request-executor.ts"
import { WebSocketExecutor } from "./websocket-executor.ts"
import { resolveRequestOptions, type Route, routeOf, type TransportRuntime } from "./route.ts"

/**
 * `request` is the request after option resolution and cache policy, not the caller's input.
 * `prepared` is opaque here: only the `route` that produced it knows its shape, so the two must
 * stay together.
 */
export interface Compiled {
  readonly request: LLMRequest
  readonly route: Route
  readonly body: unknown
  readonly prepared: unknown
}

/**
 * The shared first half of `prepare` and `stream`, so both fail in the same way on a missing route
 * or an invalid body.
 */
export const compile = Effect.fnUntraced(function*(input: LLMRequest) {
  const route = yield* routeOf(input.model)
  // Options are resolved first, so the cache policy works on their final values. Everything after
  // this line must use `request`, not `input`.
  const request = applyCachePolicy(resolveRequestOptions(input))
  const body = yield* route.body.from(request)
  // Validates the body against the protocol's schema before the transport encodes it.
  yield* route.body.encode(body)
  const prepared = yield* route.prepareTransport(body, request)
  return { request, route, body, prepared } satisfies Compiled
})

export interface LLMClientShape {
  readonly prepare: (request: LLMRequest) => Effect.Effect<PreparedRequest, LLMError>
  readonly stream: (request: LLMRequest) => Stream.Stream<LLMEvent, LLMError>
  readonly generate: (request: LLMRequest) => Effect.Effect<LLMResponse, LLMError>
}

/**
 * The methods close over one `runtime`; `generate` is built on `stream`, so both send in the same
 * way.
 */
export const makeClient = (runtime: TransportRuntime): LLMClientShape => {
  const prepare = Effect.fn("LLMClient.prepare")(function*(request: LLMRequest) {
    const compiled = yield* compile(request)
    // Describes the request without streaming it. `body` is the value before encoding, and a
    // request without an id is reported as "request".
    const prepared: PreparedRequest = {
      id: request.id ?? "request",
      route: compiled.route.id,
      protocol: compiled.route.protocol,
      model: request.model,
      body: compiled.body,
      metadata: { transport: compiled.route.transport.id }
    }
    return prepared
  })
  // Compiling is deferred until the stream is run, so a compile failure arrives as a failure of
  // the stream, and running the stream twice compiles and sends twice.
  const stream = (request: LLMRequest): Stream.Stream<LLMEvent, LLMError> =>
    Stream.unwrap(
      Effect.map(compile(request), (compiled) => compiled.route.streamPrepared(compiled.prepared, compiled.request, runtime))
    )
  const generate = Effect.fn("LLMClient.generate")(function*(request: LLMRequest) {
    // A failure in the stream fails the whole effect, so the partly folded state is lost and no
    // partial response is returned.
    const state = yield* Stream.runFold(stream(request), initialResponseState, reduceResponseState)
    return toResponse(state)
  })
  return { prepare, stream, generate }
}

export class LLMClient extends Context.Service<LLMClient, LLMClientShape>()("@kestrune/LLMClient") {
  /** Over the request executor, and the WebSocket executor when one is offered (else WebSocket routes fail before sending). */
  static readonly layer = Layer.effect(
    LLMClient,
    Effect.gen(function*() {
      const http = yield* RequestExecutor
      // Looked up as an option, so the layer can be built without it and its type does not demand
      // it. The lookup happens once, when the layer is built.
      const webSocket = yield* Effect.serviceOption(WebSocketExecutor)
      return LLMClient.of(makeClient({ http, webSocket: Option.getOrUndefined(webSocket) }))
    })
  )

  /** The engine's client: WebSocket routes open their sockets with the `ws` executor. */
  static readonly liveLayer = LLMClient.layer.pipe(Layer.provide(WebSocketExecutorLive))

  /**
   * `liveLayer` already contains the WebSocket executor but still needs a request executor, hence
   * the single dependency.
   */
  static readonly node = makeGlobalNode({ service: LLMClient, layer: LLMClient.liveLayer, deps: [RequestExecutor.node] })

  /**
   * These shortcuts look the client up when they are run, so callers need `LLMClient` in their
   * context but no instance in hand.
   */
  static readonly prepare = (request: LLMRequest) => Effect.flatMap(Effect.service(LLMClient), (client) => client.prepare(request))
  static readonly stream = (request: LLMRequest) => Stream.unwrap(Effect.map(Effect.service(LLMClient), (client) => client.stream(request)))
  static readonly generate = (request: LLMRequest) => Effect.flatMap(Effect.service(LLMClient), (client) => client.generate(request))
}
