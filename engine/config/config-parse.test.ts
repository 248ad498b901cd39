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
    const message = jsonError('{ "a": 1,\n\n')
    const issue = message.split("\n").find((line) => line.includes(" at line 3"))
    assert.isDefined(issue)
    assert.notInclude(message, "Line 3:")
  })

  it("quotes the line as written, never the expanded secret", () => {
    const original = '{\n  "key": "{env:TOKEN}" "more": 1\n}'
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
    const message = jsonError('{\n"a": "x\ny" }', '{\n"a": "{env:X}" }')
    assert.notInclude(message, "Line ")
  })
})
