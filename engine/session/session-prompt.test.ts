/*
 * Runs the prompt loop from prompt to final answer against a scripted provider and checks the
 * three places where the outcome shows. The stored messages must hold one assistant message per
 * step, the provider's recorded requests must carry the tool result forward, and the published
 * events must show the tool part's states in order. The small builders at the top shape the
 * provider's turns and pick parts out of messages.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Part, ToolPart, WithParts } from "./message.ts"
import { eventTypes, loopEngine } from "../test/loop-engine.ts"

const partsOf = (messages: ReadonlyArray<WithParts>, role: "user" | "assistant") =>
  messages.filter((message) => message.info.role === role)

/**
 * `flatMap` with a one-element or empty array filters and narrows the type in one go, so callers
 * can read `state` without a cast.
 */
const toolParts = (parts: ReadonlyArray<Part>): Array<ToolPart> => parts.flatMap((part) => (part.type === "tool" ? [part] : []))

const textTurn = (text: string) => ({ chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }, { type: "usage", input: 5, output: 2 }] } as const)
const toolTurn = (id: string, input: unknown, name = "probe") =>
  ({ chunks: [{ type: "tool-call", id, name, input }, { type: "finish", reason: "tool_calls" }, { type: "usage", input: 5, output: 2 }] } as const)

describe("the prompt loop", () => {
  it.live("answers a prompt with a tool step and a text step, the tool result in the second request", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // Both turns are queued before the prompt, one per expected request: the first ends in a
      // tool call, which makes the loop ask again, and the second ends it with "stop".
      engine.fake.script(
        { chunks: [{ type: "text", text: "Let me look." }, { type: "tool-call", id: "call-1", name: "probe", input: { text: "hi" } }, { type: "finish", reason: "tool_calls" }, { type: "usage", input: 5, output: 2 }] },
        textTurn("Done.")
      )
      const result = yield* engine.prompt("look at it")
      assert.strictEqual(result.info.role, "assistant")
      const messages = yield* engine.messages()
      const assistants = partsOf(messages, "assistant")
      assert.strictEqual(assistants.length, 2)
      const [first, second] = assistants
      // Text and tool call share one step because they came in one reply. The usage chunk adds no
      // part of its own.
      assert.deepStrictEqual(first?.parts.map((part) => part.type), ["step-start", "text", "tool", "step-finish"])
      const tool = toolParts(first?.parts ?? [])[0]
      assert(tool?.state.status === "completed")
      assert.strictEqual(tool.state.output, "probe:hi")
      assert.deepStrictEqual(tool.state.input, { text: "hi" })
      // The role test narrows the type so that `finish` can be read; for another role the
      // expression is false and the assertion fails. The provider's "tool_calls" is stored as
      // "tool-calls".
      assert.strictEqual(first?.info.role === "assistant" && first.info.finish, "tool-calls")
      assert.deepStrictEqual(second?.parts.map((part) => part.type), ["step-start", "text", "step-finish"])
      assert(second?.info.role === "assistant")
      assert.strictEqual(second.info.finish, "stop")
      assert.isDefined(second.info.time.completed)

      // The second request carries the tool's result back to the model.
      assert.strictEqual(engine.fake.requests.length, 2)
      // Searching the serialized body checks that the result and its call ID were sent without
      // tying the test to the request's layout.
      const body = JSON.stringify(engine.fake.requests[1]?.body)
      assert.include(body, "probe:hi")
      assert.include(body, "call-1")
      assert.strictEqual(engine.fake.requests[0]?.headers["x-session-affinity"], engine.sessionID)

      // The tool part was published pending, then running, then completed, in that order.
      const states = engine.records.flatMap((record) => {
        // Events of other types and payloads that aren't objects give an empty array and drop out,
        // as do updates of parts that aren't tools.
        const properties = record.payload.properties
        if (record.payload.type !== "message.part.updated" || typeof properties !== "object" || properties === null) return []
        const part = (properties as { readonly part?: Part }).part
        return part?.type === "tool" ? [part.state.status] : []
      })
      // A state may be published several times in a row, so repeats are folded first: pending,
      // running, running, completed becomes pending, running, completed. The first entry is
      // compared with undefined and stays.
      assert.deepStrictEqual(states.filter((state, index) => states[index - 1] !== state), ["pending", "running", "completed"])
      const types = eventTypes(engine.records)
      assert.isBelow(types.indexOf("message.part.delta"), types.lastIndexOf("message.part.updated"))
      assert.include(types, "session.status")
    }))
})
