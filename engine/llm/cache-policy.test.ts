/*
 * Exercises cache marking on small hand-built message lists and on two routes, one that honours
 * inline hints and one that does not. Requests go through applyCachePolicy where the route or the
 * policy matters, and straight to markMessages where only the strategy does. Marks are read back
 * as booleans per content part, while strict equality with the input shows that an unchanged list
 * or request is returned as the same object.
 */
import { assert, describe, it } from "@effect/vitest"
import { applyCachePolicy, markMessages } from "./cache-policy.ts"
import { Message } from "./llm-message.ts"
import { request } from "./llm-request.ts"
import * as Anthropic from "./protocols/anthropic-messages.ts"
import * as OpenAIChat from "./protocols/openai-chat.ts"

const hint = { type: "ephemeral" as const }
const anthropic = Anthropic.route.with({ provider: "anthropic", endpoint: { baseURL: "http://127.0.0.1:1" } }).model({ id: "c" })
const chat = OpenAIChat.route.with({ provider: "openai", endpoint: { baseURL: "http://127.0.0.1:1" } }).model({ id: "g" })
const user = (text: string) => Message.make({ role: "user", content: [{ type: "text", text }] })
const assistant = (text: string) => Message.make({ role: "assistant", content: [{ type: "text", text }] })
/**
 * A message with text and media gives two entries; a cache key set to undefined counts as
 * unmarked.
 */
const cached = (message: Message) => message.content.map((part) => ("cache" in part && part.cache !== undefined))

describe("applyCachePolicy", () => {
  it("leaves requests alone on routes that ignore hints, and under none", () => {
    const tools = [{ name: "t", description: "t", inputSchema: {} }]
    const onChat = request({ model: chat, prompt: "hi", tools, cache: { tools: true } })
    assert.strictEqual(applyCachePolicy(onChat), onChat)
    const none = request({ model: anthropic, prompt: "hi", cache: "none" })
    assert.strictEqual(applyCachePolicy(none), none)
  })

  it("by default marks the last system part and the last two messages", () => {
    // With three messages and a tail of 2, marking starts at index 3 - 2 = 1, so the first message
    // stays bare.
    const result = applyCachePolicy(request({ model: anthropic, system: "s", messages: [user("a"), assistant("b"), user("c")] }))
    assert.deepStrictEqual(result.system.map((part) => part.cache), [hint])
    assert.deepStrictEqual(result.messages.map(cached), [[false], [true], [true]])
  })

  it("latest-user-message marks the last text part and leaves media bare; existing hints stay", () => {
    const last = Message.make({
      role: "user",
      content: [{ type: "text", text: "c", cache: { type: "ephemeral", ttlSeconds: 3600 } }, { type: "media", mediaType: "image/png", data: "AA==" }]
    })
    const messages = [user("a"), assistant("b"), last]
    // The search from the end passes the image and stops at the text part, whose existing hint
    // ends the call with the input list.
    assert.strictEqual(markMessages(messages, "latest-user-message", hint), messages)
    const fresh = [user("a"), assistant("b"), Message.make({ role: "user", content: [{ type: "text", text: "c" }, { type: "media", mediaType: "image/png", data: "AA==" }] })]
    assert.deepStrictEqual(markMessages(fresh, "latest-user-message", hint).map(cached), [[false], [false], [true, false]])
  })

  const tails = [
    { tail: 2, marks: [[false], [true], [true]] },
    { tail: 10, marks: [[true], [true], [true]] },
    { tail: 0, marks: [[false], [false], [false]] }
  ]
  for (const { tail, marks } of tails) {
    it(`tail ${tail}`, () => {
      const messages = [user("a"), assistant("b"), user("c")]
      // A tail of 10 would start at 3 - 10 = -7, which is raised to 0, so all three messages are
      // marked.
      const result = markMessages(messages, { tail }, hint)
      assert.deepStrictEqual(result.map(cached), marks)
      // A tail of 0 starts the loop at the list's length, so no copy is made.
      if (tail === 0) assert.strictEqual(result, messages)
    })
  }

  it("latest-assistant without an assistant is the same list; a tool result gets the hint", () => {
    const messages = [user("a")]
    assert.strictEqual(markMessages(messages, "latest-assistant", hint), messages)
    const tool = Message.make({ role: "tool", content: [{ type: "tool-result", id: "1", name: "t", result: { type: "text", value: "x" } }] })
    // With no text part in the message the last part becomes the target, and a tool result may
    // carry a hint.
    assert.deepStrictEqual(markMessages([tool], { tail: 1 }, hint).map(cached), [[true]])
  })
})
