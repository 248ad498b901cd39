/*
 * Checks the estimated split of the model's input and the formatting of its figures, using plain
 * objects and no rendering. The split cases pass messages with a lookup for their parts and
 * compare the resulting segments as ordered lists, so the order and the removal of empty segments
 * are tested along with the amounts. Character counts are multiples of four, which keeps the token
 * figures whole before any scaling.
 */
import { describe, expect, it } from "vitest"
import { createSessionContextFormatter, estimateSessionContextBreakdown } from "./context-breakdown.ts"

/**
 * At four characters per token, `text(1200)` stands for 300 tokens.
 */
const text = (chars: number) => ({ type: "text", text: "x".repeat(chars) })

describe("estimateSessionContextBreakdown", () => {
  it("gives system, user, assistant and the rest as other for 1,000 input tokens, dropping the empty tool share", () => {
    const parts: Record<string, Array<Record<string, unknown> & { type: string }>> = { u1: [text(1200)], a1: [text(400)] }
    const segments = estimateSessionContextBreakdown({
      messages: [{ id: "u1", role: "user" }, { id: "a1", role: "assistant" }],
      parts: (id) => parts[id],
      input: 1000,
      systemPrompt: "s".repeat(800)
    })
    // 800, 1200 and 400 characters make 200, 300 and 100 tokens. Those 600 leave 400 of the 1,000
    // for other.
    expect(segments.map((segment) => [segment.key, segment.tokens])).toEqual([["system", 200], ["user", 300], ["assistant", 100], ["other", 400]])
    expect(segments.map((segment) => segment.width)).toEqual([20, 30, 10, 40])
  })

  it("scales estimates above the input down with floor; other takes the remainder and is dropped at 0", () => {
    const parts: Record<string, Array<Record<string, unknown> & { type: string }>> = { u1: [text(4000)], a1: [text(4000)] }
    const segments = estimateSessionContextBreakdown({ messages: [{ id: "u1", role: "user" }, { id: "a1", role: "assistant" }], parts: (id) => parts[id], input: 1001 })
    // 1000 and 1000 tokens scaled by 1001/2000: floor gives 500 each, other 1.
    expect(segments.map((segment) => [segment.key, segment.tokens])).toEqual([["user", 500], ["assistant", 500], ["other", 1]])
    // Here the factor is exactly 1000/2000, so two shares of 500 use up the input and no remainder
    // is left.
    const even = estimateSessionContextBreakdown({ messages: [{ id: "u1", role: "user" }, { id: "a1", role: "assistant" }], parts: (id) => parts[id], input: 1000 })
    expect(even.map((segment) => segment.key)).toEqual(["user", "assistant"])
  })

  it("counts a running tool call by its input keys only, a completed one with its output; no input gives nothing", () => {
    // Output and raw text are both present whatever the status, so the expected figures show which
    // of them is counted.
    const tool = (status: string) => ({ type: "tool", state: { status, input: { a: 1, b: 2 }, output: "o".repeat(400), raw: "r".repeat(40) } })
    const run = (status: string) =>
      estimateSessionContextBreakdown({ messages: [{ id: "a1", role: "assistant" }], parts: () => [tool(status)], input: 10_000 }).find((segment) => segment.key === "tool")?.tokens
    // Two input keys at 16 characters each are 32 characters, or 8 tokens.
    expect(run("running")).toBe(8)
    // The 400 characters of output bring it to 432, or 108 tokens.
    expect(run("completed")).toBe(108)
    // A pending call adds its 40 raw characters instead: 72 in all, or 18 tokens.
    expect(run("pending")).toBe(18)
    expect(estimateSessionContextBreakdown({ messages: [], parts: () => [], input: 0 })).toEqual([])
    expect(estimateSessionContextBreakdown({ messages: [], parts: () => [], input: undefined })).toEqual([])
  })
})

describe("createSessionContextFormatter", () => {
  it("formats numbers, percents and times in the locale, with a dash for missing values", () => {
    const en = createSessionContextFormatter("en-US")
    expect([en.number(1234567), en.number(undefined), en.number(null)]).toEqual(["1,234,567", "\u2014", "\u2014"])
    expect([en.percent(42), en.percent(null)]).toEqual(["42%", "\u2014"])
    // Zero counts as a missing time and not as the start of 1970.
    expect(en.time(0)).toBe("\u2014")
    // Only the date is matched, because the hour shown depends on the machine's time zone.
    expect(en.time(Date.UTC(2026, 0, 2, 12, 30))).toMatch(/Jan 2, 2026/)
    expect(createSessionContextFormatter("de-DE").number(1234567)).toBe("1.234.567")
  })
})
