/*
 * Checks the two per-turn facts on small hand-built messages: how long a turn took, and which text
 * part gets the copy action. The question is created at 1000 and the answers at 1100, so an
 * expected duration also shows that time is counted from the question.
 */
import { describe, expect, it } from "vitest"
import type { TimelineMessage, TimelinePart } from "./records.ts"
import { assistantCopyPartID, turnDurationMs } from "./turn-facts.ts"

const user: TimelineMessage = { id: "u", role: "user", time: { created: 1_000 } }
const answer = (id: string, completed?: number): TimelineMessage => ({
  id,
  role: "assistant",
  parentID: "u",
  time: completed === undefined ? { created: 1_100 } : { created: 1_100, completed }
})

describe("turnDurationMs", () => {
  // In the first row the maximum is 3000, although the last answer ended at 2500, and 3000 - 1000
  // gives 2000. A completion at 900 gives undefined instead of -100.
  it.each([
    { case: "the latest completion", assistants: [answer("a", 3_000), answer("b", 2_500)], expected: 2_000 },
    { case: "all still running", assistants: [answer("a"), answer("b")], expected: undefined },
    { case: "a completion before the question", assistants: [answer("a", 900)], expected: undefined },
    { case: "no answers", assistants: [], expected: undefined }
  ])("$case", ({ assistants, expected }) => {
    expect(turnDurationMs(user, assistants)).toBe(expected)
  })

  it("gives nothing for an id that is not a user message", () => {
    expect(turnDurationMs(answer("a", 3_000), [answer("b", 4_000)])).toBeUndefined()
  })
})

describe("assistantCopyPartID", () => {
  const parts: Record<string, ReadonlyArray<TimelinePart>> = {
    a: [{ id: "t1", sessionID: "s", messageID: "m", type: "text", text: "the answer" }, { id: "t2", sessionID: "s", messageID: "m", type: "text", text: "  " }],
    b: [{ id: "tool", sessionID: "s", messageID: "m", type: "tool", tool: "bash" }],
    c: [{ id: "blank", sessionID: "s", messageID: "m", type: "text", text: "\n" }]
  }
  // Parts are found by the record's key, so the shared messageID "m" inside them plays no role.
  const lookup = (id: string) => parts[id] ?? []
  // For a and b the search starts at b, finds only a tool, moves to a, skips the blank t2 and
  // returns t1. toBe keeps null and undefined apart.
  it.each([
    { case: "a last message ending with a tool call puts it on the earlier text", ids: ["a", "b"], working: false, expected: "t1" },
    { case: "no non-blank text forces nothing", ids: ["c", "b"], working: false, expected: undefined },
    { case: "a working turn has none at all", ids: ["a"], working: true, expected: null }
  ])("$case", ({ ids, working, expected }) => {
    expect(assistantCopyPartID(ids.map((id) => answer(id, 2_000)), lookup, working)).toBe(expected)
  })
})
