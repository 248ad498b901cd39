/*
 * Checks the replacement chain from two sides. The first group mainly drives `replace` through
 * `run`, which flattens an outcome to a string, so a table row can expect either new content or a
 * failure message. The second mainly spreads single matchers into arrays, which shows their
 * candidates, duplicates included, before `replace` would look them up.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import {
  BlockAnchorReplacer,
  ContextAwareReplacer,
  DISPROPORTIONATE,
  EscapeNormalizedReplacer,
  IDENTICAL,
  EMPTY_OLD_STRING,
  isDisproportionateMatch,
  levenshtein,
  LineTrimmedReplacer,
  MULTIPLE_MATCHES,
  NOT_FOUND,
  replace,
  WhitespaceNormalizedReplacer
} from "./edit-replace.ts"

const run = (content: string, oldString: string, newString: string, all = false): string => {
  const exit = Effect.runSyncExit(replace(content, oldString, newString, all))
  if (Exit.isSuccess(exit)) return exit.value
  const failure = exit.cause.reasons[0]
  // Only a typed failure gets the FAIL prefix; a thrown exception comes back as DEFECT, so a crash
  // in a matcher cannot pass for a refusal.
  return failure !== undefined && failure._tag === "Fail" ? `FAIL: ${failure.error.message}` : "DEFECT"
}

describe("replace", () => {
  // In the whitespace-only row, matchers yield the empty string for the blank line. `replace`
  // skips it; otherwise it would count as found and the row would end in MULTIPLE_MATCHES instead
  // of NOT_FOUND. In the escape row, one left-to-right pass turns a doubled backslash before t
  // into a single backslash and t, not a tab, which is what the file holds.
  it.each([
    { case: "an exact unique quote", content: "a\nb\nc", old: "b", new: "B", expected: "a\nB\nc" },
    {
      case: "a quote indented four spaces less than the file (new text kept as given)",
      content: "fn() {\n    if (x) {\n        y()\n    }\n}",
      old: "if (x) {\n    y()\n}",
      new: "if (z) {\n  w()\n}",
      // The matched lines, their own indentation included, give way to the new text exactly as written.
      expected: "fn() {\nif (z) {\n  w()\n}\n}"
    },
    {
      case: "an ambiguous exact quote resolved by the trimmed-line matcher",
      content: "foo\n  foo",
      old: "foo",
      new: "bar",
      // The exact text occurs twice; the trimmed-line matcher yields "foo" (twice, skipped) then "  foo" (once).
      expected: "foo\nbar"
    },
    { case: "a quote that occurs twice", content: "x = 1\nx = 1", old: "x = 1", new: "x = 2", expected: `FAIL: ${MULTIPLE_MATCHES}` },
    { case: "replaceAll over both occurrences", content: "x = 1\nx = 1", old: "x = 1", new: "x = 2", all: true, expected: "x = 2\nx = 2" },
    { case: "replacement patterns are literal", content: "a b a", old: "a", new: "$&$1$$", all: true, expected: "$&$1$$ b $&$1$$" },
    { case: "a literal `$&` in a single replacement", content: "one two", old: "two", new: "$'$&", expected: "one $'$&" },
    { case: "a missing quote", content: "abc", old: "xyz", new: "q", expected: `FAIL: ${NOT_FOUND}` },
    {
      case: "whitespace-only old text that does not occur, file with empty blank lines",
      content: "a\n\nb",
      old: "   ",
      new: "q",
      expected: `FAIL: ${NOT_FOUND}`
    },
    {
      case: "anchors need a line between them",
      content: "start\nend\nmid\nend",
      old: "start\nmid\nend",
      new: "X",
      // The first closing anchor at least two lines on closes a four-line block whose middle is unlike the quote.
      expected: `FAIL: ${NOT_FOUND}`
    },
    { case: "identical strings", content: "abc", old: "b", new: "b", expected: `FAIL: ${IDENTICAL}` },
    { case: "empty old text", content: "abc", old: "", new: "b", expected: `FAIL: ${EMPTY_OLD_STRING}` },
    {
      case: "a two-line quote whose anchors span five lines",
      content: "start\nmiddle one\nmiddle two\nmiddle three\nend",
      old: "start\nend",
      new: "x",
      // The whitespace matchers fail; the window matchers do not span; trimmed boundaries do not apply.
      expected: `FAIL: ${NOT_FOUND}`
    },
    {
      case: "escape-normalised quote",
      content: "print(\"a\\tb\")",
      old: "print(\\\"a\\\\tb\\\")",
      new: "ok",
      expected: "ok"
    },
    {
      case: "whitespace-normalised quote inside a line",
      content: "let  total =   a + b;",
      old: "total = a + b",
      new: "sum",
      expected: "let  sum;"
    },
    {
      case: "quote with extra surrounding blank space",
      content: "alpha\nbeta\ngamma",
      old: "\n  beta  \n",
      new: "BETA",
      expected: "alpha\nBETA\ngamma"
    }
  ])("$case", ({ content, old, new: next, all, expected }) => {
    assert.strictEqual(run(content, old, next, all ?? false), expected)
  })

  // A one-line quote is refused from max(1 + 3, 2) = 4 lines and a two-line quote from max(5, 4) =
  // 5, so five lines are too many for both. The padded block has 4 lines, under its limit of 6,
  // but 615 characters against max(14 + 500, 56) = 514.
  it.each([
    {
      case: "a one-line quote whose unescaped form spans five lines (line rule)",
      content: "a\nb\nc\nd\ne\n",
      old: "a\\nb\\nc\\nd\\ne"
    },
    {
      case: "a two-line quote whose unescaped form spans five lines",
      content: "a\nb\nc\nd\ne\n",
      old: "a\\nb\\nc\nd\\ne"
    },
    {
      case: "an anchored block padded with a very long line (length rule)",
      content: `begin\nX\n${"y".repeat(600)}\nfinish\n`,
      old: "begin\nX\nfinish"
    }
  ])("refuses $case", ({ content, old }) => {
    assert.strictEqual(run(content, old, "q"), `FAIL: ${DISPROPORTIONATE}`)
  })

  it("takes an anchored block of one line more when its middle is similar", () => {
    // The quote has 4 lines, so the tolerance is max(1, floor(4 * 0.25)) = 1 and the five-line
    // block qualifies. Only its first two middle lines are compared; both are equal, so the score
    // is 1 and the extra x is replaced too.
    const content = "a\nbeta 1\ngamma 1\nx\ne\ntail"
    assert.strictEqual(run(content, "a\nbeta 1\ngamma 1\ne", "z"), "z\ntail")
  })

  it("isDisproportionateMatch: line rule for one line, length rule for more", () => {
    assert.isTrue(isDisproportionateMatch("a\nb\nc\nd", "a"))
    assert.isFalse(isDisproportionateMatch("a\nb\nc", "a"))
    // A one-line quote never reaches the length rule, so a very long line passes.
    assert.isFalse(isDisproportionateMatch("x".repeat(10_000), "x"))
    // For the five-character quote the limit is max(505, 20): 603 characters exceed it, 403 do
    // not.
    assert.isTrue(isDisproportionateMatch("ab\n" + "x".repeat(600), "ab\ncd"))
    assert.isFalse(isDisproportionateMatch("ab\n" + "x".repeat(400), "ab\ncd"))
  })
})

describe("replacers", () => {
  it("the anchor matcher accepts a block within tolerance and rejects blank middles", () => {
    const quote = "begin\nalpha one\nbeta two\nfinish"
    const near = "begin\nalpha 0ne\nbeta tw0\nfinish"
    // One wrong character in nine and one in eight score (8/9 + 7/8) / 2, about 0.88, above the
    // 0.65 threshold.
    assert.deepStrictEqual([...BlockAnchorReplacer(near, quote)], [near])
    const longer = "begin\nalpha one\nbeta two\nextra\nfinish"
    assert.deepStrictEqual([...BlockAnchorReplacer(longer, quote)], [longer])
    const blank = "begin\n\n\nfinish"
    assert.deepStrictEqual([...BlockAnchorReplacer(blank, quote)], [])
    // Two lines are too few for anchors.
    assert.deepStrictEqual([...BlockAnchorReplacer("begin\nfinish", "begin\nfinish")], [])
    // Of several blocks, the most similar is taken.
    const two = `begin\nzzz\nqqq\nfinish\n${near}`
    assert.deepStrictEqual([...BlockAnchorReplacer(two, quote)], [near])
  })

  it("the context matcher wants exact length and half the middle lines equal", () => {
    const quote = "{\n  a\n  b\n}"
    // One of two middle lines equal gives 0.5, which is just enough. The last case holds both
    // quoted lines but spans five lines instead of four.
    assert.deepStrictEqual([...ContextAwareReplacer("{\n  a\n  X\n}", quote)], ["{\n  a\n  X\n}"])
    assert.deepStrictEqual([...ContextAwareReplacer("{\n  Y\n  X\n}", quote)], [])
    assert.deepStrictEqual([...ContextAwareReplacer("{\n  a\n  b\n  c\n}", quote)], [])
  })

  it("line-trimmed, whitespace and escape matchers yield the file's own text", () => {
    // The quote's final empty line is dropped, so the match ends before the file's last newline.
    assert.deepStrictEqual([...LineTrimmedReplacer("  a\n\tb\n", "a\nb\n")], ["  a\n\tb"])
    assert.deepStrictEqual([...WhitespaceNormalizedReplacer("x\n  a   b  \ny", "a b")], ["  a   b  "])
    // Yielded twice: once because the content includes the unescaped quote, once from the window
    // over the same line.
    assert.deepStrictEqual([...EscapeNormalizedReplacer("say \"hi\"\n", "say \\\"hi\\\"")], ["say \"hi\"", "say \"hi\""])
  })

  it.each([
    { a: "", b: "abc", expected: 3 },
    { a: "kitten", b: "sitting", expected: 3 },
    { a: "same", b: "same", expected: 0 },
    { a: "flaw", b: "lawn", expected: 2 }
  ])("levenshtein($a, $b) = $expected", ({ a, b, expected }) => {
    assert.strictEqual(levenshtein(a, b), expected)
    // Swapping the arguments takes the empty-string row through both early returns.
    assert.strictEqual(levenshtein(b, a), expected)
  })
})

