/**
 * The session projector: keeps the `session` row in step with the durable
 * session events. Every projection runs inside the transaction that commits
 * its event, so a row exists exactly when its event is stored.
 */
import { Context, Effect, Layer } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Database } from "../foundation/storage/database.ts"
import { SessionCreated } from "./session-events.ts"
import { SESSION_COLUMNS, toRow } from "./session-info.ts"
import type { Info } from "./session-info.ts"

/** The session-created projection met a row that already exists (another creation of the id won). */
export class SessionAlreadyProjected extends Error {
  override readonly name = "SessionAlreadyProjected"
  readonly sessionID: string
  constructor(sessionID: string) {
    super(`Session already projected: ${sessionID}`)
    this.sessionID = sessionID
  }
}

const INSERT_SESSION = `INSERT INTO session (${SESSION_COLUMNS.join(", ")}) VALUES (${SESSION_COLUMNS.map(() => "?").join(", ")})`

export const insertSessionRow = Effect.fnUntraced(function*(info: Info) {
  const { db } = yield* Database
  const existing = yield* db.unsafe("SELECT id FROM session WHERE id = ?", [info.id]).pipe(Effect.orDie)
  if (existing.length > 0) return yield* Effect.die(new SessionAlreadyProjected(info.id))
  const row = toRow(info)
  yield* db.unsafe(INSERT_SESSION, SESSION_COLUMNS.map((column) => row[column])).pipe(Effect.orDie)
})

/** Registers the projections once, when the service is built. */
export class SessionProjector extends Context.Service<SessionProjector, { readonly registered: true }>()(
  "@kestrune/SessionProjector"
) {
  static readonly layer: Layer.Layer<SessionProjector, never, EventV2 | Database> = Layer.effect(
    SessionProjector,
    Effect.gen(function*() {
      const events = yield* EventV2
      const database = yield* Database
      const provide = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, database)
      yield* events.project(SessionCreated, (event) => provide(insertSessionRow(event.data.info)))
      return SessionProjector.of({ registered: true })
    })
  )

  static readonly node = makeGlobalNode({ service: SessionProjector, layer: SessionProjector.layer, deps: [EventV2.node, Database.node] })
}
