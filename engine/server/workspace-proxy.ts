/**
 * Forwarding a request of a remote workspace to the engine that serves it,
 * and relaying the answer.
 *
 * Bodies stream both ways. The request goes only to the workspace's
 * registered target, with the target's own headers; this engine's
 * credentials (`authorization`, `cookie`), the hop-by-hop headers, the host
 * and the location headers never leave it. Redirects are relayed, never
 * followed. An answer that names a sync state is held back until this
 * engine's copy of the workspace's history has caught up with it.
 *
 * @module
 */
import http, { type IncomingMessage } from "node:http"
import https from "node:https"
import { Readable } from "node:stream"
import type { ReadableStream as NodeReadableStream } from "node:stream/web"
import { Effect, Equal, Queue, Stream } from "effect"
import * as Socket from "effect/socket/Socket"
import WS from "ws"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import type { RemoteTarget, WorkspaceInfo } from "../foundation/workspace/workspace-adapter.ts"
import type { SyncState } from "../foundation/workspace/workspace-sync.ts"
import { Workspace } from "../foundation/workspace/workspace.ts"
import { collectWhileRelaying } from "../foundation/network/relay-collection.ts"
import { SERVER_CLOSING_CODE, SERVER_CLOSING_REASON, WebSocketTracker } from "./websocket-tracker.ts"

/** The header in which an engine serving a workspace names the event sequences an answer committed. */
export const SYNC_STATE_HEADER = "x-kestrune-sync-state"

/**
 * The request's path below the target's base path, with its query but
 * without `workspace` and `directory` (this engine's location values mean
 * nothing there); `directory`, when given, is the workspace's own directory
 * on the other engine.
 */
export const workspaceProxyURL = (base: string, request: URL, directory?: string | null): URL => {
  const url = new URL(base)
  url.pathname = url.pathname.replace(/\/$/, "") + request.pathname
  url.search = request.search
  url.hash = request.hash
  url.searchParams.delete("workspace")
  url.searchParams.delete("directory")
  if (directory !== undefined && directory !== null && directory !== "") url.searchParams.set("directory", directory)
  if (url.searchParams.size === 0) url.search = ""
  return url
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade"
])

/** This engine's own: never sent on to another engine. */
const LOCAL_ONLY = new Set([
  "authorization",
  "cookie",
  "host",
  "content-length",
  "x-kestrune-directory",
  "x-kestrune-workspace",
  "origin",
  "referer",
  "accept-encoding"
])

/**
 * The headers of a forwarded request: the incoming ones without the
 * hop-by-hop headers (and those the `connection` header names), this
 * engine's credentials and the location headers; then the target's headers,
 * which replace any of the same name.
 */
export const forwardHeaders = (
  incoming: Readonly<Record<string, string | undefined>>,
  target: Readonly<Record<string, string>>
): Headers => {
  const named = new Set((incoming["connection"] ?? "").split(",").map((name) => name.trim().toLowerCase()).filter((name) => name !== ""))
  const headers = new Headers()
  for (const [name, value] of Object.entries(incoming)) {
    const lower = name.toLowerCase()
    if (value === undefined || HOP_BY_HOP.has(lower) || LOCAL_ONLY.has(lower) || named.has(lower)) continue
    headers.set(lower, value)
  }
  for (const [name, value] of Object.entries(target)) headers.set(name, value)
  return headers
}

/** The sync state an answer names: a JSON object's integer members, or nothing. */
export const readSyncState = (value: string | null | undefined): SyncState | undefined => {
  if (value === null || value === undefined || value === "") return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return undefined
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined
  const state: Record<string, number> = {}
  for (const [key, entry] of Object.entries(parsed)) if (typeof entry === "number" && Number.isSafeInteger(entry)) state[key] = entry
  return state
}

const plain = (status: number, text: string) =>
  HttpServerResponse.text(text, { status, contentType: "text/plain; charset=utf-8" })

/** The answer's headers as they are relayed: all but the hop-by-hop ones (the body is relayed byte for byte). */
const relayedHeaders = (response: IncomingMessage): Record<string, string> => {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue
    headers[name] = Array.isArray(value) ? value.join(", ") : value
  }
  return headers
}

/** Sends the request with Node's own client: its answer is a Node stream the listener pipes as it is. */
const sendUpstream = (url: URL, method: string, headers: Headers, body: ReadableStream<Uint8Array> | undefined, signal: AbortSignal) =>
  new Promise<IncomingMessage>((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http
    const outgoing = client.request(url, { method, headers: Object.fromEntries(headers.entries()), signal }, resolve)
    outgoing.on("error", reject)
    if (body === undefined) outgoing.end()
    else Readable.fromWeb(body as NodeReadableStream<Uint8Array>).on("error", (error) => outgoing.destroy(error)).pipe(outgoing)
  })

const readText = (response: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    const chunks: Array<Buffer> = []
    response.on("data", (chunk: Buffer) => chunks.push(chunk))
    response.on("end", () => resolve(Buffer.concat(chunks).toString()))
    response.on("error", () => resolve(Buffer.concat(chunks).toString()))
  })

/** Forwards one HTTP request to `url` and relays the answer. */
export const forwardHttp = (request: HttpServerRequest.HttpServerRequest, url: URL, target: RemoteTarget) =>
  Effect.gen(function*() {
    const method = request.method.toUpperCase()
    const hasBody = method !== "GET" && method !== "HEAD" &&
      (request.headers["content-length"] !== undefined ? request.headers["content-length"] !== "0" : request.headers["transfer-encoding"] !== undefined)
    const context = yield* Effect.context<never>()
    const body = hasBody ? Stream.toReadableStreamWith(request.stream, context) : undefined
    const sent = yield* Effect.tryPromise({
      try: (signal) => sendUpstream(url, method, forwardHeaders(request.headers, target.headers), body, signal),
      catch: (cause) => cause
    }).pipe(Effect.result)
    if (sent._tag === "Failure") {
      yield* Effect.logWarning("workspace proxy request failed").pipe(Effect.annotateLogs({ url: url.toString(), method, error: String(sent.failure) }))
      return HttpServerResponse.empty({ status: 500 })
    }
    const upstream = sent.success
    const status = upstream.statusCode ?? 502
    const statusText = upstream.statusMessage ?? ""
    const headers = relayedHeaders(upstream)
    if (status >= 500) {
      const text = yield* Effect.promise(() => readText(upstream))
      const contentType = headers["content-type"] ?? "application/json"
      delete headers["content-type"]
      delete headers["content-length"]
      yield* Effect.logError("workspace proxy upstream error").pipe(
        Effect.annotateLogs({ url: url.toString(), method, status, body: text.slice(0, 2000) })
      )
      return HttpServerResponse.text(text, { status, statusText, headers, contentType })
    }
    // Piped as it arrives; a body that breaks off ends the relayed body early.
    collectWhileRelaying(upstream)
    // A client that goes away mid-body fails its request with this response in the cause, which the
    // server hashes; by value that would walk the answer's socket, its client and every byte it holds.
    Equal.byReferenceUnsafe(upstream)
    return HttpServerResponse.raw(upstream, { status, statusText, headers })
  })

/** The WebSocket form of a proxy URL: http becomes ws, https becomes wss. */
export const websocketTargetURL = (url: URL): URL => {
  const target = new URL(url)
  target.protocol = url.protocol === "https:" ? "wss:" : "ws:"
  return target
}

/** The subprotocols a WebSocket upgrade asked for. */
export const websocketProtocols = (headers: Readonly<Record<string, string | undefined>>): ReadonlyArray<string> =>
  (headers["sec-websocket-protocol"] ?? "").split(",").map((name) => name.trim()).filter((name) => name !== "")

/** A close code the other side may send on: the application and registered ones, never the reserved 1005/1006/1015. */
const relayableCode = (code: number): boolean =>
  (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999)

type Relayed = { readonly data: Uint8Array | string } | { readonly close: Socket.CloseEvent }

/**
 * Bridges a WebSocket upgrade to the workspace's engine frame by frame: the
 * upstream socket carries the target's headers and the subprotocols the
 * client asked for; each side's close reaches the other, and a server that
 * shuts down closes both.
 */
export const bridgeWebSocket = (request: HttpServerRequest.HttpServerRequest, url: URL, target: RemoteTarget) =>
  Effect.gen(function*() {
    const tracker = yield* WebSocketTracker
    const protocols = websocketProtocols(request.headers)
    const upstream = new WS(websocketTargetURL(url), [...protocols], { headers: { ...target.headers } })
    const opened = yield* Effect.callback<void, Error>((resume) => {
      upstream.once("open", () => resume(Effect.void))
      upstream.once("error", (error) => resume(Effect.fail(error)))
      upstream.once("unexpected-response", (_request, response) =>
        resume(Effect.fail(new Error(`Workspace WebSocket answered ${response.statusCode ?? 0}`))))
    }).pipe(Effect.result)
    if (opened._tag === "Failure") {
      upstream.terminate()
      yield* Effect.logWarning("workspace proxy socket failed").pipe(Effect.annotateLogs({ url: url.toString(), error: opened.failure.message }))
      return HttpServerResponse.text("The workspace's engine refused the connection", { status: 502 })
    }
    const upgraded = yield* Effect.result(request.upgrade)
    if (upgraded._tag === "Failure") {
      upstream.terminate()
      return HttpServerResponse.text("Expected a WebSocket upgrade", { status: 400 })
    }
    const client = upgraded.success
    const toClient = yield* Queue.unbounded<Relayed>()
    upstream.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      Queue.offerUnsafe(toClient, { data: isBinary ? new Uint8Array(bytes) : bytes.toString() })
    })
    upstream.on("close", (code, reason) =>
      Queue.offerUnsafe(toClient, {
        close: relayableCode(code) ? new Socket.CloseEvent(code, reason.toString()) : new Socket.CloseEvent(1011, "proxy error")
      }))
    upstream.on("error", () => Queue.offerUnsafe(toClient, { close: new Socket.CloseEvent(1011, "proxy error") }))
    const unregister = tracker.register((code, reason) => {
      Queue.offerUnsafe(toClient, { close: new Socket.CloseEvent(code, reason) })
      upstream.close(code, reason)
    })
    if (unregister === undefined) {
      upstream.close(SERVER_CLOSING_CODE, SERVER_CLOSING_REASON)
      Queue.offerUnsafe(toClient, { close: new Socket.CloseEvent(SERVER_CLOSING_CODE, SERVER_CLOSING_REASON) })
    }
    yield* Effect.scoped(Effect.gen(function*() {
      const writer = yield* client.writer
      const reader = yield* client.reader
      const upstreamToClient = Effect.gen(function*() {
        while (true) {
          const next = yield* Queue.take(toClient)
          if ("close" in next) {
            yield* writer.write(next.close)
            return
          }
          yield* writer.write(next.data)
        }
      })
      const clientToUpstream = Effect.gen(function*() {
        while (true) {
          const frames = yield* reader.pull
          for (const frame of frames) if (upstream.readyState === WS.OPEN) upstream.send(typeof frame === "string" ? frame : Buffer.from(frame))
        }
      })
      yield* Effect.raceFirst(Effect.ignore(upstreamToClient), Effect.ignore(clientToUpstream))
    })).pipe(
      Effect.ignore,
      Effect.ensuring(Effect.sync(() => {
        unregister?.()
        if (upstream.readyState === WS.OPEN || upstream.readyState === WS.CONNECTING) upstream.close(1000)
      }))
    )
    return HttpServerResponse.empty()
  })

/**
 * Forwards a request of a remote workspace: refused while the workspace's
 * sync is down, answered once the sync state the answer names has arrived.
 */
export const proxyRemote = (request: HttpServerRequest.HttpServerRequest, workspace: WorkspaceInfo, target: RemoteTarget, requestURL: URL) =>
  Effect.gen(function*() {
    const workspaces = yield* Workspace
    if (!workspaces.isSyncing(workspace.id)) return plain(503, `broken sync connection for workspace: ${workspace.id}`)
    const url = workspaceProxyURL(target.url, requestURL, workspace.directory)
    if ((request.headers["upgrade"] ?? "").toLowerCase() === "websocket") return yield* bridgeWebSocket(request, url, target)
    const response = yield* forwardHttp(request, url, target)
    const state = readSyncState(response.headers[SYNC_STATE_HEADER])
    if (state === undefined) return response
    yield* Effect.logInfo("waiting for state").pipe(Effect.annotateLogs({ workspaceID: workspace.id, state }))
    const waited = yield* Effect.result(workspaces.waitForSync(workspace.id, state))
    if (waited._tag === "Failure") return plain(503, waited.failure.message)
    yield* Effect.logInfo("state fully synced").pipe(Effect.annotateLogs({ workspaceID: workspace.id, state }))
    return response
  })
