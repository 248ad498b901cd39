/*
 * Runs small hand-built event lists through `joinDeltas` and compares the whole output, so both
 * the joined text and the place of every other event are checked. The builders make one event
 * each, which keeps a row readable as input against output. A separate test covers the early
 * return for short lists.
 */
import { assert, describe, it } from "@effect/vitest"
import type { LLMEvent } from "../../llm/llm-event.ts"
import { joinDeltas } from "./delta-join.ts"

const text = (id: string, piece: string): LLMEvent => ({ type: "text-delta", id, text: piece })
const reasoning = (id: string, piece: string): LLMEvent => ({ type: "reasoning-delta", id, text: piece })
/**
 * The metadata alone makes this delta unjoinable: it ends the open run and is passed through as it
 * came, and the next plain delta opens a new run.
 */
const signed = (id: string, piece: string): LLMEvent => ({ type: "reasoning-delta", id, text: piece, providerMetadata: { anthropic: { signature: "sig" } } })
const start = (id: string): LLMEvent => ({ type: "text-start", id })
const end = (id: string): LLMEvent => ({ type: "text-end", id })
const input = (id: string, piece: string): LLMEvent => ({ type: "tool-input-delta", id, name: "read", text: piece })

describe("joinDeltas", () => {
  // Traced for the second row: t1's "a" and "b" gather in one run, t2 closes it as "ab", and the
  // later t1 "d" opens a fresh run. One id can therefore appear in several joined deltas.
  it.each<{ readonly name: string; readonly events: ReadonlyArray<LLMEvent>; readonly joined: ReadonlyArray<LLMEvent> }>([
    {
      name: "joins a run of one block's text, keeping the events around it in place",
      events: [start("t"), text("t", "a"), text("t", "b"), text("t", "c"), end("t")],
      joined: [start("t"), text("t", "abc"), end("t")]
    },
    {
      name: "keeps runs of different blocks apart, in order",
      events: [text("t1", "a"), text("t1", "b"), text("t2", "c"), text("t1", "d")],
      joined: [text("t1", "ab"), text("t2", "c"), text("t1", "d")]
    },
    {
      name: "never joins text with reasoning under the same id",
      events: [reasoning("x", "r1"), reasoning("x", "r2"), text("x", "t1"), text("x", "t2")],
      joined: [reasoning("x", "r1r2"), text("x", "t1t2")]
    },
    {
      name: "leaves a delta with provider metadata on its own and joins around it",
      events: [reasoning("r", "a"), reasoning("r", "b"), signed("r", "c"), reasoning("r", "d"), reasoning("r", "e")],
      joined: [reasoning("r", "ab"), signed("r", "c"), reasoning("r", "de")]
    },
    {
      name: "lets any other event end a run: a tool's input pieces stay as they came",
      events: [text("t", "a"), input("c", "{"), input("c", "}"), text("t", "b")],
      joined: [text("t", "a"), input("c", "{"), input("c", "}"), text("t", "b")]
    },
    {
      name: "keeps empty pieces' neighbours joined exactly",
      events: [text("t", ""), text("t", "x"), text("t", "")],
      joined: [text("t", "x")]
    }
  ])("$name", ({ events, joined }) => {
    assert.deepStrictEqual(joinDeltas(events), joined)
  })

  it("hands back the same events when there is nothing to join", () => {
    const single = [text("t", "only")]
    // Checks identity, not equality: a list of fewer than two events is returned as the same
    // array, so a copy with equal content would fail here.
    assert.strictEqual(joinDeltas(single), single)
  })
})
