/**
 * The stored half of the session projection: every durable
 * "session.next.*" event changes `session_message` through the message
 * updater, and the prompt events change `session_input` through admission.
 * It runs inside the commit of each event (beside the session row's
 * projector), so the tables never disagree with the event log.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Database } from "../foundation/storage/database.ts"
import { Definitions, PromptAdmitted, Prompted } from "../session/store/session-next-events.ts"
import { insertMessage, messageFromRow, SessionMessage as SessionMessageSchema } from "../session/store/session-next-records.ts"
import type { SessionMessage } from "../session/store/session-next-records.ts"
import { SessionProjector } from "../session/store/session-projector.ts"
import { projectAdmitted, projectPrompted } from "./admission.ts"
import { update } from "./message-updater.ts"
import type { Assistant, MessageAdapter, Shell } from "./message-updater.ts"

interface MessageRow {
  readonly id: string
  readonly type: string
  readonly data: string
}

const encode = Schema.encodeSync(SessionMessageSchema)

/** A stored row that no longer decodes is a broken store, not an event to skip. */
const decoded = (row: MessageRow): SessionMessage => {
  const message = messageFromRow(row)
  if (message === undefined) throw new Error(`Stored session message does not decode: ${row.id}`)
  return message
}

/** The updater's adapter over the `session_message` rows of the event's session. */
export const sqliteAdapter = (database: Database["Service"], event: EventRecord<string, { readonly sessionID: string }>): MessageAdapter => {
  const { db } = database
  const sessionID = event.data.sessionID
  const select = (sql: string, params: ReadonlyArray<string | number>) =>
    db.unsafe<MessageRow>(sql, params).pipe(Effect.orDie, Effect.map((rows) => rows.map(decoded)))
  const write = (message: SessionMessage) => {
    if (event.durable === undefined) return Effect.die(new Error("Durable Session event is missing aggregate sequence"))
    const { id, type, ...data } = encode(message)
    return db.unsafe(
      "UPDATE session_message SET type = ?, time_created = ?, data = ? WHERE id = ? AND session_id = ?",
      [type, message.time.created, JSON.stringify(data), id, sessionID]
    ).pipe(Effect.orDie, Effect.asVoid)
  }
  return {
    getCurrentAssistant: Effect.map(
      select("SELECT id, type, data FROM session_message WHERE session_id = ? AND type = 'assistant' ORDER BY seq DESC LIMIT 1", [sessionID]),
      (rows) => {
        const found = rows[0] as Assistant | undefined
        return found !== undefined && found.time.completed === undefined ? found : undefined
      }
    ),
    getAssistant: (id) =>
      Effect.map(
        select("SELECT id, type, data FROM session_message WHERE id = ? AND session_id = ? AND type = 'assistant'", [id, sessionID]),
        (rows) => rows[0] as Assistant | undefined
      ),
    getCurrentShell: (callID) =>
      Effect.map(
        select("SELECT id, type, data FROM session_message WHERE session_id = ? AND type = 'shell' ORDER BY seq DESC", [sessionID]),
        (rows) => (rows as ReadonlyArray<Shell>).find((shell) => shell.callID === callID)
      ),
    updateAssistant: (message) => write(message),
    updateShell: (message) => write(message),
    appendMessage: (message) => Effect.provideService(insertMessage(event, message), Database, database)
  }
}

/** Registers the message and input projections once, when the service is built. */
export class SessionMessageProjector extends Context.Service<SessionMessageProjector, { readonly registered: true }>()(
  "@kestrune/v2/SessionMessageProjector"
) {
  static readonly layer: Layer.Layer<SessionMessageProjector, never, EventV2 | Database | SessionProjector> = Layer.effect(
    SessionMessageProjector,
    Effect.gen(function*() {
      // The session row's projector registers first, so a session's row exists before its messages.
      yield* SessionProjector
      const events = yield* EventV2
      const database = yield* Database
      const provide = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, database)
      yield* events.project(PromptAdmitted, (event) =>
        provide(projectAdmitted({
          id: event.data.messageID,
          sessionID: event.data.sessionID,
          admittedSeq: event.durable?.seq ?? -1,
          prompt: event.data.prompt,
          delivery: event.data.delivery,
          timeCreated: event.data.timestamp
        })))
      yield* events.project(Prompted, (event) =>
        provide(projectPrompted({
          id: event.data.messageID,
          sessionID: event.data.sessionID,
          promotedSeq: event.durable?.seq ?? -1,
          prompt: event.data.prompt,
          delivery: event.data.delivery,
          timeCreated: event.data.timestamp
        })))
      // After the input projections: a repeated promotion fails as a lifecycle conflict before its message would clash.
      for (const definition of Definitions) {
        if (definition.durable === undefined) continue
        yield* events.project(definition, (event) =>
          update(sqliteAdapter(database, event as EventRecord<string, { readonly sessionID: string }>), event))
      }
      return SessionMessageProjector.of({ registered: true })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionMessageProjector,
    layer: SessionMessageProjector.layer,
    deps: [EventV2.node, Database.node, SessionProjector.node]
  })
}
