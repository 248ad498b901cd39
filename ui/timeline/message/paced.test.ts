/*
 * Drives the paced reveal with fake timers, so each step happens exactly when a test advances the
 * clock, and checks two duration helpers with plain values. The timer count serves as a second
 * result: zero shows that no step is left waiting after a reveal ends, is cut short or is
 * disposed.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { formatDuration, turnMilliseconds } from "../parts/text-part.tsx"
import { createPacedValue, next, TEXT_RENDER_IMMEDIATE, TEXT_RENDER_PACE_MS } from "./paced.tsx"

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The root gives the effect and its cleanup an owner. The setters are returned so that tests write
 * after the root is set up, and each test disposes its own root.
 */
function paced(initial: string, live = true) {
  return createRoot((dispose) => {
    const [source, setSource] = createSignal(initial)
    const [isLive, setLive] = createSignal(live)
    const shown = createPacedValue(source, isLive)
    return { shown, setSource, setLive, dispose }
  })
}

/**
 * Every sixth character is a space, so a break is always near: `long(12)` is "aaaaa aaaaa ".
 */
const long = (length: number) => Array.from({ length }, (_, index) => (index % 6 === 5 ? " " : "a")).join("")

describe("paced text", () => {
  it("shows text that exists at creation, and small growth, at once", () => {
    const value = paced(long(500))
    expect(value.shown()).toHaveLength(500)
    // Growth equal to the limit still shows at once; the limit is inclusive.
    value.setSource(long(500) + "b".repeat(TEXT_RENDER_IMMEDIATE))
    expect(value.shown()).toHaveLength(500 + TEXT_RENDER_IMMEDIATE)
    value.dispose()
  })

  it("reveals a large jump one step per interval, the pending step reading the newest text", () => {
    const value = paced("")
    const text = long(400)
    value.setSource(text)
    expect(value.shown()).toBe("")
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS - 1)
    expect(value.shown()).toBe("")
    vi.advanceTimersByTime(1)
    const first = value.shown().length
    // The target is 64 and the next space sits at index 65, so the first step ends at 66, just
    // after it.
    expect(first).toBe(next(text, 0))
    expect(text.startsWith(value.shown())).toBe(true)
    value.setSource(text + long(100)) // pending step: nothing new is scheduled
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS)
    expect(value.shown().length).toBe(next(text + long(100), first))
    // More than enough time: from 132 the steps reach 198, 264, 330, 396 and 466, and the last 34
    // units fall under the limit and show together.
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS * 20)
    expect(value.shown()).toBe(text + long(100))
    expect(vi.getTimerCount()).toBe(0)
    value.dispose()
  })

  // Both changes arrive while a step is pending. "different" does not begin with the text already
  // shown, so it counts as a replacement, not growth.
  it.each([
    { case: "the end of streaming", change: (value: ReturnType<typeof paced>) => value.setLive(false) },
    { case: "a replaced text", change: (value: ReturnType<typeof paced>) => value.setSource("different") }
  ])("shows the full text at once on $case", ({ change }) => {
    const value = paced("")
    value.setSource(long(400))
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS)
    change(value)
    const expected = value.shown()
    expect(expected === long(400) || expected === "different").toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    value.dispose()
  })

  it("always advances and never passes the end", () => {
    // Covers no white space (300 letters, ends at 64), a space near the target (from 37 the target
    // is 101, ends at 105) and a text shorter than one step.
    for (const [text, shown] of [["a".repeat(300), 0], ["word ".repeat(80), 37], ["x", 0]] as const) {
      const end = next(text, shown)
      expect(end).toBeGreaterThan(shown)
      expect(end).toBeLessThanOrEqual(text.length)
    }
  })

  it("cancels its step when disposed", () => {
    const value = paced("")
    value.setSource(long(400))
    value.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe("durations", () => {
  // Prints the key with its parameters, so a row checks both the chosen message and its numbers.
  const t = (key: string, params?: Record<string, string>) => `${key}${JSON.stringify(params)}`
  // Seconds are rounded before they are split: 59.5 s becomes 60 and reads as one minute, zero
  // seconds. Minutes do not roll over into hours, so 3725 s gives 62 and 5.
  it.each([
    { ms: 42_400, text: 'ui.message.duration.seconds{"count":"42"}' },
    { ms: 59_500, text: 'ui.message.duration.minutesSeconds{"minutes":"1","seconds":"0"}' },
    { ms: 3_725_000, text: 'ui.message.duration.minutesSeconds{"minutes":"62","seconds":"5"}' },
    { ms: -1, text: undefined },
    { ms: Number.NaN, text: undefined }
  ])("$ms ms reads $text", ({ ms, text }) => {
    expect(formatDuration(ms, t, "en")).toBe(text)
  })

  it("prefers the turn's duration over the message's own times", () => {
    // Without a turn duration the result is 43,400 − 1,000 = 42,400; with no completion time it is
    // undefined.
    const message = { id: "m", sessionID: "s", role: "assistant" as const, time: { created: 1000, completed: 43_400 } }
    expect([turnMilliseconds(message, 5000), turnMilliseconds(message, undefined), turnMilliseconds({ ...message, time: { created: 1 } }, undefined)]).toEqual([5000, 42_400, undefined])
  })
})
