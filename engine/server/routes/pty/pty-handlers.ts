/**
 * Handlers of the terminal routes. Both generations reach the terminal
 * service of a location: the legacy routes that of the instance's directory
 * (no workspace in the key), the v2 routes that of the requested location,
 * so a terminal made through one is seen through the other.
 *
 * A terminal's working directory must lie inside the location: a request
 * cannot start a shell elsewhere by naming another directory.
 *
 * @module
 */
import * as fs from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { Plugin } from "../../../plugin/plugin.ts"
import { contains } from "../../../foundation/files/path-utils.ts"
import { Location, LocationServiceMap } from "../../../foundation/graph/location.ts"
import type { LocationInfo } from "../../../foundation/graph/location.ts"
import { InstanceRef, WorkspaceRef } from "../../../foundation/instance/instance-ref.ts"
import * as InstanceState from "../../../foundation/instance/instance-state.ts"
import { InstanceStore } from "../../../foundation/instance/instance-store.ts"
import { Shell } from "../../../foundation/processes/shell.ts"
import { which } from "../../../foundation/files/which.ts"
import { Pty, type PtyCreateInput } from "../../../session-v2/pty/pty.ts"
import { hasTicketMarker, PtyTicket, TICKET_HEADER } from "../../pty-ticket.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { ForbiddenError } from "../file/file-access.ts"
import { requestRef } from "../file/fs-handlers.ts"
import { parseCursor, serveConnection } from "./pty-connect.ts"
import { FORBIDDEN_MESSAGE, PtyForbiddenError, PtyNotFoundError } from "./pty-api.ts"

/** Which Origin values the listener admits (its CORS rule, set by the route assembly); none but no Origin by default. */
export const PtyOriginPolicy = Context.Reference<{ readonly allowed: (origin: string | undefined) => boolean }>(
  "@kestrune/PtyOriginPolicy",
  { defaultValue: () => ({ allowed: (origin: string | undefined) => origin === undefined || origin === "" }) }
)

/**
 * Names a location in the service map and also the place a ticket is bound to. The two uses can
 * differ within one request: the legacy connect looks its terminal up without a workspace but
 * checks the ticket with the one from the URL.
 */
interface Ref {
  readonly directory: string
  readonly workspaceID?: string | undefined
}

/**
 * Runs `use` with the terminal service and the location that `ref` selects. The location's layer
 * is provided only around `use`, so callers do all their work with `pty` inside the callback and
 * return plain results from it.
 */
const withPty = <A, E, R>(ref: Ref, use: (pty: Pty["Service"], location: LocationInfo) => Effect.Effect<A, E, R>) =>
  Effect.gen(function*() {
    const found = yield* Effect.serviceOption(LocationServiceMap)
    // A missing map is a wiring error no client can cause, so it is a defect and stays out of the
    // handlers' typed errors.
    if (found._tag === "None") return yield* Effect.die(new Error("The location service map is not available"))
    return yield* Effect.gen(function*() {
      return yield* use(yield* Pty, yield* Location)
    }).pipe(Effect.provide(found.value.get(Location.ref(ref.directory, ref.workspaceID))))
  })

const CWD_OUTSIDE = "The working directory is not inside the project"

/** The working directory of a new terminal: the body's, resolved against the location and kept inside it. */
const workingDirectory = (root: string, requested: string | undefined): Effect.Effect<string, ForbiddenError> =>
  Effect.suspend(() => {
    // An empty string counts as no request. The root is returned as it stands, without the disk
    // checks below.
    if (requested === undefined || requested === "") return Effect.succeed(root)
    // A relative path is joined to the root and an absolute one replaces it: with root /p, "sub"
    // gives /p/sub, ".." gives / and "/tmp" stays /tmp. This only works on the text; containment
    // is judged below.
    const resolved = NodePath.resolve(root, requested)
    let real: string
    let realRoot: string
    try {
      // Both paths are resolved through their links before they are compared. A link inside the
      // root that points elsewhere would pass a comparison of the text, and a root that is itself
      // reached through a link would not contain its own folders if only one side were resolved.
      real = fs.realpathSync(resolved)
      realRoot = fs.realpathSync(root)
      // A regular file can lie inside the root but cannot be a working directory.
      if (!fs.statSync(real).isDirectory()) return Effect.fail(ForbiddenError.of({ message: CWD_OUTSIDE }))
    } catch {
      // realpathSync throws for a path that does not exist. It gets the same error as a path
      // outside, so the answer does not tell the two apart.
      return Effect.fail(ForbiddenError.of({ message: CWD_OUTSIDE }))
    }
    // The check uses the real paths, but the caller gets the path as resolved from the request, so
    // the terminal reports the spelling that was asked for.
    return contains(realRoot, real) ? Effect.succeed(resolved) : Effect.fail(ForbiddenError.of({ message: CWD_OUTSIDE }))
  })

/** The body's environment, with the plugins' "shell.env" entries winning over it. */
const shellEnv = (cwd: string, env: Readonly<Record<string, string>> | undefined) =>
  Effect.gen(function*() {
    // Plugins are optional here: without the service the result is the body's environment alone.
    const plugins = yield* Effect.serviceOption(Plugin)
    const hooked = plugins._tag === "None"
      ? { env: {} as Record<string, string> }
      : yield* plugins.value.trigger("shell.env", { cwd }, { env: {} as Record<string, string> })
    const extra: Record<string, string> = {}
    // Only string values are kept, and a hook that leaves no env counts as an empty one. With a
    // body of {A: "1", B: "2"} and a hook result of {B: "3", C: 4}, the outcome is {A: "1", B:
    // "3"}.
    for (const [key, value] of Object.entries(hooked.env ?? {})) if (typeof value === "string") extra[key] = value
    return { ...env, ...extra }
  })

/**
 * Shared by both generations. The directory is settled first, so a refused one runs no plugin
 * hook, and the hook sees the same cwd the shell will start in.
 */
const createIn = (root: string, pty: Pty["Service"], payload: PtyCreateInput) =>
  Effect.gen(function*() {
    const cwd = yield* workingDirectory(root, payload.cwd)
    const env = yield* shellEnv(cwd, payload.env)
    // cwd and env come last so that they replace the payload's own values; in another order the
    // unchecked directory would win.
    return yield* pty.create({ ...payload, ...(payload.args === undefined ? {} : { args: [...payload.args] }), cwd, env })
  })

/**
 * The order here is the order of the answer, and where two names lead to the same path the earlier
 * one produces the entry.
 */
const SHELL_CANDIDATES = ["bash", "zsh", "fish", "sh", "dash", "ksh", "nu", "pwsh", "powershell", "cmd"]

/** The shells found on this machine; fish and nu run in a terminal but not as the agent's shell. */
const listShells = Effect.sync(() => {
  // Keyed by the path found, not by the candidate's name, so one executable is listed once. The
  // name is then derived from that path as well.
  const seen = new Set<string>()
  const items: Array<{ path: string; name: string; acceptable: boolean }> = []
  for (const candidate of SHELL_CANDIDATES) {
    const found = which(candidate)
    if (found === undefined || seen.has(found)) continue
    seen.add(found)
    const name = Shell.name(found)
    items.push({ path: found, name, acceptable: name !== "fish" && name !== "nu" })
  }
  return items
})

/**
 * Undefined when the request has no Origin header, which the default policy admits.
 */
const requestOrigin = Effect.map(HttpServerRequest.HttpServerRequest, (request) => request.headers["origin"])

const originAllowed = Effect.gen(function*() {
  const policy = yield* PtyOriginPolicy
  return policy.allowed(yield* requestOrigin)
})

/**
 * A browser page on another origin cannot add a custom header without a CORS preflight, so a plain
 * cross-site form post does not carry this marker.
 */
const markerPresent = Effect.map(HttpServerRequest.HttpServerRequest, (request) => hasTicketMarker(request.headers[TICKET_HEADER]))

/**
 * Refusals of the raw connect routes carry only a status: they are sent instead of the upgrade,
 * before any socket exists.
 */
const plain = (status: number) => HttpServerResponse.empty({ status })

/**
 * The ticket check of a connect: none in the URL passes (the credential
 * check let the request in); one in the URL must come from an allowed origin
 * and be consumed for this terminal and location.
 */
const ticketAdmits = (url: URL, ptyID: string, ref: Ref) =>
  Effect.gen(function*() {
    const ticket = url.searchParams.get("ticket")
    // Only an absent parameter passes. An empty `ticket=` yields "" and goes through the checks
    // below.
    if (ticket === null) return true
    // Must come before consume, which uses the ticket up: a request from a refused origin leaves
    // it good for its owner.
    if (!(yield* originAllowed)) return false
    return yield* PtyTicket.consume({ ticket, ptyID, directory: ref.directory, workspaceID: ref.workspaceID })
  })

/**
 * The base lets the URL parser accept a bare path; the handlers read only the query from the
 * result.
 */
const requestURL = Effect.map(HttpServerRequest.HttpServerRequest, (request) => new URL(request.url, "http://localhost"))

/**
 * The legacy group takes its directory from the request's instance and treats an exited terminal
 * as absent: the list filters by status, and the handlers that take an id go through `running`
 * first.
 */
export const PtyHandlers = HttpApiBuilder.group(KestruneHttpApi, "pty", (handlers) =>
  Effect.succeed(
    handlers
      .handle("shells", () => listShells)
      .handle("list", () =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          return yield* withPty({ directory: instance.directory }, (pty) =>
            Effect.map(pty.list(), (all) => all.filter((info) => info.status === "running")))
        }).pipe(Effect.withSpan("PtyHttpApi.list")))
      .handle("create", ({ payload }) =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          return yield* withPty({ directory: instance.directory }, (pty) => createIn(instance.directory, pty, payload))
        }).pipe(Effect.withSpan("PtyHttpApi.create")))
      .handle("get", ({ params }) =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          return yield* withPty({ directory: instance.directory }, (pty) => running(pty, params.ptyID))
        }).pipe(Effect.withSpan("PtyHttpApi.get")))
      .handle("update", ({ params, payload }) =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          return yield* withPty({ directory: instance.directory }, (pty) =>
            Effect.gen(function*() {
              // The service still returns exited terminals, so the status has to be checked before
              // the update. The catch below covers a terminal removed between the two calls.
              yield* running(pty, params.ptyID)
              return yield* pty.update(params.ptyID, {
                ...(payload.title === undefined ? {} : { title: payload.title }),
                ...(payload.size === undefined ? {} : { size: { ...payload.size } })
              }).pipe(Effect.catchTag("Pty.NotFoundError", () => Effect.fail(PtyNotFoundError.of(params.ptyID))))
            }))
        }).pipe(Effect.withSpan("PtyHttpApi.update")))
      .handle("remove", ({ params }) =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          return yield* withPty({ directory: instance.directory }, (pty) =>
            Effect.gen(function*() {
              yield* running(pty, params.ptyID)
              yield* pty.remove(params.ptyID).pipe(Effect.catchTag("Pty.NotFoundError", () => Effect.fail(PtyNotFoundError.of(params.ptyID))))
              return true
            }))
        }).pipe(Effect.withSpan("PtyHttpApi.remove")))
      .handle("connectToken", ({ params }) =>
        Effect.gen(function*() {
          // Checked before any lookup, so a refused caller gets the same answer whether or not the
          // terminal exists.
          if (!(yield* markerPresent) || !(yield* originAllowed)) return yield* Effect.fail(PtyForbiddenError.of())
          const instance = yield* InstanceState.context
          const url = yield* requestURL
          yield* withPty({ directory: instance.directory }, (pty) => running(pty, params.ptyID))
          // The workspace plays no part in the lookup above but is bound into the ticket, so the
          // connect URL has to name the same one. An empty `workspace=` becomes undefined, on both
          // sides, and so equals leaving it out.
          return yield* PtyTicket.issue({
            ptyID: params.ptyID,
            directory: instance.directory,
            workspaceID: url.searchParams.get("workspace") || undefined
          })
        }).pipe(Effect.withSpan("PtyHttpApi.connectToken")))
  ))

/** The record of a running terminal; a missing or exited one is the legacy not-found answer. */
const running = (pty: Pty["Service"], ptyID: string) =>
  pty.get(ptyID).pipe(
    Effect.catchTag("Pty.NotFoundError", () => Effect.fail(PtyNotFoundError.of(ptyID))),
    Effect.flatMap((info) => (info.status === "running" ? Effect.succeed(info) : Effect.fail(PtyNotFoundError.of(ptyID))))
  )

export const PtyConnectHandlers = HttpApiBuilder.group(KestruneHttpApi, "pty-connect", (handlers) =>
  Effect.succeed(
    handlers.handleRaw("connect", ({ params }) =>
      Effect.gen(function*() {
        const instance = yield* InstanceState.context
        const ref = { directory: instance.directory }
        // Turns the typed failure into a value, so that this raw route can answer with a bare 404.
        const exists = yield* withPty(ref, (pty) => Effect.result(running(pty, params.ptyID)))
        if (exists._tag === "Failure") return plain(404)
        const url = yield* requestURL
        // `get` returns the first value only, so a URL such as ?cursor=5&cursor=9 is refused
        // rather than silently read as 5.
        for (const name of ["directory", "workspace", "cursor"]) if (url.searchParams.getAll(name).length > 1) return plain(400)
        const workspaceID = url.searchParams.get("workspace") || undefined
        // The last check before the upgrade, because it uses the ticket up: a request that fails
        // with 404 or 400 above has not spent it.
        if (!(yield* ticketAdmits(url, params.ptyID, { ...ref, workspaceID }))) return plain(403)
        // The whole connection runs inside withPty, so the location's services stay provided until
        // the socket ends.
        return yield* withPty(ref, (pty) =>
          serveConnection({
            cursor: parseCursor(url.searchParams.get("cursor")),
            // The terminal can exit between the check above and this call. The socket is then
            // closed with 4404, and the reason equals the not-found one, so a legacy client sees
            // no difference.
            attach: (options) => pty.attach(params.ptyID, options),
            exitedReason: "session not found"
          }))
      }).pipe(Effect.withSpan("PtyHttpApi.connect")))
  ))

const notFoundV2 = (ptyID: string) => Effect.fail(PtyNotFoundError.of(ptyID))

/**
 * The second generation wraps its JSON answers in {location, data} and never checks the status, so
 * exited terminals remain visible until they are removed.
 */
export const PtyV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.pty", (handlers) =>
  Effect.gen(function*() {
    // Resolved once while the group is built, then shared by its requests.
    const store = yield* InstanceStore
    // The plugins' shell hook runs in the location's instance, as a first-generation terminal's does in the request's.
    const inInstance = <A, E, R>(location: LocationInfo, effect: Effect.Effect<A, E, R>) =>
      Effect.flatMap(Effect.orDie(store.load({ directory: location.directory })), (context) =>
        effect.pipe(Effect.provideService(InstanceRef, context), Effect.provideService(WorkspaceRef, location.workspaceID)))
    return handlers
      .handle("list", () =>
        Effect.gen(function*() {
          const { ref } = yield* requestRef
          return yield* withPty(ref, (pty, location) => Effect.map(pty.list(), (data) => ({ location, data })))
        }).pipe(Effect.withSpan("pty.list")))
      .handle("create", ({ payload }) =>
        Effect.gen(function*() {
          const { ref } = yield* requestRef
          // Only creation needs the instance, because only it triggers the shell hook.
          return yield* withPty(ref, (pty, location) =>
            Effect.map(inInstance(location, createIn(location.directory, pty, payload)), (data) => ({ location, data })))
        }).pipe(Effect.withSpan("pty.create")))
      .handle("get", ({ params }) =>
        Effect.gen(function*() {
          const { ref } = yield* requestRef
          return yield* withPty(ref, (pty, location) =>
            pty.get(params.ptyID).pipe(
              Effect.map((data) => ({ location, data })),
              Effect.catchTag("Pty.NotFoundError", () => notFoundV2(params.ptyID))
            ))
        }).pipe(Effect.withSpan("pty.get")))
      .handle("update", ({ params, payload }) =>
        Effect.gen(function*() {
          const { ref } = yield* requestRef
          return yield* withPty(ref, (pty, location) =>
            pty.update(params.ptyID, payload).pipe(
              Effect.map((data) => ({ location, data })),
              Effect.catchTag("Pty.NotFoundError", () => notFoundV2(params.ptyID))
            ))
        }).pipe(Effect.withSpan("pty.update")))
      .handle("remove", ({ params }) =>
        Effect.gen(function*() {
          const { ref } = yield* requestRef
          return yield* withPty(ref, (pty) =>
            pty.remove(params.ptyID).pipe(Effect.catchTag("Pty.NotFoundError", () => notFoundV2(params.ptyID))))
        }).pipe(Effect.withSpan("pty.remove")))
      .handle("connectToken", ({ params }) =>
        Effect.gen(function*() {
          if (!(yield* markerPresent) || !(yield* originAllowed)) {
            return yield* Effect.fail(ForbiddenError.of({ message: FORBIDDEN_MESSAGE }))
          }
          const { ref } = yield* requestRef
          return yield* withPty(ref, (pty, location) =>
            Effect.gen(function*() {
              // Existence is enough here: an exited terminal gets a ticket too, and the connect
              // then reports the exit.
              yield* pty.get(params.ptyID).pipe(Effect.catchTag("Pty.NotFoundError", () => notFoundV2(params.ptyID)))
              // Bound to the values of `requestRef`, the same source the connect passes to
              // `ticketAdmits`.
              const data = yield* PtyTicket.issue({ ptyID: params.ptyID, directory: ref.directory, workspaceID: ref.workspaceID })
              return { location, data }
            }))
        }).pipe(Effect.withSpan("pty.connectToken")))
      .handleRaw("connect", ({ params }) =>
        Effect.gen(function*() {
          const { ref, url } = yield* requestRef
          // An exited terminal passes this check. Its attach fails after the upgrade, so the
          // client reads a 4404 close with "session exited" instead of a bare 404.
          const exists = yield* withPty(ref, (pty) => Effect.result(pty.get(params.ptyID)))
          if (exists._tag === "Failure") return plain(404)
          if (!(yield* ticketAdmits(url, params.ptyID, ref))) return plain(403)
          return yield* withPty(ref, (pty) =>
            serveConnection({
              cursor: parseCursor(url.searchParams.get("cursor")),
              attach: (options) => pty.attach(params.ptyID, options),
              exitedReason: "session exited"
            }))
        }).pipe(Effect.withSpan("PtyHandler.connect")))
  }))
