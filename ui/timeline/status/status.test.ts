/*
 * Exercises the pure functions behind the status views with literal inputs: the retry card's
 * texts, the ring's geometry, the context summary and its tooltip rows, the export's file name,
 * and the choice of session after a removal. Nothing is rendered and no engine client is involved.
 * Times are passed in as numbers, so the countdown needs no fake clock. The groups are independent
 * of each other, and their tables pair an input with its expected output, mostly at the edges of a
 * range.
 */
import { describe, expect, it } from "vitest"
import { retryInfoLine, retryMessageLine, retrySeconds } from "./retry-text.ts"
import { ringGeometry } from "./ring-geometry.ts"
import { contextUsageRows, getSessionContext } from "./session-context.ts"
import { sessionExportFilename } from "./session-export.ts"
import { removalNeighbour, sessionSubtree } from "./session-removal.ts"

/**
 * Renders a key and its parameters as text, so "k" with a = 1 becomes "k(a=1)". An expected string
 * thus proves which keys were used, with which values, and how one translation was nested in
 * another.
 */
const t = (key: string, params: Record<string, string | number> = {}) =>
  `${key}(${Object.entries(params).map(([name, value]) => `${name}=${value}`).join(",")})`

describe("retry card texts", () => {
  it("counts 4.6 s down as 5, 4, 3 … and drops the delay once the time has passed", () => {
    const next = 10_000 + 4_600
    // The remaining times are 4.6, 3.6, 2.6, 1.6, 0.6 and -0.4 seconds. Rounding up gives 5 down
    // to 1, and the time already past gives 0 instead of a negative number.
    const shown = [0, 1, 2, 3, 4, 5].map((tick) => retrySeconds(next, 10_000 + tick * 1000))
    expect(shown).toEqual([5, 4, 3, 2, 1, 0])
    expect(retryInfoLine(t, shown[0] ?? 0, 2)).toBe(
      "ui.sessionTurn.retry.attemptLine(line=ui.sessionTurn.retry.retrying() ui.sessionTurn.retry.inSeconds(seconds=5),attempt=2)"
    )
    // With no seconds left the delay part goes, together with the space before it, while the
    // attempt number stays.
    expect(retryInfoLine(t, -1, 2)).toBe("ui.sessionTurn.retry.attemptLine(line=ui.sessionTurn.retry.retrying(),attempt=2)")
    // Blanks the "retrying" text alone. With no delay either, the line is empty, which is the only
    // way to reach the key that shows just the attempt.
    const silent = (key: string, params?: Record<string, string | number>) => (key === "ui.sessionTurn.retry.retrying" ? "" : t(key, params))
    expect(retryInfoLine(silent, 0, 3)).toBe("ui.sessionTurn.retry.attempt(attempt=3)")
  })

  // The cut keeps 80 characters and adds three dots, so 100 characters become 83 and exactly 80
  // stay whole. The gemini match is case-sensitive: the capitalised message is left as it is. A
  // replaced message still carries its full text as a tooltip when it is longer than 80
  // characters, as the last case is with 115.
  it.each([
    { case: "100 characters", message: "x".repeat(100), text: `${"x".repeat(80)}...`, tooltip: "x".repeat(100) },
    { case: "exactly 80 characters", message: "y".repeat(80), text: "y".repeat(80), tooltip: undefined },
    { case: "a gemini quota message", message: "You exceeded your current quota for gemini", text: "HOT", tooltip: undefined },
    { case: "a Gemini quota message", message: "You exceeded your current quota for Gemini", text: "You exceeded your current quota for Gemini", tooltip: undefined },
    { case: "a long gemini quota message", message: `exceeded your current quota gemini ${"z".repeat(80)}`, text: "HOT", tooltip: `exceeded your current quota gemini ${"z".repeat(80)}` }
  ])("message line of $case", ({ message, text, tooltip }) => {
    expect(retryMessageLine(message, "HOT")).toEqual(tooltip === undefined ? { text } : { text, tooltip })
  })
})

describe("ring geometry", () => {
  // The radius is half of box minus stroke, so that the stroke stays inside the box: (16 - 3) / 2
  // = 6.5 and (14 - 1.5) / 2 = 6.25. The fraction is the part of the circle left undrawn: 45 %
  // leaves 0.55, 150 % is held at 100 and leaves 0, and a negative or absent percentage leaves the
  // whole circle.
  it.each([
    { box: 16, stroke: 3, percentage: 50, radius: 6.5, fraction: 0.5 },
    { box: 16, stroke: 3, percentage: 150, radius: 6.5, fraction: 0 },
    { box: 16, stroke: 3, percentage: -20, radius: 6.5, fraction: 1 },
    { box: 16, stroke: 3, percentage: undefined, radius: 6.5, fraction: 1 },
    { box: 14, stroke: 1.5, percentage: 45, radius: 6.25, fraction: 0.55 }
  ])("box $box, stroke $stroke, $percentage %", ({ box, stroke, percentage, radius, fraction }) => {
    const ring = ringGeometry(box, stroke, percentage)
    expect(ring.radius).toBe(radius)
    // Compared approximately since these values involve pi; the radii above are exact in binary
    // and can use toBe.
    expect(ring.circumference).toBeCloseTo(2 * Math.PI * radius)
    expect(ring.dashOffset).toBeCloseTo(ring.circumference * fraction)
  })
})

describe("getSessionContext", () => {
  // The one known model has a limit of 200,000, which the percentages below are measured against.
  const providers = { acme: { id: "acme", name: "Acme", models: { big: { id: "big", name: "Big", limit: { context: 200_000 } } } } }
  // Message a3 is newer but its only count is zero, and u4 is not from the assistant, so a2 is
  // chosen. Its 80,000 + 9,000 + 1,000 tokens make 90,000, which is 45 % of 200,000.
  it("takes the last assistant message with token counts", () => {
    const context = getSessionContext(
      [
        { id: "a1", role: "assistant", providerID: "acme", modelID: "big", tokens: { input: 10 } },
        { id: "a2", role: "assistant", providerID: "acme", modelID: "big", tokens: { input: 80_000, output: 9_000, cache: { read: 1_000 } } },
        { id: "a3", role: "assistant", providerID: "acme", modelID: "big", tokens: { input: 0 } },
        { id: "u4", role: "user" }
      ],
      providers
    )
    expect(context).toMatchObject({ total: 90_000, input: 80_000, limit: 200_000, usage: 45, providerLabel: "Acme", modelLabel: "Big" })
    expect(context?.message.id).toBe("a2")
  })

  // Provider "p" is not in the table, so there is no limit to divide by and the raw ids become the
  // labels. A message without any tokens yields no context at all.
  it("gives no usage without a limit and nothing without counts; ids serve as labels", () => {
    const unknown = getSessionContext([{ id: "a", role: "assistant", providerID: "p", modelID: "m", tokens: { output: 5 } }], providers)
    expect(unknown).toMatchObject({ usage: null, limit: undefined, providerLabel: "p", modelLabel: "m" })
    expect(getSessionContext([{ id: "a", role: "assistant" }], providers)).toBeUndefined()
    // A model id that names an object member is not a model.
    expect(getSessionContext([{ id: "a", role: "assistant", providerID: "acme", modelID: "constructor", tokens: { input: 1 } }], providers)?.limit).toBeUndefined()
  })
})

describe("context usage tooltip rows", () => {
  // An unknown usage, whether null or undefined, reads 0%, yet the token count is still shown when
  // there is one. The cost is rounded to cents, 1.234 giving $1.23.
  it.each([
    { name: "no summary", input: { cost: undefined, usage: undefined, total: undefined }, rows: { cost: "$0.00", usage: "0%", tokens: "0" } },
    { name: "no limit", input: { cost: 0.5, usage: null, total: 91_234 }, rows: { cost: "$0.50", usage: "0%", tokens: "91,234" } },
    { name: "45 percent", input: { cost: 1.234, usage: 45, total: 90_000 }, rows: { cost: "$1.23", usage: "45%", tokens: "90,000" } },
    { name: "over the limit, not clamped", input: { cost: 0, usage: 150, total: 300_000 }, rows: { cost: "$0.00", usage: "150%", tokens: "300,000" } }
  ])("$name", ({ input, rows }) => {
    expect(contextUsageRows(input, "en-US")).toEqual(rows)
  })

  it("formats by the interface locale", () => {
    expect(contextUsageRows({ cost: 1.5, usage: 10, total: 1_234_567 }, "de-DE")).toEqual({ cost: "1,50\u00a0$", usage: "10%", tokens: "1.234.567" })
  })
})

describe("sessionExportFilename", () => {
  // Each run of other characters becomes one hyphen and outer hyphens are trimmed, so
  // "../../etc/passwd" shrinks to "etc-passwd". The id follows a different rule: it keeps
  // underscores and loses dots and slashes, so "../x" becomes "x". An empty title leaves no double
  // hyphen behind.
  it.each([
    { title: "Fix the login bug", id: "ses_1", expected: "session-fix-the-login-bug-ses_1.json" },
    { title: "../../etc/passwd", id: "ses_2", expected: "session-etc-passwd-ses_2.json" },
    { title: "", id: "ses_3", expected: "session-ses_3.json" },
    { title: "ok", id: "../x", expected: "session-ok-x.json" }
  ])("names $title", ({ title, id, expected }) => {
    expect(sessionExportFilename({ id, title })).toBe(expected)
  })
})

describe("removal neighbours and subtrees", () => {
  // Only a, c and d are possible landing places: b is archived and the others have a parent.
  const sessions = [
    { id: "a" },
    { id: "b", time: { archived: 5 } },
    { id: "c" },
    { id: "c1", parentID: "c" },
    { id: "c1x", parentID: "c1" },
    { id: "c2", parentID: "c" },
    { id: "d" }
  ]
  // Among a, c and d, removing a gives c and removing c gives d. Nothing follows d, so the one
  // before it is taken. The child c1 is not among the candidates and gets undefined.
  it.each([
    { removed: "a", expected: "c", case: "skips an archived neighbour" },
    { removed: "c", expected: "d", case: "skips child sessions" },
    { removed: "d", expected: "c", case: "takes the earlier one at the end" },
    { removed: "c1", expected: undefined, case: "gives a child nothing" }
  ])("$case", ({ removed, expected }) => {
    expect(removalNeighbour(sessions, removed)).toBe(expected)
  })

  it("collects every descendant once, depth first, even through a parent cycle", () => {
    expect(sessionSubtree(sessions, "c")).toEqual(["c", "c1", "c1x", "c2"])
    // Each session names the other as parent. The walk visits x, then y, then meets x again and
    // stops because it has been seen; without that check it would recurse forever.
    expect(sessionSubtree([{ id: "x", parentID: "y" }, { id: "y", parentID: "x" }], "x")).toEqual(["x", "y"])
  })
})
