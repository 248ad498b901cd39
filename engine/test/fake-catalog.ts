/**
 * A stand-in for the public model catalog service: a real HTTP server on
 * 127.0.0.1 that answers `GET <base>/api.json` with a catalog document and
 * counts the requests, so tests can tell whether (and how often) the engine
 * fetched.
 */
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"
import type { Scope } from "effect"

export interface CatalogReply {
  /** A document (sent as JSON) or the raw body text. */
  readonly body: unknown
  readonly status?: number | undefined
  /** Waits this long before answering, e.g. to make two fetches overlap. */
  readonly delayMs?: number | undefined
}

export interface FakeCatalog {
  /** The base URL to put in `KESTRUNE_MODELS_URL` (no trailing "/api.json"). */
  readonly url: string
  /** Requests for "/api.json" so far, answered or not. */
  readonly fetches: () => number
  /** The `User-Agent` header of every request, in order. */
  readonly userAgents: () => ReadonlyArray<string>
  /** Answers later requests with `reply`; a list is used one entry per request, its last entry repeating. */
  readonly respond: (reply: CatalogReply | ReadonlyArray<CatalogReply>) => void
}

const bodyText = (body: unknown): string => (typeof body === "string" ? body : JSON.stringify(body))

const replyList = (reply: CatalogReply | ReadonlyArray<CatalogReply>): ReadonlyArray<CatalogReply> =>
  "body" in reply ? [reply] : reply

/** Starts the server for the current scope; it stops, dropping open connections, when the scope closes. */
export const fakeCatalog = (
  initial: CatalogReply | ReadonlyArray<CatalogReply>
): Effect.Effect<FakeCatalog, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.callback<{ readonly server: http.Server; readonly catalog: FakeCatalog }>((resume) => {
      let replies = replyList(initial)
      let served = 0
      let count = 0
      const agents: Array<string> = []
      const server = http.createServer((request, response) => {
        if (request.method !== "GET" || request.url !== "/api.json") {
          response.writeHead(404).end()
          return
        }
        count++
        agents.push(request.headers["user-agent"] ?? "")
        const reply = replies[Math.min(served++, replies.length - 1)] ?? { body: {} }
        const send = () => {
          response.writeHead(reply.status ?? 200, { "content-type": "application/json" })
          response.end(bodyText(reply.body))
        }
        if (reply.delayMs === undefined) send()
        else setTimeout(send, reply.delayMs)
      })
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo // listening on TCP, so the address is a record
        resume(Effect.succeed({
          server,
          catalog: {
            url: `http://127.0.0.1:${port}`,
            fetches: () => count,
            userAgents: () => [...agents],
            respond: (reply) => {
              replies = replyList(reply)
              served = 0
            }
          }
        }))
      })
    }),
    ({ server }) =>
      Effect.callback<void>((resume) => {
        server.closeAllConnections()
        server.close(() => resume(Effect.void))
      })
  ).pipe(Effect.map(({ catalog }) => catalog))
