/*
 * Converts small hand-written histories with toModelMessages and compares the model messages that
 * come out. One shared `history`, with a record for each rule, is converted for an SDK that takes
 * images in tool results and for one that does not. The last group works on deeply frozen clones
 * of the same history, because the conversion keeps its results just for frozen records. There the
 * unfrozen `history` serves as the reference, so it must stay unfrozen and unchanged by the tests.
 */
import { assert, describe, it } from "@effect/vitest"
import type { ModelMessage, ToolResultPart } from "ai"
import type { AssistantMessage, Part, ToolPart, WithParts } from "./message.ts"
import { COMPACTED_OUTPUT, COMPACTION_QUESTION, INTERRUPTED_OUTPUT, toModelMessages } from "./message-to-model.ts"

const S = "ses_m"
/** A part without the identifiers the fixtures fill in, kind by kind. */
type PartFields = Part extends infer P ? (P extends Part ? Omit<P, "id" | "sessionID" | "messageID"> : never) : never
/**
 * Shared by all fixtures in the module, so no two parts get the same id; the padding makes ids
 * sort in the order of creation (prt_0001, prt_0002).
 */
let counter = 0
const partBase = (messageID: string) => ({ id: `prt_${String(++counter).padStart(4, "0")}`, sessionID: S, messageID })

const user = (id: string, parts: ReadonlyArray<PartFields>): WithParts => ({
  info: { id, sessionID: S, role: "user", time: { created: 0 }, agent: "a", model: { providerID: "p", modelID: "m" } },
  parts: parts.map((part) => ({ ...partBase(id), ...part }) as Part) // fixtures name only the kind's own fields
})

/**
 * `extra` is spread last and so can add or replace any field of the message; the failed records
 * below use it to set `error`.
 */
const assistant = (id: string, parts: ReadonlyArray<PartFields>, extra: Partial<AssistantMessage> = {}): WithParts => ({
  info: {
    id, sessionID: S, role: "assistant", parentID: "msg_u", mode: "a", agent: "a", path: { cwd: "/", root: "/" }, modelID: "m",
    providerID: "p", cost: 0, tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }, time: { created: 0 }, ...extra
  },
  parts: parts.map((part) => ({ ...partBase(id), ...part }) as Part) // as above
})

/**
 * The tool is named "read" unless `extra` says otherwise; call_5 uses that to become a web_search
 * the provider ran itself.
 */
const tool = (callID: string, state: ToolPart["state"], extra: Partial<ToolPart> = {}): PartFields => ({
  type: "tool", callID, tool: "read", state, ...extra
})

/**
 * A complete stored part, since attachments sit inside a tool's state and do not pass through the
 * helpers that fill in ids.
 */
const image = { ...partBase("msg_x"), type: "file" as const, mime: "image/png", url: "data:image/png;base64,QUJD" }
const time = { start: 1, end: 2 }

/**
 * Five records give five model messages, but not one for one: msg_a gives an assistant and a tool
 * message, and msg_f, which failed without being aborted, gives none.
 */
const history: ReadonlyArray<WithParts> = [
  user("msg_u", [
    { type: "text", text: "Look at this" },
    { type: "text", text: "hidden", ignored: true },
    { type: "file", mime: "image/png", url: "data:image/png;base64,QUJD", filename: "a.png" },
    { type: "file", mime: "text/plain", url: "file:///home/me/notes.txt" }
  ]),
  assistant("msg_a", [
    { type: "step-start" },
    { type: "reasoning", text: "thinking", time: { start: 1 } },
    { type: "text", text: "Reading." },
    tool("call_1", { status: "completed", input: { path: "a" }, output: "long output", title: "a", metadata: {}, time: { ...time, compacted: 3 } }),
    tool("call_2", { status: "completed", input: { path: "b" }, output: "picture", title: "b", metadata: {}, time, attachments: [image] }),
    tool("call_3", { status: "error", input: {}, error: "no such file", time }),
    tool("call_4", { status: "running", input: { path: "c" }, time: { start: 1 } }),
    tool("call_5", { status: "completed", input: { q: "x" }, output: "found", title: "search", metadata: {}, time }, { tool: "web_search", metadata: { providerExecuted: true } })
  ]),
  assistant("msg_f", [{ type: "text", text: "half" }], { error: { name: "APIError", data: { message: "x", isRetryable: false } } }),
  assistant("msg_b", [{ type: "text", text: "partial answer" }], { error: { name: "MessageAbortedError", data: { message: "aborted" } } }),
  user("msg_c", [{ type: "compaction", auto: true }])
]

/**
 * String content gives an empty list, so a message of the wrong shape shows up as a failed
 * comparison.
 */
const partsOf = (message: ModelMessage): ReadonlyArray<{ readonly type: string }> =>
  typeof message.content === "string" ? [] : message.content

/**
 * Looks at tool messages alone; the result of a call the provider ran sits in the assistant
 * message and is not found here.
 */
const toolResults = (message: ModelMessage): ReadonlyArray<ToolResultPart> =>
  message.role === "tool" ? message.content.filter((part): part is ToolResultPart => part.type === "tool-result") : []

describe("toModelMessages", () => {
  it("turns a history into user, assistant and tool messages in order", () => {
    const messages = toModelMessages(history, { api: { id: "claude", npm: "@ai-sdk/anthropic" } })
    assert.deepStrictEqual(messages.map((message) => message.role), ["user", "assistant", "tool", "assistant", "user"])
    // The ignored text and the file: attachment are gone, leaving two of the four parts of msg_u.
    assert.deepStrictEqual(messages[0].content, [
      { type: "text", text: "Look at this" },
      { type: "file", data: "data:image/png;base64,QUJD", mediaType: "image/png", filename: "a.png" }
    ])
    // The step-start gives nothing. Five calls are followed by a single result, that of call_5,
    // which the provider executed; the other four results go to the tool message.
    assert.deepStrictEqual(
      partsOf(messages[1]).map((part) => part.type),
      ["reasoning", "text", "tool-call", "tool-call", "tool-call", "tool-call", "tool-call", "tool-result"]
    )
    const results = toolResults(messages[2])
    // The cleared call_1 gives the placeholder although its output is still in the record. The
    // image of call_2 loses its URL prefix, and call_4, still running, is reported as interrupted
    // so that its call does not stay without a result.
    assert.deepStrictEqual(results.map((result) => [result.toolCallId, result.output]), [
      ["call_1", { type: "text", value: COMPACTED_OUTPUT }],
      ["call_2", { type: "content", value: [{ type: "text", text: "picture" }, { type: "media", data: "QUJD", mediaType: "image/png" }] }],
      ["call_3", { type: "error-text", value: "no such file" }],
      ["call_4", { type: "error-text", value: INTERRUPTED_OUTPUT }]
    ])
    // msg_b carries an error like msg_f, but it was aborted after producing text, so that text is
    // kept.
    assert.deepStrictEqual(messages[3].content, [{ type: "text", text: "partial answer" }])
    assert.deepStrictEqual(messages[4].content, [{ type: "text", text: COMPACTION_QUESTION }])
  })

  it("sends a data attachment that was read into the message's text only as that text", () => {
    // Holds the same JSON as the third text part below, so sending the file too would repeat it.
    const evidence = "data:text/plain;base64," + Buffer.from('{"evidence":{"id":"e1"}}').toString("base64")
    const messages = toModelMessages([
      user("msg_e", [
        { type: "text", text: "What is this?" },
        { type: "text", text: "Called the Read tool with the following input: {\"filePath\":\"evidence.json\"}", synthetic: true },
        { type: "text", text: '{"evidence":{"id":"e1"}}', synthetic: true },
        { type: "file", mime: "text/plain", url: evidence, filename: "evidence.json" },
        { type: "file", mime: "application/json", url: "data:application/json;base64,e30=", filename: "a.json" },
        { type: "file", mime: "image/png", url: "data:image/png;base64,QUJD", filename: "a.png" },
        { type: "file", mime: "application/pdf", url: "data:application/pdf;base64,JVBERg==", filename: "a.pdf" },
        { type: "file", mime: "text/plain", url: "https://example.test/notes.txt", filename: "notes.txt" }
      ])
    ], { api: { id: "m", npm: "@ai-sdk/openai-compatible" } })
    // Texts are compared by content and files by name. Of eight parts six remain: the text/plain
    // and application/json data URLs are dropped by their type alone, while the image, the PDF and
    // the http(s) file stay.
    const content = partsOf(messages[0]) as ReadonlyArray<{ type: string; text?: string; filename?: string }>
    assert.deepStrictEqual(content.map((part) => part.type === "text" ? part.text : part.filename), [
      "What is this?",
      "Called the Read tool with the following input: {\"filePath\":\"evidence.json\"}",
      '{"evidence":{"id":"e1"}}',
      "a.png",
      "a.pdf",
      "notes.txt"
    ])
  })

  it("attachments the model's SDK does not take in tool results are left out", () => {
    const messages = toModelMessages(history, { api: { id: "m", npm: "@ai-sdk/openai-compatible" } })
    const results = toolResults(messages[2])
    // With its image filtered out, call_2 falls back to a plain text output instead of a content
    // list holding one text.
    assert.deepStrictEqual(results[1].output, { type: "text", value: "picture" })
  })

  describe("of frozen records (the history a running loop keeps)", () => {
    // Freezes children before their parent. A value that is already frozen is skipped together
    // with its children, so the input must not be frozen at the top alone.
    const deepFreeze = <T>(value: T): T => {
      if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value
      for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key])
      return Object.freeze(value)
    }
    // Cloning first keeps the shared `history` unfrozen; structuredClone does not carry frozenness
    // over, so the freeze reaches each nested object.
    const frozen = (message: WithParts): WithParts => deepFreeze(structuredClone(message))
    const claude = { api: { id: "claude", npm: "@ai-sdk/anthropic" } }
    const compatible = { api: { id: "m", npm: "@ai-sdk/openai-compatible" } }

    it("gives what a fresh conversion gives, for each kind of model, and frozen", () => {
      const records = history.map(frozen)
      // A record keeps the messages of one model at a time, so each change of model forces a new
      // conversion, and returning to claude checks that nothing of `compatible` is left. The
      // second round reads the kept messages.
      for (const model of [claude, compatible, claude]) {
        for (let round = 0; round < 2; round++) {
          const messages = toModelMessages(records, model)
          assert.deepStrictEqual(messages, toModelMessages(history, model))
          assert.isTrue(messages.every((message) => Object.isFrozen(message) && Object.isFrozen(message.content)))
        }
      }
      // The same record, asked for by another kind of model, is converted for it: media stay only where its SDK takes them.
      assert.deepStrictEqual(toolResults(toModelMessages(records, compatible)[2])[1].output, { type: "text", value: "picture" })
      assert.strictEqual(toolResults(toModelMessages(records, claude)[2])[1].output.type, "content")
      // A caller that changed a message it was given would change the next step's request: it cannot.
      const given = toModelMessages(records, claude)[0]!
      // Adding a property to a frozen object throws because modules run in strict mode; sloppy
      // code would ignore it silently.
      assert.throws(() => {
        ;(given as { providerOptions?: unknown }).providerOptions = { anthropic: {} }
      })
    })

    it("follows a record that was replaced, and converts records that are not frozen every time", () => {
      const records = history.map(frozen)
      const before = toModelMessages(records, claude)
      // An edit of an earlier message replaces its record, as the history cache does.
      const first = records[0]!
      // Shares `info` and the untouched parts with the old record but is a new object, so nothing
      // is kept for it yet. Record, parts array and new part are all frozen, as the conversion
      // requires before it keeps a result.
      const edited = Object.freeze({
        info: first.info,
        parts: Object.freeze(first.parts.map((part) => (part.type === "text" && part.text === "Look at this" ? Object.freeze({ ...part, text: "Look again" }) : part)))
      })
      const after = toModelMessages([edited, ...records.slice(1)], claude)
      assert.deepStrictEqual<unknown>(after[0]!.content, [{ type: "text", text: "Look again" }, partsOf(before[0]!)[1]])
      assert.deepStrictEqual(after.slice(1), before.slice(1))
      // The messages of records that did not change are the very ones given before.
      assert.strictEqual(after[1], before[1])

      // A copy that is not frozen (a plugin's) may change between two calls: each call reads it as it is.
      const copy: { info: WithParts["info"]; parts: Array<Part> } = structuredClone({ info: history[0]!.info, parts: [...history[0]!.parts] })
      const once = toModelMessages([copy], claude)
      const text = copy.parts[0]!
      if (text.type !== "text") throw new Error("the fixture's first part is its text")
      // Changes the parts array while the record stays the same object; a result kept by the
      // record's identity would now be out of date.
      copy.parts[0] = { ...text, text: "changed in place" }
      assert.notDeepEqual(toModelMessages([copy], claude), once)
      assert.deepStrictEqual<unknown>(toModelMessages([copy], claude)[0]!.content, [{ type: "text", text: "changed in place" }, partsOf(once[0]!)[1]])
    })
  })
})
