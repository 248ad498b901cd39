/**
 * What the model sees of a failure that did not come from the script's own
 * rules: host errors, tool failures and stray throws become a diagnostic
 * whose message is the host text's first line, cut to 500 characters.
 */
import { describe, expect, it } from "vitest"
import { InterpreterRuntimeError, ProgramThrow, ToolError, ToolRuntimeError } from "./errors.ts"
import { caughtErrorValue, normalizeError, publicErrorMessage } from "./normalize.ts"

/**
 * Adds two frame lines, one holding a file path, so the exact comparisons below fail as soon as
 * anything after the first line break reaches a public message.
 */
const withStack = (message: string) => `${message}\n    at readConfig (engine/server/config.ts:41:9)\n    at node:internal/main:1:1`

describe("normalizeError", () => {
  // Rows depend on the order of checks in `normalizeError`: stack overflows are picked out before
  // the general `Error` branch, by a match that ignores case, so "RECURSION" counts while "Invalid
  // array length" keeps its own text. The last row keeps its second line because a script's thrown
  // text is not passed through `publicErrorMessage`.
  it.each([
    ["a host stack overflow", new RangeError("Maximum call stack size exceeded"), "ExecutionFailure", "Execution exceeded the maximum nesting depth."],
    ["a recursion error in other letters", new RangeError("Too much RECURSION"), "ExecutionFailure", "Execution exceeded the maximum nesting depth."],
    ["another RangeError", new RangeError("Invalid array length"), "ExecutionFailure", "Invalid array length"],
    ["a parser syntax error", new SyntaxError(withStack("Unexpected token (1:4)")), "ParseError", "Unexpected token (1:4)"],
    ["a host error carrying frames", new TypeError(withStack("boom")), "ExecutionFailure", "boom"],
    ["a tool's own failure", new ToolError(withStack("quota exceeded")), "ToolFailure", "quota exceeded"],
    ["a thrown text", withStack("stray"), "ExecutionFailure", "stray"],
    ["a thrown number", 7, "ExecutionFailure", "7"],
    ["an uncaught script throw of a text", new ProgramThrow("bad\nsecond line"), "ExecutionFailure", "Uncaught: bad\nsecond line"]
  ])("gives %s its kind and public text", (_name, error, kind, message) => {
    const diagnostic = normalizeError(error)
    expect(diagnostic.kind).toBe(kind)
    expect(diagnostic.message).toBe(message)
    // A location comes only from an `InterpreterRuntimeError` with a node, and no row uses one.
    expect(diagnostic.location).toBeUndefined()
  })

  it("keeps the kind and suggestions of the bridge's errors", () => {
    expect(normalizeError(new ToolRuntimeError("UnknownTool", "Unknown tool 'a.b'.", ["Search first."]))).toEqual({
      kind: "UnknownTool",
      message: "Unknown tool 'a.b'.",
      suggestions: ["Search first."]
    })
    // With no node, `formatLocation` adds an empty string, so the message gets no "(line ...,
    // column ...)" ending.
    expect(normalizeError(new InterpreterRuntimeError("Refused.", undefined))).toEqual({ kind: "ExecutionFailure", message: "Refused." })
  })
})

describe("publicErrorMessage", () => {
  it("keeps the first line only, at most 500 characters", () => {
    expect(publicErrorMessage(withStack("first"))).toBe("first")
    expect(publicErrorMessage("one\r\ntwo")).toBe("one")
    // The first line has 499 + 10 = 509 characters, so it is cut to 497 and "..." brings it to
    // exactly 500.
    const long = publicErrorMessage("y".repeat(499) + "z".repeat(10) + "\nmore")
    expect(long).toHaveLength(500)
    expect(long.endsWith("...")).toBe(true)
    // Exactly 500 characters stay whole, since only a longer line is cut.
    expect(publicErrorMessage("x".repeat(500))).toBe("x".repeat(500))
  })
})

describe("caughtErrorValue", () => {
  it("names the error value after the host error when the interpreter knows that name, else Error", () => {
    const value = (error: unknown) => {
      const caught = caughtErrorValue(error) as { name: string; message: string }
      return [caught.name, caught.message]
    }
    expect(value(new TypeError(withStack("bad input")))).toEqual(["TypeError", "bad input"])
    // The name survives while the message is replaced, as the text comes from `normalizeError`.
    expect(value(new RangeError("Maximum call stack size exceeded"))).toEqual([
      "RangeError",
      "Execution exceeded the maximum nesting depth."
    ])
    const custom = new Error("odd")
    custom.name = "CustomHostError"
    expect(value(custom)).toEqual(["Error", "odd"])
    // A script's own throw is unwrapped, so its catch clause gets the number 5 back and not an
    // error value.
    expect(caughtErrorValue(new ProgramThrow(5))).toBe(5)
  })
})
