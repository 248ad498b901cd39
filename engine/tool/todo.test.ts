import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Agent } from "../config/agent.ts"
import { Session } from "../session/store/session.ts"
import { SessionTodo } from "../session/run/session-todo.ts"
import { framedTool, recordingContext, toolFailure, toolSuccess } from "../test/recording-tool-context.ts"
import { sessionEngine } from "../test/session-engine.ts"
import { TodoWriteTool } from "./todo.ts"
import { node as truncateNode } from "./truncate.ts"

const todo = (content: string, status: string) => ({ content, status, priority: "medium" })

describe("todowrite tool", () => {
  it.live("replaces the stored list in the given order and counts what is not completed", () =>
    Effect.gen(function*() {
      const { run } = yield* sessionEngine([SessionTodo.node, Session.node, Agent.node, truncateNode])
      yield* run(Effect.gen(function*() {
        const session = yield* (yield* Session).create()
        const tool = yield* framedTool(TodoWriteTool)
        const store = yield* SessionTodo
        // The title counts 3 of the four items because a cancelled item still counts as open; only
        // `completed` is left out. The contents run b, a, c, d so that any sorting would show. The
        // empty list comes second, when four items are stored, which proves replacement rather
        // than merging.
        const cases = [
          { todos: [todo("b", "completed"), todo("a", "pending"), todo("c", "in_progress"), todo("d", "cancelled")], title: "3 todos" },
          { todos: [], title: "0 todos" }
        ]
        for (const entry of cases) {
          // A new recorder for each case keeps `asks` down to the single request of that call.
          const recorder = recordingContext({ sessionID: session.id })
          const result = toolSuccess(yield* Effect.exit(tool.execute({ todos: entry.todos }, recorder.context)))
          assert.strictEqual(result.title, entry.title)
          assert.strictEqual(result.output, JSON.stringify(entry.todos, null, 2))
          assert.deepStrictEqual(result.metadata.todos, entry.todos)
          assert.deepStrictEqual(yield* store.get(session.id), entry.todos)
          assert.deepStrictEqual(recorder.asks, [{ permission: "todowrite", patterns: ["*"], always: ["*"], metadata: {} }])
        }
        assert.strictEqual(toolSuccess(yield* Effect.exit(tool.execute({ todos: [] }, recordingContext({ sessionID: session.id }).context))).output, "[]")

        // A refused ask leaves the stored list as it was.
        yield* store.update({ sessionID: session.id, todos: [todo("keep", "pending")] })
        // The store was emptied by the call above, so the seeded `keep` item is what makes an
        // unwanted overwrite visible.
        const refused = recordingContext({ sessionID: session.id, refuse: ["todowrite"] })
        toolFailure(yield* Effect.exit(tool.execute({ todos: [todo("new", "pending")] }, refused.context)))
        assert.deepStrictEqual(yield* store.get(session.id), [todo("keep", "pending")])
      }))
    }))
})
