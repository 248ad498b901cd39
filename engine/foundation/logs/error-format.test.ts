/*
 * Pins down how unknown failure values become full text, short messages and flat log records, and
 * which property names get masked. Small builders supply the awkward inputs: an error without a
 * stack, an instance whose properties are non-enumerable and a record that contains itself. Tables
 * fix the exact output per input, while separate cases cover stack text, which differs between
 * machines, as well as field order and a proxy that throws. Several `errorData` expectations are
 * built from `errorFormat` or `error.stack`, because the `formatted` field comes from there.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { errorData, errorFormat, errorMessage, isCredentialKey } from "./error-format.ts"

class Foo {}

/**
 * Overwrites `stack` on the error itself, so `stackOf` finds no text and `errorFormat` falls back
 * to `name: message`. The expected text then holds no file paths. The same error object is changed
 * and returned.
 */
const withoutStack = (error: Error): Error => {
  Object.defineProperty(error, "stack", { value: undefined })
  return error
}

/**
 * `JSON.stringify` skips non-enumerable properties and yields `{}`, yet
 * `Object.getOwnPropertyNames` still lists them. That combination is what leads `errorFormat` to
 * the form that names the properties.
 */
const hidden = (): Foo => {
  const foo = new Foo()
  Object.defineProperty(foo, "a", { value: 1, enumerable: false })
  Object.defineProperty(foo, "b", { value: 2, enumerable: false })
  return foo
}

/**
 * The self reference makes `JSON.stringify` throw, which `errorFormat` turns into its fixed
 * "unserializable" text.
 */
const cyclic = (): Record<string, unknown> => {
  const node: Record<string, unknown> = { name: "loop" }
  node.self = node
  return node
}

class Tagged extends Schema.TaggedError<Tagged>()("Session.NotFoundError", { message: Schema.String }) {}

describe("errorFormat", () => {
  // Objects try JSON first, then `String`, then the constructor name. The map gives `{}` as JSON,
  // so its `String` form is used; the URL has a `toJSON`, so it comes out as a quoted string.
  // `Object.create(null)` makes `String` throw and has no constructor, which leaves the generic
  // "Error" prefix, the same one a plain `{}` gets.
  it.each([
    { case: "an error without a stack", value: withoutStack(new TypeError("bad input")), expected: "TypeError: bad input" },
    { case: "a plain record", value: { a: 1 }, expected: '{\n  "a": 1\n}' },
    { case: "a cycle", value: cyclic(), expected: "Unexpected error (unserializable)" },
    { case: "a bigint inside a record", value: { n: 1n }, expected: "Unexpected error (unserializable)" },
    { case: "a class instance without properties", value: new Foo(), expected: "Foo (no message)" },
    { case: "a class instance with only hidden properties", value: hidden(), expected: "Foo { a, b }" },
    { case: "a plain empty object", value: {}, expected: "Error (no message)" },
    { case: "an object without prototype", value: Object.create(null), expected: "Error (no message)" },
    { case: "an object with its own text form", value: new URL("http://127.0.0.1/x"), expected: '"http://127.0.0.1/x"' },
    { case: "a map", value: new Map([["a", 1]]), expected: "[object Map]" },
    { case: "a number", value: 42, expected: "42" },
    { case: "nothing", value: undefined, expected: "undefined" },
    { case: "a list", value: [1, 2], expected: "[\n  1,\n  2\n]" }
  ])("renders $case", ({ value, expected }) => {
    expect(errorFormat(value)).toBe(expected)
  })

  it("renders an error with a stack as the stack alone", () => {
    const error = new Error("boom")
    // The stack normally opens with the name and message already, so adding them in front would
    // print them twice.
    expect(errorFormat(error)).toBe(error.stack)
  })

  it("masks credentials at any depth", () => {
    // One credential sits two levels down and one at the top, since the replacer runs for every
    // key `JSON.stringify` visits. `accept` shows that a harmless neighbour survives.
    const text = errorFormat({ request: { headers: { Authorization: "Bearer sk-live-1", accept: "json" } }, apiKey: "k1" })
    expect(text).not.toContain("sk-live-1")
    expect(text).not.toContain("k1")
    expect(text).toContain('"Authorization": "[redacted]"')
    expect(text).toContain('"accept": "json"')
  })
})

describe("errorMessage", () => {
  // An empty message counts as none: the `RangeError` falls back to its name and the record to its
  // indented JSON. The empty text passes through `String` and `errorFormat` still empty, so it
  // ends at "unknown error", whereas 0 becomes the non-empty text "0" and is kept.
  it.each([
    { case: "an error", value: new Error("boom"), expected: "boom" },
    { case: "an error with an empty message", value: new RangeError(""), expected: "RangeError" },
    { case: "a tagged error", value: new Tagged({ message: "no session" }), expected: "no session" },
    { case: "a record with a message", value: { message: "rate limited" }, expected: "rate limited" },
    { case: "a response body", value: { data: { message: "quota exceeded" } }, expected: "quota exceeded" },
    { case: "a record with an empty message", value: { message: "" }, expected: '{\n  "message": ""\n}' },
    { case: "a text", value: "plain", expected: "plain" },
    { case: "nothing", value: undefined, expected: "undefined" },
    { case: "null", value: null, expected: "null" },
    { case: "zero", value: 0, expected: "0" },
    { case: "the empty text", value: "", expected: "unknown error" },
    { case: "an empty object", value: {}, expected: "Error (no message)" }
  ])("of $case", ({ value, expected }) => {
    expect(errorMessage(value)).toBe(expected)
  })
})

describe("errorData", () => {
  it("describes an error object with its cause", () => {
    const error = new Error("outer", { cause: withoutStack(new Error("inner")) })
    expect(errorData(error)).toEqual({
      type: "Error",
      message: "outer",
      stack: error.stack,
      cause: "Error: inner",
      formatted: error.stack
    })
    // Without a stack or a cause those two keys are left out of the record, and `formatted` takes
    // the `name: message` form.
    expect(errorData(withoutStack(new Error("x")))).toEqual({ type: "Error", message: "x", formatted: "Error: x" })
  })

  // `type` is the plain `typeof` result, which is why null is reported as "object".
  it.each([
    { value: null, expected: { type: "object", message: "null", formatted: "null" } },
    { value: "text", expected: { type: "string", message: "text", formatted: "text" } },
    { value: 7, expected: { type: "number", message: "7", formatted: "7" } },
    { value: false, expected: { type: "boolean", message: "false", formatted: "false" } },
    { value: undefined, expected: { type: "undefined", message: "undefined", formatted: "undefined" } }
  ])("describes the primitive $value", ({ value, expected }) => {
    expect(errorData(value)).toEqual(expected)
  })

  it("flattens a record in property order", () => {
    const record = { status: 502, retry: true, missing: undefined, reason: new Error("gone"), nested: { a: 1 }, formatted: "x" }
    const data = errorData(record)
    // `missing` is dropped because undefined has no simple value. The record's own `formatted` is
    // skipped in the loop and written last from `errorFormat`, so its "x" never shows. `message`
    // and `type` are not in the record and are appended after its own fields.
    expect(Object.keys(data)).toEqual(["status", "retry", "reason", "nested", "message", "type", "formatted"])
    expect(data).toMatchObject({ status: 502, retry: true, reason: "gone", nested: "[object Object]", type: "Object" })
    expect(data.formatted).toBe(errorFormat(record))
  })

  it("keeps a record's own text message and type", () => {
    expect(errorData({ type: "http", message: "timeout" })).toMatchObject({ type: "http", message: "timeout" })
  })

  it("includes non-enumerable properties", () => {
    expect(errorData(hidden())).toMatchObject({ a: 1, b: 2, type: "Foo", formatted: "Foo { a, b }" })
  })

  it("never shows a credential, at the top or nested", () => {
    const data = errorData({
      message: "request failed",
      authorization: "Bearer sk-top",
      api_key: "sk-key",
      refreshToken: "rt-1",
      password: "hunter2",
      cookie: "sid=abc",
      clientSecret: "cs-1",
      headers: [["authorization", "Bearer sk-list"]],
      request: { headers: { "x-api-key": "sk-nested" }, body: { token: "sk-body" } },
      maxTokens: 4096
    })
    // Serializing the whole result searches the flat fields and the `formatted` text together.
    // `request` becomes "[object Object]" as a flat field, so its nested values could only appear
    // through `formatted`.
    const text = JSON.stringify(data)
    for (const secret of ["sk-top", "sk-key", "rt-1", "hunter2", "sid=abc", "cs-1", "sk-nested", "sk-body"]) {
      expect(text).not.toContain(secret)
    }
    // `maxTokens` keeps its number because a name counts as a token only when it ends in "token".
    expect(data).toMatchObject({ authorization: "[redacted]", password: "[redacted]", maxTokens: 4096 })
  })

  it("never fails", () => {
    // Only listing the keys throws; reading a property still reaches the empty target.
    // `JSON.stringify` and `getOwnPropertyNames` both need the key list, so their catch branches
    // are the ones exercised here.
    const hostile = new Proxy({}, {
      ownKeys: () => {
        throw new Error("no keys")
      }
    })
    expect(() => errorData(hostile)).not.toThrow()
    expect(() => errorFormat(hostile)).not.toThrow()
    expect(() => errorMessage(hostile)).not.toThrow()
  })
})

describe("isCredentialKey", () => {
  // Names are compared in lower case without separators: "X-Api-Key" becomes "xapikey", which
  // contains "apikey", and "access_token" becomes "accesstoken", which ends in "token".
  // "workspaceID" stays false because "sessionid" must match as a whole name.
  it.each([
    ["Authorization", true], ["X-Api-Key", true], ["access_token", true], ["set-cookie", true],
    ["DB_PASSWORD", true], ["secretAccessKey", true], ["maxTokens", false], ["workspaceID", false], ["path", false]
  ])("%s is %s", (key, expected) => {
    expect(isCredentialKey(key)).toBe(expected)
  })
})
