import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { assistants, runnerFixture, text } from "../test/session-v2-runner.ts"

describe("a provider that breaks the order of its events", () => {
  it.live("ends only that turn: the step fails with the defect's text, its calls fail, and the session takes the next prompt", () =>
    Effect.gen(function*() {
      const { fake, admit, runNow, history, allow } = yield* runnerFixture({ dialect: "anthropic" })
      yield* allow("glob")
      yield* admit("first")
      // The same call id opened twice.
      fake.script({
        chunks: [
          { type: "tool-call", id: "dup", name: "glob", input: { pattern: "*.md" } },
          { type: "tool-call", id: "dup", name: "glob", input: { pattern: "*.txt" } },
          { type: "finish", reason: "tool_calls" }
        ]
      })
      const first = yield* Effect.exit(runNow())
      assert.isTrue(Exit.isSuccess(first), "the run itself ends normally")
      const [broken] = assistants(yield* history())
      assert.strictEqual(broken?.finish, "error")
      assert.match(broken?.error?.message ?? "", /dup/)
      for (const item of broken?.content ?? []) {
        if (item.type === "tool") assert.oneOf(item.state.status, ["completed", "error"], "no call is left open")
      }

      yield* admit("second")
      fake.script({ chunks: text("fine again") })
      yield* runNow()
      const last = assistants(yield* history()).at(-1)?.content[0]
      assert.strictEqual(last?.type === "text" ? last.text : "", "fine again")
    }))
})
