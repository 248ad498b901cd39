/*
 * Checks the two framework-free helpers behind the select: grouping options into sections, and
 * reporting highlights in matched pairs. The highlight cases share a recorder whose log shows the
 * order of reports and clean-ups, so one comparison covers both count and sequence.
 */
import { describe, expect, it } from "vitest"
import { createHighlight, groupOptions } from "./select-options.ts"

describe("groupOptions", () => {
  it("makes one unnamed group without groupBy", () => {
    expect(groupOptions(["a", "b"])).toEqual([{ category: "", options: ["a", "b"] }])
  })

  // "sh" opens posix, "pwsh" opens windows, and "zsh" joins the existing posix group instead of
  // starting a third.
  it("puts equal keys that are not adjacent into one group at the place of the first", () => {
    const options = [
      { name: "sh", kind: "posix" },
      { name: "pwsh", kind: "windows" },
      { name: "zsh", kind: "posix" }
    ]
    expect(groupOptions(options, (option) => option.kind).map((group) => [group.category, group.options.map((option) => option.name)])).toEqual([
      ["posix", ["sh", "zsh"]],
      ["windows", ["pwsh"]]
    ])
  })
})

describe("createHighlight", () => {
  // Each call starts with an empty log and a fresh highlight. Options act as their own identity,
  // and `unknown` lets falsy and absent values through.
  const recorder = () => {
    const log: Array<string> = []
    const highlight = createHighlight<unknown>(
      (option) => option,
      () => (option) => {
        log.push(`on ${String(option)}`)
        return () => log.push(`off ${String(option)}`)
      }
    )
    return { log, highlight }
  }

  it.each([0, "", false])("reports %j like any other option", (option) => {
    const { log, highlight } = recorder()
    highlight.highlight(option)
    highlight.highlight("next")
    expect(log).toEqual([`on ${String(option)}`, `off ${String(option)}`, "on next"])
  })

  it("reports one option once however often it is highlighted, and cleans up before the next", () => {
    const { log, highlight } = recorder()
    highlight.highlight("a")
    highlight.highlight("a")
    highlight.highlight("b")
    expect(log).toEqual(["on a", "off a", "on b"])
  })

  it("ends with the last clean-up exactly once, and on an absent option", () => {
    const { log, highlight } = recorder()
    highlight.highlight("a")
    highlight.end()
    // The first `end` dropped the clean-up, so this one and the undefined below find nothing to
    // run.
    highlight.end()
    highlight.highlight(undefined)
    expect(log).toEqual(["on a", "off a"])
    highlight.highlight("b")
    highlight.highlight(null)
    expect(log).toEqual(["on a", "off a", "on b", "off b"])
  })

  it("does nothing without a callback", () => {
    const highlight = createHighlight<string>((option) => option, () => undefined)
    expect(() => {
      highlight.highlight("a")
      highlight.end()
    }).not.toThrow()
  })
})
