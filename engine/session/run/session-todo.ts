/**
 * `SessionTodo`: a session's todo list in the database, in the order the
 * agent wrote it. Replacing the list publishes it.
 */
import { Context, Effect, Layer, Schema } from "effect"
import { define, inventory } from "../../foundation/events/event-definition.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { Database } from "../../foundation/storage/database.ts"
import { SessionID } from "../store/session-id.ts"

export const TodoInfo = Schema.Struct({
  content: Schema.String.annotate({ description: "Brief description of the task" }),
  status: Schema.String.annotate({ description: "Current status of the task: pending, in_progress, completed, cancelled" }),
  priority: Schema.String.annotate({ description: "Priority level of the task: high, medium, low" })
}).annotate({ identifier: "Todo" })
export type TodoInfo = typeof TodoInfo.Type

export const TodoUpdated = define({
  type: "todo.updated",
  schema: { sessionID: SessionID, todos: Schema.Array(TodoInfo) }
})
export const Definitions = inventory(TodoUpdated)

export interface SessionTodoShape {
  readonly update: (input: { readonly sessionID: string; readonly todos: ReadonlyArray<TodoInfo> }) => Effect.Effect<void>
  readonly get: (sessionID: string) => Effect.Effect<ReadonlyArray<TodoInfo>>
}

export class SessionTodo extends Context.Service<SessionTodo, SessionTodoShape>()("@kestrune/SessionTodo") {
  static readonly layer: Layer.Layer<SessionTodo, never, Database | EventV2Bridge> = Layer.effect(
    SessionTodo,
    Effect.gen(function*() {
      const { db } = yield* Database
      const events = yield* EventV2Bridge
      return SessionTodo.of({
        update: Effect.fn("Todo.update")(function*(input: { readonly sessionID: string; readonly todos: ReadonlyArray<TodoInfo> }) {
          // One timestamp serves the whole list. Since rows are never updated in place,
          // `time_created` tells when the list was last replaced, not when a task first appeared.
          const now = Date.now()
          yield* db.withTransaction(Effect.gen(function*() {
            yield* db.unsafe("DELETE FROM todo WHERE session_id = ?", [input.sessionID])
            for (const [position, todo] of input.todos.entries()) {
              yield* db.unsafe(
                "INSERT INTO todo (session_id, content, status, priority, position, time_created, time_updated) VALUES (?, ?, ?, ?, ?, ?, ?)",
                [input.sessionID, todo.content, todo.status, todo.priority, position, now, now]
              )
            }
          })).pipe(Effect.orDie)
          // Reached only when the transaction succeeded; a failure has already ended the update as
          // a defect, so no list is announced that was not stored.
          yield* events.publish(TodoUpdated, { sessionID: input.sessionID, todos: input.todos })
        }),
        get: Effect.fn("Todo.get")(function*(sessionID: string) {
          const rows = yield* db.unsafe<TodoInfo>(
            "SELECT content, status, priority FROM todo WHERE session_id = ? ORDER BY position",
            [sessionID]
          ).pipe(Effect.orDie)
          // The type argument of the query is a compile-time claim and checks nothing at run time.
          // Status and priority come back as the plain strings that were stored.
          return rows.map((row): TodoInfo => ({ content: row.content, status: row.status, priority: row.priority }))
        })
      })
    })
  )

  static readonly node = makeGlobalNode({ service: SessionTodo, layer: SessionTodo.layer, deps: [Database.node, EventV2Bridge.node] })
}
