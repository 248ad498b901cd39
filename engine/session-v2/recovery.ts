/**
 * Steps a stopped engine left open. A v2 turn that was running when the
 * engine died (a crash, a kill) leaves its assistant message without a
 * completion time and its tool calls pending or running; nothing would ever
 * close them, and the session's next model call would send calls without
 * results. When the engine starts, before any run of its own, every such
 * step is settled through the ordinary events: each open tool call fails
 * with "Tool execution interrupted", then the step fails as interrupted.
 *
 * @module
 */
import { Context, Effect, Layer } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import type { EventV2Shape } from "../foundation/events/bus.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Database } from "../foundation/storage/database.ts"
import { StepFailed, ToolFailed } from "../session/store/session-next-events.ts"
import { messageFromRow } from "../session/store/session-next-records.ts"
import { SessionMessageProjector } from "./message-projection.ts"
import { INTERRUPTED } from "./to-llm-message.ts"

export const STEP_INTERRUPTED = "The step was interrupted before it finished"

interface OpenRow {
  readonly id: string
  readonly session_id: string
  readonly type: string
  readonly data: string
}

/**
 * Settles the open steps of `sessionID`, or of every session when none is
 * given; gives the number of steps settled.
 */
export const recoverInterrupted = Effect.fnUntraced(function*(events: Pick<EventV2Shape, "publish">, sessionID?: string) {
  const { db } = yield* Database
  const rows = yield* db.unsafe<OpenRow>(
    `SELECT id, session_id, type, data FROM session_message
     WHERE type = 'assistant' AND json_extract(data, '$.time.completed') IS NULL${sessionID === undefined ? "" : " AND session_id = ?"}
     ORDER BY session_id, seq`,
    sessionID === undefined ? [] : [sessionID]
  ).pipe(Effect.orDie)
  let settled = 0
  for (const row of rows) {
    const message = messageFromRow(row)
    if (message === undefined || message.type !== "assistant" || message.time.completed !== undefined) continue
    const timestamp = Date.now()
    const step = { sessionID: row.session_id, timestamp, assistantMessageID: message.id }
    for (const item of message.content) {
      if (item.type !== "tool" || (item.state.status !== "pending" && item.state.status !== "running")) continue
      yield* events.publish(ToolFailed, {
        ...step,
        callID: item.id,
        error: { type: "unknown", message: INTERRUPTED },
        provider: { executed: item.provider?.executed === true }
      })
    }
    yield* events.publish(StepFailed, { ...step, error: { type: "unknown", message: STEP_INTERRUPTED } })
    yield* Effect.logWarning("finished an interrupted step").pipe(Effect.annotateLogs({ "session.id": row.session_id, messageID: message.id }))
    settled++
  }
  return settled
})

/** Settles every open step once, when the engine starts. */
export class SessionV2Recovery extends Context.Service<SessionV2Recovery, { readonly settled: number }>()("@kestrune/v2/SessionRecovery") {
  static readonly layer: Layer.Layer<SessionV2Recovery, never, Database | EventV2 | SessionMessageProjector> = Layer.effect(
    SessionV2Recovery,
    Effect.gen(function*() {
      yield* SessionMessageProjector
      const database = yield* Database
      const events = yield* EventV2
      const settled = yield* recoverInterrupted(events).pipe(Effect.provideService(Database, database))
      return SessionV2Recovery.of({ settled })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionV2Recovery,
    layer: SessionV2Recovery.layer,
    deps: [Database.node, EventV2.node, SessionMessageProjector.node]
  })
}
