/** The session routes of the first generation. */
import { Effect } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { Permission } from "../../../permission/permission.ts"
import { Provider } from "../../../provider/provider.ts"
import * as InstanceState from "../../../foundation/instance/instance-state.ts"
import * as MessageV2 from "../../../session/store/message-v2.ts"
import { Session } from "../../../session/store/session.ts"
import { SessionRunState } from "../../../session/run/session-run-state.ts"
import { SessionStatus } from "../../../session/run/session-status.ts"
import { SessionTodo } from "../../../session/run/session-todo.ts"
import { SessionRevert } from "../../../session/snapshot/revert.ts"
import type { SessionBusyError as ServiceBusyError } from "../../../session/store/session-info.ts"
import { SessionShare } from "../../../session/share/share.ts"
import { SessionPrompt } from "../../../session/loop/session-prompt.ts"
import type { SnapshotError } from "../../../session/snapshot/snapshot.ts"
import { SessionSummary } from "../../../session/snapshot/summary.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import type { PromptPayload } from "./session-api.ts"
import { InvalidRequestError, LegacyNotFoundError, SessionBusyError } from "../../server-errors.ts"
import { legacyNotFound, replyPermission } from "../support/route-support.ts"
import { turnFailure } from "../support/turn-failure.ts"

/**
 * Builds the link to the page after this one. It works on a copy, so the caller's URL stays as it
 * was, and `set` replaces a value already there instead of adding a second one:
 * `?limit=20&before=c1&directory=x` with the cursor `c2` becomes
 * `?limit=20&before=c2&directory=x`. The other parameters are kept, so the next request still
 * names the same directory.
 */
const headerParams = (url: URL, limit: number, cursor: string): string => {
  const next = new URL(url)
  next.searchParams.set("limit", String(limit))
  next.searchParams.set("before", cursor)
  return next.toString()
}

/** A running session is a 409; a snapshot that cannot be read or restored is unexpected. */
const busyOrDie = <A, R>(effect: Effect.Effect<A, ServiceBusyError | SnapshotError, R>) =>
  effect.pipe(
    Effect.catchTags({
      // The service's error and the server's share a name but are different types. The server's is
      // built anew from the same session id and message, and it stays a typed failure, while the
      // snapshot error below leaves the error channel as a defect.
      SessionBusyError: (error) => Effect.fail(SessionBusyError.of({ sessionID: error.sessionID, message: error.message })),
      "Snapshot.Error": (error) => Effect.die(error)
    })
  )

/** A session's steps that a stopped engine left open are finished before its messages are read. */
const recoverOrphans = (sessionID: string) => Effect.flatMap(SessionPrompt, (prompt) => prompt.recover(sessionID))

/**
 * Shared by the awaited and the detached prompt route, so both start a turn from the same shape:
 * the payload's fields lie flat beside the session id.
 */
const toPromptRequest = (sessionID: string, payload: PromptPayload) => ({ sessionID, ...payload })

/**
 * The services taken at the top are resolved once, when the group is built, and shared by the
 * handlers. `SessionPrompt`, `Permission` and the instance state are asked for inside the handlers
 * instead, so those come from the context of the running request.
 */
export const SessionHandlers = HttpApiBuilder.group(KestruneHttpApi, "session", (handlers) =>
  Effect.gen(function*() {
    const sessions = yield* Session
    const status = yield* SessionStatus
    const runState = yield* SessionRunState
    const todos = yield* SessionTodo
    const reverts = yield* SessionRevert
    const summary = yield* SessionSummary
    const share = yield* SessionShare
    const providers = yield* Provider
    // A new turn makes an undo permanent: the hidden messages go before the prompt is stored, so the
    // new turn does not land behind the revert mark where no one sees it.
    const settleRevert = (session: Parameters<typeof reverts.cleanup>[0]) => (session.revert === undefined ? Effect.void : reverts.cleanup(session))
    return handlers
      .handle("list", ({ query }) =>
        Effect.gen(function*() {
          // The project and directory come from the request's instance and not from the query, so
          // the list is bound to the instance the request was resolved to.
          const instance = yield* InstanceState.context
          const workspaceID = yield* InstanceState.workspaceID
          // `roots` arrives as text and keeps three states: "true" gives true, another text such
          // as "false" gives false, and an absent one stays undefined, so leaving it out is not
          // the same as asking for false.
          return yield* sessions.listByProject({
            projectID: instance.project.id,
            directory: instance.directory,
            workspaceID,
            roots: query.roots === undefined ? undefined : query.roots === "true",
            start: query.start,
            search: query.search,
            limit: query.limit
          })
        }))
      .handle("status", () => Effect.map(status.list(), (map) => Object.fromEntries(map)))
      .handle("create", ({ payload }) => share.create(payload ?? undefined))
      .handle("get", ({ params }) => legacyNotFound(sessions.get(params.sessionID)))
      .handle("update", ({ params, payload }) =>
        legacyNotFound(Effect.gen(function*() {
          // Reading first makes an unknown id fail before a write, and gives an empty payload its
          // answer: the session unchanged. Each setter then replaces `info`, so the answer is the
          // result of the last write made.
          let info = yield* sessions.get(params.sessionID)
          if (payload.title !== undefined) info = yield* sessions.setTitle({ sessionID: params.sessionID, title: payload.title })
          // Compared with undefined and not by truthiness, so an archive time of 0 still reaches
          // `setArchived`.
          if (payload.time?.archived !== undefined) {
            info = yield* sessions.setArchived({ sessionID: params.sessionID, time: payload.time.archived })
          }
          return info
        })))
      .handle("delete", ({ params }) =>
        legacyNotFound(Effect.gen(function*() {
          // A turn running in the session or in one of its subagents ends as aborted while its records are still there.
          const stop = (sessionID: string): Effect.Effect<void> =>
            Effect.gen(function*() {
              // Children come first, depth first and one after another: for a session A with child
              // B, whose child is C, the cancels run as C, B, A.
              for (const child of yield* sessions.children(sessionID)) yield* stop(child.id)
              yield* runState.cancel(sessionID)
            })
          // An unknown id ends here, before a turn is cancelled.
          yield* sessions.get(params.sessionID)
          yield* stop(params.sessionID)
          // Removal has to stay behind `stop`: a turn still running would otherwise lose its
          // records before it could be ended.
          yield* sessions.remove(params.sessionID)
          return true
        })))
      .handle("children", ({ params }) =>
        legacyNotFound(Effect.flatMap(sessions.get(params.sessionID), () => sessions.children(params.sessionID))))
      .handle("todo", ({ params }) => legacyNotFound(Effect.flatMap(sessions.get(params.sessionID), () => todos.get(params.sessionID))))
      .handle("messages", ({ params, query }) =>
        Effect.gen(function*() {
          // A limit of 0 counts as no limit, here and below, so a cursor beside it is refused as
          // well. The check stands before the recovery, so a refused request changes nothing in
          // the session.
          if (query.before !== undefined && (query.limit === undefined || query.limit === 0)) {
            return yield* InvalidRequestError.of({ message: "A cursor needs a limit", kind: "Query", field: "before" })
          }
          // Runs ahead of both ways of reading, so the full list and a page alike show the
          // finished steps.
          yield* recoverOrphans(params.sessionID)
          // Without a limit the whole history is returned as a plain list, with no paging headers.
          if (query.limit === undefined || query.limit === 0) {
            return yield* legacyNotFound(sessions.messages({ sessionID: params.sessionID }))
          }
          // An unreadable cursor is the caller's mistake and names the `before` field. A missing
          // session gets the same error type as on the other routes of this group.
          const page = yield* MessageV2.page({ sessionID: params.sessionID, limit: query.limit, before: query.before }).pipe(
            Effect.catchTags({
              NotFoundError: (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)),
              "MessageV2.InvalidCursorError": () =>
                Effect.fail(InvalidRequestError.of({ message: "Invalid cursor", kind: "Query", field: "before" }))
            })
          )
          // The last page is answered without the paging headers. A client that follows
          // `x-next-cursor` stops when the header is absent.
          if (!page.more || page.cursor === undefined) return page.items
          const request = yield* HttpServerRequest.HttpServerRequest
          // The request's URL may be only a path and query, which `URL` cannot parse without a
          // base, so the `Host` header supplies one. A URL that is already absolute ignores the
          // base.
          const url = new URL(request.url, `http://${request.headers["host"] ?? "localhost"}`)
          // A finished response is returned instead of the bare items, because the cursor travels
          // in headers and the body stays the same list as without paging. Browsers hide these two
          // headers from scripts of another origin unless they are exposed by name.
          return HttpServerResponse.jsonUnsafe(page.items, {
            headers: {
              "access-control-expose-headers": "Link, X-Next-Cursor",
              link: `<${headerParams(url, query.limit, page.cursor)}>; rel="next"`,
              "x-next-cursor": page.cursor
            }
          })
        }))
      .handle("message", ({ params }) =>
        legacyNotFound(Effect.andThen(recoverOrphans(params.sessionID), MessageV2.get(params)).pipe(Effect.catchTag("Session.MessageDecodeError", (error) => Effect.die(error)))))
      .handle("prompt", ({ params, payload }) =>
        Effect.gen(function*() {
          // The lookup runs before the cleanup, so an unknown session ends the request with
          // nothing changed.
          yield* settleRevert(yield* legacyNotFound(sessions.get(params.sessionID)))
          const prompt = yield* SessionPrompt
          const result = yield* turnFailure(prompt.prompt(toPromptRequest(params.sessionID, payload)))
          // The check also narrows the type to an assistant message. Another role here would be a
          // broken promise of the prompt service and not a caller's mistake, hence a defect.
          if (result.info.role !== "assistant") return yield* Effect.die(new Error("The prompt ended without an assistant message"))
          return { info: result.info, parts: result.parts }
        }))
      .handle("promptAsync", ({ params, payload }) =>
        Effect.gen(function*() {
          // The session is kept in a variable because the model check has to run between this
          // lookup and the cleanup that needs it.
          const session = yield* legacyNotFound(sessions.get(params.sessionID))
          // A model the engine does not know is refused here, as the message route refuses it: once
          // admitted, the turn's failure would reach only the log.
          if (payload.model !== undefined) {
            // Only the failure matters; the model found is dropped. The check stands before
            // `settleRevert`, so a refused model leaves the user's undo in place.
            yield* providers.getModel(payload.model.providerID, payload.model.modelID).pipe(
              Effect.catchTag("ProviderModelNotFoundError", (error) => Effect.fail(InvalidRequestError.of({ message: error.message, kind: "Body", field: "model" })))
            )
          }
          // Awaited, unlike the turn itself: the hidden messages are gone before the detached
          // fiber starts to store the prompt.
          yield* settleRevert(session)
          const prompt = yield* SessionPrompt
          // The detached turn outlives this handler, so the services present now are captured and
          // handed to it explicitly. Its failures are caught and logged inside the fiber, since no
          // caller is left to receive them.
          const services = yield* Effect.context<never>()
          // Admitted, not awaited: the client follows the turn on the event streams.
          yield* Effect.forkDetach(
            prompt.prompt(toPromptRequest(params.sessionID, payload)).pipe(
              Effect.catchCause((cause) => Effect.logError("prompt failed").pipe(Effect.annotateLogs({ sessionID: params.sessionID, cause }))),
              Effect.provideContext(services)
            )
          )
        }))
      .handle("abort", ({ params }) =>
        legacyNotFound(Effect.gen(function*() {
          // Cancelling needs a session that exists. The answer is true once both cancels have
          // returned; it does not tell whether a turn was running.
          yield* sessions.get(params.sessionID)
          const prompt = yield* SessionPrompt
          yield* prompt.cancel(params.sessionID)
          yield* runState.cancel(params.sessionID)
          return true
        })))
      .handle("fork", ({ params, payload }) => legacyNotFound(sessions.fork({ sessionID: params.sessionID, messageID: payload.messageID })))
      .handle("revert", ({ params, payload }) =>
        Effect.gen(function*() {
          // The lookup has its own error mapping and stays outside `busyOrDie`, which covers just
          // the two failures of the revert service.
          yield* legacyNotFound(sessions.get(params.sessionID))
          return yield* reverts.revert({ sessionID: params.sessionID, ...payload }).pipe(busyOrDie)
        }))
      .handle("unrevert", ({ params }) =>
        Effect.gen(function*() {
          yield* legacyNotFound(sessions.get(params.sessionID))
          return yield* reverts.unrevert({ sessionID: params.sessionID }).pipe(busyOrDie)
        }))
      .handle("diff", ({ params, query }) =>
        Effect.gen(function*() {
          // The session is checked separately, so an unknown id is answered as not found before a
          // diff is asked for.
          yield* legacyNotFound(sessions.get(params.sessionID))
          return yield* summary.diff({ sessionID: params.sessionID, messageID: query.messageID })
        }))
      .handle("share", ({ params }) =>
        legacyNotFound(sessions.get(params.sessionID)).pipe(
          Effect.andThen(share.share(params.sessionID)),
          Effect.catchTags({
            // The first lookup, the sharing and these mappings come before a second lookup. That
            // one reads the session again, so the answer shows it as it is stored after sharing.
            // Disabled sharing is told to the caller, while a failed share request becomes a
            // defect; unsharing treats that failure alike and also rereads the session.
            NotFoundError: (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)),
            "Share.DisabledError": (error) => Effect.fail(InvalidRequestError.of({ message: error.message })),
            "Share.RequestError": (error) => Effect.die(error)
          }),
          Effect.andThen(legacyNotFound(sessions.get(params.sessionID)))
        ))
      .handle("unshare", ({ params }) =>
        share.unshare(params.sessionID).pipe(
          Effect.catchTag("Share.RequestError", (error) => Effect.die(error)),
          legacyNotFound,
          Effect.andThen(legacyNotFound(sessions.get(params.sessionID)))
        ))
      .handle("deletePart", ({ params }) => legacyNotFound(Effect.as(sessions.removePart(params), true)))
      .handle("updatePart", ({ params, payload }) =>
        Effect.gen(function*() {
          // The path names the part; a body naming another one would write somewhere else.
          if (payload.id !== params.partID || payload.messageID !== params.messageID || payload.sessionID !== params.sessionID) {
            // One differing id of the three is enough for the refusal, and the error names `id`
            // whichever of them it was.
            return yield* InvalidRequestError.of({ message: "The part does not match its path", kind: "Body", field: "id" })
          }
          // From here the body alone decides what is written, which is sound only because its
          // three ids were matched with the path above.
          return yield* sessions.updatePart(payload).pipe(
            Effect.catchTags({
              NotFoundError: (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)),
              "Session.InvalidRecordError": (error) => Effect.fail(InvalidRequestError.of({ message: error.message, kind: "Body" }))
            })
          )
        }))
      .handle("permissionRespond", ({ params, payload }) =>
        Effect.gen(function*() {
          const permission = yield* Permission
          // The payload calls the decision `response`, the permission helper calls it `reply`; the
          // value passes through unchanged.
          yield* replyPermission(permission, params.permissionID, { reply: payload.response })
          return true
        }))
  }))
