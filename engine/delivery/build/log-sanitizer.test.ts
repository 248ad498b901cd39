/*
 * Checks that the streaming sanitiser cleans a log the same way wherever its input is cut, and
 * that its result agrees with the one-shot `sanitizeLog`. `feed` pushes the chunks in order
 * through one fresh sanitiser and reads the text once at the end. `splits` supplies the cuts,
 * including the two that leave one half empty.
 */
import { describe, expect, it } from "vitest"
import { createLogSanitizer, LOG_LIMIT, sanitizeLog } from "./log-sanitizer.ts"

const feed = (chunks: ReadonlyArray<string>, secrets: ReadonlyArray<string> = [], limit?: number) => {
  const log = createLogSanitizer(secrets, limit)
  for (const chunk of chunks) log.push(chunk)
  return log.text()
}

/** Every way of cutting `text` in two. */
const splits = (text: string) => Array.from({ length: text.length + 1 }, (_, index) => [text.slice(0, index), text.slice(index)])

describe("log sanitiser", () => {
  it("removes an escape sequence and masks a secret wherever a chunk boundary falls", () => {
    const raw = "start \x1b[1;32mgreen\x1b[0m token=SECRET-TOKEN-1 end"
    for (const chunks of splits(raw)) expect(feed(chunks, ["SECRET-TOKEN-1"])).toBe("start green token=*** end")
    // One character at a time, too.
    expect(feed([...raw], ["SECRET-TOKEN-1"])).toBe("start green token=*** end")
  })

  it.each([
    { name: "escape inside a secret", raw: "SEC\x1b[0mRET-AB", secrets: ["SECRET-AB"], clean: "***" },
    { name: "two overlapping secrets", raw: "xxabcdefyy", secrets: ["abcdef", "defghi"], clean: "xx***yy" },
    { name: "a secret prefix that never completes", raw: "abcd-tail", secrets: ["abcdef"], clean: "abcd-tail" },
    { name: "short values are not masked", raw: "abc abc", secrets: ["abc"], clean: "abc abc" },
    { name: "a lone escape without [", raw: "a\x1bb", secrets: [], clean: "a\x1bb" }
  ])("$name", ({ raw, secrets, clean }) => {
    // For the overlapping pair, a cut after "xxabcdef" ends the match at index 8. The search for a
    // held-back tail starts there, so the masked "def" is not kept as a start of "defghi".
    for (const chunks of splits(raw)) expect(feed(chunks, secrets)).toBe(clean)
    expect(sanitizeLog(raw, secrets)).toBe(clean)
  })

  it("keeps only the last characters, and cleaning twice changes nothing", () => {
    // Cleaned, a line with a four-digit index has 19 characters, so the last 1,000 lines alone
    // give 19,000, more than the 16,000 kept.
    const chunks = Array.from({ length: 2_000 }, (_, index) => `line ${index} \x1b[33mwarn\x1b[0m SECRETVALUE\n`)
    const text = feed(chunks, ["SECRETVALUE"])
    expect(text.length).toBe(LOG_LIMIT)
    expect(text.endsWith("line 1999 warn ***\n")).toBe(true)
    expect(text).not.toContain("\x1b")
    expect(sanitizeLog(text, ["SECRETVALUE"])).toBe(text)
    expect(feed(["abcdef"], [], 4)).toBe("cdef")
  })
})
