/*
 * Pins down the wildcard rules from the bottom up. Single subjects are tried against single
 * patterns first, since the table lookups and the word-sequence search all rest on that match. The
 * lookups then show that the last match in sorted order decides, whatever order the table is
 * written in. The sequence cases cover skipped words, word order and the cost of a long search
 * that fails.
 */
import { describe, expect, it } from "vitest"
import { Wildcard } from "./wildcard.ts"

/**
 * Passed wherever a result could depend on letter case, because the default follows the platform
 * and the same row could otherwise differ on Windows.
 */
const caseSensitive = { ignoreCase: false }

describe("Wildcard.match", () => {
  // The rows for "ls *" rest on the optional tail: the pattern compiles to "ls" plus an optional
  // group that starts with a blank, so "ls" and "ls -la" match while "lsx" does not. The "abtxt"
  // and "fx 1 aab HOME" rows fail only because regular-expression characters in the pattern are
  // escaped.
  it.each([
    { subject: "src/a/b.txt", pattern: "src/*", expected: true },
    { subject: "src/a/b.txt", pattern: "src/?/b.txt", expected: true },
    { subject: "src/ab/b.txt", pattern: "src/?/b.txt", expected: false },
    { subject: "a.txt", pattern: "a.txt", expected: true },
    { subject: "abtxt", pattern: "a.txt", expected: false },
    { subject: "src\\a\\b.txt", pattern: "src/a/b.txt", expected: true },
    { subject: "src/a/b.txt", pattern: "src\\a\\*", expected: true },
    { subject: "ls", pattern: "ls *", expected: true },
    { subject: "ls -la", pattern: "ls *", expected: true },
    { subject: "lsx", pattern: "ls *", expected: false },
    // Only the single blank before the final star is optional.
    { subject: "ls", pattern: "ls  *", expected: false },
    { subject: "ls ", pattern: "ls  *", expected: true },
    { subject: "", pattern: "*", expected: true },
    { subject: "line one\nline two", pattern: "*", expected: true },
    { subject: "echo a\nb", pattern: "echo *", expected: true },
    { subject: "f(x) [1] a+b $HOME {y} a|b ^", pattern: "f(x) [1] a+b $HOME {y} a|b ^", expected: true },
    { subject: "fx 1 aab HOME", pattern: "f(x) [1] a+b $HOME", expected: false },
    { subject: "git status", pattern: "git", expected: false },
    { subject: "git status | rm -rf /", pattern: "git status", expected: false },
    { subject: "", pattern: "", expected: true },
    { subject: "x", pattern: "", expected: false },
    { subject: "EDIT", pattern: "edit", expected: false }
  ])("$subject against $pattern is $expected", ({ subject, pattern, expected }) => {
    expect(Wildcard.match(subject, pattern, caseSensitive)).toBe(expected)
  })

  it("ignores letter case only when asked to, as on Windows", () => {
    expect(Wildcard.match("GIT PUSH", "git *", { ignoreCase: true })).toBe(true)
    expect(Wildcard.match("GIT PUSH", "git *", { ignoreCase: false })).toBe(false)
    // The default follows the platform this runs on.
    expect(Wildcard.match("GIT", "git")).toBe(process.platform === "win32")
  })
})

describe("Wildcard.all", () => {
  // The patterns have lengths 1, 5 and 10 and are tested in that order, each match overwriting the
  // last. "git push origin" matches all three, so it ends with "push".
  const table = { "*": "any", "git *": "git", "git push *": "push" }

  it.each([
    { subject: "git push origin", expected: "push" },
    { subject: "git status", expected: "git" },
    { subject: "ls", expected: "any" }
  ])("picks the most specific pattern for $subject", ({ subject, expected }) => {
    expect(Wildcard.all(subject, table, caseSensitive)).toBe(expected)
  })

  it("breaks ties between equal lengths by character-code order, the last wins", () => {
    // "?" (63) sorts before "a" (97), so "a?" is tested last and decides.
    expect(Wildcard.all("ab", { "a?": "a?", "?b": "?b" }, caseSensitive)).toBe("a?")
    // Upper-case letters sort before lower-case ones in character-code order.
    expect(Wildcard.all("ab", { "a?": "lower", "A?": "upper" }, { ignoreCase: true })).toBe("lower")
  })

  it("yields nothing for an empty table or when nothing matches", () => {
    // Needs no case option: with no entries, no pattern is ever compared.
    expect(Wildcard.all("ls", {})).toBeUndefined()
    expect(Wildcard.all("ls", { "git *": 1 }, caseSensitive)).toBeUndefined()
  })
})

describe("Wildcard.allStructured", () => {
  it.each([
    { tail: ["-C", "repo", "commit", "-m", "x"], expected: "commit" },
    { tail: ["-m", "x"], expected: "git" },
    { tail: [], expected: "git" }
  ])("matches git commit against the tail $tail", ({ tail, expected }) => {
    // "git commit" is split into "git" for the head and "commit" for the tail. In the first row
    // the search skips "-C" and "repo" and finds "commit" at index 2. In the other rows only the
    // shorter "git" matches, and its value stands.
    const table = { git: "git", "git commit": "commit" }
    expect(Wildcard.allStructured({ head: "git", tail }, table, caseSensitive)).toBe(expected)
  })

  it("matches each command of a pipeline on its own words", () => {
    // For "rm", the pattern "*" first gives "ask", then the longer "rm *" replaces it with "deny".
    // "git status" is tested last but fails on the head.
    const table = { "*": "ask", "git status": "allow", "rm *": "deny" }
    const pipeline = [
      { head: "git", tail: ["status"] },
      { head: "rm", tail: ["-rf", "/"] }
    ]
    expect(pipeline.map((command) => Wildcard.allStructured(command, table, caseSensitive))).toEqual(["allow", "deny"])
  })

  it("yields nothing for an empty table", () => {
    expect(Wildcard.allStructured({ head: "ls", tail: [] }, {})).toBeUndefined()
  })
})

describe("Wildcard.matchSequence", () => {
  // A lone "*" consumes no item, which is why it holds even for an empty list. Other patterns take
  // the first item that lets the rest match further on: for "a", "b" in ["b", "a"], "a" is found
  // at index 1 and nothing is left for "b".
  it.each([
    { items: ["a", "b", "c"], patterns: [], expected: true },
    { items: ["a", "b"], patterns: ["*", "b"], expected: true },
    { items: ["a", "c"], patterns: ["*", "b"], expected: false },
    { items: ["x", "a", "y", "b", "z"], patterns: ["a", "b"], expected: true },
    { items: ["b", "a"], patterns: ["a", "b"], expected: false },
    { items: ["-m", "msg"], patterns: ["-m", "*"], expected: true },
    { items: [], patterns: ["*"], expected: true },
    { items: [], patterns: ["a"], expected: false }
  ])("$patterns in $items is $expected", ({ items, patterns, expected }) => {
    expect(Wildcard.matchSequence(items, patterns, caseSensitive)).toBe(expected)
  })

  it("stays fast on long command lines that almost match", () => {
    const items = Array.from({ length: 200 }, () => "a")
    // The final "b" matches no item, so every way of placing the 30 "a" patterns among 200 items
    // fails. Without the memo the search would try those combinations one by one. With it there
    // are at most 201 × 31 = 6231 pairs of positions to settle, each worked out once.
    const patterns = [...Array.from({ length: 30 }, () => "a"), "b"]
    expect(Wildcard.matchSequence(items, patterns, caseSensitive)).toBe(false)
  })
})
