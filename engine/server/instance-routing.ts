/**
 * Which instance serves a request: the directory of the session its path
 * names, else the `directory` query value or the percent-encoded
 * `x-kestrune-directory` header, else the engine's working directory.
 *
 * A directory must be absolute and normalised; anything else is a 400 and
 * never an instance of some other directory. Only a missing session lets the
 * request fall back to its own directory: a failing session lookup is a
 * defect, answered as a referenced 500.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import { HttpServerRequest } from "effect/http"
import { InstanceRef, WorkspaceRef } from "../foundation/instance/instance-ref.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import { Session } from "../session/store/session.ts"
import { InstanceContextMiddleware } from "./instance-context-middleware.ts"
import { InvalidRequestError } from "./server-errors.ts"

/** The session a path names: `/session/<id>[/...]` (but not `/session/status`), `/experimental/session/<id>/background`. */
export const routeSessionID = (path: string): string | undefined => {
  const segments = path.split("/").filter((segment) => segment !== "")
  if (segments[0] === "session" && segments.length >= 2 && segments[1] !== "status") return segments[1]
  if (segments.length === 4 && segments[0] === "experimental" && segments[1] === "session" && segments[3] === "background") {
    return segments[2]
  }
  return undefined
}

const invalid = (message: string, kind: string, field: string) => InvalidRequestError.of({ message, kind, field })

/**
 * The request's own directory, checked: percent-decoded when it came in the
 * header, absolute, and already in normal form (no "..", ".", doubled or
 * trailing separators), so two spellings never name two instances.
 */
export const requestDirectory = (
  url: URL,
  headers: Readonly<Record<string, string | undefined>>,
  fallback: string
): Effect.Effect<string, InvalidRequestError> => {
  const fromQuery = url.searchParams.get("directory")
  const fromHeader = headers["x-kestrune-directory"]
  let directory: string
  let kind: string
  if (fromQuery !== null && fromQuery !== "") {
    directory = fromQuery
    kind = "Query"
  } else if (fromHeader !== undefined && fromHeader !== "") {
    kind = "Headers"
    try {
      directory = decodeURIComponent(fromHeader)
    } catch {
      return Effect.fail(invalid("Directory is not validly percent-encoded", kind, "directory"))
    }
  } else {
    return Effect.succeed(fallback)
  }
  const problem = directoryProblem(directory)
  return problem === undefined ? Effect.succeed(directory) : Effect.fail(invalid(problem, kind, "directory"))
}

/** Why `directory` cannot name an instance, or nothing when it is absolute and in normal form. */
const directoryProblem = (directory: string): string | undefined => {
  if (directory.includes("\0") || !NodePath.isAbsolute(directory)) return "Directory must be an absolute path"
  const normal = NodePath.normalize(directory)
  const trimmed = normal.length > 1 && normal.endsWith(NodePath.sep) ? normal.slice(0, -1) : normal
  return trimmed === directory ? undefined : "Directory must be a normalised path"
}

const requestWorkspace = (url: URL, headers: Readonly<Record<string, string | undefined>>): string | undefined => {
  const own = process.env["KESTRUNE_WORKSPACE_ID"]
  if (own) return own
  const value = url.searchParams.get("workspace") || headers["x-kestrune-workspace"]
  return value || undefined
}

export const instanceContextLayer = Layer.effect(
  InstanceContextMiddleware,
  Effect.gen(function*() {
    const store = yield* InstanceStore
    const sessions = yield* Session
    return (httpEffect) =>
      Effect.gen(function*() {
        const request = yield* HttpServerRequest.HttpServerRequest
        const url = new URL(request.url, "http://localhost")
        const sessionID = routeSessionID(url.pathname)
        // A missing session is the handler's 404; any other failure of the lookup is a defect.
        const session = sessionID === undefined
          ? undefined
          : yield* sessions.get(sessionID).pipe(Effect.catchTag("NotFoundError", () => Effect.succeed(undefined)))
        const directory = session?.directory || (yield* requestDirectory(url, request.headers, process.cwd()))
        const workspaceID = session?.workspaceID || requestWorkspace(url, request.headers)
        const context = yield* store.load({ directory }).pipe(
          Effect.catchTag("InstanceStore.DirectoryError", (error) =>
            Effect.fail(invalid(error.message, session === undefined ? "Query" : "Params", "directory")))
        )
        return yield* httpEffect.pipe(
          Effect.provideService(InstanceRef, context),
          Effect.provideService(WorkspaceRef, workspaceID)
        )
      })
  })
)
