/*
 * Checks the debug bar's window, summary and path functions on small literal inputs. The current
 * time is passed in as a number, so no clock or browser is needed and each expected figure can be
 * worked out by hand. Some tests go on with the same array or map after a call has trimmed it, so
 * the order of their steps matters.
 */
import { describe, expect, it } from "vitest"
import { addInteraction, cutToWindow, frameSummary, heapRatio, interactionSummary, isSessionPath, layoutShiftOf, longTaskSummary, MAX_INTERACTIONS } from "./debug-model.ts"
import type { Interaction, Sample } from "./debug-model.ts"

describe("the debug bar's summaries", () => {
  it("counts frames over the window: rate, longest gap and janky frames", () => {
    const samples: Array<Sample> = [
      { at: 100, dur: 16 },
      { at: 5200, dur: 16 },
      { at: 5240, dur: 40 },
      { at: 5256, dur: 16 }
    ]
    // The cutoff is 5300 - 5000 = 300, which drops the sample at 100.
    cutToWindow(samples, 5300, 5000)
    expect(samples.length).toBe(3)
    const summary = frameSummary(samples)
    // Three frames over 16 + 40 + 16 = 72 ms give about 41.7 per second.
    expect(summary.fps).toBeCloseTo(3000 / 72)
    expect(summary.gap).toBe(40)
    expect(summary.jank).toBe(1)
    expect(frameSummary([])).toEqual({ jank: 0 })
  })

  it("five long tasks of 60 ms give 50 ms of blocking and the count 5", () => {
    const tasks = Array.from({ length: 5 }, (_, n) => ({ at: n * 100, dur: 60 }))
    // Each task counts only its part beyond 50 ms: 5 × (60 - 50) = 50.
    expect(longTaskSummary(tasks)).toEqual({ block: 50, count: 5, max: 60 })
  })

  it("joins the entries of one interaction and keeps at most 200 interactions", () => {
    const map = new Map<string, Interaction>()
    addInteraction(map, { name: "pointerdown", startTime: 10, duration: 40, processingStart: 15, interactionId: 7 })
    addInteraction(map, { name: "click", startTime: 12, duration: 80, processingStart: 14, interactionId: 7 })
    addInteraction(map, { name: "keydown", startTime: 30, duration: 8, processingStart: 31 })
    // The 8 ms keydown is under the threshold. The other two share id 7: the longer delay (15 -
    // 10) and duration win, while the time is that of the later entry.
    expect([...map.values()]).toEqual([{ at: 12, delay: 5, dur: 80 }])
    expect(interactionSummary(map, 100)).toEqual({ delay: 5, inp: 80 })
    // Without ids the keys come from name and start time, so these are 250 separate interactions,
    // and the oldest key, "7", is pushed out first.
    for (let n = 0; n < 250; n++) addInteraction(map, { name: "click", startTime: 1000 + n, duration: 20 })
    expect(map.size).toBe(MAX_INTERACTIONS)
    expect(map.has("7")).toBe(false)
    expect(interactionSummary(map, 1_000_000)).toEqual({})
  })

  it("adds layout shifts that did not follow input, and reads the heap ratio", () => {
    expect(layoutShiftOf([{ value: 0.05 }, { value: 0.3, hadRecentInput: true }, { value: 0.02 }])).toBeCloseTo(0.07)
    expect(heapRatio({ limit: 100, used: 85 })).toBe(0.85)
    expect(heapRatio({ limit: 100 })).toBe(0)
    // Without a usable limit there is no ratio, whereas missing use counts as 0.
    expect(heapRatio({ used: 5 })).toBeUndefined()
    expect(heapRatio({ limit: 0, used: 5 })).toBeUndefined()
  })

  // The query is cut off before matching, and "/session" needs an id after it.
  it.each([
    ["/L3A/session/ses_1", true],
    ["/server/x/session/ses_1?y=1", true],
    ["/new-session?draftId=d", true],
    ["/L3A/session", false],
    ["/", false]
  ])("%s is a session page: %s", (path, expected) => {
    expect(isSessionPath(path)).toBe(expected)
  })
})
