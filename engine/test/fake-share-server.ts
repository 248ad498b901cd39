/**
 * A stand-in for the share service: a real HTTP server on 127.0.0.1 that
 * speaks the create, sync and remove requests of the share client, records
 * every request it accepted, and can be told to refuse syncs for a while.
 */
import { randomUUID } from "node:crypto"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"
import type { Scope } from "effect"

export interface SyncRequest {
  readonly id: string
  readonly secret: string
  readonly data: ReadonlyArray<{ readonly type: string; readonly data: unknown }>
  /** The status the server answered with. */
  readonly status: number
}

export interface FakeShareServer {
  /** The base URL to configure as the share service (`enterprise.url`). */
  readonly url: string
  /** Shares created so far, in order. */
  readonly created: () => ReadonlyArray<{ readonly sessionID: string; readonly id: string; readonly secret: string }>
  /** Sync requests so far, refused ones included. */
  readonly syncs: () => ReadonlyArray<SyncRequest>
  /** Share ids removed so far. */
  readonly removed: () => ReadonlyArray<string>
  /** Every request line ("POST /api/share"), in order, for checking what reached the URL. */
  readonly requestLines: () => ReadonlyArray<string>
  /** Answers the next syncs with these statuses, one each, then with 200 again. */
  readonly refuseSyncs: (statuses: ReadonlyArray<number>) => void
  /** Answers the next create with this body (sent as JSON) instead of a fresh share. */
  readonly answerCreate: (body: unknown) => void
  /** Resolves once at least `count` sync requests arrived. */
  readonly waitForSyncs: (count: number) => Promise<void>
}

const readBody = (request: http.IncomingMessage): Promise<unknown> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "null"))
      } catch (error) {
        reject(error)
      }
    })
    request.on("error", reject)
  })

const text = (value: unknown, key: string): string => {
  const field = typeof value === "object" && value !== null ? Object.entries(value).find(([name]) => name === key)?.[1] : undefined
  return typeof field === "string" ? field : ""
}

/** Starts the server for the current scope; it stops when the scope closes. */
export const fakeShareServer = (): Effect.Effect<FakeShareServer, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.callback<{ readonly server: http.Server; readonly fake: FakeShareServer }>((resume) => {
      const created: Array<{ sessionID: string; id: string; secret: string }> = []
      const syncs: Array<SyncRequest> = []
      const removed: Array<string> = []
      const lines: Array<string> = []
      const refusals: Array<number> = []
      const createAnswers: Array<unknown> = []
      const waiters: Array<{ count: number; resolve: () => void }> = []
      let base = ""

      const wake = () => {
        for (const waiter of [...waiters]) {
          if (syncs.length < waiter.count) continue
          waiters.splice(waiters.indexOf(waiter), 1)
          waiter.resolve()
        }
      }

      const server = http.createServer((request, response) => {
        const line = `${request.method ?? ""} ${request.url ?? ""}`
        lines.push(line)
        const answer = (status: number, body?: unknown) => {
          response.writeHead(status, { "Content-Type": "application/json" }).end(body === undefined ? "" : JSON.stringify(body))
        }
        readBody(request).then((body) => {
          const secretOf = (id: string) => created.find((share) => share.id === id)?.secret
          if (request.method === "POST" && request.url === "/api/share") {
            const scripted = createAnswers.shift()
            if (scripted !== undefined) return answer(200, scripted)
            const id = `shr_${created.length + 1}`
            const secret = `secret-${randomUUID()}`
            created.push({ sessionID: text(body, "sessionID"), id, secret })
            return answer(200, { id, secret, url: `${base}/s/${id}` })
          }
          const sync = /^\/api\/share\/([^/]+)\/sync$/.exec(request.url ?? "")
          if (request.method === "POST" && sync !== null) {
            const id = decodeURIComponent(sync[1]!)
            if (secretOf(id) !== text(body, "secret")) return answer(403, { error: "bad secret" })
            const status = refusals.shift() ?? 200
            const data = typeof body === "object" && body !== null && "data" in body && Array.isArray(body.data) ? body.data : []
            syncs.push({ id, secret: text(body, "secret"), data, status })
            answer(status, status === 200 ? {} : { error: "unavailable" })
            return wake()
          }
          const remove = /^\/api\/share\/([^/]+)$/.exec(request.url ?? "")
          if (request.method === "DELETE" && remove !== null) {
            const id = decodeURIComponent(remove[1]!)
            if (secretOf(id) !== text(body, "secret")) return answer(403, { error: "bad secret" })
            removed.push(id)
            return answer(200, {})
          }
          answer(404)
        }, () => answer(400))
      })

      server.listen(0, "127.0.0.1", () => {
        base = `http://127.0.0.1:${(server.address() as AddressInfo).port}` // listening on TCP: the address is a socket address
        resume(Effect.succeed({
          server,
          fake: {
            url: base,
            created: () => [...created],
            syncs: () => [...syncs],
            removed: () => [...removed],
            requestLines: () => [...lines],
            refuseSyncs: (statuses) => void refusals.push(...statuses),
            answerCreate: (body) => void createAnswers.push(body),
            waitForSyncs: (count) =>
              new Promise<void>((resolve) => {
                waiters.push({ count, resolve })
                wake()
              })
          }
        }))
      })
    }),
    // Kept-alive client connections would hold `close` open: drop them first.
    ({ server }) =>
      Effect.promise(() =>
        new Promise<void>((resolve) => {
          server.closeAllConnections()
          server.close(() => resolve())
        })
      )
  ).pipe(Effect.map(({ fake }) => fake))
