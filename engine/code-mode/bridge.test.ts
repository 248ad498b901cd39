/**
 * The bridge on its own, as the engine's thread drives it: resolution of
 * hostile paths, the call record under concurrency, and the names listing.
 */
import { describe, expect, it } from "vitest"
import { assertValidTools, jsonSizeExceeds, make, namespaceKeys, resolveTool } from "./bridge.ts"
import { tool } from "./catalog/definition.ts"
import { ToolRuntimeError } from "./interpreter/index.ts"

/**
 * Returns its input unchanged and accepts any object. The same definition sits at two depths of
 * the tree, as `ns.echo` and `ns.nested.deep`.
 */
const echo = tool({ description: "", input: { type: "object" }, run: (input) => input })
const tree = { ns: { echo, nested: { deep: echo } } }
/**
 * Nothing keeps the controller, so this signal is not aborted during the tests.
 */
const signal = new AbortController().signal

/**
 * Returns the error's fields as a plain object, so that a test can compare all three at once. The
 * final throw stands outside the `try`; inside, its own `catch` would take it.
 */
const refusal = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(ToolRuntimeError)
    const { kind, message, suggestions } = error as ToolRuntimeError
    return { kind, message, suggestions }
  }
  throw new Error("expected a refusal")
}

describe("resolution", () => {
  // The walk accepts own, unblocked members and stops at a tool. For `ns.echo.run` it reaches
  // `echo` after two segments; that is callable, so the third is refused although the definition
  // does have a `run`.
  it.each([
    [["__proto__"], "Unknown tool '__proto__'."],
    [["ns", "constructor"], "Unknown tool 'ns.constructor'."],
    [["ns", "toString"], "Unknown tool 'ns.toString'."],
    [["ns", "echo", "run"], "Unknown tool 'ns.echo.run'."],
    [["ns", "echo", "description"], "Unknown tool 'ns.echo.description'."],
    [["nope"], "Unknown tool 'nope'."]
  ])("%j is unknown, with the search hint", (path, message) => {
    expect(refusal(() => resolveTool(tree, path))).toEqual({
      kind: "UnknownTool",
      message,
      suggestions: ["Use tools.$codemode.search({ query }) to find available described tools."]
    })
  })

  it("a namespace is not callable", () => {
    // Here every segment is found, but the walk ends on a namespace. That is a different message,
    // and it carries no search hint.
    expect(refusal(() => resolveTool(tree, ["ns", "nested"]))).toEqual({ kind: "UnknownTool", message: "Tool 'ns.nested' is not callable.", suggestions: [] })
  })

  it("lists names, refusing unknown and blocked namespaces", () => {
    const bridge = make({ tools: tree, searchIndex: [] })
    // `make` adds `$codemode` after the given tools, so it is listed last even though `tree` does
    // not contain it.
    expect(bridge.keys([])).toEqual(["ns", "$codemode"])
    expect(bridge.keys(["ns"])).toEqual(["echo", "nested"])
    // A tool is a null leaf in the name tree: listing it gives no names, while a path that goes on
    // past it is refused below.
    expect(bridge.keys(["ns", "echo"])).toEqual([])
    for (const path of [["nope"], ["__proto__"], ["ns", "echo", "x"], ["hasOwnProperty"]]) {
      expect(refusal(() => namespaceKeys(bridge.names, path))).toMatchObject({ kind: "UnknownTool", message: `Unknown tool namespace '${path.join(".")}'.` })
    }
  })

  it("a tree's namespace of the reserved name is refused", () => {
    // `make` would overwrite a `$codemode` namespace with its own, so a tree may not bring one.
    // Blocked names are refused at any depth, and a bare function is as valid a leaf as a
    // definition.
    expect(() => assertValidTools({ $codemode: {} })).toThrow(TypeError)
    expect(() => assertValidTools({ ns: { prototype: echo } })).toThrow(TypeError)
    expect(() => assertValidTools({ ns: { ok: echo, raw: () => 1 } })).not.toThrow()
  })
})

describe("invoke", () => {
  it("concurrent calls never record more than the limit, and indices stay dense", async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called. Until then the gate keeps the admitted calls unfinished.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const indices: Array<number> = []
    const bridge = make({
      tools: { ns: { wait: tool({ description: "", input: { type: "object" }, run: () => gate.then(() => "done") }) } },
      maxToolCalls: 3,
      searchIndex: [],
      hooks: { onToolCallStart: (call) => void indices.push(call.index) }
    })
    // Each `invoke` checks the limit and records its call before its first await. The five
    // therefore pass the check one after another: three raise the count to 3, and the last two
    // find it full while none has finished. Rejections become their messages, so `Promise.all`
    // yields all five in order.
    const calls = Array.from({ length: 5 }, () => bridge.invoke(["ns", "wait"], [{}], signal).then((value) => value, (error: Error) => error.message))
    release()
    expect(await Promise.all(calls)).toEqual([
      "done",
      "done",
      "done",
      "Execution exceeded its tool-call limit of 3.",
      "Execution exceeded its tool-call limit of 3."
    ])
    // A refused call leaves no record and does not reach the start hook, so the indices have no
    // gaps.
    expect(bridge.calls).toEqual([{ name: "ns.wait" }, { name: "ns.wait" }, { name: "ns.wait" }])
    expect(indices).toEqual([0, 1, 2])
  })

  it("the end hook reports a failure's message, and a host exception as a generic failure", async () => {
    const ends: Array<unknown> = []
    // `boom` is a bare function without a schema, so the hook's `input` is the whole argument
    // list, `[1]`. The duration varies from run to run and is dropped before comparing.
    const bridge = make({
      tools: { ns: { boom: () => { throw new Error("secret path /x/y") } } },
      searchIndex: [],
      hooks: { onToolCallEnd: ({ durationMs: _duration, ...call }) => void ends.push(call) }
    })
    // The caller of `invoke` gets the original error; only the hook's message is made generic,
    // because a plain Error is neither a ToolError nor a ToolRuntimeError.
    await expect(bridge.invoke(["ns", "boom"], [1], signal)).rejects.toThrow("secret path")
    expect(ends).toEqual([{ index: 0, name: "ns.boom", input: [1], outcome: "failure", message: "Tool execution failed" }])
  })

  it("copies arguments into data before the lookup", async () => {
    // With no tools the path is unknown too, so the message shows which step ran first. In an
    // object literal `__proto__: null` sets the prototype, which leaves `constructor` as the only
    // own key.
    const bridge = make({ tools: {}, searchIndex: [] })
    await expect(bridge.invoke(["nope"], [{ __proto__: null, constructor: 1 }], signal)).rejects.toThrow(
      "Arguments for tool 'nope' contains blocked property 'constructor'."
    )
  })
})

describe("jsonSizeExceeds", () => {
  // A string counts its UTF-8 bytes plus two quotes: "abc" is 5, and six "é" are 14, over 12,
  // where counting characters would give 8. The wide array counts 1 + 100 before its members are
  // visited. The array that holds itself twice counts 1 + 2 = 3, and both members are skipped as
  // already seen.
  it.each([
    ["a short text", "abc", 10, false],
    ["a text over the limit", "x".repeat(20), 10, true],
    ["multi-byte text counts bytes", "é".repeat(6), 12, true],
    ["a wide array", Array.from({ length: 100 }, () => 1), 50, true],
    ["a shared member is counted once and does not loop", (() => { const a: Array<unknown> = []; a.push(a, a); return a })(), 100, false]
  ])("%s", (_name, value, limit, expected) => {
    expect(jsonSizeExceeds(value, limit)).toBe(expected)
  })
})
