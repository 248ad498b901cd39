/**
 * The server SDK context (clients, compatible API and event reader of one
 * server) and the directory SDK context (the same, seen from one project
 * directory).
 */
import { batch, createSignal, onCleanup, onMount } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { createContext, useContext } from "solid-js"
import { createApiForServer, createSdkForServer } from "../../foundation/client/factory.ts"
import type { KestruneApi, KestruneClient, KestruneClientConfig, RequestFetch } from "../../foundation/client/factory.ts"
import { usePlatform } from "../../foundation/platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { createCompatibleApi } from "./compat.ts"
import type { CompatibleApi } from "./compat.ts"
import { createEmitter } from "./events.ts"
import type { Emitter, EventPayload } from "./events.ts"
import { detectServerProtocol } from "./protocol.ts"
import type { ProtocolKind } from "./protocol.ts"
import { createEventReader } from "./reader.ts"
import type { ReaderTiming } from "./reader.ts"
import { authTokenFromCredentials } from "./server.ts"
import type { ServerConnection } from "./server.ts"
import { eventFetchChoice, openEventStream } from "./stream.ts"
import { checkServerHealth } from "./health.ts"
import { createServerStatus } from "./server-status.ts"
import type { ServerStatus } from "./server-status.ts"

/**
 * Builds the clients, protocol detection, event reader and status of one server, and from these a
 * narrower view for each project directory. Requests pass through a watched fetch, so ordinary
 * traffic keeps the status current. Events go from the reader into an emitter keyed by directory,
 * and each directory view passes its share on through a second emitter keyed by event type.
 * Building a context opens no stream: that waits for `event.start` or a "pageshow" event.
 * Components reach both contexts through the providers and hooks at the end.
 */
export interface RawRequest {
  readonly path: string
  readonly directory?: string
  readonly method?: string
  readonly body?: unknown
}

export interface ServerSdkContext {
  readonly server: ServerConnection
  readonly scope: string
  readonly protocol: Promise<ProtocolKind>
  /**
   * The settled value of `protocol` for reactive readers; `undefined` while detection is still
   * running.
   */
  readonly protocolKind: Accessor<ProtocolKind | undefined>
  readonly url: string
  readonly client: KestruneClient
  readonly api: CompatibleApi
  readonly currentApi: KestruneApi
  /**
   * Subscribing with `on` or `listen` doesn't open the stream; `start` does.
   */
  readonly event: Pick<Emitter<EventPayload>, "on" | "listen"> & { start(): Promise<void> }
  /** Whether the server answers, from every request and the event stream. */
  readonly status: ServerStatus
  /** Checks the server now and reopens the event stream at once (the banner's retry). */
  retry(): Promise<void>
  createClient(options?: Omit<KestruneClientConfig, "baseUrl">): KestruneClient
  request(input: RawRequest): Promise<unknown>
}

/** A fetch that tells `status` of every answer and of every request that got none. */
export function watchedFetch(base: RequestFetch, status: Pick<ServerStatus, "answered" | "failed">): RequestFetch {
  return async (request) => {
    let response: Response
    try {
      response = await base(request)
    } catch (error) {
      // An aborted request was given up on this side and says nothing about the server, so it
      // isn't counted as a failure.
      if (!request.signal.aborted) status.failed(error)
      throw error
    }
    // Any HTTP answer is reported here, error statuses included: the code is passed along and
    // `status` decides what it means.
    status.answered(response.status)
    return response
  }
}

/** A raw JSON request to a server; fails with the status outside 2xx. */
export async function serverRequest(server: ServerConnection, fetch: RequestFetch, input: RawRequest): Promise<unknown> {
  const url = new URL(input.path, server.http.url.endsWith("/") ? server.http.url : `${server.http.url}/`)
  if (input.directory !== undefined) url.searchParams.set("directory", input.directory)
  const headers = new Headers()
  if (input.body !== undefined) headers.set("Content-Type", "application/json")
  if (server.http.password !== undefined && server.http.password !== "") {
    headers.set("Authorization", `Basic ${authTokenFromCredentials(server.http)}`)
  }
  // Input with a body must name its method, since `Request` throws for a GET that carries one.
  const response = await fetch(
    new Request(url, { method: input.method ?? "GET", headers, body: input.body === undefined ? undefined : JSON.stringify(input.body) })
  )
  if (response.status < 200 || response.status > 299) throw new Error(`Kestrune request failed (${response.status})`)
  return response.json()
}

/** Starts the reader again when the page is shown after a "pagehide". */
export function resumeStreamAfterPageShow(_event: Event, start: () => Promise<void>): void {
  void start()
}

/** Builds the server SDK context; call inside a reactive owner. */
export function createServerSdkContextBase(
  server: ServerConnection,
  scope: string,
  options: { platform?: Platform; timing?: Partial<ReaderTiming> } = {}
): ServerSdkContext {
  // The platform context is read only when no platform was passed in, so a caller that passes one
  // needs no platform provider.
  const platform = options.platform ?? usePlatform()
  const credentials = server.http
  const rawPlatformFetch: RequestFetch = (request) => platform.fetch(request)
  // The probe uses the raw fetch. Through the watched one, each check would also report itself to
  // `status` as ordinary traffic.
  const status = createServerStatus({ url: credentials.url, probe: () => checkServerHealth(credentials, rawPlatformFetch) })
  const platformFetch = watchedFetch(rawPlatformFetch, status)
  const choice = eventFetchChoice(server.http.url, typeof platform.fetch === "function")
  // The stream may use another fetch than the requests do, depending on `choice`. Either one is
  // watched.
  const eventFetch = watchedFetch(choice === "platform" ? rawPlatformFetch : (request) => globalThis.fetch(request), status)
  const abort = new AbortController()

  const eventLegacy = createSdkForServer({ server: credentials, signal: abort.signal, fetch: eventFetch })
  const eventCurrent = createApiForServer({ server: credentials, fetch: eventFetch })
  const protocol = detectServerProtocol(credentials, platformFetch, { signal: abort.signal })
  const [protocolKind, setProtocolKind] = createSignal<ProtocolKind | undefined>()
  void protocol.then(setProtocolKind)

  // `config` is spread last, so a caller can replace the defaults. A client given its own `fetch`
  // no longer reports to `status`.
  const createClient = (config: Omit<KestruneClientConfig, "baseUrl"> = {}) => createSdkForServer({ server: credentials, fetch: platformFetch, ...config })
  const client = createClient({ throwOnError: true })
  const currentApi = createApiForServer({ server: credentials, fetch: platformFetch })
  const legacy = (directory?: string) => createClient({ throwOnError: true, ...(directory === undefined ? {} : { directory }) })
  const api = createCompatibleApi({ protocol, current: currentApi, legacy })

  const emitter = createEmitter<EventPayload>("global-sdk")
  const reader = createEventReader({
    protocol,
    open: openEventStream({ legacy: eventLegacy, current: eventCurrent }),
    // The batch groups the updates of all listeners, so reactive readers run once for a delivery
    // and not once for each event.
    deliver: (events) => batch(() => {
      for (const event of events) emitter.emit(event.directory, event.payload)
    }),
    describe: { url: credentials.url, fetch: choice },
    timing: options.timing,
    // The watched fetch is done once the response arrives. A stream that breaks after that is
    // reported through here.
    onLost: (error) => status.streamLost(error)
  })

  onMount(() => {
    if (typeof window === "undefined") return
    // Stopped, not disposed, so that "pageshow" can start the same reader again.
    const hide = () => reader.stop()
    // `reader.start` is handed over as a bare function, here and in the returned `event`, so it
    // must work without `this`.
    const show = (event: Event) => resumeStreamAfterPageShow(event, reader.start)
    window.addEventListener("pagehide", hide)
    window.addEventListener("pageshow", show)
    onCleanup(() => {
      window.removeEventListener("pagehide", hide)
      window.removeEventListener("pageshow", show)
    })
  })
  // The signal ends detection and the legacy event client. Requests under way through `client` or
  // `api` don't carry it and run to their end.
  onCleanup(() => {
    abort.abort()
    reader.dispose()
  })

  return {
    server,
    scope,
    protocol,
    protocolKind,
    url: credentials.url,
    client,
    api,
    currentApi,
    event: { on: emitter.on, listen: emitter.listen, start: reader.start },
    status,
    async retry() {
      // Comes before the awaited check, so reopening the stream doesn't wait for the server's
      // health answer.
      reader.retryNow()
      await status.check()
    },
    createClient,
    request: (input) => serverRequest(server, platformFetch, input)
  }
}

export const createServerSdkContext = createServerSdkContextBase

export interface DirSdkContext {
  readonly scope: string
  readonly protocol: Promise<ProtocolKind>
  readonly directory: string
  readonly client: KestruneClient
  readonly api: CompatibleApi
  readonly event: Pick<Emitter<EventPayload>, "on" | "listen">
  readonly url: string
  createClient(options?: Omit<KestruneClientConfig, "baseUrl">): KestruneClient
  /**
   * Takes no directory: the view adds its own.
   */
  request(input: Omit<RawRequest, "directory">): Promise<unknown>
}

/** The view of one directory; call inside a reactive owner. */
export function createDirSdkContext(directory: string, serverSDK: ServerSdkContext): DirSdkContext {
  // The server's emitter is keyed by directory, this one by event type, so a listener here
  // subscribes to a name such as "message.part.delta" and hears it for this directory alone.
  const emitter = createEmitter<EventPayload>("sdk")
  const off = serverSDK.event.on(directory, (payload) => emitter.emit(payload.type, payload))
  onCleanup(off)
  return {
    scope: serverSDK.scope,
    protocol: serverSDK.protocol,
    directory,
    client: serverSDK.createClient({ directory, throwOnError: true }),
    api: createCompatibleApi({
      protocol: serverSDK.protocol,
      current: serverSDK.currentApi,
      // A call that names no directory falls back to this one; in the server's own API it goes out
      // without any.
      legacy: (dir) => serverSDK.createClient({ directory: dir ?? directory, throwOnError: true }),
      directory
    }),
    event: { on: emitter.on, listen: emitter.listen },
    get url() {
      return serverSDK.url
    },
    // Not narrowed: a client made here has the view's directory only if the options name it.
    createClient: (options) => serverSDK.createClient(options),
    // `directory` is spread last, so it wins over one that an untyped input might still carry.
    request: (input) => serverSDK.request({ ...input, directory })
  }
}

export const SERVER_SDK_MISSING_KEY = "error.serverSDK.noServerAvailable"
export const SERVER_SDK_MISSING_TEXT = "No server available"

/**
 * The context holds an accessor, not a value, so the server can change without the subtree being
 * mounted again.
 */
const ServerSDKContext = createContext<Accessor<ServerSdkContext | undefined>>()

/** Serves the server SDK context of `server` to its subtree. */
export function ServerSDKProvider(props: { server: Accessor<ServerSdkContext | undefined>; children?: JSX.Element }): JSX.Element {
  return <ServerSDKContext.Provider value={props.server}>{props.children}</ServerSDKContext.Provider>
}

/**
 * The missing server is reported when the returned accessor is read, not when the hook is called.
 * A component can therefore take the accessor while there is no server yet.
 */
export function useServerSDK(translate: (key: string) => string = () => SERVER_SDK_MISSING_TEXT): Accessor<ServerSdkContext> {
  const found = useContext(ServerSDKContext)
  return () => {
    const value = found?.()
    if (value === undefined) throw new Error(translate(SERVER_SDK_MISSING_KEY))
    return value
  }
}

const DirSDKContext = createContext<DirSdkContext>()

export function SDKProvider(props: { directory: string; children?: JSX.Element }): JSX.Element {
  // Both the directory and the server are read once, when the component is set up. A change of
  // either needs a new provider; this one keeps its first view. Without a server, `server()`
  // throws here.
  const server = useServerSDK()
  const value = createDirSdkContext(props.directory, server())
  return <DirSDKContext.Provider value={value}>{props.children}</DirSDKContext.Provider>
}

export function useSDK(): DirSdkContext {
  const value = useContext(DirSDKContext)
  if (value === undefined) throw new Error("SDK context must be used within a context provider")
  return value
}
