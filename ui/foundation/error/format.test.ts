/*
 * Pins the exact text that errors turn into, from the small guards and JSON writer up to whole
 * cause chains. The translator stub prints each key with its parameters, so an expected string
 * shows both which sentence was chosen and what was passed to it. Error objects get a fixed or
 * removed stack, because a real one would put machine-dependent paths into the result.
 */
import { describe, expect, it } from "vitest"
import { formatErrorChain, formatInitError, isIssue, MAX_CAUSE_DEPTH, safeJson } from "./format.ts"

// Keys come back with their parameters, so a test sees both.
const t = (key: string, params?: Record<string, unknown>) =>
  params === undefined ? `<${key}>` : `<${key} ${Object.entries(params).map(([k, v]) => `${k}=${String(v)}`).join(" ")}>`

/**
 * Builds an error whose stack is undefined, which makes the formatter print "name: message"
 * instead. The cause option is left out when no cause is given, so the error has no own cause
 * field.
 */
function stackless(name: string, message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause })
  error.name = name
  error.stack = undefined
  return error
}

// An empty path passes because a check over no segments holds. NaN is a number but not a finite
// one, so it fails.
describe("isIssue", () => {
  it.each([
    [{ message: "bad", path: ["a", "b"] }, true],
    [{ message: "bad", path: ["items", 0] }, true],
    [{ message: "bad", path: [] }, true],
    [{ message: 1, path: ["a"] }, false],
    [{ message: "bad", path: "a.b" }, false],
    [{ message: "bad", path: [{}] }, false],
    [{ message: "bad", path: [Number.NaN] }, false],
    [{ message: "bad" }, false],
    [null, false]
  ])("%j → %s", (value, expected) => {
    expect(isIssue(value)).toBe(expected)
  })
})

describe("safeJson", () => {
  it("marks shared and cyclic objects, writes big integers and falls back to the plain form", () => {
    const shared = { x: 1 }
    // The set of seen objects is not cleared on leaving a branch, so a second appearance is marked
    // even without a cycle: `a` prints the object and `b` the repeat text.
    expect(JSON.parse(safeJson({ a: shared, b: shared }, "[circular]"))).toEqual({ a: { x: 1 }, b: "[circular]" })
    const loop: Record<string, unknown> = {}
    loop.self = loop
    expect(JSON.parse(safeJson(loop, "[circular]"))).toEqual({ self: "[circular]" })
    // The digits are written as a JSON string, hence the quotes around 12.
    expect(safeJson({ n: 12n }, "")).toBe('{\n  "n": "12"\n}')
    // JSON.stringify returns undefined for undefined and for functions, so both take the String()
    // path; a function then shows its source text.
    expect(safeJson(undefined, "")).toBe("undefined")
    expect(safeJson(() => 1, "")).toContain("=>")
  })
})

describe("formatInitError", () => {
  it.each([
    ["MCPFailed", { name: "files" }, "<error.chain.mcpFailed name=files>"],
    ["MCPFailed", { name: 3 }, "<error.chain.mcpFailed name=>"],
    ["ProviderAuthError", { message: "denied" }, "<error.chain.providerAuthFailed provider=<common.unknown> message=denied>"],
    ["APIError", { isRetryable: false }, "<error.chain.apiError>\n<error.chain.retryable retryable=false>"],
    [
      "APIError",
      { message: "boom", statusCode: 502, responseBody: "gateway" },
      "boom\n<error.chain.status status=502>\n<error.chain.responseBody body=gateway>"
    ],
    [
      "ProviderModelNotFoundError",
      { providerID: "p", modelID: "m", suggestions: ["a", "b"] },
      "<error.chain.modelNotFound provider=p model=m>\n<error.chain.didYouMean suggestions=a, b>\n<error.chain.checkConfig>"
    ],
    ["ConfigJsonError", {}, "<error.chain.configJsonInvalid path=undefined>"],
    ["ConfigJsonError", { path: "/c.json", message: "eof" }, "<error.chain.configJsonInvalidWithMessage path=/c.json message=eof>"],
    [
      "ConfigInvalidError",
      { path: "/c.json", issues: [{ message: "wrong", path: ["a", "b"] }, { message: "missing", path: ["items", 0] }, { message: 1, path: [] }] },
      "<error.chain.configInvalid path=/c.json>\n↳ wrong a.b\n↳ missing items.0"
    ],
    ["UnknownError", { message: "odd" }, "odd"]
  ])("%s %j", (name, data, expected) => {
    // A field of the wrong type counts as missing where a plain text is wanted: the numeric
    // MCPFailed name 3 becomes empty. A missing config path goes through the JSON writer instead
    // and prints "undefined". Issues that fail the guard are skipped, so three entries give two
    // arrow lines.
    expect(formatInitError({ name, data }, t)).toBe(expected)
  })

  it("shows a shared object of another name's data as the repeat text at its second place", () => {
    const shared = { k: 1 }
    // An unknown name without a text message falls to the default case, which prints the whole
    // data object as JSON.
    const text = formatInitError({ name: "Other", data: { a: shared, b: shared } }, t)
    expect(JSON.parse(text)).toEqual({ a: { k: 1 }, b: "<error.page.circular>" })
  })
})

describe("formatErrorChain", () => {
  // This begins with a line break of its own, and pieces are joined by two more, so expected
  // strings hold "\n\n" before it.
  const header = `\n────────\n<error.chain.causedBy>\n`

  it("formats texts, numbers, absent values and named records at the top", () => {
    expect(formatErrorChain("plain words", t)).toBe("plain words")
    expect(formatErrorChain(42, t)).toBe("42")
    expect(formatErrorChain(undefined, t)).toBe("<error.chain.unknown>")
    // The chain formatter puts the record's name on a line above the sentence; formatInitError
    // alone does not.
    expect(formatErrorChain({ name: "UnknownError", data: { message: "x" } }, t)).toBe("UnknownError\nx")
  })

  it("shows a cause's stack under a header and drops a repeated message", () => {
    const cause = new Error("same")
    cause.stack = "Error: same\n    at inner (a.ts:1)"
    const outer = new Error("same", { cause })
    outer.stack = "Error: same\n    at outer (b.ts:2)"
    // The cause repeats the outer message and its stack starts with "Error: same", so that first
    // line is cut. The remainder is trimmed, which removes the indent before "at inner".
    expect(formatErrorChain(outer, t)).toBe(`Error: same\n    at outer (b.ts:2)\n\n${header}at inner (a.ts:1)`)
  })

  it("shows nothing of a repeated cause without further stack but still follows its cause", () => {
    const deepest = "root cause"
    const middle = new Error("same", { cause: deepest })
    middle.stack = "Error: same"
    const outer = stackless("Error", "same", middle)
    // The middle error has nothing left once its first line is cut, so it adds neither text nor
    // header. The walk still goes on to its cause, and the one header seen here belongs to "root
    // cause".
    expect(formatErrorChain(outer, t)).toBe(`Error: same\n\n${header}root cause`)
  })

  it("stops at a cause that loops back and after a fixed depth", () => {
    const a = stackless("Error", "a")
    const b = stackless("Error", "b", a)
    // `a` must exist before `b` can name it as cause, so the loop is closed afterwards. The walk
    // shows `a`, then `b`, and ends on finding `a` among the errors already seen.
    Object.defineProperty(a, "cause", { value: b })
    const text = formatErrorChain(a, t)
    expect(text.match(/Error: a/g)).toHaveLength(1)
    expect(text.match(/Error: b/g)).toHaveLength(1)

    let chain: Error = stackless("Error", "level 0")
    const top = chain
    for (let level = 1; level < 50; level++) {
      const next = stackless("Error", `level ${level}`)
      Object.defineProperty(chain, "cause", { value: next })
      chain = next
    }
    const deep = formatErrorChain(top, t)
    // The top error has depth 0, so with a maximum of 10 the texts "level 0" to "level 10" appear,
    // and "level 11" is the first one cut.
    expect(deep).toContain(`level ${MAX_CAUSE_DEPTH}`)
    expect(deep).not.toContain(`level ${MAX_CAUSE_DEPTH + 1}`)
  })

  it("never throws on hostile values", () => {
    const hostile = new Error("x")
    Object.defineProperty(hostile, "stack", { get: () => { throw new Error("no stack") } })
    Object.defineProperty(hostile, "cause", { get: () => { throw new Error("no cause") } })
    // A throwing stack getter reads as no stack and a throwing cause getter as no cause, which
    // leaves just the name and message.
    expect(formatErrorChain(hostile, t)).toBe("Error: x")
    const record = { toJSON: () => { throw new Error("no json") } }
    // The failing toJSON makes JSON.stringify throw, and String() of the record then supplies the
    // text.
    expect(formatErrorChain(record, t)).toBe("[object Object]")
  })
})
