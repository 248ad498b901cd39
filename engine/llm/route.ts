/**
 * Routes: everything needed to talk to one provider API in one wire format.
 *
 * A route joins a protocol (request body out, provider events in), an
 * endpoint, an auth, a transport (HTTP with a framing of the body, or a
 * WebSocket) and defaults. Models are bound to routes; the LLM client
 * compiles a request through its model's route and streams the result.
 *
 * **Gotchas**
 *
 * A body that breaks off after a success status (a read stalled past the
 * chunk time-out, a cut connection, a stream ending before the protocol's
 * finish) fails with a retryable `Transport` error of kind "StreamStall" or
 * "StreamCut". The request executor never resends it; the caller's retry does.
 */
import { Context, Effect, Schema, Stream } from "effect"
import { createParser, type EventSourceMessage } from "eventsource-parser"
import { InvalidProviderOutput, InvalidRequest, LLMError, MissingCredentialError, toLLMError, Transport as TransportReason } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { Model, ProtocolID, type RouteDefaults, RouteID } from "./llm-model.ts"
import {
  compact,
  type HttpOptions,
  makeGenerationOptions,
  mergeGenerationOptions,
  mergeHttpOptions,
  mergeJsonRecords,
  mergeProviderOptions,
  mergeStringRecords,
  type ModelCompatibility,
  type ModelDefaults,
  type ModelLimits
} from "./llm-options.ts"
import { LLMRequest } from "./llm-request.ts"
import type { WebSocketExecutorShape } from "./websocket-executor.ts"
import { errorText, eventError, isRecord } from "./provider-shared.ts"
import { type ExecutorRequest, type RequestExecutorShape, StreamTimeouts } from "./request-executor.ts"

// ---------------------------------------------------------------------------
// Protocol

/** One received frame: an SSE event's data, a WebSocket message, a binary event-stream frame. */
export type Frame = string | Uint8Array

export interface ProtocolBody<Body> {
  /** The provider body; it must encode to JSON. */
  readonly schema: Schema.Codec<Body, unknown>
  readonly from: (request: LLMRequest) => Effect.Effect<Body, LLMError>
}

export type StepResult<State> = readonly [state: State, events: ReadonlyArray<LLMEvent>]

export interface ProtocolStream<Event, State> {
  /** Decodes one frame into one provider event (see `Protocol.jsonEvent`). */
  readonly event: Schema.Decoder<Event>
  readonly initial: (request: LLMRequest) => State
  readonly step: (state: State, event: Event) => Effect.Effect<StepResult<State>, LLMError>
  /** Events to emit when the frames end; a stream that ended too early fails here. */
  readonly onHalt?: ((state: State) => Effect.Effect<ReadonlyArray<LLMEvent>, LLMError>) | undefined
  /** True for the provider event after which the stream is complete. */
  readonly terminal?: ((event: Event) => boolean) | undefined
}

export interface Protocol<Body, Event, State> {
  readonly id: ProtocolID
  readonly body: ProtocolBody<Body>
  readonly stream: ProtocolStream<Event, State>
}

export const Protocol = {
  make: <Body, Event, State>(input: {
    readonly id: string
    readonly body: ProtocolBody<Body>
    readonly stream: ProtocolStream<Event, State>
  }): Protocol<Body, Event, State> => ({ id: ProtocolID.make(input.id), body: input.body, stream: input.stream }),
  /** The event schema of a protocol whose frames are JSON texts. */
  jsonEvent: <S extends Schema.Top>(schema: S) => Schema.fromJsonString(schema)
} as const

// ---------------------------------------------------------------------------
// Endpoint

export type EndpointPath = string | ((input: { readonly request: LLMRequest }) => string)

export interface Endpoint {
  readonly baseURL?: string | undefined
  readonly path: EndpointPath
}

export const Endpoint = {
  make: (path: EndpointPath, baseURL?: string): Endpoint => compact({ path, baseURL }),
  merge: (endpoint: Endpoint, patch: Partial<Endpoint>): Endpoint => compact({ ...endpoint, ...compact(patch) }),
  baseURL: (endpoint: Endpoint): string | undefined => endpoint.baseURL,
  /** The base URL with the path and the HTTP options' query. */
  url: (endpoint: Endpoint, request: LLMRequest, query?: Readonly<Record<string, string>>): string => {
    const base = (endpoint.baseURL ?? "").replace(/\/+$/, "")
    const path = typeof endpoint.path === "string" ? endpoint.path : endpoint.path({ request })
    const url = base + (path.startsWith("/") || path === "" ? path : `/${path}`)
    if (query === undefined || Object.keys(query).length === 0) return url
    const search = new URLSearchParams(query).toString()
    return url + (url.includes("?") ? "&" : "?") + search
  }
} as const

// ---------------------------------------------------------------------------
// Credentials and auth

export interface AuthInput {
  readonly headers: Readonly<Record<string, string>>
  readonly method?: string | undefined
  readonly url?: string | undefined
  readonly body?: string | undefined
}

export interface Auth {
  readonly apply: (input: AuthInput) => Effect.Effect<Readonly<Record<string, string>>, LLMError>
  readonly andThen: (other: Auth) => Auth
  readonly orElse: (other: Auth) => Auth
  readonly pipe: <B>(f: (self: Auth) => B) => B
}

export interface Credential {
  readonly load: Effect.Effect<string, LLMError>
  readonly orElse: (other: Credential) => Credential
  readonly bearer: () => Auth
  readonly header: (name: string) => Auth
  readonly pipe: <B>(f: (self: Credential) => B) => B
}

const authError = (error: unknown): LLMError => {
  const mapped = toLLMError(error)
  if (mapped instanceof LLMError) return mapped
  return new LLMError({ module: "Auth", method: "apply", reason: new InvalidRequest({ message: errorText(mapped) }) })
}

const makeAuth = (apply: (input: AuthInput) => Effect.Effect<Readonly<Record<string, string>>, unknown>): Auth => {
  const self: Auth = {
    apply: (input) => Effect.mapError(apply(input), authError),
    andThen: (other) => makeAuth((input) => Effect.flatMap(self.apply(input), (headers) => other.apply({ ...input, headers }))),
    orElse: (other) => makeAuth((input) => Effect.catch(self.apply(input), () => other.apply(input))),
    pipe: (f) => f(self)
  }
  return self
}

const makeCredential = (load: Effect.Effect<string, unknown>): Credential => {
  const loaded = Effect.mapError(load, authError)
  const self: Credential = {
    load: loaded,
    orElse: (other) => makeCredential(Effect.catch(loaded, () => other.load)),
    bearer: () => makeAuth((input) => Effect.map(loaded, (secret) => ({ ...input.headers, authorization: `Bearer ${secret}` }))),
    header: (name) => makeAuth((input) => Effect.map(loaded, (secret) => ({ ...input.headers, [name]: secret }))),
    pipe: (f) => f(self)
  }
  return self
}

const credentialOf = (secret: string | Credential | undefined): Credential =>
  typeof secret === "object" ? secret : Credential.value(secret)

export const Credential = {
  make: makeCredential,
  /** A fixed secret; an absent or empty one fails its load as missing. */
  value: (secret: string | undefined): Credential =>
    makeCredential(
      secret === undefined || secret === ""
        ? Effect.fail(new MissingCredentialError({ message: "No API key is configured for this provider" }))
        : Effect.succeed(secret)
    )
} as const

export const Auth = {
  make: makeAuth,
  none: makeAuth((input) => Effect.succeed(input.headers)),
  value: Credential.value,
  bearer: (secret: string | Credential | undefined): Auth => credentialOf(secret).bearer(),
  header: (name: string, secret: string | Credential | undefined): Auth => credentialOf(secret).header(name)
} as const

// ---------------------------------------------------------------------------
// Transport

export interface TransportRuntime {
  readonly http: RequestExecutorShape
  /** The WebSocket executor when the engine has one; WebSocket transports check it. */
  readonly webSocket?: WebSocketExecutorShape | undefined
}

export interface PrepareInput {
  readonly body: unknown
  readonly request: LLMRequest
  readonly endpoint: Endpoint
  readonly auth: Auth
  readonly encodeBody: (body: unknown) => Effect.Effect<string, LLMError>
  readonly headers: Readonly<Record<string, string>>
}

export interface Transport<Prepared> {
  readonly id: string
  prepare(input: PrepareInput): Effect.Effect<Prepared, LLMError>
  frames(prepared: Prepared, request: LLMRequest, runtime: TransportRuntime): Stream.Stream<Frame, LLMError>
}

export { StreamTimeouts }

const limit = (ms: number | undefined): ms is number => ms !== undefined && ms > 0

export const requestTimeout = (route: string, ms: number): LLMError =>
  new LLMError({
    module: "Route",
    method: "stream",
    reason: new TransportReason({ message: `${route} request timed out after ${ms} ms`, kind: "Timeout" })
  })

export const streamStall = (route: string, ms: number): LLMError =>
  new LLMError({
    module: "Route",
    method: "stream",
    reason: new TransportReason({ message: `${route} stream stalled: no data for ${ms} ms`, kind: "StreamStall" })
  })

export const streamCut = (route: string, detail: string): LLMError =>
  new LLMError({
    module: "Route",
    method: "stream",
    reason: new TransportReason({ message: `${route} stream was cut off: ${detail}`, kind: "StreamCut" })
  })

/** Turns a response body into frames. */
export type Framing = (body: Stream.Stream<Uint8Array, LLMError>, route: string) => Stream.Stream<Frame, LLMError>

/**
 * Server-sent events: each event's data text. One streaming UTF-8 decoder per
 * body, so a character split across reads comes out whole. A "[DONE]" data line
 * (OpenAI's end marker) ends the frames.
 */
export const sseFraming: Framing = (body) =>
  Stream.suspend(() => {
    const decoder = new TextDecoder("utf-8")
    let pending: Array<string> = []
    let done = false
    const parser = createParser({
      onEvent: (event: EventSourceMessage) => {
        if (done) return
        if (event.data === "[DONE]") {
          done = true
          return
        }
        pending.push(event.data)
      }
    })
    const take = () => {
      const frames = pending
      pending = []
      return frames
    }
    return body.pipe(
      Stream.takeUntil(() => done),
      Stream.map((bytes) => {
        parser.feed(decoder.decode(bytes, { stream: true }))
        return take()
      }),
      Stream.concat(Stream.sync(() => {
        parser.feed(decoder.decode())
        parser.reset({ consume: true })
        return take()
      })),
      Stream.flattenIterable
    )
  })

export interface HttpPrepared extends ExecutorRequest {
  readonly body: string
}

const jsonHeaders = { "content-type": "application/json" }

/** HTTP POST of the JSON body; the response body is split into frames by `framing`. */
export const httpJson = (framing: Framing, id = "http-json"): Transport<HttpPrepared> => ({
  id,
  prepare: Effect.fnUntraced(function*(input: PrepareInput) {
    const http: HttpOptions | undefined = input.request.http
    const url = Endpoint.url(input.endpoint, input.request, http?.query)
    let text = yield* input.encodeBody(input.body)
    if (http?.body !== undefined && isRecord(input.body)) {
      text = JSON.stringify(mergeJsonRecords(JSON.parse(text) as Record<string, unknown>, http.body))
    }
    // Fixed route headers, then the request's HTTP option headers, then auth: credentials always win.
    const headers = { ...jsonHeaders, ...input.headers, ...(http?.headers ?? {}) }
    const authed = yield* input.auth.apply({ headers, method: "POST", url, body: text })
    return { method: "POST", url, headers: { ...authed }, body: text } satisfies HttpPrepared
  }),
  frames: (prepared, request, runtime) =>
    Stream.unwrap(Effect.gen(function*() {
      const route = request.model.route.id
      const { chunkMs, totalMs } = yield* StreamTimeouts
      const frames = Stream.unwrap(Effect.gen(function*() {
        const response = yield* runtime.http.execute(prepared)
        let body: Stream.Stream<Uint8Array, LLMError> = response.stream.pipe(
          Stream.mapError((error) => streamCut(route, errorText(error.reason.cause ?? error.reason.message)))
        )
        if (limit(chunkMs)) {
          body = body.pipe(Stream.timeoutOrElse({ duration: chunkMs, orElse: () => Stream.fail(streamStall(route, chunkMs)) }))
        }
        return framing(body, route)
      }))
      // The whole-request limit runs from the send, so the wait for the headers counts too.
      return limit(totalMs)
        ? frames.pipe(Stream.interruptWhen(Effect.sleep(totalMs).pipe(Effect.andThen(Effect.fail(requestTimeout(route, totalMs))))))
        : frames
    }))
})

// ---------------------------------------------------------------------------
// Route

export interface RouteDefaultsInput extends RouteDefaults {
  readonly [key: string]: unknown
}

export interface Route {
  readonly id: RouteID
  readonly provider?: string | undefined
  readonly protocol: ProtocolID
  readonly endpoint: Endpoint
  readonly auth: Auth
  readonly transport: Transport<unknown>
  readonly defaults: RouteDefaultsInput
  readonly headers: Readonly<Record<string, string>>
  readonly body: {
    readonly from: (request: LLMRequest) => Effect.Effect<unknown, LLMError>
    /** Validates a body against the protocol's schema and gives its JSON text. */
    readonly encode: (body: unknown) => Effect.Effect<string, LLMError>
  }
  readonly with: (patch: RoutePatch) => Route
  readonly model: (input: RouteModelInput) => Model
  readonly prepareTransport: (body: unknown, request: LLMRequest) => Effect.Effect<unknown, LLMError>
  readonly streamPrepared: (
    prepared: unknown,
    request: LLMRequest,
    runtime: TransportRuntime
  ) => Stream.Stream<LLMEvent, LLMError>
}

export interface RoutePatch extends Partial<RouteDefaults> {
  readonly id?: string | undefined
  readonly provider?: string | undefined
  readonly auth?: Auth | undefined
  readonly transport?: Transport<unknown> | undefined
  readonly endpoint?: Partial<Endpoint> | undefined
  readonly [key: string]: unknown
}

export interface RouteModelInput {
  readonly id: string
  readonly provider?: string | undefined
  readonly defaults?: ModelDefaults | undefined
  readonly compatibility?: ModelCompatibility | undefined
}

export interface RouteInput<Body, Event, State> {
  readonly id: string
  readonly provider?: string | undefined
  readonly protocol: Protocol<Body, Event, State>
  readonly endpoint: Endpoint
  readonly auth?: Auth | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly defaults?: RouteDefaultsInput | undefined
  readonly framing?: Framing | undefined
  readonly transport?: Transport<unknown> | undefined
}

/** Route defaults laid over each other; route-level headers end up in, and win over, the HTTP options' headers. */
export const mergeRouteDefaults = (
  base: RouteDefaultsInput | undefined,
  patch: RouteDefaultsInput | undefined
): RouteDefaultsInput => {
  const headers = mergeStringRecords(base?.headers, patch?.headers)
  const limits: ModelLimits | undefined = patch?.limits ?? base?.limits
  const http = mergeHttpOptions(base?.http, patch?.http, headers === undefined ? undefined : { headers })
  return compact({
    ...base,
    ...patch,
    headers,
    limits,
    generation: mergeGenerationOptions(base?.generation, patch?.generation),
    providerOptions: mergeProviderOptions(base?.providerOptions, patch?.providerOptions),
    http
  })
}

/** The request with generation, provider and HTTP options of route, model and request merged, later winning. */
export const resolveRequestOptions = (request: LLMRequest): LLMRequest => {
  const route = request.model.route.defaults
  const model = request.model.defaults
  return LLMRequest.update(request, {
    generation: mergeGenerationOptions(route?.generation, model?.generation, request.generation) ?? makeGenerationOptions(),
    providerOptions: mergeProviderOptions(route?.providerOptions, model?.providerOptions, request.providerOptions),
    http: mergeHttpOptions(route?.http, model?.http, request.http)
  })
}

const rawFrame = (frame: unknown): string => {
  if (typeof frame === "string") return frame
  if (frame instanceof Uint8Array) return new TextDecoder().decode(frame)
  return JSON.stringify(frame) ?? String(frame)
}

const asLLMError = (route: string, label: string, error: unknown): LLMError =>
  error instanceof LLMError
    ? error
    : new LLMError({
      module: "Route",
      method: "stream",
      reason: new InvalidProviderOutput({ message: `Failed to read ${label} stream: ${errorText(error)}`, route })
    })

const HALT: unique symbol = Symbol("halt")

const makeRoute = <Body, Event, State>(
  input: RouteInput<Body, Event, State>,
  current: {
    readonly id: RouteID
    readonly provider: string | undefined
    readonly endpoint: Endpoint
    readonly auth: Auth
    readonly transport: Transport<unknown>
    readonly defaults: RouteDefaultsInput
  }
): Route => {
  const protocol = input.protocol
  const bodySchema = protocol.body.schema
  const encodeBodyValue = Schema.encodeUnknownEffect(bodySchema)
  const decodeEvent: (frame: Frame) => Effect.Effect<Event, unknown> = Schema.decodeUnknownEffect(protocol.stream.event)
  // Errors name the route the protocol was made for, whatever a later `with` calls it.
  const originalId = input.id
  const headers = input.headers ?? {}

  // `LLM.compile` validates the body and the transport encodes it: one pass serves both.
  const encoded = new WeakMap<object, string>()
  const encode = (body: unknown): Effect.Effect<string, LLMError> => {
    const known = typeof body === "object" && body !== null ? encoded.get(body) : undefined
    if (known !== undefined) return Effect.succeed(known)
    return encodeFresh(body).pipe(
      Effect.tap((text) => Effect.sync(() => {
        if (typeof body === "object" && body !== null) encoded.set(body, text)
      }))
    )
  }
  // Encoding checks the value against the schema's type, so it validates as well.
  const encodeFresh = (body: unknown) =>
    encodeBodyValue(body).pipe(
      Effect.map((encoded) => JSON.stringify(encoded)),
      Effect.mapError((issue) =>
        new LLMError({
          module: "LLM",
          method: "compile",
          reason: new InvalidRequest({ message: `Invalid ${originalId} request body: ${errorText(issue)}` })
        })
      )
    )

  const streamPrepared = (prepared: unknown, request: LLMRequest, runtime: TransportRuntime) => {
    const label = `${request.model.provider}/${current.id}`
    let events = current.transport.frames(prepared, request, runtime).pipe(
      Stream.mapEffect((frame) =>
        Effect.mapError(decodeEvent(frame), () => eventError(originalId, `Invalid ${label} stream event`, rawFrame(frame)))
      )
    )
    const terminal = protocol.stream.terminal
    if (terminal !== undefined) events = events.pipe(Stream.takeUntil(terminal))
    const onHalt = protocol.stream.onHalt
    return events.pipe(
      Stream.map((event): Event | typeof HALT => event),
      Stream.concat(Stream.succeed(HALT)),
      Stream.mapAccumEffect(
        () => protocol.stream.initial(request),
        (state: State, item: Event | typeof HALT): Effect.Effect<StepResult<State>, LLMError> =>
          item === HALT
            ? onHalt === undefined ? Effect.succeed([state, []]) : Effect.map(onHalt(state), (out) => [state, out])
            : protocol.stream.step(state, item)
      ),
      Stream.mapError((error) => asLLMError(originalId, label, error))
    )
  }

  const route: Route = {
    id: current.id,
    provider: current.provider,
    protocol: protocol.id,
    endpoint: current.endpoint,
    auth: current.auth,
    transport: current.transport,
    defaults: current.defaults,
    headers,
    body: { from: (request) => protocol.body.from(request), encode },
    with: (patch) => {
      const { id, provider, auth, transport, endpoint, ...rest } = patch
      return makeRoute(input, {
        id: id === undefined ? current.id : RouteID.make(id),
        provider: provider ?? current.provider,
        auth: auth ?? current.auth,
        transport: transport ?? current.transport,
        endpoint: endpoint === undefined ? current.endpoint : Endpoint.merge(current.endpoint, endpoint),
        defaults: mergeRouteDefaults(current.defaults, rest)
      })
    },
    model: (model) => {
      const provider = current.provider ?? model.provider
      if (provider === undefined) throw new Error(`Route.model(${current.id}) requires a provider`)
      if (current.endpoint.baseURL === undefined || current.endpoint.baseURL === "") {
        throw new Error(`Route.model(${current.id}) requires an endpoint baseURL — configure it on the route first`)
      }
      return new Model(compact({ id: model.id, provider, route, defaults: model.defaults, compatibility: model.compatibility }))
    },
    prepareTransport: (body, request) =>
      current.transport.prepare({ body, request, endpoint: current.endpoint, auth: current.auth, encodeBody: encode, headers }),
    streamPrepared
  }
  return route
}

export const Route = {
  make: <Body, Event, State>(input: RouteInput<Body, Event, State>): Route =>
    makeRoute(input, {
      id: RouteID.make(input.id),
      provider: input.provider,
      endpoint: input.endpoint,
      auth: input.auth ?? Auth.none,
      transport: input.transport ?? httpJson(input.framing ?? sseFraming),
      defaults: mergeRouteDefaults(undefined, input.defaults ?? {})
    })
} as const

/** The route a model is bound to, as the route module built it. */
export const routeOf = (model: Model): Effect.Effect<Route, LLMError> =>
  isRoute(model.route)
    ? Effect.succeed(model.route)
    : Effect.fail(
      new LLMError({
        module: "LLM",
        method: "compile",
        reason: new InvalidRequest({ message: `Model ${model.provider}/${model.id} is not bound to a callable route` })
      })
    )

const isRoute = (value: unknown): value is Route =>
  isRecord(value) && typeof value.streamPrepared === "function" && typeof value.prepareTransport === "function"

