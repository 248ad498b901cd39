/*
 * Checks the JSONC parser by the values it returns and, mostly, by the text of the errors it
 * throws. A helper turns an expected failure into its message, which the tests take apart line by
 * line: an empty line, a header, the issue, the quoted source line, the caret and an end marker.
 * The later group covers the limits: nesting depth, length of the quote, and when nothing may be
 * quoted.
 */
import { assert, describe, it } from "@effect/vitest"
import { ConfigJsonError } from "./config-error.ts"
import { ConfigParse } from "./config-parse.ts"

const jsonError = (text: string, original?: string): string => {
  try {
    ConfigParse.jsonc(text, "/p/kestrune.jsonc", original)
  } catch (error) {
    assert.instanceOf(error, ConfigJsonError)
    const named = error as ConfigJsonError
    assert.strictEqual(named.data.path, "/p/kestrune.jsonc")
    return named.data.message ?? ""
  }
  // Stands after the try, so the catch above cannot take this failure for a parser error of the
  // wrong class.
  assert.fail("expected ConfigJsonError")
}

describe("ConfigParse.jsonc", () => {
  it.each([
    { case: "a trailing comma", text: '{ "a": 1, }', value: { a: 1 } },
    { case: "line and block comments", text: '// top\n{ /* inline */ "a": [1, 2,], // end\n}', value: { a: [1, 2] } },
    { case: "an empty object", text: "{}", value: {} }
  ])("parses $case", ({ text, value }) => {
    assert.deepStrictEqual(ConfigParse.jsonc(text, "f"), value)
  })

  it("reports line, column, the offending line and a caret under the column", () => {
    const message = jsonError('{\n  "a": 1\n  "b": 2\n}')
    const lines = message.split("\n")
    assert.deepStrictEqual(lines.slice(0, 2), ["", "--- Errors ---"])
    assert.strictEqual(lines[2], "CommaExpected at line 3, column 3")
    assert.strictEqual(lines[3], '   Line 3:   "b": 2')
    assert.strictEqual(lines[4], `${" ".repeat("   Line 3: ".length + 2)}^`)
    assert.strictEqual(lines.at(-1), "--- End ---")
  })

  it("reports an error at offset 0 as line 1, column 1", () => {
    assert.match(jsonError("]"), /at line 1, column 1\n {3}Line 1: \]\n {11}\^/)
  })

  it("reports an error on an empty line by its first line alone", () => {
    // The text ends right after its second newline, so the error falls on an empty third line with
    // nothing to quote.
    const message = jsonError('{ "a": 1,\n\n')
    const issue = message.split("\n").find((line) => line.includes(" at line 3"))
    assert.isDefined(issue)
    assert.notInclude(message, "Line 3:")
  })

  it("quotes the line as written, never the expanded secret", () => {
    const original = '{\n  "key": "{env:TOKEN}" "more": 1\n}'
    // The expanded value is one character longer than the token, so "more" starts at column 25
    // here but at column 24 in the written line; a column taken over unchanged would miss it.
    const expanded = '{\n  "key": "s3cr3t-value" "more": 1\n}'
    const message = jsonError(expanded, original)
    assert.notInclude(message, "s3cr3t")
    assert.include(message, '   Line 2:   "key": "{env:TOKEN}" "more": 1')
    // The column points into the line as written, after the token.
    const column = Number(/column (\d+)/.exec(message)?.[1])
    assert.strictEqual(original.split("\n")[1]?.slice(column - 1, column + 5), '"more"')
    const caretLine = message.split("\n").find((line) => line.trim() === "^") ?? ""
    assert.strictEqual(caretLine.length - "   Line 2: ".length, column)
  })

  it("quotes no line when the expanded text does not line up with the written one", () => {
    // The expanded value brings its own newline, giving three lines against two, so line numbers
    // no longer match. The check looks for a capital "Line ", which leaves "at line" allowed.
    const message = jsonError('{\n"a": "x\ny" }', '{\n"a": "{env:X}" }')
    assert.notInclude(message, "Line ")
  })
})

describe("ConfigParse.jsonc limits", () => {
  const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`

  // In the mixed case each repeat opens two levels in six characters, so 128 repeats fill 256
  // levels and 768 columns, and the next brace is at 769.
  it.each([
    { case: "256 levels", text: nested(256), column: undefined },
    // The column is where the level past the limit opens.
    { case: "257 levels", text: nested(257), column: 257 },
    { case: "257 levels of objects and lists", text: `${'{"a":['.repeat(128)}{}${"]}".repeat(128)}`, column: 769 },
    { case: "brackets inside strings and comments", text: `["${"[".repeat(300)}" /* ${"{".repeat(300)} */]`, column: undefined }
  ])("$case fails at column $column", ({ text, column }) => {
    if (column === undefined) {
      ConfigParse.jsonc(text, "f")
      return
    }
    assert.strictEqual(jsonError(text), `nested deeper than 256 levels at line 1, column ${column}`)
  })

  it("quotes at most 200 characters of the offending line", () => {
    const line = `{ "a": "${"x".repeat(300)}" "b": 1 }`
    const lines = jsonError(line).split("\n")
    // "b" starts at column 311: 8 characters before the x run, 300 in it, then a quote and a
    // space.
    assert.strictEqual(lines[3], `   Line 1: ${line.slice(0, 200)}`)
    // The column lies beyond the cut: no caret under text that is not shown.
    assert.strictEqual(lines[4], "--- End ---")
  })

  it("quotes no line of a file that may not be a configuration file", () => {
    // If nothing is thrown the message stays empty, and the check for the position below fails.
    let message = ""
    try {
      ConfigParse.jsonc("API_KEY=secret\n", "/p/kestrune.json", undefined, { quote: false })
    } catch (error) {
      message = error instanceof ConfigJsonError ? error.data.message ?? "" : ""
    }
    assert.include(message, "at line 1, column 1")
    assert.notInclude(message, "secret")
  })

  // Only the end of the name counts, in either letter case, so a further suffix such as .bak rules
  // a name out.
  it.each([
    { name: "kestrune.json", expected: true },
    { name: "my-settings.JSONC", expected: true },
    { name: ".env", expected: false },
    { name: "id_rsa", expected: false },
    { name: "kestrune.json.bak", expected: false }
  ])("$name is a configuration name: $expected", ({ name, expected }) => {
    assert.strictEqual(ConfigParse.isConfigurationName(name), expected)
  })
})
