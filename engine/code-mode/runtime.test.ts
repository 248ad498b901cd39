/**
 * The runtime as its callers use it: scripts run in a real worker thread,
 * under real time, call, output and memory limits, against tools of the
 * test's own.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { tool, toolError } from "./index.ts"
import type { ToolTree } from "./index.ts"
import { ExecutionInterrupted, boundOutput, make, resolveExecutionLimits } from "./runtime.ts"
import { useWorkerEntry } from "./worker/host.ts"
import type { Result } from "./runtime.ts"

/**
 * Hands its input straight back, so the value a script receives shows what the trip to the host
 * and back did to the data.
 */
const echo = tool({ description: "Echo the input", input: { type: "object" }, run: (input) => input })

/**
 * Polls every 5 ms and checks the condition before the deadline, so one that already holds returns
 * without waiting. One that never holds throws here with its own message after `limitMs`, rather
 * than hanging the test.
 */
const until = async (condition: () => boolean, limitMs = 20_000) => {
  const deadline = Date.now() + limitMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time")
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/**
 * Narrows a result to its diagnostic. An unexpected success throws with the whole record in the
 * message, so a failing test shows what the script returned.
 */
const failure = (result: Result) => {
  if (result.ok) throw new Error(`expected a failure, got ${JSON.stringify(result)}`)
  return result.error
}

describe("boundOutput", () => {
  // The `logs` key is present only when lines are given, as in a real result. The one recorded
  // call is there to show that bounding passes `toolCalls` through untouched.
  const success = (value: unknown, logs?: Array<string>): Result => ({ ok: true, value, ...(logs ? { logs } : {}), toolCalls: [{ name: "a.b" }] })
  // Sizes are those of the JSON text: eight characters and two quotes make 10 bytes, nine make 11.
  // A cut value uses up the whole limit, so no line fits after it. Each line costs its bytes plus
  // one: at limit 14, `null` takes 4 and leaves 10, "aaaaa" takes 6, and the 51 of the next line
  // do not fit. Counting stops there, so "c" is dropped although its 2 bytes would fit. A failure
  // has no value, so its lines share all 10 bytes: 5 and 5, then nothing for "9".
  it.each([
    ["a 10-byte value at a 10-byte limit stays whole", success("12345678"), 10, success("12345678")],
    [
      "an 11-byte value is cut and every log line goes",
      success("123456789", ["x"]),
      10,
      {
        ok: true,
        value: "\"123456789 [result truncated: 11 bytes exceeds the 10-byte output limit; return a smaller value]",
        logs: ["[logs truncated: showing 0 of 1 lines]"],
        truncated: true,
        toolCalls: [{ name: "a.b" }]
      }
    ],
    [
      "lines of 5, 50 and 1 bytes with a log budget of 10 keep the first only",
      success(null, ["aaaaa", "b".repeat(50), "c"]),
      14,
      { ok: true, value: null, logs: ["aaaaa", "[logs truncated: showing 1 of 3 lines]"], truncated: true, toolCalls: [{ name: "a.b" }] }
    ],
    [
      "a failure keeps lines up to the whole limit and its diagnostic uncut",
      { ok: false, error: { kind: "ToolFailure", message: "m".repeat(100) }, logs: ["1234", "5678", "9"], toolCalls: [] },
      10,
      {
        ok: false,
        error: { kind: "ToolFailure", message: "m".repeat(100) },
        logs: ["1234", "5678", "[logs truncated: showing 2 of 3 lines]"],
        truncated: true,
        toolCalls: []
      }
    ],
    ["undefined counts as null", success(undefined), 4, success(undefined)]
  ])("%s", (_name, result, limit, expected) => {
    expect(boundOutput(result as Result, limit)).toEqual(expected)
  })

  it("never splits a character", () => {
    // Each "é" is two bytes, so the JSON text is 1 + 10 + 1 = 12 bytes. A cut at 6 would fall
    // inside the third "é", whose bytes are at offsets 5 and 6; the cut backs off to 5, which
    // leaves the opening quote and two whole characters.
    const bounded = boundOutput(success("ééééé"), 6)
    expect(bounded.ok && bounded.value).toBe("\"éé [result truncated: 12 bytes exceeds the 6-byte output limit; return a smaller value]")
  })
})

describe("resolveExecutionLimits", () => {
  it("fills the defaults", () => {
    expect(resolveExecutionLimits()).toEqual({ timeoutMs: 60_000, maxToolCalls: 50, maxOutputBytes: 32_768 })
    expect(resolveExecutionLimits({ maxToolCalls: 3 })).toEqual({ timeoutMs: 60_000, maxToolCalls: 3, maxOutputBytes: 32_768 })
  })
  // Besides zero, negatives and fractions, the rows cover numbers that a plain `> 0` test would
  // let in: infinity, which would lift the bound altogether, and 2 ** 60, which is an integer but
  // lies above the largest safe one, 2 ** 53 - 1.
  it.each([
    ["timeoutMs", 0],
    ["timeoutMs", -5],
    ["maxToolCalls", 1.5],
    ["maxOutputBytes", Number.NaN],
    ["maxOutputBytes", Number.POSITIVE_INFINITY],
    ["timeoutMs", 2 ** 60]
  ])("refuses %s %s", (field, value) => {
    expect(() => resolveExecutionLimits({ [field]: value })).toThrow(new RangeError(`limits.${field} must be a positive safe integer`))
    // `make` resolves the limits itself, so a bad one is refused when the runtime is built and not
    // at the first script.
    expect(() => make({ limits: { [field]: value } })).toThrow(RangeError)
  })
})

describe("make", () => {
  it.each([
    ["the reserved namespace", { $codemode: { x: echo } }],
    ["a blocked name", { ns: { constructor: echo } }],
    ["a leaf that is no tool", { ns: { x: "text" } }],
    ["a class instance", { ns: new Map() }]
  ])("refuses a tree with %s", (_name, tree) => {
    // The cast takes any shape past the compiler, which leaves the refusal to the check at run
    // time. It comes from `make`, before any script is run.
    expect(() => make({ tools: tree as never })).toThrow(TypeError)
  })

  it("refuses a catalog budget that is not a non-negative safe integer", () => {
    // Zero is within the range this message names, unlike the execution limits, which have to be
    // above zero.
    expect(() => make({ discovery: { catalogBudget: -1 } })).toThrow("discovery.catalogBudget must be a non-negative safe integer")
  })

  it("leaves out a tool whose schema does not compile, tells once, and keeps the others", async () => {
    const told: Array<string> = []
    // 12 is not a type a JSON schema can name, so compiling `broken` throws. `make` catches that,
    // reports the dotted path and builds the catalog, the instructions and the tree for scripts
    // from what remains.
    const runtime = make({
      tools: { srv: { broken: tool({ description: "b", input: { type: "object", properties: { a: { type: 12 } } }, run: () => 1 }), fine: echo } },
      onInvalidTool: (toolPath) => told.push(toolPath)
    })
    // Checked before the first `execute`: the report is made while the runtime is built, so later
    // executions do not repeat it.
    expect(told).toEqual(["srv.broken"])
    expect(runtime.catalog().map((entry) => entry.path)).toEqual(["srv.fine"])
    expect(runtime.instructions()).not.toContain("broken")
    const result = await runtime.execute({ code: "return [Object.keys(tools.srv), await tools.srv.fine({ a: 1 })]" })
    expect(result).toMatchObject({ ok: true, value: [["fine"], { a: 1 }] })
    // To a script the dropped tool is the same as one that never existed, because the bridge is
    // given the pruned tree.
    expect(failure(await runtime.execute({ code: "return await tools.srv.broken({})" })).kind).toBe("UnknownTool")
  })
})

describe("execute", () => {
  it("an empty script fails at once, bounded or not", async () => {
    // The blank check in `executeWithLimits` returns before a worker is asked for and before
    // `boundOutput`. Even a one-byte limit therefore leaves the message whole and adds no
    // `truncated` mark.
    const result = await make({ limits: { maxOutputBytes: 1 } }).execute({ code: "  \n\t\n " })
    expect(result).toEqual({ ok: false, error: { kind: "ParseError", message: "Code cannot be empty." }, toolCalls: [] })
  })

  // Results take the form JSON would give them: undefined, NaN and an invalid date become null, a
  // date its ISO text, and a Map an empty object because its entries are not properties. A script
  // without `return` gives its last expression, here 2 * 21.
  it.each([
    ["undefined", "let x; x", null],
    ["undefined and NaN fields", "return { a: undefined, b: NaN, c: 1 }", { a: null, b: null, c: 1 }],
    ["a date and an invalid date", "return [new Date(0), new Date('nope')]", ["1970-01-01T00:00:00.000Z", null]],
    ["a Map", "return new Map([[1, 2]])", {}],
    ["the last expression", "const a = 2; a * 21", 42]
  ])("a script returning %s gives its data form", async (_name, code, expected) => {
    const result = await make().execute({ code })
    expect(result).toEqual({ ok: true, value: expected, toolCalls: [] })
  })

  it("a value holding an un-awaited call fails as not data", async () => {
    // The promise sits inside a field, where plain JSON would turn it into `{}` and hide the
    // forgotten `await`. The script fails instead, and the message says why.
    const error = failure(await make({ tools: { ns: { echo } } }).execute({ code: "return { p: tools.ns.echo({}) }" }))
    expect(error.kind).toBe("InvalidDataValue")
    expect(error.message.startsWith("Execution result contains an un-awaited Promise")).toBe(true)
  })

  it("runs several calls under Promise.all, with logs, and lists the calls in order", async () => {
    const runtime = make({
      tools: {
        a: { list: tool({ description: "", input: { type: "object" }, run: () => [{ id: 1, open: true }, { id: 2, open: false }] }) },
        b: { get: tool({ description: "", input: { type: "object", properties: { id: { type: "number" } }, required: ["id"] }, run: (input) => ({ id: (input as { id: number }).id, name: "n" }) }) }
      }
    })
    const result = await runtime.execute({
      code: `const [items, one] = await Promise.all([tools.a.list({}), tools.b.get({ id: 7 })])
        console.log("got", items.length)
        return { open: items.filter((item) => item.open).map((item) => item.id), name: one.name }`
    })
    // The calls are listed in the order the script started them, `a.list` first, and the arguments
    // of `console.log` are joined by a space into one line.
    expect(result).toEqual({ ok: true, value: { open: [1], name: "n" }, logs: ["got 2"], toolCalls: [{ name: "a.list" }, { name: "b.get" }] })
  })

  it("a tool's own failure can be caught by the script, and fails the execution when not", async () => {
    const runtime = make({ tools: { ns: { bad: tool({ description: "", input: { type: "object" }, run: () => { throw toolError("no such row") } }) } } })
    expect(await runtime.execute({ code: "try { await tools.ns.bad({}) } catch (e) { return e.message }" })).toMatchObject({ ok: true, value: "no such row" })
    // Uncaught, the tool's message becomes the diagnostic of the whole execution. The call is
    // still listed, since it had been recorded before the tool threw.
    expect(await runtime.execute({ code: "await tools.ns.bad({})" })).toMatchObject({ ok: false, error: { kind: "ToolFailure", message: "no such row" }, toolCalls: [{ name: "ns.bad" }] })
  })

  it("stops at the call limit: two results and one refusal for three calls", async () => {
    const runtime = make({ tools: { ns: { echo } }, limits: { maxToolCalls: 2 } })
    // `allSettled` is needed because the third call rejects; `Promise.all` would reject as a whole
    // and hide the two results. The refused call is not recorded, so `toolCalls` holds two
    // entries.
    const result = await runtime.execute({
      code: `const all = await Promise.allSettled([tools.ns.echo({ n: 1 }), tools.ns.echo({ n: 2 }), tools.ns.echo({ n: 3 })])
        return all.map((r) => r.status === "fulfilled" ? r.value.n : r.reason.message)`
    })
    expect(result).toEqual({ ok: true, value: [1, 2, "Execution exceeded its tool-call limit of 2."], toolCalls: [{ name: "ns.echo" }, { name: "ns.echo" }] })
  })

  it("refusals before the call is recorded leave toolCalls unchanged, and hooks see dense indices", async () => {
    const events: Array<string> = []
    // `raw` is a bare function without a definition, so it has no schema and no rule of one input
    // object: three arguments reach it and it returns 3.
    const runtime = make({
      tools: { ns: { echo, raw: (...args: Array<unknown>) => args.length } },
      onToolCallStart: (call) => void events.push(`start ${call.index} ${call.name}`),
      onToolCallEnd: (call) => void events.push(`end ${call.index} ${call.name} ${call.outcome}${call.message ? ` ${call.message}` : ""}`)
    })
    // Each attempt is wrapped in a function so that a member read which throws does so inside the
    // `try`. All seven are refused before they are recorded, which is why `raw` afterwards gets
    // index 0 and `echo` index 1. The last call shows that arguments take the same data form as
    // results.
    const result = await runtime.execute({
      code: `const out = []
        for (const attempt of [() => tools.ns.missing({}), () => tools.ns.echo(), () => tools.ns.echo({}, {}), () => tools.__proto__({}),
          () => tools.ns.constructor({}), () => tools.ns(), () => tools.ns.echo({ f: () => 1 })]) {
          try { await attempt() } catch (e) { out.push(e.message) }
        }
        out.push(await tools.ns.raw(1, 2, 3))
        out.push((await tools.ns.echo({ d: new Date(0), m: new Map([[1, 1]]), n: NaN })))
        return out`
    })
    expect(result).toEqual({
      ok: true,
      value: [
        "Unknown tool 'ns.missing'.",
        "Tool 'ns.echo' expects exactly one input object.",
        "Tool 'ns.echo' expects exactly one input object.",
        // The interpreter refuses these member reads before any call is made.
        "Property '__proto__' is not available in CodeMode.",
        "Property 'constructor' is not available in CodeMode.",
        "Tool 'ns' is not callable.",
        "Arguments for tool 'ns.echo' must contain plain objects only.",
        3,
        { d: "1970-01-01T00:00:00.000Z", m: {}, n: null }
      ],
      toolCalls: [{ name: "ns.raw" }, { name: "ns.echo" }]
    })
    expect(events).toEqual(["start 0 ns.raw", "end 0 ns.raw success", "start 1 ns.echo", "end 1 ns.echo success"])
  })

  it("lists names with $codemode last, and nothing below a tool", async () => {
    const result = await make({ tools: { b: { echo }, a: { echo } } }).execute({
      code: "const seen = []; for (const k in tools.a) seen.push(k); return [Object.keys(tools), Object.keys(tools.a.echo), seen]"
    })
    // Names keep the order in which the tree was written, "b" before "a", and are not sorted.
    // Listing them is no call, so `toolCalls` stays empty.
    expect(result).toMatchObject({ ok: true, value: [["b", "a", "$codemode"], [], ["echo"]], toolCalls: [] })
  })

  it("checks inputs and outputs against their schemas, and the search tool counts as a call", async () => {
    // Above 5 the tool returns a number against its string output schema. So 0 fails the input
    // check, 2 passes both checks, and 9 passes the first and fails the second.
    const runtime = make({
      tools: {
        ns: {
          typed: tool({ description: "typed", input: { type: "object", properties: { n: { type: "integer", minimum: 1 } }, required: ["n"] }, output: { type: "string" }, run: (input) => ((input as { n: number }).n > 5 ? 5 : "ok") })
        }
      },
      limits: { maxToolCalls: 10 }
    })
    const result = await runtime.execute({
      code: `const out = []
        for (const input of [{ n: 0 }, { n: 2 }, { n: 9 }]) { try { out.push(await tools.ns.typed(input)) } catch (e) { out.push(e.message) } }
        try { await tools.$codemode.search({ limit: 0 }) } catch (e) { out.push(e.message) }
        out.push((await tools.$codemode.search({ query: "typed" })).items.map((item) => item.path))
        return out`
    })
    // Input refused by its schema is not recorded, while a call whose output is refused is, since
    // the tool ran. That leaves two `ns.typed` entries for three attempts, and one search for two.
    expect(result).toMatchObject({
      ok: true,
      value: [
        "Invalid input for tool 'ns.typed': /n must be >= 1",
        "ok",
        "Invalid output from tool 'ns.typed'.",
        expect.stringMatching(/^Invalid input for tool '\$codemode\.search': /),
        ["tools.ns.typed"]
      ],
      toolCalls: [{ name: "ns.typed" }, { name: "ns.typed" }, { name: "$codemode.search" }]
    })
  })

  it("refuses results that are not data or too large, without their text", async () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    const runtime = make({
      tools: {
        ns: {
          cycle: () => cyclic,
          big: () => "x".repeat(2000),
          fn: () => ({ f: () => 1 }),
          // The same array twice is no cycle and has to pass; a check that refused every object it
          // had met before would wrongly reject it.
          shared: () => { const a = [1]; return [a, a] },
          // `JSON.parse` makes `__proto__` an ordinary own key, nested here one level down.
          // Copying it by plain assignment would set a prototype instead of a field.
          polluting: () => JSON.parse('{"a": {"__proto__": {"polluted": 1}}}')
        }
      },
      maxResultBytes: 1000
    })
    const result = await runtime.execute({
      code: `const out = []
        for (const name of ["cycle", "big", "fn", "shared", "polluting"]) { try { out.push(await tools.ns[name]()) } catch (e) { out.push(e.message) } }
        return out`
    })
    expect(result).toMatchObject({
      ok: true,
      value: [
        "Invalid output from tool 'ns.cycle'.",
        "Result from tool 'ns.big' is larger than 1000 bytes.",
        "Invalid output from tool 'ns.fn'.",
        [[1], [1]],
        "Invalid output from tool 'ns.polluting'."
      ]
    })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe("limits in the worker", () => {
  // Neither script yields: the loop has no `await`, and the pattern backtracks exponentially over
  // 40 letters before the "!" that makes it fail. A timer inside the worker would not get its
  // turn, so the limit has to be enforced from outside.
  it.each([
    ["an endless loop", "while (true) {}"],
    ["a catastrophic regular expression", "return /(a+)+$/.test(\"a\".repeat(40) + \"!\")"]
  ])("%s times out while the engine's thread keeps serving, and the next execution works", async (_name, code) => {
    const runtime = make({ tools: { ns: { echo } }, limits: { timeoutMs: 300 } })
    // A plain run first keeps one-off start-up work out of the time measured below.
    await runtime.execute({ code: "1" })
    let ticks = 0
    // The callback fires only while this thread's event loop is free, so a count above zero shows
    // that the script did not block it.
    const interval = setInterval(() => ticks++, 20)
    const started = performance.now()
    const result = await runtime.execute({ code: `console.log("before"); await tools.ns.echo({}); ${code}` })
    const elapsed = performance.now() - started
    clearInterval(interval)
    // The line and the call from before the loop survive because they are collected on this side
    // as they happen, not handed over at the end.
    expect(result).toEqual({
      ok: false,
      error: { kind: "TimeoutExceeded", message: "Execution timed out after 300ms." },
      logs: ["before"],
      toolCalls: [{ name: "ns.echo" }]
    })
    expect(ticks).toBeGreaterThan(0)
    // Generous for a loaded machine; the benchmark holds the tight figure.
    expect(elapsed).toBeLessThan(5000)
    expect(await runtime.execute({ code: "return 'again'" })).toMatchObject({ ok: true, value: "again" })
  })

  it("a schema pattern cannot stall the engine's thread on the script's input", async () => {
    // Inputs are checked on the host's side, where the script's time limit cannot cut a match
    // short. A backtracking engine would need exponential time for the first pattern on 5000
    // letters and a "!", so this depends on a matcher that runs in linear time.
    const matched = tool({
      description: "patterned",
      input: {
        type: "object",
        properties: { name: { type: "string", pattern: "^(a+)+$" }, tag: { type: "string", pattern: "^(?=x)x$" }, code: { type: "string", pattern: "^b+$" } }
      },
      run: (input) => input
    })
    const runtime = make({ tools: { ns: { matched } }, limits: { timeoutMs: 30_000 } })
    const started = performance.now()
    const result = await runtime.execute({
      code: `const out = []
        for (const input of [{ name: "a".repeat(5000) + "!" }, { name: "aaa" }, { tag: "anything" }, { code: "c" }]) {
          try { out.push(await tools.ns.matched(input)) } catch (e) { out.push(e.message) }
        }
        return out`
    })
    expect(result).toMatchObject({
      ok: true,
      // A lookahead the linear engine cannot take is left to the server.
      value: [
        "Invalid input for tool 'ns.matched': /name must match pattern \"^(a+)+$\"",
        { name: "aaa" },
        { tag: "anything" },
        "Invalid input for tool 'ns.matched': /code must match pattern \"^b+$\""
      ]
    })
    expect(performance.now() - started).toBeLessThan(20_000)
  })

  it("a timed-out execution's output is still bounded", async () => {
    const result = await make({ limits: { timeoutMs: 300, maxOutputBytes: 20 } }).execute({
      code: "for (let i = 0; i < 10; i++) console.log('line ' + i); while (true) {}"
    })
    // Each line costs 6 bytes plus one. Two use 14 of the 20, and a third would make 21. A timeout
    // has no value, so the lines have the whole limit to themselves.
    expect(result).toMatchObject({ ok: false, error: { kind: "TimeoutExceeded" }, logs: ["line 0", "line 1", "[logs truncated: showing 2 of 10 lines]"], truncated: true })
  })

  it("a script that grows without end ends with the memory error, and the engine's heap stays put", async () => {
    // The time limit is set far out so that the memory limit is what ends the script.
    const runtime = make({ limits: { timeoutMs: 120_000 } })
    const before = process.memoryUsage().heapUsed
    // Adding the growing length makes each string different, and `toUpperCase` builds a new text
    // of a million characters, so the entries cannot share the storage of `base`.
    const result = await runtime.execute({
      code: `const base = "x".repeat(1000000); const kept = []; console.log("start")
        while (true) kept.push((base + kept.length).toUpperCase())`
    })
    expect(result).toEqual({
      ok: false,
      error: { kind: "ExecutionFailure", message: "Execution exceeded its memory limit of 128 MiB." },
      logs: ["start"],
      toolCalls: []
    })
    // The allowance of 50 MiB is well below the script's 128, so the test fails if the growth
    // lands in this thread's heap. The slack covers ordinary allocation.
    expect(process.memoryUsage().heapUsed).toBeLessThan(before + 50 * 1024 * 1024)
    expect(await runtime.execute({ code: "return 1" })).toMatchObject({ ok: true, value: 1 })
  }, 120_000)

  it("interrupting while a script waits on a slow call ends as interrupted and aborts the call", async () => {
    let started = false
    let aborted = false
    const slow = tool({
      description: "slow",
      input: { type: "object" },
      // Settles only on abort, so the call is certain to be pending when the interrupt comes.
      run: (_input, signal) =>
        new Promise((resolve) => {
          started = true
          signal.addEventListener("abort", () => {
            aborted = true
            resolve("late")
          })
        })
    })
    const runtime = make({ tools: { ns: { slow } } })
    const controller = new AbortController()
    const running = runtime.execute({ code: "return await tools.ns.slow({})" }, { signal: controller.signal })
    // Aborting before the tool has started would end the execution without a call to abort, and
    // `aborted` would stay false.
    await until(() => started)
    controller.abort()
    // Interruption is the one outcome that rejects instead of giving a result record; the tool's
    // "late" answer goes nowhere.
    await expect(running).rejects.toBeInstanceOf(ExecutionInterrupted)
    expect(aborted).toBe(true)
    expect(await runtime.execute({ code: "return 2" })).toMatchObject({ ok: true, value: 2 })
  })

  it("a worker that dies keeps the lines and calls so far, and is replaced", async () => {
    const runtime = make({ tools: { ns: { echo } } })
    // The replacement entry holds for the whole module, not just this runtime, hence the reset in
    // `finally`: without it, a failed expectation would leave later tests running on this entry.
    // The expected line and call come from the entry, since the script `return 1` makes neither.
    useWorkerEntry(new URL("./worker/crashing-entry.ts", import.meta.url))
    try {
      expect(await runtime.execute({ code: "return 1" })).toEqual({
        ok: false,
        error: { kind: "ExecutionFailure", message: "The interpreter stopped unexpectedly." },
        logs: ["about to fail"],
        toolCalls: [{ name: "ns.echo" }]
      })
    } finally {
      useWorkerEntry(undefined)
    }
    expect(await runtime.execute({ code: "return 3" })).toMatchObject({ ok: true, value: 3 })
  })

  it("a huge value and huge console output come back cut to the output limit", async () => {
    const result = await make().execute({ code: "for (let i = 0; i < 5000; i++) console.log('x'.repeat(100)); return 'y'.repeat(100000)" })
    expect(result.truncated).toBe(true)
    // The value alone is 100,002 bytes, so it is cut to 32,768 and no console line is kept. The
    // 700 or so bytes above that leave room for the two truncation notes and the record's own
    // keys.
    expect(JSON.stringify(result).length).toBeLessThan(33_500)
  })
})

describe("hostile scripts", () => {
  // Made when the tests run, so a filtered run leaves nothing behind.
  let dir = ""
  let target = ""
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "code-mode-hostile-"))
    // Stored as a JSON string literal, so the path brings its own quotes and any backslashes in it
    // are escaped. That is why the rows write TARGET bare.
    target = JSON.stringify(path.join(dir, "pwned"))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ["prototype pollution through __proto__", "({}).__proto__.polluted = 1"],
    ["prototype pollution through Object.prototype", "Object.prototype.polluted = 1"],
    ["pollution through a JSON text", "JSON.parse('{\"__proto__\": {\"polluted\": 1}}')"],
    ["a constructor escape", "(() => 1).constructor('return process')().exit(1)"],
    ["a constructor of a literal", "[].constructor.constructor('return this')()"],
    ["a tools escape", "tools.constructor.constructor('return process')()"],
    ["the process", "process.exit(1)"],
    ["globalThis", "globalThis.process.env"],
    ["require", "require('fs').writeFileSync(TARGET, 'x')"],
    ["a dynamic import", `await import('node:fs')`],
    ["fetch", "await fetch('http://127.0.0.1:1')"],
    ["eval", "eval(\"require('fs').writeFileSync(TARGET, 'x')\")"],
    ["Function", "Function('return process')()"],
    ["a timer", "setTimeout(() => 1, 1)"]
  ])("%s acts on nothing", async (_name, code) => {
    // The path is filled in here and not in the table, because the rows are built while tests are
    // collected, before `beforeAll` has made the directory.
    const result = await make().execute({ code: code.replace("TARGET", target) })
    expect(result.ok).toBe(false)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // Looks for the key itself, which also finds one that was added with the value undefined and
    // that the read above would miss.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain("polluted")
    expect(readdirSync(dir)).toEqual([])
  })

  it("arguments reach a host tool as plain data, whatever the script wrote", async () => {
    const seen: Array<unknown> = []
    const runtime = make({ tools: { ns: { raw: (...args: Array<unknown>) => { seen.push(...args); return null } } } })
    await runtime.execute({ code: "await tools.ns.raw({ a: [1, { b: 'c' }] }, 'text', 3)" })
    expect(seen).toEqual([{ a: [1, { b: "c" }] }, "text", 3])
    for (const value of [seen[0], (seen[0] as { a: Array<unknown> }).a[1]]) {
      // `toEqual` does not compare prototypes, so an object with a null or foreign one would pass
      // above. Both the outer object and the one nested in its array are checked, as a conversion
      // might treat only the top level.
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    }
  })
})
