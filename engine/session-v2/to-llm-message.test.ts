/*
 * Checks how stored session messages become the messages a model call sends, by comparing the
 * whole result with an expected list. One stored message can give none, one or two: a switch gives
 * nothing, and an assistant message with local tool calls is followed by a `tool` message with
 * their results. The builders `assistant` and `tool` make the stored side, and `target` is the
 * model the history is sent to, which helps decide whether provider metadata goes back.
 */
import { assert, describe, it } from "@effect/vitest"
import type { SessionMessage } from "../session/store/session-next-records.ts"
import type { Assistant } from "./message-updater.ts"
import { checkpointText, INTERRUPTED, toLLMMessage, toLLMMessages } from "./to-llm-message.ts"

/**
 * Provider and id are those the `assistant` builder writes, so a message counts as coming from the
 * same model unless a test passes another target.
 */
const target = { provider: "anthropic", id: "claude" }
const sig = { anthropic: { signature: "s1" } }
const assistant = (content: Assistant["content"], extra: Partial<Assistant> = {}): Assistant => ({
  id: "msg_a" as Assistant["id"],
  type: "assistant",
  agent: "build",
  model: { id: "claude", providerID: "anthropic" },
  time: { created: 1, completed: 2 },
  content,
  ...extra
})
type Item = Assistant["content"][number]
/**
 * Without `provider` the key is left out and the call counts as local, answered by a separate
 * `tool` message. With `executed: true` the result stays in the assistant message, and `metadata`
 * and `resultMetadata` go to the call and the result separately.
 */
const tool = (state: Extract<Item, { type: "tool" }>["state"], provider?: { executed: boolean; metadata?: typeof sig; resultMetadata?: typeof sig }): Item => ({
  type: "tool",
  id: "call_1",
  name: "read",
  time: { created: 1 },
  ...(provider === undefined ? {} : { provider }),
  state
})
/**
 * A finished local call; its single text part comes out as a plain text result with the value
 * `body`.
 */
const done = tool({ status: "completed", input: { path: "a" }, structured: {}, content: [{ type: "text", text: "body" }], outputPaths: [] })

describe("history to model messages", () => {
  // Each entry is a title, a stored message and the full expected output. The tool cases follow
  // one rule: a call sent to the model has a result as well. A call still `running` or `pending`
  // therefore gets `INTERRUPTED` as an error result, and a pending input cut off as `{"pa` becomes
  // `{}`, so that the call still has a record as input. The provider-executed call uses its stored
  // `result`, here json with 2 hits, even though its content is empty.
  const cases: ReadonlyArray<readonly [string, SessionMessage, unknown]> = [
    ["a switch gives nothing", { id: "msg_s", type: "agent-switched", agent: "plan", time: { created: 1 } } as SessionMessage, []],
    ["a plain user message is one text part, no metadata", { id: "msg_u", type: "user", text: "hi", agents: [], time: { created: 1 } } as SessionMessage, [
      { id: "msg_u", role: "user", content: [{ type: "text", text: "hi" }] }
    ]],
    ["agents travel in the metadata", {
      id: "msg_u",
      type: "user",
      text: "hi",
      agents: [{ name: "explore" }],
      metadata: { k: 1 },
      time: { created: 1 }
    } as SessionMessage, [
      { id: "msg_u", role: "user", content: [{ type: "text", text: "hi" }], metadata: { k: 1, agents: [{ name: "explore" }] } }
    ]],
    ["a system message has no id", { id: "msg_y", type: "system", text: "ctx", time: { created: 1 } } as SessionMessage, [
      { role: "system", content: [{ type: "text", text: "ctx" }] }
    ]],
    ["a shell run", { id: "msg_h", type: "shell", callID: "c", command: "ls", output: "a\nb", time: { created: 1 } } as SessionMessage, [
      { id: "msg_h", role: "user", content: [{ type: "text", text: "Shell command: ls\n\na\nb" }] }
    ]],
    ["a compaction checkpoint", { id: "msg_c", type: "compaction", reason: "auto", summary: "S", recent: "R", time: { created: 1 } } as SessionMessage, [
      { id: "msg_c", role: "user", content: [{ type: "text", text: checkpointText("S", "R") }] }
    ]],
    ["empty text and empty reasoning without tools give nothing", assistant([
      { type: "text", id: "t", text: "" },
      { type: "reasoning", id: "r", text: "", time: { created: 1 } }
    ]), []],
    ["empty text and a local call: the call, then its result as a tool message", assistant([{ type: "text", id: "t", text: "" }, done]), [
      { id: "msg_a", role: "assistant", content: [{ type: "tool-call", id: "call_1", name: "read", input: { path: "a" } }] },
      { role: "tool", content: [{ type: "tool-result", id: "call_1", name: "read", providerExecuted: false, result: { type: "text", value: "body" } }] }
    ]],
    ["an open local call is answered as interrupted", assistant([tool({ status: "running", input: { path: "a" }, structured: {}, content: [] })]), [
      { id: "msg_a", role: "assistant", content: [{ type: "tool-call", id: "call_1", name: "read", input: { path: "a" } }] },
      { role: "tool", content: [{ type: "tool-result", id: "call_1", name: "read", providerExecuted: false, result: { type: "error", value: INTERRUPTED } }] }
    ]],
    ["a pending call's raw input that does not parse becomes an empty record", assistant([tool({ status: "pending", input: "{\"pa" })]), [
      { id: "msg_a", role: "assistant", content: [{ type: "tool-call", id: "call_1", name: "read", input: {} }] },
      { role: "tool", content: [{ type: "tool-result", id: "call_1", name: "read", providerExecuted: false, result: { type: "error", value: INTERRUPTED } }] }
    ]],
    ["a failed local call sends its error record", assistant([tool({
      status: "error",
      error: { type: "unknown", message: "no" },
      input: {},
      structured: { a: 1 },
      content: []
    })]), [
      { id: "msg_a", role: "assistant", content: [{ type: "tool-call", id: "call_1", name: "read", input: {} }] },
      { role: "tool", content: [{ type: "tool-result", id: "call_1", name: "read", providerExecuted: false, result: { type: "error", value: {
        error: { type: "unknown", message: "no" },
        content: [],
        structured: { a: 1 }
      } } }] }
    ]],
    ["a provider-executed call keeps its stored result inside the assistant message", assistant([tool({
      status: "completed",
      input: { q: "x" },
      structured: {},
      content: [],
      outputPaths: [],
      result: { type: "json", value: { hits: 2 } }
    }, { executed: true, metadata: sig, resultMetadata: { anthropic: { signature: "r1" } } })]), [
      { id: "msg_a", role: "assistant", content: [
        { type: "tool-call", id: "call_1", name: "read", input: { q: "x" }, providerExecuted: true, providerMetadata: sig },
        { type: "tool-result", id: "call_1", name: "read", providerExecuted: true, providerMetadata: { anthropic: { signature: "r1" } }, result: { type: "json", value: { hits: 2 } } }
      ] }
    ]]
  ]
  for (const [name, message, expected] of cases) {
    // The comparison is strict about keys: one holding `undefined` differs from an absent one,
    // which is how the plain user case shows that no `metadata` is sent.
    it(name, () => assert.deepStrictEqual(toLLMMessage(message, target), expected))
  }

  it("sends reasoning metadata back only to the same model, and not from a failed message", () => {
    const reasoning = assistant([{ type: "reasoning", id: "r", text: "think", providerMetadata: sig, time: { created: 1 } }, { type: "text", id: "t", text: "ok" }])
    assert.deepStrictEqual(toLLMMessage(reasoning, target)[0].content, [
      { type: "reasoning", text: "think", providerMetadata: sig },
      { type: "text", text: "ok" }
    ])
    // For another model the reasoning goes out as ordinary text and its signature is dropped.
    assert.deepStrictEqual(toLLMMessage(reasoning, { provider: "openai", id: "gpt" })[0].content, [
      { type: "text", text: "think" },
      { type: "text", text: "ok" }
    ])
    // An error on the message drops the metadata even for the same model, but the part keeps its
    // `reasoning` type.
    assert.deepStrictEqual(toLLMMessage({ ...reasoning, error: { type: "unknown", message: "x" } }, target)[0].content, [
      { type: "reasoning", text: "think" },
      { type: "text", text: "ok" }
    ])
    // For another model empty reasoning would turn into empty text, so it is left out; with no
    // other part, no message is left.
    const emptyOther = assistant([{ type: "reasoning", id: "r", text: "", providerMetadata: sig, time: { created: 1 } }])
    assert.deepStrictEqual(toLLMMessage(emptyOther, { provider: "openai", id: "gpt" }), [])
  })

  it("puts attached files after the text, from the attachments read for the history", () => {
    const user = {
      id: "msg_u",
      type: "user",
      text: "see",
      files: [{ uri: "file:///p/a.png", mime: "image/png" }, { uri: "file:///p/missing.txt", mime: "text/plain" }],
      time: { created: 1 }
    } as SessionMessage
    // Keyed by file uri, with a list of parts for each, so one file can give several. The uri
    // missing here adds no part and no error, and the text comes first.
    const attachments = new Map([["file:///p/a.png", [{ type: "media" as const, mediaType: "image/png", data: "AAAA", filename: "a.png" }]]])
    assert.deepStrictEqual(toLLMMessages([user], target, { attachments })[0].content, [
      { type: "text", text: "see" },
      { type: "media", mediaType: "image/png", data: "AAAA", filename: "a.png" }
    ])
  })
})
