/**
 * `SessionRevert`: rolling a session back to a message or part.
 *
 * `revert` puts the project's files back to their state before the agent's
 * later steps and marks the session reverted, deleting nothing yet;
 * `unrevert` brings the files back to their state before the first revert of
 * the chain; `cleanup` makes a revert permanent by deleting the hidden
 * messages and parts.
 *
 * **Gotchas**
 *
 * - Both refuse while the session runs and hold the session's runner while
 *   they work, so a prompt that arrives meanwhile runs after them; both hold
 *   the file lock of every file they rewrite, the same lock the file tools
 *   take.
 * - A revert that git could not finish is undone: the files go back to their
 *   state when the call began, and the call fails with the snapshot error.
 */
import { Context, Effect, type Exit, Layer } from "effect"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { errorMessage } from "../../foundation/logs/error-format.ts"
import { Storage } from "../../foundation/storage/storage.ts"
import { FileLock } from "../run/file-lock.ts"
import type { PatchPart, WithParts } from "../store/message.ts"
import { Session } from "../store/session.ts"
import { SessionDiff } from "../store/session-events.ts"
import type { Info, SessionBusyError } from "../store/session-info.ts"
import { SessionRunState } from "../run/session-run-state.ts"
import { Snapshot } from "./snapshot.ts"
import type { SnapshotError } from "./snapshot.ts"
import type { SnapshotPatch } from "./snapshot-record.ts"
import { SessionSummary } from "./summary.ts"

export interface RevertInput {
  readonly sessionID: string
  readonly messageID: string
  readonly partID?: string | undefined
}

export interface RevertPoint {
  readonly messageID: string
  readonly partID?: string | undefined
  /** The "patch" parts after the point, in history order. */
  readonly patches: ReadonlyArray<PatchPart>
}

/**
 * Where a revert starts, and what it undoes. A part before which its
 * message already said or did something (a text or tool part) is a point of
 * its own; otherwise the revert starts at the latest user message, so that a
 * whole turn goes.
 */
export const findRevertPoint = (messages: ReadonlyArray<WithParts>, input: RevertInput): RevertPoint | undefined => {
  let latestUser: string | undefined
  let point: Omit<RevertPoint, "patches"> | undefined
  const patches: Array<PatchPart> = []
  for (const { info, parts } of messages) {
    if (info.role === "user") latestUser = info.id
    const passed: Array<WithParts["parts"][number]> = []
    for (const part of parts) {
      if (point !== undefined) {
        if (part.type === "patch") patches.push(part)
        continue
      }
      const matches = input.partID === undefined ? info.id === input.messageID : part.id === input.partID
      if (matches) {
        point = passed.some((earlier) => earlier.type === "text" || earlier.type === "tool")
          ? { messageID: info.id, partID: input.partID }
          : { messageID: latestUser ?? info.id }
      }
      passed.push(part)
    }
  }
  return point === undefined ? undefined : { ...point, patches }
}

export class SessionRevert extends Context.Service<SessionRevert, {
  readonly revert: (input: RevertInput) => Effect.Effect<Info, SessionBusyError | SnapshotError>
  readonly unrevert: (input: { readonly sessionID: string }) => Effect.Effect<Info, SessionBusyError | SnapshotError>
  readonly cleanup: (session: Info) => Effect.Effect<void>
}>()("@kestrune/SessionRevert") {
  static readonly layer = Layer.effect(
    SessionRevert,
    Effect.gen(function*() {
      const sessions = yield* Session
      const snapshot = yield* Snapshot
      const summary = yield* SessionSummary
      const runState = yield* SessionRunState
      const storage = yield* Storage
      const events = yield* EventV2Bridge
      const locks = yield* FileLock

      // The session and its history must be readable: anything else ends the task.
      const read = (sessionID: string) => Effect.orDie(sessions.get(sessionID))
      const history = (sessionID: string) => Effect.orDie(sessions.messages({ sessionID }))

      /** The files that going back to `hash` rewrites: those changed since. */
      const changedSince = (hash: string | undefined) =>
        hash === undefined ? Effect.succeed([]) : Effect.map(snapshot.patch(hash), (patch) => patch.files)

      /**
       * Runs `work` holding the session's runner, as a user shell command does: refused while the
       * session runs, and a prompt that arrives meanwhile waits for it. A cancel of the session waits
       * for the files to be put back rather than stopping halfway, and the caller still gets the outcome.
       */
      const holdingSession = <A, E>(sessionID: string, work: Effect.Effect<A, E>) =>
        Effect.suspend(() => {
          let outcome: Exit.Exit<A, E> | undefined
          const whole = Effect.uninterruptible(Effect.onExit(work, (exit) => Effect.sync(() => void (outcome = exit))))
          return runState.startShell(sessionID, undefined, whole).pipe(
            Effect.catchCause((cause) => outcome ?? Effect.failCause(cause))
          )
        })

      const revertHeld = Effect.fnUntraced(function*(input: RevertInput) {
        const messages = yield* history(input.sessionID)
        const session = yield* read(input.sessionID)
        const point = findRevertPoint(messages, input)
        if (point === undefined) return session
        const patches: Array<SnapshotPatch> = point.patches.map((part) => ({ hash: part.hash, files: part.files }))
        const chained = session.revert?.snapshot
        // The files as they are now: where a revert that cannot finish goes back to.
        const current = yield* snapshot.track()
        const origin = chained ?? current
        const files = [...patches.flatMap((patch) => patch.files), ...(yield* changedSince(chained))]

        yield* locks.withLocks(files)(Effect.gen(function*() {
          if (chained !== undefined) yield* snapshot.restore(chained)
          yield* snapshot.revert(patches)
        }).pipe(
          Effect.tapError((error) =>
            current === undefined ? Effect.void : snapshot.restore(current).pipe(
              Effect.catch((cause) =>
                Effect.logError("could not undo an unfinished revert").pipe(
                  Effect.annotateLogs({ sessionID: input.sessionID, error: error.message, cause: errorMessage(cause) })
                )
              )
            )
          )
        ))

        const diff = origin === undefined ? undefined : yield* snapshot.diff(origin)
        const index = messages.findIndex((message) => message.info.id === point.messageID)
        const diffs = yield* summary.computeDiff({ messages: messages.slice(Math.max(0, index)) })
        yield* storage.write(["session_diff", input.sessionID], diffs).pipe(Effect.ignore)
        yield* events.publish(SessionDiff, { sessionID: input.sessionID, diff: [...diffs] })
        yield* Effect.orDie(sessions.setRevert({
          sessionID: input.sessionID,
          revert: {
            messageID: point.messageID,
            ...(point.partID === undefined ? {} : { partID: point.partID }),
            ...(origin === undefined ? {} : { snapshot: origin }),
            ...(diff === undefined ? {} : { diff })
          },
          summary: {
            additions: diffs.reduce((sum, entry) => sum + entry.additions, 0),
            deletions: diffs.reduce((sum, entry) => sum + entry.deletions, 0),
            files: diffs.length
          }
        }))
        return yield* read(input.sessionID)
      })

      const revert = Effect.fn("SessionRevert.revert")(function*(input: RevertInput) {
        return yield* holdingSession(input.sessionID, revertHeld(input))
      })

      const unrevert = Effect.fn("SessionRevert.unrevert")(function*(input: { readonly sessionID: string }) {
        yield* Effect.logInfo("unreverting").pipe(Effect.annotateLogs({ sessionID: input.sessionID }))
        return yield* holdingSession(input.sessionID, Effect.gen(function*() {
          const session = yield* read(input.sessionID)
          if (session.revert === undefined) return session
          const hash = session.revert.snapshot
          if (hash !== undefined) yield* locks.withLocks(yield* changedSince(hash))(snapshot.restore(hash))
          yield* Effect.orDie(sessions.clearRevert(input.sessionID))
          return yield* read(input.sessionID)
        }))
      })

      const cleanup = Effect.fn("SessionRevert.cleanup")(function*(session: Info) {
        const revert = session.revert
        if (revert === undefined) return
        const messages = yield* history(session.id)
        const index = messages.findIndex((message) => message.info.id === revert.messageID)
        if (index !== -1) {
          const from = revert.partID === undefined ? index : index + 1
          for (const { info } of messages.slice(from)) {
            yield* Effect.orDie(sessions.removeMessage({ sessionID: session.id, messageID: info.id }))
          }
          const parts = messages[index]!.parts
          const start = revert.partID === undefined ? -1 : parts.findIndex((part) => part.id === revert.partID)
          if (start !== -1) {
            for (const part of parts.slice(start)) {
              yield* Effect.orDie(sessions.removePart({ sessionID: session.id, messageID: revert.messageID, partID: part.id }))
            }
          }
        }
        yield* Effect.orDie(sessions.clearRevert(session.id))
        yield* sessions.invalidateHistory(session.id)
      })

      return SessionRevert.of({ revert, unrevert, cleanup })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionRevert,
    layer: SessionRevert.layer,
    deps: [Session.node, Snapshot.node, SessionSummary.node, SessionRunState.node, Storage.node, EventV2Bridge.node, FileLock.node]
  })
}
