/*
 * Feeds forkItems a short conversation and a table of message parts, then checks which prompts
 * become rows, in what order and with what text. The helpers beneath it are also called directly,
 * for the cut at the limit and for undefined input.
 */
import { describe, expect, it } from "vitest"
import { forkItems, forkRowText, userPromptText } from "./fork-rules.ts"

/**
 * Listed oldest first, because forkItems only reverses what it gets and does not sort by time. The
 * last message has no time, so its row shows an empty one.
 */
const messages = [
  { id: "m1", role: "user", time: { created: 1_000 } },
  { id: "a1", role: "assistant", time: { created: 2_000 } },
  { id: "m2", role: "user", time: { created: 3_000 } },
  { id: "m3", role: "user", time: { created: 4_000 } },
  { id: "m4", role: "user" }
]
const parts: Record<string, ReadonlyArray<unknown>> = {
  m1: [{ type: "text", text: "first\nprompt" }],
  a1: [{ type: "text", text: "an answer" }],
  m2: [
    { type: "text", text: "added by the engine", synthetic: true },
    { type: "text", text: "left out", ignored: true }
  ],
  m3: [
    { type: "file", url: "file:///a.ts" },
    { type: "text", text: "ignored", ignored: true },
    { type: "text", text: "third" }
  ],
  m4: [{ type: "text", text: "x".repeat(199) + "😀" + "tail" }]
}

describe("the fork list", () => {
  it("lists the user's own prompts newest first and skips engine-made and ignored parts", () => {
    const items = forkItems(messages, (id) => parts[id], (millis) => `t${millis}`)
    // The second user message is absent, as one of its parts is synthetic and the other ignored.
    expect(items.map((item) => [item.id, item.time])).toEqual([
      ["m4", ""],
      ["m3", "t4000"],
      ["m1", "t1000"]
    ])
    expect(items.find((item) => item.id === "m1")?.text).toBe("first prompt")
    expect(items.find((item) => item.id === "m3")?.text).toBe("third")
  })

  it("cuts a prompt to 200 code units and joins its lines", () => {
    // The emoji takes two code units, the 200th and the 201st, so the limit falls between them:
    // 199 letters and one unit make 200.
    const cut = forkRowText("x".repeat(199) + "😀" + "tail")
    expect(cut.length).toBe(200)
    expect(cut.startsWith("x".repeat(199))).toBe(true)
    expect(forkRowText("a\r\nb\rc\nd")).toBe("a b c d")
    expect(forkRowText("short")).toBe("short")
  })

  it("is empty when the user's messages hold only engine-made or ignored text", () => {
    expect(forkItems([messages[2]!], (id) => parts[id], String)).toEqual([])
    expect(userPromptText(undefined)).toBeUndefined()
    expect(forkItems(undefined, () => undefined, String)).toEqual([])
  })
})
