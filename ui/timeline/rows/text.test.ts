/*
 * Checks three pure helpers: one finds a heading in reasoning text, one gets the readable message
 * out of a wrapped error, and one reduces diffs to the last entry per file. The first two suites
 * are tables in which each row becomes a test named by its case field. The third calls the helper
 * directly, because the order and identity of the kept records are the point.
 */
import { describe, expect, it } from "vitest"
import { unwrapErrorMessage } from "./error-message.ts"
import { reasoningHeading } from "./reasoning-heading.ts"
import { uniqueSummaryDiffs } from "./summary-diffs.ts"

// Undefined means no heading was found. A heading that cleans to nothing doesn't end the search:
// "## **" is passed over and the bold line below it wins. Inner HTML tags each become a space,
// which is why "Look<em>ing</em> around" ends up with two spaces before "around".
describe("reasoningHeading", () => {
  it.each([
    { case: "ATX with a closing run", text: "intro\n## Planning ##\nmore", expected: "Planning" },
    { case: "setext", text: "Planning\n===\nbody", expected: "Planning" },
    { case: "setext with dashes and CR LF", text: "\r\nReview\r\n---  \r\n", expected: "Review" },
    { case: "bold line", text: "  **Checking the tests**  \nrest", expected: "Checking the tests" },
    { case: "mixed bold markers", text: "__Mixed**", expected: "Mixed" },
    { case: "HTML heading with inner tags", text: "<H2 class='x'>Look<em>ing</em> around</h3>", expected: "Look ing  around" },
    { case: "HTML heading across lines", text: "<h1>first\nsecond</h1>", expected: "first\nsecond" },
    { case: "seven hashes", text: "####### Not a heading", expected: undefined },
    { case: "an ATX heading of only ** falls through", text: "## **\n**Bold fallback**", expected: "Bold fallback" },
    { case: "cleaning code, links and emphasis", text: "# Read `foo.ts` and [docs](http://x) _now_~", expected: "Read foo.ts and docs now" },
    { case: "an HTML heading without a closing tag", text: "<h2>open\nplain", expected: undefined },
    { case: "plain text", text: "just thinking", expected: undefined }
  ])("$case", ({ text, expected }) => {
    expect(reasoningHeading(text)).toBe(expected)
  })
})

// A message with nothing readable in it must come back exactly as given, with its prefix and outer
// spaces, as the plain text and JSON null rows show.
describe("unwrapErrorMessage", () => {
  it.each([
    {
      case: "prefix and a typed error record",
      message: 'Error: {"error":{"type":"rate_limit","message":"slow down"}}',
      expected: "rate_limit: slow down"
    },
    { case: "free text before a JSON object", message: 'Request failed {"message":"bad key"} (401)', expected: "bad key" },
    { case: "a JSON string holding an object", message: JSON.stringify(JSON.stringify({ message: "twice" })), expected: "twice" },
    { case: "an error record with only a code", message: '{"error":{"code":"E42"}}', expected: "E42" },
    { case: "an error record with only a message", message: '{"error":{"message":"inner"}}', expected: "inner" },
    { case: "an error text field", message: '{"error":"flat"}', expected: "flat" },
    { case: "a JSON list", message: "[1,2]", expected: "[1,2]" },
    { case: "JSON null", message: "Error: null", expected: "Error: null" },
    { case: "plain text", message: "  Error: something broke ", expected: "  Error: something broke " },
    { case: "a record with nothing readable", message: '{"status":500}', expected: '{"status":500}' }
  ])("$case", ({ message, expected }) => {
    expect(unwrapErrorMessage(message)).toBe(expected)
  })
})

describe("uniqueSummaryDiffs", () => {
  it("keeps each file's last entry in the order of those entries and drops records without a file", () => {
    const a1 = { file: "a", additions: 1 }
    const b = { file: "b" }
    const a2 = { file: "a", additions: 2 }
    // Walking from the end, the empty file name is rejected, a2 is kept, null and the patch-only
    // record are rejected, b is kept and a1 is skipped as a repeat of "a". Reversing [a2, b] gives
    // [b, a2].
    expect(uniqueSummaryDiffs([a1, b, { patch: "x" }, null, a2, { file: "" }])).toEqual([b, a2])
    expect(uniqueSummaryDiffs(undefined)).toEqual([])
  })
})
