/**
 * An organisation's configuration server on 127.0.0.1: it answers
 * "GET /.well-known/kestrune" with the given document and anything else
 * with 404, as the servers users sign in to with `kestrune auth login <url>`.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"
import type { Scope } from "effect"

/** Starts the server for the current scope; returns its origin ("http://127.0.0.1:<port>"). */
export const wellKnownServer = (document: unknown): Effect.Effect<string, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.callback<http.Server>((resume) => {
      const server = http.createServer((request, response) => {
        if (request.method === "GET" && request.url === "/.well-known/kestrune") {
          response.writeHead(200, { "content-type": "application/json" })
          response.end(JSON.stringify(document))
        } else {
          response.writeHead(404).end()
        }
      })
      server.listen(0, "127.0.0.1", () => resume(Effect.succeed(server)))
    }),
    (server) =>
      Effect.callback<void>((resume) => {
        server.closeAllConnections()
        server.close(() => resume(Effect.void))
      })
  ).pipe(Effect.map((server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`)) // a TCP listener's address is a record
