/**
 * The engine's one HTTP listener: every route set behind one chain of router
 * middlewares (error mapping outermost, then compression, the host check,
 * CORS and credentials), bound on a host and port, with a stop action.
 *
 * A listener on an address other than the loopback needs a password: without
 * one anybody on the network could drive the engine, so `listen` refuses.
 *
 * @module
 */
import { createServer, type Server as NodeServer } from "node:http"
import { NodeHttpServer } from "@effect/platform-node"
import { Context, Effect, Exit, Layer, Schema, Scope } from "effect"
import { HttpRouter, HttpServer, HttpServerResponse, UrlParams } from "effect/http"
import { HttpApi, HttpApiBuilder, OpenApi } from "effect/http-api"
import { authConfigFromEnv, authRequired, guardMiddleware, isAllowedCorsOrigin, isLoopbackName, ownOrigins } from "./server-auth.ts"
import type { AuthConfig } from "./server-auth.ts"
import { KestruneHttpApi } from "./server-api.ts"
import { matchLegacyOpenApi } from "./openapi.ts"
import { compressionMiddleware } from "./compression.ts"
import { errorMiddleware } from "./server-errors.ts"
import { apiHandlers } from "./server-handlers.ts"
import { instanceContextLayer } from "./instance-routing.ts"
import { previewBodyLimitLayer } from "./routes/preview/preview-handlers.ts"
import { disposeMiddleware } from "./instance-disposal.ts"
import type { InstanceStore } from "../foundation/instance/instance-store.ts"
import { defaultWebUiDirectory, interfacePage, isInterfacePagePath, isPublicWebUiPath, loadWebUi, webUiHandler, webUiNotice } from "./web-ui.ts"
import type { WebUiState } from "./web-ui.ts"
import { MAX_INPUT_FRAME } from "./routes/pty/pty-connect.ts"
import { PtyOriginPolicy } from "./routes/pty/pty-handlers.ts"
import { makeWebSocketTracker, WebSocketTracker, type WebSocketTrackerShape } from "./websocket-tracker.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { configuredWorkspaceID } from "./instance-routing.ts"
import { SYNC_STATE_HEADER } from "./workspace-proxy.ts"
import { setupMdns, type MdnsPublisher } from "./mdns.ts"

export interface ListenOptions {
  /** Interface to bind; also the host of the returned URL. */
  readonly hostname: string
  /** Port to bind; 0 lets the system choose. */
  readonly port: number
  /** Further exact origins CORS admits. */
  readonly cors?: ReadonlyArray<string> | undefined
  /** The interface build to serve; the repository's `ui/dist` by default. */
  readonly webUiDirectory?: string | undefined
  /** Credentials; read from `KESTRUNE_SERVER_USERNAME` / `KESTRUNE_SERVER_PASSWORD` when absent. */
  readonly auth?: AuthConfig | undefined
  /** Advertise the listener over mDNS (never on a loopback name). */
  readonly mdns?: boolean | undefined
  /** The advertised host name ("kestrune.local" by default). */
  readonly mdnsDomain?: string | undefined
  /** The advertiser; multicast DNS by default. */
  readonly mdnsPublisher?: MdnsPublisher | undefined
}

export interface Listener {
  readonly hostname: string
  readonly port: number
  readonly url: string
  /** Stops the listener; with `close`, open connections (event streams) are dropped at once. */
  readonly stop: (close?: boolean) => Promise<void>
}

export class ListenError extends Schema.TaggedError<ListenError>()("Server.ListenError", {
  message: Schema.String
}) {}

/** The listener URL of the last `listen` that is still running. */
let currentURL: string | undefined

export const url = (): string | undefined => currentURL

/** `http://host:port`, IPv6 hosts in brackets. */
export const makeURL = (hostname: string, port: number): string =>
  `http://${hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname}:${port}`

/** The document route's path. */
export const DOC_PATH = "/doc"

let cachedDocument: unknown
export const openApiDocument = (): unknown => (cachedDocument ??= matchLegacyOpenApi(OpenApi.fromApi(KestruneHttpApi)))

/**
 * First path segments of the API (its routes, the streams, terminals, the document), never an interface page.
 * Read from the API's endpoints: the document is only built when someone asks for it.
 */
let cachedSegments: ReadonlySet<string> | undefined
export const apiPathSegments = (): ReadonlySet<string> => {
  if (cachedSegments !== undefined) return cachedSegments
  const segments = new Set(["api", "pty", DOC_PATH.slice(1)])
  HttpApi.reflect(KestruneHttpApi, {
    onGroup: () => undefined,
    onEndpoint: ({ endpoint }) => void segments.add((endpoint.path.split("/")[1] ?? "").toLowerCase())
  })
  segments.delete("")
  cachedSegments = segments
  return segments
}

export interface RouteOptions {
  readonly auth: AuthConfig
  readonly cors?: ReadonlyArray<string> | undefined
  readonly webUi: WebUiState
  /** The origins of the listener itself, known once it is bound. */
  readonly ownOrigins: () => ReadonlyArray<string>
  /** The listener's open WebSockets; a fresh tracker when absent. */
  readonly sockets?: WebSocketTrackerShape | undefined
}

/**
 * On an engine that serves a workspace: an answer names, in the sync-state
 * header, the last sequence of every aggregate whose durable events were
 * committed while it was produced, so the control plane that forwarded the
 * request can wait until its copy has them.
 */
const syncFence = <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
  Effect.gen(function*() {
    if (configuredWorkspaceID() === undefined) return yield* app
    const events = yield* EventV2Bridge
    const committed = new Map<string, number>()
    const stop = yield* events.listen((event) =>
      Effect.sync(() => {
        if (event.durable === undefined) return
        const { aggregateID, seq } = event.durable
        if ((committed.get(aggregateID) ?? -1) < seq) committed.set(aggregateID, seq)
      }))
    const response = yield* app.pipe(Effect.ensuring(stop))
    if (committed.size === 0) return response
    return HttpServerResponse.setHeader(response, SYNC_STATE_HEADER, JSON.stringify(Object.fromEntries(committed)))
  })

/** Every route set of the engine with its router middlewares. */
export const createRoutes = (options: RouteOptions) => {
  const api = HttpApiBuilder.layer(KestruneHttpApi).pipe(
    Layer.provide(apiHandlers),
    Layer.provide(instanceContextLayer),
    Layer.provide(previewBodyLimitLayer)
  )
  const sockets = options.sockets ?? makeWebSocketTracker()
  const originPolicy = { allowed: (origin: string | undefined) => isAllowedCorsOrigin(origin, { cors: options.cors }, options.ownOrigins()) }
  const doc = HttpRouter.add("GET", DOC_PATH, Effect.sync(() => HttpServerResponse.jsonUnsafe(openApiDocument())))
  const ui = HttpRouter.add("GET", "*", webUiHandler(options.webUi))
  const guard = guardMiddleware({
    config: options.auth,
    cors: { cors: options.cors },
    ownOrigins: options.ownOrigins,
    isPublicPath: isPublicWebUiPath(options.webUi),
    page: { matches: isInterfacePagePath(options.webUi, apiPathSegments()), serve: interfacePage(options.webUi) }
  })
  // The terminal routes read the listener's socket tracker and origin rule.
  const withListener = <A, E, R>(app: Effect.Effect<A, E, R>) =>
    app.pipe(Effect.provideService(WebSocketTracker, sockets), Effect.provideService(PtyOriginPolicy, originPolicy))
  const chain = HttpRouter.middleware((app) => errorMiddleware(compressionMiddleware(syncFence(guard(withListener(app))))), { global: true })
  return Layer.mergeAll(api, doc, ui, chain)
}

// Request spans record the URL; a credential in the query must not reach a trace export with it.
const redactedQuery = Layer.succeed(UrlParams.CurrentRedactedNames, [
  ...UrlParams.CurrentRedactedNames.defaultValue(),
  "auth_token",
  "ticket"
])

const isLoopbackBind = (hostname: string): boolean => isLoopbackName(hostname.replace(/^\[|\]$/g, "").toLowerCase())

/**
 * Binds the listener. Fails when the address is not a loopback one and no
 * password is configured, or when the port cannot be bound.
 */
export const listen = Effect.fn("Server.listen")(function*(options: ListenOptions) {
  const auth = options.auth ?? authConfigFromEnv()
  if (!isLoopbackBind(options.hostname) && !authRequired(auth)) {
    return yield* new ListenError({
      message: `Refusing to listen on ${options.hostname} without a password: set KESTRUNE_SERVER_PASSWORD`
    })
  }
  const webUi = loadWebUi(options.webUiDirectory ?? defaultWebUiDirectory())
  const notice = webUiNotice(webUi)
  if (notice !== undefined) yield* Effect.logWarning(notice)

  let bound = 0
  const nodeServer: NodeServer = createServer()
  const sockets = makeWebSocketTracker()
  const routes = createRoutes({ auth, cors: options.cors, webUi, sockets, ownOrigins: () => ownOrigins(options.hostname, bound) })
  const serverLayer = HttpRouter.serve(routes, { disableLogger: true, disableListenLog: true, middleware: disposeMiddleware }).pipe(
    Layer.provide(redactedQuery),
    Layer.provideMerge(NodeHttpServer.layer(() => nodeServer, {
      port: options.port,
      host: options.hostname,
      gracefulShutdownTimeout: "1 second",
      // A larger input frame closes that socket (1009), never the listener.
      websocket: { maxPayload: MAX_INPUT_FRAME }
    }))
  )

  const scope = yield* Scope.make()
  const built = yield* Layer.buildWithScope(serverLayer, scope).pipe(
    Effect.onError(() => Scope.close(scope, Exit.void)),
    Effect.mapError((error) => new ListenError({ message: error instanceof Error ? error.message : String(error) }))
  )
  const address = Context.get(built, HttpServer.HttpServer).address
  if (address._tag === "UnixPathAddress") {
    yield* Scope.close(scope, Exit.void)
    return yield* Effect.die(new Error(`Unexpected HttpServer address tag: ${address._tag}`))
  }
  bound = address.port
  const listenerURL = makeURL(options.hostname, bound)
  const warnings: Array<string> = []
  const unpublish = yield* Effect.promise(() =>
    setupMdns({ mdns: options.mdns, mdnsDomain: options.mdnsDomain, hostname: options.hostname, port: bound, publisher: options.mdnsPublisher, warn: (message) => warnings.push(message) })
  )
  for (const message of warnings) yield* Effect.logWarning(message)
  yield* Scope.addFinalizer(scope, Effect.promise(unpublish))
  currentURL = listenerURL

  let forced = false
  let closing: Promise<void> | undefined
  const stop = async (close?: boolean): Promise<void> => {
    await unpublish()
    if (close === true && !forced) {
      forced = true
      nodeServer.closeAllConnections()
    }
    // Terminal sockets first, with the closing code, so their clients know the server went away.
    closing ??= sockets.closeAll().then(() => Effect.runPromise(Scope.close(scope, Exit.void))).then(() => {
      if (currentURL === listenerURL) currentURL = undefined
    })
    await closing
  }
  const listener: Listener = { hostname: options.hostname, port: bound, url: listenerURL, stop }
  return listener
})

/** The engine services the routes run with (the HTTP platform's own are added by the app). */
type RouteRequirements = Layer.Services<ReturnType<typeof createRoutes>>
type RouteServices =
  | Exclude<
    HttpRouter.Request.Without<RouteRequirements> | HttpRouter.Request.Only<"Requires", RouteRequirements>,
    Layer.Success<typeof NodeHttpServer.layerHttpServices> | HttpRouter.HttpRouter
  >
  | InstanceStore

export interface InProcessApp {
  /** Answers `request` through the listener's routes, without a socket. */
  readonly fetch: (request: Request) => Promise<Response>
  /** `fetch` of a request, or of a URL (resolved against "http://localhost") with its options. */
  readonly request: (input: Request | string, init?: RequestInit) => Promise<Response>
}

/**
 * The routes as an in-process app over the services of the calling effect,
 * built on its first request and kept. Credentials come from the
 * environment, as for the listener.
 */
export const makeInProcessApp = Effect.gen(function*() {
  const services = yield* Effect.context<RouteServices>()
  let handler: ((request: Request) => Promise<Response>) | undefined
  const build = (): ((request: Request) => Promise<Response>) => {
    const routes = createRoutes({ auth: authConfigFromEnv(), webUi: loadWebUi(defaultWebUiDirectory()), ownOrigins: () => [] })
    const app = HttpRouter.toWebHandler(
      routes.pipe(Layer.provide([redactedQuery, NodeHttpServer.layerHttpServices, Layer.succeedContext(services)])),
      { disableLogger: true, middleware: disposeMiddleware }
    )
    return (request) => app.handler(request, services)
  }
  // A request over a socket carries the host of its URL; the host check must see the same here.
  const withHost = (request: Request): Request => {
    if (request.headers.has("host")) return request
    const headers = new Headers(request.headers)
    headers.set("host", new URL(request.url).host)
    return new Request(request, { headers })
  }
  const fetch = (request: Request): Promise<Response> => (handler ??= build())(withHost(request))
  const app: InProcessApp = {
    fetch,
    request: (input, init) => fetch(typeof input === "string" ? new Request(new URL(input, "http://localhost"), init) : input)
  }
  return app
})
