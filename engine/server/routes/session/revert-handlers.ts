/** The second-generation revert routes, over the session's own project snapshots. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { EventV2Bridge } from "../../../foundation/events/event-bridge.ts"
import { SessionRevert, snapshotPort } from "../../../session-v2/revert.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { RevertConflictError } from "./revert-api.ts"
import { SessionExecution } from "../../../session-v2/execution.ts"
import { SessionBusyError } from "../../server-errors.ts"
import { sessionOf as storedSession } from "./session-location.ts"

/** The session, unless its run is at work: a revert must not race the run's own edits. */
const sessionOf = (sessionID: string) =>
  Effect.gen(function*() {
    // Looked up first, so an unknown session fails as such and never reaches the busy check.
    const session = yield* storedSession(sessionID)
    // Read afresh on each request and keyed by session id: a run in another session does not block
    // this one.
    if ((yield* SessionExecution).active().has(session.id)) {
      return yield* Effect.fail(SessionBusyError.of({ sessionID: session.id, message: `Session is busy: ${session.id}` }))
    }
    return session
  })

/** The session's answers for what revert refuses: a boundary not in the session, a path out of the project, a failed restore. */
const refusals = <A, R>(effect: Effect.Effect<A, unknown, R>) =>
  effect.pipe(
    Effect.catchTags({
      "Session.MessageNotFoundError": (error: { readonly messageID: string }) =>
        Effect.fail(RevertConflictError.of({ message: `Message not found in the session: ${error.messageID}`, messageID: error.messageID })),
      "SessionRevert.UnsafePathError": (error: { readonly path: string; readonly message: string }) =>
        Effect.fail(RevertConflictError.of({ message: error.message, path: error.path })),
      "SessionRevert.RestoreError": (error: { readonly message: string }) => Effect.fail(RevertConflictError.of({ message: error.message }))
    } as never)
  ) as Effect.Effect<A, RevertConflictError, R>

/**
 * Each handler calls sessionOf before anything else, so a missing or busy session is refused
 * before an event is published or a file touched. Services are looked up per request, which is why
 * the group itself is built with a plain Effect.succeed. Stage and clear need a snapshot port
 * because they move files; commit works through events alone.
 */
export const RevertV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.revert", (handlers) =>
  Effect.succeed(
    handlers
      .handle("session.revert.stage", ({ params, payload }) =>
        Effect.gen(function*() {
          const session = yield* sessionOf(params.sessionID)
          const events = yield* EventV2Bridge
          // The directory comes from the stored session, not from the request. Failing to open the
          // port is none of the endpoint's declared errors, so `orDie` makes it a defect.
          const port = yield* snapshotPort(session.location.directory).pipe(Effect.orDie)
          // `files` is passed on as received, so leaving it out reaches `stage` as undefined, not
          // as `false`.
          const data = yield* refusals(SessionRevert.stage(events, port, { session, messageID: payload.messageID, files: payload.files }))
          return { data }
        }))
      .handle("session.revert.clear", ({ params }) =>
        Effect.gen(function*() {
          const session = yield* sessionOf(params.sessionID)
          const events = yield* EventV2Bridge
          const port = yield* snapshotPort(session.location.directory).pipe(Effect.orDie)
          // Putting files back can fail too, so clear goes through the same translation into a 409
          // as stage.
          yield* refusals(SessionRevert.clear(events, port, session))
          return { data: true }
        }))
      .handle("session.revert.commit", ({ params }) =>
        Effect.gen(function*() {
          const session = yield* sessionOf(params.sessionID)
          // No port is opened here: the files already stand as staging left them, and commit does
          // not restore them.
          yield* SessionRevert.commit(yield* EventV2Bridge, session)
          return { data: true }
        }))
  ))
