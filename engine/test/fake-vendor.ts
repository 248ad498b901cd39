/**
 * A vendor's HTTP API on 127.0.0.1 for one test: each request is recorded
 * (method, path, query, headers, body) and answered by the test's handler.
 * The stand-in for OAuth issuers and model endpoints the sign-in plugins
 * talk to, at their wire protocol.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"

export interface VendorRequest {
  readonly method: string
  readonly path: string
  readonly query: URLSearchParams
  readonly headers: http.IncomingHttpHeaders
  readonly body: string
  /** The body as a form or JSON, whichever it is. */
  readonly fields: Readonly<Record<string, unknown>>
}

export interface VendorAnswer {
  readonly status?: number | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  /** A value is sent as JSON, a string as it is, a list of strings as chunks of a stream. */
  readonly body?: unknown
}

export type VendorHandler = (request: VendorRequest) => VendorAnswer | Promise<VendorAnswer>

export interface FakeVendor {
  readonly url: string
  readonly requests: Array<VendorRequest>
  readonly to: (path: string) => Array<VendorRequest>
  readonly close: () => Promise<void>
}

const fieldsOf = (headers: http.IncomingHttpHeaders, body: string): Record<string, unknown> => {
  if (String(headers["content-type"] ?? "").includes("application/x-www-form-urlencoded")) return Object.fromEntries(new URLSearchParams(body))
  try {
    const value: unknown = JSON.parse(body)
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export const fakeVendor = (handler: VendorHandler): Promise<FakeVendor> =>
  new Promise((resolve) => {
    const requests: Array<VendorRequest> = []
    const server = http.createServer((request, response) => {
      const chunks: Array<Buffer> = []
      request.on("data", (chunk: Buffer) => chunks.push(chunk))
      request.on("end", async () => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1")
        const body = Buffer.concat(chunks).toString("utf8")
        const recorded: VendorRequest = {
          method: request.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          headers: request.headers,
          body,
          fields: fieldsOf(request.headers, body)
        }
        requests.push(recorded)
        let answer: VendorAnswer
        try {
          answer = await handler(recorded)
        } catch (error) {
          answer = { status: 500, body: { error: String(error) } }
        }
        const status = answer.status ?? 200
        if (Array.isArray(answer.body) && answer.body.every((part) => typeof part === "string")) {
          response.writeHead(status, { "content-type": "text/event-stream", ...answer.headers })
          for (const part of answer.body as Array<string>) {
            response.write(part)
            await new Promise((done) => setTimeout(done, 5))
          }
          response.end()
          return
        }
        if (typeof answer.body === "string" || answer.body === undefined) {
          response.writeHead(status, { "content-type": "text/plain", ...answer.headers }).end(answer.body ?? "")
          return
        }
        response.writeHead(status, { "content-type": "application/json", ...answer.headers }).end(JSON.stringify(answer.body))
      })
    })
    server.listen(0, "127.0.0.1", () => {
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        requests,
        to: (path) => requests.filter((request) => request.path === path),
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections()
            server.close(() => done())
          })
      })
    })
  })

/** A memory stand-in for the engine's API client's auth group, recording each write. */
export const memoryClient = (initial: Record<string, unknown> = {}) => {
  const entries: Record<string, unknown> = { ...initial }
  const writes: Array<{ readonly id: string; readonly body: unknown }> = []
  return {
    entries,
    writes,
    client: {
      auth: {
        set: async (options: { path: { providerID: string }; body: unknown }) => {
          writes.push({ id: options.path.providerID, body: options.body })
          entries[options.path.providerID] = options.body
          return { data: true }
        },
        remove: async (options: { path: { providerID: string } }) => {
          writes.push({ id: options.path.providerID, body: undefined })
          delete entries[options.path.providerID]
          return { data: true }
        }
      }
    }
  }
}

/** Resolves once a connect to the port on 127.0.0.1 is refused; false after the limit. */
export const portRefused = async (port: number, limitMs = 10_000): Promise<boolean> => {
  const net = await import("node:net")
  const deadline = Date.now() + limitMs
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port })
      socket.once("connect", () => {
        socket.destroy()
        resolve(true)
      })
      socket.once("error", () => resolve(false))
    })
    if (!open) return true
    if (Date.now() > deadline) return false
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/** A port that was free a moment ago. */
export const freePort = async (): Promise<number> => {
  const net = await import("node:net")
  return new Promise((resolve) => {
    const server = net.createServer()
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port
      server.close(() => resolve(port))
    })
  })
}
