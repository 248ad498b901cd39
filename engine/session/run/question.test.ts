import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Logger, Predicate, Schema } from "effect"
import { sessionFixture } from "../../test/session-fixture.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import type { EventRecord } from "../../foundation/events/event-definition.ts"
import { InstanceRegistry } from "../../foundation/instance/instance-ref.ts"
import { Asked, Question } from "./question.ts"
import type { QuestionInfo } from "./question.ts"
import { Session } from "../store/session.ts"
import { SessionTodo } from "./session-todo.ts"

const fixture = sessionFixture([Question.node, Session.node, SessionTodo.node])
const settle = Effect.forEach(Array.from({ length: 20 }), () => Effect.yieldNow, { discard: true })

const questions: ReadonlyArray<QuestionInfo> = [
  { question: "Which database?", header: "Database", options: [{ label: "SQLite", description: "A file" }, { label: "Postgres", description: "A server" }] },
  { question: "Tests?", header: "Tests", options: [{ label: "Yes", description: "" }], multiple: true }
]

const recording = Effect.gen(function*() {
  const events = yield* EventV2
  const seen: Array<EventRecord> = []
  yield* events.listen((event) => Effect.sync(() => void seen.push(event)))
  return seen
})

const errorTag = (exit: Exit.Exit<unknown, unknown>): unknown => {
  const reason = Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined
  const error: unknown = reason?._tag === "Fail" ? reason.error : undefined
  return Predicate.hasProperty(error, "_tag") ? error._tag : undefined
}

describe("Question", () => {
  it.live("ask, list in order, reply with answers unchanged; a second reply is not found and logged", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      const logs: Array<string> = []
      yield* run(Effect.gen(function*() {
        const seen = yield* recording
        const question = yield* Question
        const first = yield* Effect.forkChild(question.ask({ sessionID: "ses_1", questions, tool: { messageID: "msg_1", callID: "call_1" } }))
        const second = yield* Effect.forkChild(question.ask({ sessionID: "ses_1", questions: questions.slice(0, 1) }))
        yield* settle
        const pending = yield* question.list()
        assert.lengthOf(pending, 2)
        assert.isTrue(pending[0].id < pending[1].id, "ids sort in asking order")
        assert.match(pending[0].id, /^que_/)
        const asked = seen.filter((event) => event.type === Asked.type).map((event) => Schema.decodeUnknownSync(Asked.data)(event.data))
        assert.deepStrictEqual(asked[0].tool, { messageID: "msg_1", callID: "call_1" })
        assert.notProperty(asked[1], "tool")

        // A shorter answer list is passed on as it is.
        yield* question.reply({ requestID: pending[0].id, answers: [["SQLite", "my own"]] })
        assert.deepStrictEqual(yield* Fiber.join(first), [["SQLite", "my own"]])
        const replied = seen.find((event) => event.type === "question.replied")
        assert.deepStrictEqual(replied?.data, { sessionID: "ses_1", requestID: pending[0].id, answers: [["SQLite", "my own"]] })
        assert.deepStrictEqual((yield* question.list()).map((request) => request.id), [pending[1].id])

        const again = yield* Effect.exit(question.reply({ requestID: pending[0].id, answers: [] }))
        assert.strictEqual(errorTag(again), "Question.NotFoundError")

        yield* question.reject(pending[1].id)
        assert.strictEqual(errorTag(yield* Fiber.await(second)), "QuestionRejectedError")
        const rejected = seen.find((event) => event.type === "question.rejected")
        assert.deepStrictEqual(rejected?.data, { sessionID: "ses_1", requestID: pending[1].id })
        assert.strictEqual(errorTag(yield* Effect.exit(question.reject(pending[1].id))), "Question.NotFoundError")
      }).pipe(Effect.provide(Logger.layer([Logger.make(({ message }) => void logs.push(String(message)))]))))
      assert.include(logs.join("\n"), "reply for unknown request")
      assert.include(logs.join("\n"), "reject for unknown request")
    }))

  it.live("an interrupted asker removes its request silently; disposal rejects what is pending", () =>
    Effect.gen(function*() {
      const { run, instance } = yield* fixture
      yield* run(Effect.gen(function*() {
        const seen = yield* recording
        const question = yield* Question
        const interrupted = yield* Effect.forkChild(question.ask({ sessionID: "ses_1", questions }))
        yield* settle
        const [request] = yield* question.list()
        yield* Fiber.interrupt(interrupted)
        assert.lengthOf(yield* question.list(), 0)
        assert.strictEqual(errorTag(yield* Effect.exit(question.reply({ requestID: request.id, answers: [] }))), "Question.NotFoundError")

        const waiting = yield* Effect.forkChild(question.ask({ sessionID: "ses_2", questions }))
        yield* settle
        yield* InstanceRegistry.dispose(instance.directory)
        assert.strictEqual(errorTag(yield* Fiber.await(waiting)), "QuestionRejectedError")
        assert.deepStrictEqual(seen.map((event) => event.type), ["question.asked", "question.asked"])
      }))
    }))
})

describe("SessionTodo", () => {
  it.live("replaces the list in order, reads it back, and an empty list deletes every row but still publishes", () =>
    Effect.gen(function*() {
      const { run, database } = yield* fixture
      yield* run(Effect.gen(function*() {
        const seen = yield* recording
        const todos = yield* SessionTodo
        const session = yield* (yield* Session).create()
        const other = yield* (yield* Session).create()
        const list = [
          { content: "write tests", status: "in_progress", priority: "high" },
          { content: "ship", status: "pending", priority: "low" },
          { content: "'; DROP TABLE todo; --", status: "pending", priority: "medium" }
        ]
        yield* todos.update({ sessionID: session.id, todos: list })
        yield* todos.update({ sessionID: other.id, todos: list.slice(0, 1) })
        assert.deepStrictEqual(yield* todos.get(session.id), list)
        yield* todos.update({ sessionID: session.id, todos: [list[1]] })
        assert.deepStrictEqual(yield* todos.get(session.id), [list[1]])
        yield* todos.update({ sessionID: session.id, todos: [] })
        assert.deepStrictEqual(yield* todos.get(session.id), [])
        assert.deepStrictEqual(yield* todos.get(other.id), list.slice(0, 1))
        const positions = yield* database.db.unsafe<{ readonly position: number }>("SELECT position FROM todo WHERE session_id = ?", [other.id])
        assert.deepStrictEqual(positions.map((row) => row.position), [0])
        const updates = seen.filter((event) => event.type === "todo.updated")
        assert.lengthOf(updates, 4)
        assert.deepStrictEqual(updates[3].data, { sessionID: session.id, todos: [] })
      }))
    }))
})
