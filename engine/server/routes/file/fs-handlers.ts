/**
 * Handlers of the second-generation file-system routes and the health probe.
 *
 * The location comes from `location[directory]` (else the percent-encoded
 * `x-kestrune-directory` header, else the engine's working directory) and
 * `location[workspace]` (else `x-kestrune-workspace`), checked like the
 * legacy routing's directory: absolute and in normal form.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { isWorkspaceID } from "../../../foundation/workspace/workspace.ts"
import { requestDirectory } from "../../instance-routing.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { InvalidRequestError } from "../../server-errors.ts"
import { fileAccess, inLocation } from "./file-access.ts"
import { READ_PREFIX } from "./fs-api.ts"

/**
 * The file served by a read: a project file is shown as data, never as a page
 * of the engine's origin, so neither its type may be guessed into HTML nor
 * its scripts run.
 */
export const READ_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox"
} as const

/** The location a v2 request names, and its URL. */
export const requestRef = Effect.gen(function*() {
  const request = yield* HttpServerRequest.HttpServerRequest
  const url = new URL(request.url, "http://localhost")
  const routed = new URL("http://localhost/")
  const directory = url.searchParams.get("location[directory]")
  if (directory !== null && directory !== "") routed.searchParams.set("directory", directory)
  const resolved = yield* requestDirectory(routed, request.headers, process.cwd())
  const workspaceID = url.searchParams.get("location[workspace]") || request.headers["x-kestrune-workspace"] || undefined
  if (workspaceID !== undefined && !isWorkspaceID(workspaceID)) {
    return yield* InvalidRequestError.of({ message: "Invalid workspace query parameter", kind: "Query", field: "workspace" })
  }
  return { ref: { directory: resolved, workspaceID }, url }
})

export const FileSystemHandlers = HttpApiBuilder.group(KestruneHttpApi, "server.fs", (handlers) =>
  Effect.succeed(
    handlers
      .handleRaw("read", () =>
        Effect.gen(function*() {
          const { ref, url } = yield* requestRef
          let path: string
          try {
            path = decodeURIComponent(url.pathname).slice(READ_PREFIX.length)
          } catch {
            return yield* InvalidRequestError.of({ message: "Path is not validly percent-encoded", kind: "Params", field: "path" })
          }
          const file = yield* inLocation(ref, (fs) => fileAccess(path, fs.read({ path })))
          return HttpServerResponse.uint8Array(file.content, { contentType: file.mime, headers: READ_HEADERS })
        }))
      .handle("list", ({ query }) =>
        Effect.gen(function*() {
          const { ref } = yield* requestRef
          return yield* inLocation(ref, (fs, location) =>
            fileAccess(query.path ?? ".", fs.list({ path: query.path ?? "." })).pipe(Effect.map((data) => ({ location, data }))))
        }))
      .handle("find", ({ query }) =>
        Effect.gen(function*() {
          const { ref } = yield* requestRef
          return yield* inLocation(ref, (fs, location) =>
            fs.find({
              query: query.query,
              ...(query.type === undefined ? {} : { type: query.type }),
              ...(query.limit === undefined ? {} : { limit: query.limit })
            }).pipe(Effect.map((data) => ({ location, data }))))
        }))
  ))

/** The location a v2 request selects, as its services see it. */
export const LocationHandlers = HttpApiBuilder.group(KestruneHttpApi, "server.location", (handlers) =>
  Effect.succeed(handlers.handle("location.get", () =>
    Effect.gen(function*() {
      const { ref } = yield* requestRef
      return yield* inLocation(ref, (_fs, location) => Effect.succeed(location))
    }))))

export const HealthHandlers = HttpApiBuilder.group(KestruneHttpApi, "server.health", (handlers) =>
  Effect.succeed(handlers.handle("health.get", () => Effect.succeed({ healthy: true as const }))))
