/**
 * Which instance serves a request: the directory of the session its path
 * names, else the `directory` query value or the percent-encoded
 * `x-kestrune-directory` header, else the engine's working directory.
 *
 * A request that names a workspace (the session's, else the `workspace`
 * query value or the `x-kestrune-workspace` header) runs in that workspace:
 * a local one in its directory, a remote one on the engine that serves it
 * (forwarded, `workspace-proxy.ts`). An engine started for a workspace
 * (`KESTRUNE_WORKSPACE_ID`) never forwards and serves every request as its
 * own workspace.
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
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { InstanceRef, WorkspaceRef } from "../foundation/instance/instance-ref.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import { isWorkspaceID, Workspace } from "../foundation/workspace/workspace.ts"
import type { RemoteTarget, WorkspaceInfo } from "../foundation/workspace/workspace-adapter.ts"
import { Session } from "../session/store/session.ts"
import { InstanceContextMiddleware } from "./instance-context-middleware.ts"
import { InvalidRequestError } from "./server-errors.ts"
import { proxyRemote } from "./workspace-proxy.ts"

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

/** The engine's own workspace id, when it was started for one. */
export const configuredWorkspaceID = (): string | undefined => process.env["KESTRUNE_WORKSPACE_ID"] || undefined

/** The request's own workspace value: the `workspace` query value, else the header; empty counts as none. */
export const requestWorkspaceValue = (url: URL, headers: Readonly<Record<string, string | undefined>>): string | undefined =>
  url.searchParams.get("workspace") || headers["x-kestrune-workspace"] || undefined

export interface LocalRouteRule {
  readonly method?: string | undefined
  readonly path: string
  readonly exact: boolean
  readonly action: "local" | "forward"
}

/**
 * Routes that stay on this engine although their workspace is remote: this
 * engine's own records of workspaces and their sync, the control plane, and
 * the session list of the project.
 */
export const LOCAL_ROUTE_RULES: ReadonlyArray<LocalRouteRule> = [
  { path: "/experimental/workspace", exact: false, action: "local" },
  { path: "/experimental/control-plane", exact: false, action: "local" },
  { path: "/sync", exact: false, action: "local" },
  { method: "GET", path: "/session", exact: true, action: "local" },
  { method: "GET", path: "/session/status", exact: true, action: "local" }
]

/** Whether a route is served here even when its workspace is remote; the first matching rule decides. */
export const isLocalWorkspaceRoute = (method: string, path: string, rules: ReadonlyArray<LocalRouteRule> = LOCAL_ROUTE_RULES): boolean => {
  for (const rule of rules) {
    if (rule.method !== undefined && rule.method !== method.toUpperCase()) continue
    const matches = rule.exact ? path === rule.path : path === rule.path || path.startsWith(`${rule.path}/`)
    if (matches) return rule.action === "local"
  }
  return false
}

export type RequestPlan =
  | { readonly _tag: "InvalidWorkspace" }
  | { readonly _tag: "MissingWorkspace"; readonly workspaceID: string }
  | { readonly _tag: "Remote"; readonly workspace: WorkspaceInfo; readonly target: RemoteTarget }
  | { readonly _tag: "Local"; readonly directory: string | undefined; readonly workspaceID: string | undefined }

const jsonAnswer = (status: number, body: unknown) => HttpServerResponse.jsonUnsafe(body, { status })

export const instanceContextLayer = Layer.effect(
  InstanceContextMiddleware,
  Effect.gen(function*() {
    const store = yield* InstanceStore
    const sessions = yield* Session
    const workspaces = yield* Workspace

    /** Where the request runs, from its session, its workspace value and this engine's own workspace. */
    const plan = (
      method: string,
      url: URL,
      headers: Readonly<Record<string, string | undefined>>,
      session: { readonly directory: string; readonly workspaceID?: string | undefined } | undefined
    ) =>
      Effect.gen(function*() {
        const own = configuredWorkspaceID()
        const selected = session?.workspaceID || requestWorkspaceValue(url, headers)
        if (selected !== undefined && !isWorkspaceID(selected)) return { _tag: "InvalidWorkspace" } satisfies RequestPlan
        const local: RequestPlan = { _tag: "Local", directory: session?.directory || undefined, workspaceID: own ?? selected }
        if (own !== undefined || selected === undefined) return local
        const workspace = yield* workspaces.get(selected)
        if (workspace === undefined) return { _tag: "MissingWorkspace", workspaceID: selected } satisfies RequestPlan
        if (isLocalWorkspaceRoute(method, url.pathname)) return local
        const target = yield* workspaces.target(workspace).pipe(
          Effect.catch((error) => Effect.die(new Error(`Workspace target failed: ${error.message}`)))
        )
        return target.type === "remote"
          ? { _tag: "Remote", workspace, target } satisfies RequestPlan
          : { _tag: "Local", directory: target.directory, workspaceID: workspace.id } satisfies RequestPlan
      })

    return (httpEffect) =>
      Effect.gen(function*() {
        const request = yield* HttpServerRequest.HttpServerRequest
        const url = new URL(request.url, "http://localhost")
        const sessionID = routeSessionID(url.pathname)
        // A missing session is the handler's 404; any other failure of the lookup is a defect.
        const session = sessionID === undefined
          ? undefined
          : yield* sessions.get(sessionID).pipe(Effect.catchTag("NotFoundError", () => Effect.succeed(undefined)))
        const routed = yield* plan(request.method, url, request.headers, session)
        if (routed._tag === "InvalidWorkspace") return yield* invalid("Invalid workspace query parameter", "Query", "workspace")
        if (routed._tag === "MissingWorkspace") {
          return jsonAnswer(404, { name: "NotFoundError", data: { message: `Workspace not found: ${routed.workspaceID}` } })
        }
        if (routed._tag === "Remote") {
          return yield* proxyRemote(request, routed.workspace, routed.target, url).pipe(Effect.provideService(Workspace, workspaces))
        }
        const directory = routed.directory ?? (yield* requestDirectory(url, request.headers, process.cwd()))
        const context = yield* store.load({ directory }).pipe(
          Effect.catchTag("InstanceStore.DirectoryError", (error) =>
            Effect.fail(invalid(error.message, session === undefined ? "Query" : "Params", "directory")))
        )
        return yield* httpEffect.pipe(
          Effect.provideService(InstanceRef, context),
          Effect.provideService(WorkspaceRef, routed.workspaceID)
        )
      })
  })
)
