/**
 * An organisation's configuration server on 127.0.0.1: it answers
 * "GET /.well-known/kestrune" with the given document and anything else
 * with 404, as the servers users sign in to with `kestrune auth login <url>`.
 */
import type { Effect } from "effect"
import type { Scope } from "effect"
import { localServer } from "./local-server.ts"

/** Starts the server for the current scope; returns its origin ("http://127.0.0.1:<port>"). */
export const wellKnownServer = (document: unknown): Effect.Effect<string, never, Scope.Scope> =>
  localServer((request, response) => {
    if (request.method === "GET" && request.url === "/.well-known/kestrune") {
      response.writeHead(200, { "content-type": "application/json" })
      response.end(JSON.stringify(document))
    } else {
      response.writeHead(404).end()
    }
  })
