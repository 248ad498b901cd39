import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../../foundation/command/command.tsx"
import {
  commandPaletteOptions,
  createCommandPaletteCommandEntry,
  createCommandPaletteFileEntry,
  createServerSessionEntries,
  getRelativeTime,
  groups,
  matchesEntry,
  preferredCommandEntries,
  uniqueCommandPaletteEntries,
  wrapIndex
} from "./palette-rules.ts"

/**
 * The patch is spread last, so an explicit `title: undefined` replaces the default title instead
 * of being ignored.
 */
const option = (id: string, patch: Partial<CommandOption> = {}): CommandOption => ({ id, title: `Title ${id}`, onSelect: () => undefined, ...patch })
/**
 * Returns the key together with the count, so one string checks both the chosen unit and the
 * number.
 */
const t = (key: string, params?: Record<string, string | number>) => (params === undefined ? key : `${key}:${String(params.count)}`)

afterEach(() => {
  // Runs after every case, so a failure in the fake-timer case can't leave later cases with a
  // frozen clock.
  vi.useRealTimers()
})

describe("the command palette's rules", () => {
  it("offers titled, shown, enabled commands and prefers the common ones in their order", () => {
    const options = [
      option("review.toggle"),
      option("x.hidden", { hidden: true }),
      option("x.off", { disabled: true }),
      option("x.untitled", { title: undefined }),
      option("session.new"),
      option("command.palette"),
      option("theme.cycle")
    ]
    const allowed = commandPaletteOptions(options)
    expect(allowed.map((entry) => entry.id)).toEqual(["review.toggle", "session.new", "theme.cycle"])
    // The input has review.toggle first, but the result follows the order of the common list.
    // theme.cycle is dropped because common commands were found.
    expect(preferredCommandEntries(allowed, "Commands").map((entry) => entry.id)).toEqual(["command:session.new", "command:review.toggle"])
    const plain = ["a", "b", "c", "d", "e", "f"].map((id) => option(id))
    // None of these ids is a common one, so the first five are taken and "f" is cut off.
    expect(preferredCommandEntries(plain, "Commands").map((entry) => entry.id)).toEqual(["command:a", "command:b", "command:c", "command:d", "command:e"])
  })

  it("matches title, description or category by substring, ignoring case", () => {
    const entry = createCommandPaletteCommandEntry(option("server.switch", { title: "Switch server", description: "Pick another engine" }), "Commands")
    // matchesEntry does not trim, so the test turns the blank query into an empty string itself;
    // an empty string is a substring of every text.
    expect(["switch", "ENGINE", "command", "  "].map((query) => matchesEntry(entry, query.trim() === "" ? "" : query))).toEqual([true, true, true, true])
    // The letters of "swsv" occur in order in "Switch server", but not next to each other, so this
    // rules out fuzzy matching.
    expect(matchesEntry(entry, "swsv")).toBe(false)
  })

  it("keeps the first entry of each id and groups by category in order of first appearance", () => {
    const a = createCommandPaletteFileEntry("src/a.ts", "Files")
    const c = createCommandPaletteCommandEntry(option("c"), "Commands")
    // The copy shares its id with the first file but has another title, so the titles show which
    // of the two survived.
    const entries = uniqueCommandPaletteEntries([c, a, { ...a, title: "again" }, createCommandPaletteFileEntry("b.ts", "Files")])
    expect(entries.map((entry) => entry.title)).toEqual(["Title c", "src/a.ts", "b.ts"])
    expect(groups(entries).map((group) => [group.category, group.entries.length])).toEqual([["Commands", 1], ["Files", 2]])
  })

  it.each([
    [59_000, "common.time.justNow"],
    [-5_000, "common.time.justNow"],
    [60_000, "common.time.minutesAgo.short:1"],
    [3_599_000, "common.time.minutesAgo.short:59"],
    [3_600_000, "common.time.hoursAgo.short:1"],
    [86_400_000 * 3, "common.time.daysAgo.short:3"]
  ])("says %d ms ago as %s", (ago, text) => {
    // Passing a fixed now makes the edges exact: 3,599,000 ms is 3599 seconds, which floors to 59
    // minutes. A time in the future gives negative seconds and reads as just now.
    expect(getRelativeTime(1_000_000_000_000 - ago, t, 1_000_000_000_000)).toBe(text)
  })

  it("wraps the active index at both ends", () => {
    expect([wrapIndex(0, -1, 3), wrapIndex(2, 1, 3), wrapIndex(0, 1, 0)]).toEqual([2, 0, 0])
  })

  it("sends one session request after keystrokes settle, aborting older ones and leaving archived sessions out", async () => {
    vi.useFakeTimers()
    const calls: Array<{ search: string; signal: AbortSignal }> = []
    const search = createServerSessionEntries({
      server: "http://s",
      opened: () => [{ id: "p1", worktree: "/home/u/app", name: "App" }],
      stored: () => [],
      load: async (text, signal) => {
        calls.push({ search: text, signal })
        return {
          data: [
            { id: "ses_1", directory: "/home/u/app", projectID: "p1", title: "", time: { created: 1, updated: 5 } },
            { id: "ses_2", directory: "/elsewhere/tool", title: "Old", time: { created: 1, archived: 2 } },
            { id: "ses_3", directory: "/elsewhere/tool", title: "Other", time: { created: 1 } }
          ]
        }
      },
      untitled: () => "New session",
      category: () => "Session"
    })
    // The queries start at 0, 50 and 100 ms. Each newer one arrives before the 100 ms wait of the
    // older one ends, so only the third reaches the loader, at 200 ms.
    const first = search("a")
    vi.advanceTimersByTime(50)
    const second = search("ab")
    vi.advanceTimersByTime(50)
    const third = search("  abc ")
    await vi.advanceTimersByTimeAsync(100)
    // Superseded searches resolve to an empty list; they neither reject nor stay pending.
    expect(await first).toEqual([])
    expect(await second).toEqual([])
    const found = await third
    expect(calls.map((call) => call.search)).toEqual(["abc"])
    expect(found.map((entry) => [entry.id, entry.title, entry.description])).toEqual([
      ["session:http://s:ses_1", "New session", "App"],
      ["session:http://s:ses_3", "Other", "tool"]
    ])
    // No timer is advanced here, so this await finishes only because a blank query returns before
    // the debounce.
    const blank = await search("   ")
    expect(blank).toEqual([])
  })
})
