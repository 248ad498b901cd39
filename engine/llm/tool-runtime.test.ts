/*
 * Covers the settling of single tool calls and the structured answer of `generateObject`. The
 * dispatch cases build tool-call events by hand and compare the settlement's result and event
 * types, so no model takes part. The `generateObject` cases send a real request to a scripted fake
 * provider, then look at both the recorded request body and the exit of the effect.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Schema } from "effect"
import { fakeProvider } from "../test/fake-provider.ts"
import { LLMClient } from "./llm-client.ts"
import { ToolFailure } from "./llm-error.ts"
import { LLMEvent } from "./llm-event.ts"
import * as OpenAIChat from "./protocols/openai-chat.ts"
import { RequestExecutor } from "./request-executor.ts"
import { generateObject, STRUCTURED_OUTPUT_TOOL, toDefinitions, Tool, ToolRuntime } from "./tool-runtime.ts"

const call = (name: string, input: unknown) => LLMEvent.toolCall({ id: "c1", name, input })

/**
 * The path picks the outcome: "full" fails, any other string succeeds. The failure has a message
 * and a separate error payload so that the tests can tell where each of them ends up.
 */
const read = Tool.make({
  description: "Read a file",
  parameters: Schema.Struct({ path: Schema.String }),
  success: Schema.String,
  execute: ({ path }) => (path === "full" ? Effect.fail(new ToolFailure({ message: "disk full", error: { code: 28 } })) : Effect.succeed(`body of ${path}`))
})
/**
 * Made from a raw JSON Schema and without `execute`, so dispatch finds the tool but stops before
 * decoding.
 */
const bare = Tool.make({ description: "No handler", jsonSchema: { type: "object" } })

describe("ToolRuntime.dispatch", () => {
  // The three failing cases expect a tool-error followed by a tool-result, so the call still gets
  // its answer. A success gives the tool-result alone.
  const cases = [
    { name: "an unknown tool", call: call("search", {}), result: { type: "error", value: "Unknown tool: search" }, events: ["tool-error", "tool-result"] },
    { name: "a tool without handler", call: call("bare", {}), result: { type: "error", value: "Tool has no execute handler: bare" }, events: ["tool-error", "tool-result"] },
    { name: "a tool failure", call: call("read", { path: "full" }), result: { type: "error", value: "disk full" }, events: ["tool-error", "tool-result"] },
    { name: "a success", call: call("read", { path: "a" }), result: { type: "text", value: "body of a" }, events: ["tool-result"] }
  ] as const
  for (const { name, call: event, result, events } of cases) {
    it.effect(name, () =>
      Effect.gen(function*() {
        const settlement = yield* ToolRuntime.dispatch({ read, bare }, event)
        assert.deepStrictEqual(settlement.result, result)
        assert.deepStrictEqual(settlement.events.map((item) => item.type), [...events])
      }))
  }

  it.effect("the tool-error of a failure carries the failure's error; bad input is an error result", () =>
    Effect.gen(function*() {
      const failed = yield* ToolRuntime.dispatch({ read }, call("read", { path: "full" }))
      const error = failed.events[0]
      // The event carries the payload `{ code: 28 }`, while the text "disk full" goes into the
      // result.
      assert.deepStrictEqual(error.type === "tool-error" ? error.error : undefined, { code: 28 })
      // The number 3 is not a string, so decoding fails before the handler runs. Just the result
      // type is compared, since part of the message is worded by the schema library.
      const invalid = yield* ToolRuntime.dispatch({ read }, call("read", { path: 3 }))
      assert.strictEqual(invalid.result.type, "error")
    }))

  it.effect("does not reach an inherited property for a hostile tool name", () =>
    Effect.gen(function*() {
      // A plain object inherits `constructor`, so a bare `tools[name]` lookup would return a
      // function instead of undefined.
      const settlement = yield* ToolRuntime.dispatch({ read }, call("constructor", {}))
      assert.deepStrictEqual(settlement.result, { type: "error", value: "Unknown tool: constructor" })
    }))

  // A tool is made with an empty name in its definition, and the record key fills it in.
  it("toDefinitions names each tool by its key", () => {
    const definitions = toDefinitions({ a: read, b: bare })
    assert.deepStrictEqual(definitions.map((item) => [item.name, item.description]), [["a", "Read a file"], ["b", "No handler"]])
    assert.strictEqual(definitions[0].inputSchema.type, "object")
  })
})

/**
 * Supplies the request executor once, so each case provides a single layer.
 */
const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

describe("generateObject", () => {
  const schema = Schema.Struct({ title: Schema.String })
  // `expect` is either "ok" for a decoded object or a pattern that the printed exit must match.
  const turns = [
    { name: "decodes the forced call", chunks: [{ type: "tool-call", id: "c", name: STRUCTURED_OUTPUT_TOOL, input: { title: "T" } }], expect: "ok" },
    { name: "fails a text-only answer", chunks: [{ type: "text", text: "here you go" }], expect: /did not call the forced `structured_output` tool/ },
    { name: "fails a call missing a field", chunks: [{ type: "tool-call", id: "c", name: STRUCTURED_OUTPUT_TOOL, input: { other: 1 } }], expect: /tool input failed schema decode/ }
  ] as const
  for (const { name, chunks, expect } of turns) {
    it.effect(name, () =>
      Effect.gen(function*() {
        const fake = yield* fakeProvider()
        // The finish chunk is added here, so the table lists only what differs between the turns.
        fake.script({ chunks: [...chunks, { type: "finish", reason: "stop" }] })
        const model = OpenAIChat.route.with({ provider: "fake", endpoint: { baseURL: fake.openaiBaseURL } }).model({ id: "m" })
        // `Effect.exit` turns a failure into a value, which lets the request be checked in the
        // failing cases too. The tool `other` is passed in to show that it does not reach the
        // provider.
        const exit = yield* Effect.exit(generateObject({
          model,
          prompt: "title?",
          schema,
          tools: [{ name: "other", description: "not sent", inputSchema: {} }]
        }))
        const sent = fake.requests[0].body
        // The recorded body is narrowed step by step. If it holds no tool array, the comparison
        // below gets an empty list and fails.
        const tools = typeof sent === "object" && sent !== null && "tools" in sent ? sent.tools : undefined
        assert.deepStrictEqual(Array.isArray(tools) ? tools.map((tool: { function: { name: string } }) => tool.function.name) : [], [STRUCTURED_OUTPUT_TOOL])
        if (expect === "ok") {
          assert.isTrue(Exit.isSuccess(exit))
          if (Exit.isSuccess(exit)) assert.deepStrictEqual(exit.value.object, { title: "T" })
        } else {
          assert.match(String(exit), expect)
        }
      }).pipe(Effect.scoped, Effect.provide(clientLayer)))
  }
})
