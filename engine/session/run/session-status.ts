/**
 * `SessionStatus`: whether each session of an instance is idle, busy or
 * waiting to retry a model call. Only sessions that are not idle are kept;
 * every change is published.
 */
import { Context, Effect, Layer, Schema } from "effect"
import { define, inventory } from "../../foundation/events/event-definition.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import { SessionID } from "../store/session-id.ts"

/**
 * Keeps a map from session ID to status and serves it through a service that is the single place
 * where the map changes. Setting a status publishes it first and stores it second; setting idle
 * removes the entry instead of storing one, so the map holds just the sessions that are busy or
 * retrying. Reads fill the gap by answering idle for an ID the map lacks. The same schemas
 * describe the stored values and the event payloads.
 */
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export const RetryAction = Schema.Struct({
  reason: Schema.String,
  provider: Schema.String,
  title: Schema.String,
  message: Schema.String,
  label: Schema.String,
  link: Schema.optional(Schema.String)
}).annotate({ identifier: "SessionStatus.RetryAction" })

export const Status = Schema.Union([
  Schema.Struct({ type: Schema.Literal("idle") }),
  Schema.Struct({ type: Schema.Literal("busy") }),
  Schema.Struct({
    type: Schema.Literal("retry"),
    attempt: NonNegativeInt,
    message: Schema.String,
    action: Schema.optional(RetryAction),
    next: NonNegativeInt
  })
]).annotate({ identifier: "SessionStatus" })
export type Status = typeof Status.Type

export const StatusChanged = define({ type: "session.status", schema: { sessionID: SessionID, status: Status } })
export const Idle = define({ type: "session.idle", schema: { sessionID: SessionID } })
export const Definitions = inventory(StatusChanged, Idle)

/**
 * Answer for an ID with no entry, so a session that finished and one that was never seen look the
 * same to a caller.
 */
const IDLE: Status = { type: "idle" }

export interface SessionStatusShape {
  readonly get: (sessionID: string) => Effect.Effect<Status>
  readonly list: () => Effect.Effect<ReadonlyMap<string, Status>>
  readonly set: (sessionID: string, status: Status) => Effect.Effect<void>
}

export class SessionStatus extends Context.Service<SessionStatus, SessionStatusShape>()("@kestrune/SessionStatus") {
  static readonly layer: Layer.Layer<SessionStatus, never, EventV2Bridge> = Layer.effect(
    SessionStatus,
    Effect.gen(function*() {
      const events = yield* EventV2Bridge
      const state = yield* InstanceState.make(() =>
        Effect.sync(() => new Map<string, Status>()).pipe(Effect.withSpan("SessionStatus.state"))
      )
      // An effect, not the map itself: each method runs it anew when called, so the map is looked
      // up per call and not fixed when the layer is built.
      const store = InstanceState.get(state)
      return SessionStatus.of({
        get: Effect.fn("SessionStatus.get")(function*(sessionID: string) {
          return (yield* store).get(sessionID) ?? IDLE
        }),
        list: Effect.fn("SessionStatus.list")(function*() {
          // Copied so that a caller holds a snapshot: later `set` calls don't change it while it
          // is being iterated.
          return new Map(yield* store)
        }),
        set: Effect.fn("SessionStatus.set")(function*(sessionID: string, status: Status) {
          const map = yield* store
          // Until this publish returns, `get` still answers with the previous status, because the
          // map changes afterwards.
          yield* events.publish(StatusChanged, { sessionID, status })
          if (status.type === "idle") {
            // Idle sends two events, the status change and then this one. Setting idle on a
            // session without an entry sends both again, and the delete then does nothing.
            yield* events.publish(Idle, { sessionID })
            map.delete(sessionID)
            return
          }
          map.set(sessionID, status)
        })
      })
    })
  )

  static readonly node = makeGlobalNode({ service: SessionStatus, layer: SessionStatus.layer, deps: [EventV2Bridge.node] })
}
