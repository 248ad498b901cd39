/**
 * Which files a turn changed: the diffs between the snapshot taken when the
 * turn's first step started and the one taken when its last step finished,
 * stored on the user message that started the turn.
 */
import { Context, Effect, Layer } from "effect"
import { Config } from "../../config/config.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { KeyedMutex } from "../../foundation/locks/keyed-mutex.ts"
import type { FileDiff } from "../store/file-diff.ts"
import type { WithParts } from "../store/message.ts"
import { Session } from "../store/session.ts"
import { SessionDiff } from "../store/session-events.ts"
import { Snapshot } from "./snapshot.ts"
import type { SnapshotError } from "./snapshot.ts"
import { unquoteGitPath } from "./summary-git-path.ts"

export { unquoteGitPath } from "./summary-git-path.ts"

export interface DiffInput {
  readonly sessionID: string
  readonly messageID?: string | undefined
}

const nonEmpty = (snapshot: string | undefined): snapshot is string => snapshot !== undefined && snapshot !== ""

/** The snapshot of the first step start and of the last step finish, over the messages in order. */
export const turnSnapshots = (messages: ReadonlyArray<WithParts>): { readonly from?: string; readonly to?: string } => {
  let from: string | undefined
  let to: string | undefined
  for (const message of messages) {
    for (const part of message.parts) {
      if (part.type === "step-start" && from === undefined && nonEmpty(part.snapshot)) from = part.snapshot
      if (part.type === "step-finish" && nonEmpty(part.snapshot)) to = part.snapshot
    }
  }
  return { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) }
}

export class SessionSummary extends Context.Service<SessionSummary, {
  /** The diffs between the first step's start and the last step's end; empty without both snapshots. */
  readonly computeDiff: (input: { readonly messages: ReadonlyArray<WithParts> }) => Effect.Effect<ReadonlyArray<FileDiff>, SnapshotError>
  /** Stores the turn's diffs on the user message `messageID`. */
  readonly summarize: (input: { readonly sessionID: string; readonly messageID: string }) => Effect.Effect<void, SnapshotError>
  /** The stored diffs of one user message, with readable paths. */
  readonly diff: (input: DiffInput) => Effect.Effect<ReadonlyArray<FileDiff>>
}>()("@kestrune/SessionSummary") {
  static readonly layer = Layer.effect(
    SessionSummary,
    Effect.gen(function*() {
      const sessions = yield* Session
      const snapshot = yield* Snapshot
      const events = yield* EventV2Bridge
      const config = yield* Config

      const computeDiff = Effect.fn("SessionSummary.computeDiff")(function*(input: { readonly messages: ReadonlyArray<WithParts> }) {
        const { from, to } = turnSnapshots(input.messages)
        if (from === undefined || to === undefined) return []
        return yield* snapshot.diffFull(from, to)
      })

      // A session or history that cannot be read ends the (background) run.
      const history = (sessionID: string) => Effect.orDie(sessions.messages({ sessionID }))

      // One summary of a session at a time: each reads the history when it holds the lock, so the
      // last one to run stores what the last finished step left, whatever order they were started in.
      const locks = KeyedMutex.makeUnsafe<string>()

      const summarizeTurn = Effect.fnUntraced(function*(input: { readonly sessionID: string; readonly messageID: string }) {
        yield* Effect.orDie(sessions.setSummary({ sessionID: input.sessionID, summary: { additions: 0, deletions: 0, files: 0 } }))
        yield* events.publish(SessionDiff, { sessionID: input.sessionID, diff: [] })
        if ((yield* config.get()).snapshot === false) return
        const messages = yield* history(input.sessionID)
        if (messages.length === 0) return
        const turn = messages.filter((message) =>
          message.info.id === input.messageID || (message.info.role === "assistant" && message.info.parentID === input.messageID)
        )
        const target = turn.find((message) => message.info.id === input.messageID)?.info
        if (target === undefined || target.role !== "user") return
        const diffs = yield* computeDiff({ messages: turn })
        yield* Effect.orDie(sessions.updateMessage({ ...target, summary: { ...target.summary, diffs: [...diffs] } }))
      })

      const summarize = Effect.fn("SessionSummary.summarize")(function*(input: { readonly sessionID: string; readonly messageID: string }) {
        yield* locks.withLock(input.sessionID)(summarizeTurn(input))
      })

      const diff = Effect.fn("SessionSummary.diff")(function*(input: DiffInput) {
        if (input.messageID === undefined) return []
        const messages = yield* history(input.sessionID)
        const found = messages.find((message) => message.info.id === input.messageID)?.info
        if (found === undefined || found.role !== "user") return []
        return (found.summary?.diffs ?? []).map((entry) => {
          const file = unquoteGitPath(entry.file)
          return file === entry.file ? entry : { ...entry, file }
        })
      })

      return SessionSummary.of({ computeDiff, summarize, diff })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionSummary,
    layer: SessionSummary.layer,
    deps: [Session.node, Snapshot.node, EventV2Bridge.node, Config.node]
  })
}
