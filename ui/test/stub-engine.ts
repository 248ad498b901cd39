/**
 * A stand-in for the engine's HTTP server on 127.0.0.1, speaking its wire
 * format for the routes the interface's first screens use. Tests script it
 * (sessions, messages, event blocks, one-off answers) and read back every
 * request it received.
 *
 * ```ts
 * const engine = await startStubEngine({ password: "secret" })
 * engine.addSession({ id: "ses_1", title: "First" })
 * engine.sendEvent({ data: JSON.stringify({ directory: "/p", payload: { type: "x" } }) })
 * await engine.close()
 * ```
 */
import { createServer } from "node:http"
import type { IncomingMessage, ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

export interface ReceivedRequest {
  readonly method: string
  readonly url: string
  readonly headers: Readonly<Record<string, string | undefined>>
  readonly body: string
}

/** One scripted answer: status, headers and body text, or a dropped connection. */
export type ScriptedAnswer =
  | { readonly status: number; readonly headers?: Record<string, string>; readonly body?: string }
  | { readonly drop: true }

export interface StubSession {
  readonly id: string
  readonly title?: string
  readonly directory?: string
  readonly time?: { created: number; updated: number; archived?: number }
}

export interface StubEngine {
  readonly url: string
  readonly received: Array<ReceivedRequest>
  addSession(session: StubSession, messages?: number): void
  setStatus(statuses: Record<string, { type: string }>): void
  /** Answers the next requests to `path` (no query) with these answers, in turn. */
  script(path: string, ...answers: Array<ScriptedAnswer>): void
  /** Writes one raw SSE block (its lines, without the closing blank line) to every open stream. */
  sendBlock(lines: string): void
  /** Ends every open event stream normally. */
  endStreams(): void
  /** Cuts every open event stream mid-response. */
  dropStreams(): void
  /** Writes one event frame: the JSON text of `value` as one data line. */
  sendFrame(value: unknown): void
  /** Answers `method path` (no query) with this JSON from now on. */
  route(method: string, path: string, value: unknown, status?: number): void
  /** While on, event streams send their headers and then nothing at all. */
  stall(on: boolean): void
  /** How many event streams have connected since the start. */
  connections(): number
  /** Resolves once `count` event streams have connected since the start. */
  streamConnections(count: number): Promise<void>
  close(): Promise<void>
}

const exposed = "Link, X-Next-Cursor"

function json(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...headers })
  response.end(JSON.stringify(value))
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => done(Buffer.concat(chunks).toString("utf8")))
  })
}

export interface StubEngineOptions {
  readonly password?: string
  readonly username?: string
  /** Listen on this port (to start again where a closed stub was). */
  readonly port?: number
  /** Send "server.connected" first on every event stream, as the engine does. */
  readonly greet?: boolean
  /** Send "server.heartbeat" at this interval on every open event stream. */
  readonly heartbeatMs?: number
}

export async function startStubEngine(options: StubEngineOptions = {}): Promise<StubEngine> {
  const received: Array<ReceivedRequest> = []
  const sessions: Array<StubSession> = []
  const messages = new Map<string, Array<{ info: { id: string; sessionID: string; role: string }; parts: [] }>>()
  let statuses: Record<string, { type: string }> = {}
  const scripted = new Map<string, Array<ScriptedAnswer>>()
  const streams = new Set<ServerResponse>()
  let connections = 0
  let stalled = false
  const routes = new Map<string, { status: number; value: unknown }>()
  const frame = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`
  const connectionWaiters: Array<{ count: number; done: () => void }> = []
  const expected =
    options.password === undefined
      ? undefined
      : `Basic ${Buffer.from(`${options.username ?? "kestrune"}:${options.password}`).toString("base64")}`

  const server = createServer(async (request, response) => {
    const body = await readBody(request)
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    received.push({
      method: request.method ?? "GET",
      url: request.url ?? "/",
      headers: Object.fromEntries(Object.entries(request.headers).map(([key, value]) => [key, Array.isArray(value) ? value.join(", ") : value])),
      body
    })
    response.setHeader("access-control-allow-origin", request.headers.origin ?? "*")
    response.setHeader("access-control-expose-headers", exposed)
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
        "access-control-allow-headers": request.headers["access-control-request-headers"] ?? "*"
      })
      response.end()
      return
    }
    if (expected !== undefined && request.headers.authorization !== expected) {
      json(response, 401, { name: "UnauthorizedError", data: { message: "Authentication required" } })
      return
    }
    const answer = scripted.get(url.pathname)?.shift()
    if (answer !== undefined) {
      if ("drop" in answer) {
        request.socket.destroy()
        return
      }
      response.writeHead(answer.status, answer.headers ?? {})
      response.end(answer.body ?? "")
      return
    }
    const path = url.pathname
    const routed = routes.get(`${request.method} ${path}`)
    if (routed !== undefined) return json(response, routed.status, routed.value)
    if (path === "/global/health") return json(response, 200, { healthy: true, version: "0.0.0-stub" })
    if (path === "/session" && request.method === "GET") {
      const roots = url.searchParams.get("roots") === "true"
      return json(response, 200, sessions.filter((session) => !roots || !("parentID" in session)))
    }
    if (path === "/session/status") return json(response, 200, statuses)
    const paged = /^\/session\/([^/]+)\/message$/.exec(path)
    if (paged !== null && request.method === "GET") {
      const list = messages.get(decodeURIComponent(paged[1]))
      if (list === undefined) return json(response, 404, { name: "NotFoundError", data: { message: "Session not found" } })
      const limit = Number(url.searchParams.get("limit") ?? "0")
      const before = url.searchParams.get("before")
      if (before !== null && limit === 0) return json(response, 400, { name: "BadRequest", data: { message: "before needs limit" } })
      if (limit === 0) return json(response, 200, list)
      const end = before === null ? list.length : list.findIndex((entry) => entry.info.id === before)
      if (end < 0) return json(response, 400, { name: "InvalidCursorError", data: { message: "Invalid cursor" } })
      const start = Math.max(0, end - limit)
      const headers: Record<string, string> = {}
      if (start > 0) {
        const cursor = list[start].info.id
        headers["x-next-cursor"] = cursor
        headers.link = `<${path}?limit=${limit}&before=${cursor}>; rel="next"`
      }
      return json(response, 200, list.slice(start, end), headers)
    }
    if (path === "/global/event" || path === "/api/event") {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" })
      response.flushHeaders()
      if (!stalled) {
        const legacy = path === "/global/event"
        const event = (type: string) =>
          legacy ? { payload: { id: `evt_${type}`, type, properties: {} } } : { id: `evt_${type}`, type, data: {}, created: Date.now() }
        if (options.greet === true) response.write(frame(event("server.connected")))
        streams.add(response)
        const beat =
          options.heartbeatMs === undefined ? undefined : setInterval(() => response.write(frame(event("server.heartbeat"))), options.heartbeatMs)
        response.on("close", () => {
          streams.delete(response)
          if (beat !== undefined) clearInterval(beat)
        })
      }
      connections += 1
      for (const waiter of connectionWaiters.splice(0)) {
        if (connections >= waiter.count) waiter.done()
        else connectionWaiters.push(waiter)
      }
      return
    }
    json(response, 404, { name: "NotFoundError", data: { message: `No route ${request.method} ${path}` } })
  })
  await new Promise<void>((done, fail) => {
    server.once("error", fail)
    server.listen(options.port ?? 0, "127.0.0.1", () => done())
  })
  const { port } = server.address() as AddressInfo // a TCP listener always reports AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    addSession(session, count = 0) {
      sessions.push(session)
      messages.set(
        session.id,
        Array.from({ length: count }, (_, index) => ({
          info: { id: `msg_${String(index).padStart(4, "0")}`, sessionID: session.id, role: index % 2 === 0 ? "user" : "assistant" },
          parts: []
        }))
      )
    },
    setStatus(next) {
      statuses = next
    },
    script(path, ...answers) {
      scripted.set(path, [...(scripted.get(path) ?? []), ...answers])
    },
    sendBlock(lines) {
      for (const stream of streams) stream.write(`${lines}\n\n`)
    },
    sendFrame(value) {
      for (const stream of streams) stream.write(frame(value))
    },
    route(method, path, value, status = 200) {
      routes.set(`${method} ${path}`, { status, value })
    },
    stall(on) {
      stalled = on
    },
    endStreams() {
      for (const stream of streams) stream.end()
    },
    dropStreams() {
      for (const stream of streams) stream.socket?.destroy()
    },
    connections: () => connections,
    streamConnections(count) {
      if (connections >= count) return Promise.resolve()
      return new Promise((done) => connectionWaiters.push({ count, done }))
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      })
  }
}
