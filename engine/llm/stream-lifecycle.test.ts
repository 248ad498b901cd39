/*
 * Exercises the event order produced by the lifecycle functions and the record of pending calls
 * kept by the tool accumulator. The lifecycle cases hand one event array to successive calls and
 * carry the returned state forward, since events are pushed in place while state is replaced. The
 * accumulator cases feed the record of one step into the next and narrow each step with `isError`
 * before they read its fields.
 */
import { assert, describe, it } from "@effect/vitest"
import type { LLMEvent } from "./llm-event.ts"
import * as Lifecycle from "./stream-lifecycle.ts"
import * as ToolAccumulator from "./tool-accumulator.ts"

/**
 * Comparing types alone keeps the order checks independent of the ids, text and metadata inside
 * the events.
 */
const types = (events: ReadonlyArray<LLMEvent>) => events.map((event) => event.type)

describe("stream lifecycle", () => {
  it("opens the step once, starts blocks before deltas and closes them before the finish", () => {
    const events: Array<LLMEvent> = []
    let state = Lifecycle.initial()
    state = Lifecycle.reasoningDelta(state, events, "r", "a")
    state = Lifecycle.textDelta(state, events, "t", "b")
    state = Lifecycle.textDelta(state, events, "t", "c")
    // The first delta already opened "r", so this start adds nothing: the expected list holds a
    // single reasoning-start.
    state = Lifecycle.reasoningStart(state, events, "r")
    state = Lifecycle.textEnd(state, events, "missing")
    state = Lifecycle.finish(state, events, { reason: "stop" })
    assert.deepStrictEqual(types(events), [
      "step-start", "reasoning-start", "reasoning-delta", "text-start", "text-delta", "text-delta",
      "reasoning-end", "text-end", "step-finish", "finish"
    ])
    // `finish` returned a fresh state, so the same text id opens a new step and a new block
    // instead of continuing the old one.
    const after: Array<LLMEvent> = []
    Lifecycle.textDelta(state, after, "t", "again")
    assert.deepStrictEqual(types(after), ["step-start", "text-start", "text-delta"])
  })

  it("finish on a fresh state gives step-start, step-finish and finish; ends on closed ids give nothing", () => {
    const events: Array<LLMEvent> = []
    const state = Lifecycle.initial()
    // Strict equality checks identity: the very same state object comes back, and no step is
    // opened.
    assert.strictEqual(Lifecycle.reasoningEnd(state, events, "r"), state)
    assert.strictEqual(Lifecycle.textEnd(state, events, "t"), state)
    assert.deepStrictEqual(events, [])
    Lifecycle.finish(state, events, { reason: "stop" })
    assert.deepStrictEqual(types(events), ["step-start", "step-finish", "finish"])
  })
})

describe("tool-call accumulator", () => {
  const route = "Test"
  it("starts on the first delta, appends later ones and finishes with parsed input", () => {
    const first = ToolAccumulator.appendOrStart(route, {}, "0", { id: "c", name: "read", text: "" }, "missing")
    assert.isFalse(ToolAccumulator.isError(first))
    if (ToolAccumulator.isError(first)) return
    assert.deepStrictEqual(types(first.events), ["tool-input-start"])
    // A delta with no id, no name and empty text falls back to the stored id and name, so it
    // changes nothing and gives no events.
    const same = ToolAccumulator.appendOrStart(route, first.tools, "0", { text: "" }, "missing")
    assert.isFalse(ToolAccumulator.isError(same))
    if (ToolAccumulator.isError(same)) return
    assert.deepStrictEqual(same.events, [])
    const second = ToolAccumulator.appendOrStart(route, first.tools, "0", { text: "{\"a\":1}" }, "missing")
    if (ToolAccumulator.isError(second)) return assert.fail("append failed")
    assert.deepStrictEqual(types(second.events), ["tool-input-delta"])
    const done = ToolAccumulator.finishAll(route, second.tools)
    if (ToolAccumulator.isError(done)) return assert.fail("finish failed")
    assert.deepStrictEqual(done.tools, {})
    const call = done.events.find((event) => event.type === "tool-call")
    assert.deepStrictEqual(call?.type === "tool-call" ? call.input : undefined, { a: 1 })
  })

  const failures = [
    { name: "an id without a name", step: () => ToolAccumulator.appendOrStart(route, {}, "0", { id: "c", text: "x" }, "no tool") },
    { name: "an argument delta for an unknown key", step: () => ToolAccumulator.appendExisting(route, {}, "0", "", "no tool") },
    {
      name: "arguments that are not JSON",
      // `start` stores the text unparsed, so the broken JSON shows up only when the call is
      // finished.
      step: () => ToolAccumulator.finish(route, ToolAccumulator.start({}, "0", { id: "c", name: "n", input: "{oops" }), "0")
    }
  ]
  for (const { name, step } of failures) {
    it(`fails on ${name}`, () => {
      assert.isTrue(ToolAccumulator.isError(step()))
    })
  }

  it("empty arguments parse as an empty object", () => {
    const done = ToolAccumulator.finish(route, ToolAccumulator.start({}, "0", { id: "c", name: "n" }), "0")
    if (ToolAccumulator.isError(done)) return assert.fail("finish failed")
    // The tool-call comes after the tool-input-end, so it is the last event of the step.
    const call = done.events.at(-1)
    assert.deepStrictEqual(call?.type === "tool-call" ? call.input : undefined, {})
  })
})
