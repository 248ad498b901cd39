/**
 * Every bound of a run, reached by a short script: the run fails with the
 * bound's text quickly and without taking the process's memory, and a script
 * that catches the failure goes on.
 */
import { describe, expect, it } from "vitest"
import { runScript } from "./test-support.ts"

/**
 * One script and the failure it must end in. `message` is the full text without the position
 * suffix, and `limits` is set only where the default bound would need too much memory to reach.
 */
interface LimitCase {
  readonly name: string
  readonly code: string
  readonly kind: string
  readonly message: string
  readonly limits?: { readonly maxCollectionSize: number }
}

/**
 * The limit is written out instead of read from `defaultLimits`, so a changed default shows up
 * here as a failing case.
 */
const text = (n: number) => `Text of ${n} characters exceeds the CodeMode limit of 8388608 characters.`
const items = (n: number, what = "Array") => `${what} of ${n} items exceeds the CodeMode limit of 1000000 items.`
const depth = "Execution exceeded the maximum nesting depth."
// Each level holds the one below twice: 2^30 members reached through 31 arrays.
const shared = "let a = [1]; for (let i = 0; i < 30; i++) a = [a, a]; "
/**
 * The wording for values whose walk visits too many members, as opposed to a single collection
 * that is too large; `label` names the operation that was walking.
 */
const holds = (label: string) => `${label} holds more than 1000000 items.`

/**
 * The sizes follow from the scripts. Doubling 'ab' reaches exactly 8388608 characters, which is
 * allowed, so 16777216 is refused; a doubled array passes at 524288 items and fails at 1048576.
 * The comment script is 12 characters plus 100000, and each "é" counts as two bytes, giving 100000
 * plus 9. Stringifying two texts of 5000000 adds four quotes, two brackets and a comma. A comma
 * encodes to three characters, so 3000000 become 9000000, plus 2 for `a=` in a query.
 */
const cases: ReadonlyArray<LimitCase> = [
  { name: "code size", code: `return 1 // ${"x".repeat(100_000)}`, kind: "ParseError", message: "Code is too long: 100012 bytes exceeds the 100000-byte limit." },
  { name: "code size in UTF-8 bytes", code: `return '${"é".repeat(50_000)}'`, kind: "ParseError", message: "Code is too long: 100009 bytes exceeds the 100000-byte limit." },
  { name: "array nesting", code: `return ${"[".repeat(600)}${"]".repeat(600)}`, kind: "ParseError", message: "Script nesting is too deep (more than 500 levels)." },
  { name: "block nesting", code: `${"{".repeat(2000)}${"}".repeat(2000)}`, kind: "ParseError", message: "Script nesting is too deep (more than 500 levels)." },
  { name: "parenthesised nesting", code: `return ${"(".repeat(5000)}1${")".repeat(5000)}`, kind: "ParseError", message: "Script nesting is too deep (more than 500 levels)." },
  { name: "recursion", code: "const f = (n) => f(n + 1); f(0)", kind: "ExecutionFailure", message: depth },
  { name: "recursion through callbacks", code: "const f = (n) => [n].map(f); f(0)", kind: "ExecutionFailure", message: depth },
  { name: "recursion through a comparator", code: "const c = (a, b) => [2, 1].sort(c).length; [2, 1].sort(c)", kind: "ExecutionFailure", message: depth },
  { name: "recursion of async functions", code: "async function f(n) { return await f(n + 1) } await f(0)", kind: "ExecutionFailure", message: depth },
  { name: "text by +=", code: "let s = 'ab'; while (true) s += s", kind: "ExecutionFailure", message: text(16_777_216) },
  { name: "text by template", code: "let s = 'ab'; while (true) s = `${s}${s}`", kind: "ExecutionFailure", message: text(16_777_216) },
  { name: "text by repeat", code: "'abc'.repeat(3_000_000)", kind: "ExecutionFailure", message: text(9_000_000) },
  { name: "text by padStart", code: "'a'.padStart(9_000_000, 'xy')", kind: "ExecutionFailure", message: text(9_000_000) },
  { name: "text by join", code: "const a = ['x'.repeat(5_000_000), 'y'.repeat(5_000_000)]; a.join('')", kind: "ExecutionFailure", message: text(10_000_000) },
  { name: "text by concat", code: "const s = 'x'.repeat(5_000_000); s.concat(s)", kind: "ExecutionFailure", message: text(10_000_000) },
  { name: "text by replace", code: "const s = 'x'.repeat(3_000_000); s.replace(/x/g, 'yyyy')", kind: "ExecutionFailure", message: text(8_388_609) },
  { name: "text by a replacement pattern", code: "const s = 'x'.repeat(4_000_000); s.replace('x', \"$'$'$'\")", kind: "ExecutionFailure", message: text(15_999_996) },
  { name: "text by JSON.stringify", code: "const s = 'x'.repeat(5_000_000); JSON.stringify([s, s])", kind: "ExecutionFailure", message: text(10_000_007) },
  { name: "array by push", code: "let a = [1]; while (true) a.push(...a)", kind: "ExecutionFailure", message: items(1_048_576) },
  { name: "array by push in a loop", code: "const a = Object.keys(Array.from({ length: 999_990 })); while (true) a.push(1)", kind: "ExecutionFailure", message: items(1_000_001) },
  { name: "array by concat", code: "let a = [1]; while (true) a = a.concat(a)", kind: "ExecutionFailure", message: items(1_048_576) },
  { name: "array by spread", code: "let a = [1]; while (true) a = [...a, ...a]", kind: "ExecutionFailure", message: items(1_048_576) },
  { name: "array by index store", code: "const a = []; a[1_000_000] = 1", kind: "ExecutionFailure", message: items(1_000_001) },
  { name: "array by splice", code: "let b = [1]; while (b.length < 500_000) b = b.concat(b); b.splice(1, 0, ...b)", kind: "ExecutionFailure", message: items(1_048_576) },
  { name: "array by flat", code: "let a = [1]; while (a.length < 500_000) a = a.concat(a); [a, a].flat()", kind: "ExecutionFailure", message: items(1_000_001) },
  { name: "array by Array.from of a length", code: "Array.from({ length: 1e9 })", kind: "ExecutionFailure", message: items(1_000_000_000) },
  { name: "array by split", code: "'x'.repeat(2_000_000).split('')", kind: "ExecutionFailure", message: items(2_000_000) },
  { name: "array by push of a spread", code: "let a = [1]; while (a.length < 500_000) a = a.concat(a); a.push(...a, 1)", kind: "ExecutionFailure", message: items(1_048_577) },
  {
    // A full Map of pairs holds more than the memory this test allows, so its limit is lowered.
    name: "Map growth",
    code: "const keys = Object.keys(Array.from({ length: 100_000 })); const m = new Map(keys.entries()); m.set('one more', 1)",
    kind: "ExecutionFailure",
    message: "Map of 100001 items exceeds the CodeMode limit of 100000 items.",
    limits: { maxCollectionSize: 100_000 }
  },
  { name: "text by encodeURIComponent", code: "let s = ','.repeat(3_000_000); while (true) s = encodeURIComponent(s)", kind: "ExecutionFailure", message: text(9_000_000) },
  { name: "text by toUpperCase", code: "'ß'.repeat(5_000_000).toUpperCase()", kind: "ExecutionFailure", message: text(10_000_000) },
  { name: "text of a query", code: "const p = new URLSearchParams({ a: ','.repeat(3_000_000) }); p.toString()", kind: "ExecutionFailure", message: text(9_000_002) },
  { name: "text of a query by String", code: "String(new URLSearchParams({ a: ','.repeat(3_000_000) }))", kind: "ExecutionFailure", message: text(9_000_002) },
  { name: "text stored in a URL", code: "const u = new URL('https://a.test/'); let s = ' '.repeat(3_000_000); while (true) { u.search = s; s = u.search + u.search }", kind: "ExecutionFailure", message: text(18_000_002) },
  { name: "shared parts in JSON.stringify", code: shared + "JSON.stringify(a)", kind: "InvalidDataValue", message: holds("JSON.stringify value") },
  { name: "shared parts in a result", code: shared + "return a", kind: "InvalidDataValue", message: holds("Result") },
  { name: "shared parts in a text conversion", code: shared + "String(a)", kind: "InvalidDataValue", message: holds("String input") },
  { name: "shared parts in a template", code: shared + "`${a}`", kind: "InvalidDataValue", message: holds("Template interpolation") },
  { name: "shared parts in Object.values", code: shared + "Object.values({ a })", kind: "InvalidDataValue", message: holds("Object.values input") },
  { name: "shared parts in console.table", code: shared + "console.table([a])", kind: "InvalidDataValue", message: holds("console.table argument") },
  { name: "shared parts in a join", code: shared + "a.join('')", kind: "InvalidDataValue", message: holds("Array.join input") },
  { name: "shared parts in loose equality", code: shared + "a == 1", kind: "ExecutionFailure", message: text(16_777_215) },
  { name: "shared parts thrown", code: shared + "throw a", kind: "ExecutionFailure", message: "Uncaught: [object Array]" },
  {
    name: "Set growth",
    code: "const s = new Set(Object.keys(Array.from({ length: 1_000_000 }))); s.add('one more')",
    kind: "ExecutionFailure",
    message: items(1_000_001, "Set")
  }
]

describe("limits", () => {
  it.each(cases)("$name fails with its text, quickly and in bounded memory", async ({ code, kind, message, limits }) => {
    // Taken before the run so that only growth during this case counts, not what earlier cases
    // left on the heap.
    const heap = process.memoryUsage().heapUsed
    const started = performance.now()
    const result = await runScript(code, limits ? { limits } : {})
    const elapsed = performance.now() - started
    expect(result.ok).toBe(false)
    // Not reached with a successful result, since the expectation above has thrown by then; it
    // narrows the type so that `error` can be read.
    if (result.ok) return
    expect(result.error.kind).toBe(kind)
    expect(result.error.message.replace(/ \(line \d+, column \d+\)$/, "")).toBe(message)
    // Far under the minutes a limit that failed to act would take; the speed itself is the benchmark's.
    expect(elapsed).toBeLessThan(30_000)
    // The bound is 100 MiB of growth. A limit that acted only after the oversized value had been
    // built could still give the right text, and this is the check meant to notice it.
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(100 * 1024 * 1024)
  }, 60_000)

  // Forty doublings make only 41 distinct arrays but 2^40 paths to the innermost one. A check that
  // followed every path would not finish, so the pushes, stores, `switch` and cycle test here pass
  // only if shared parts are remembered.
  it("looks at each shared part of a value once when checking it", async () => {
    const heap = process.memoryUsage().heapUsed
    const result = await runScript(`
      let a = [1]; for (let i = 0; i < 40; i++) a = [a, a]
      const b = []; b.push(a); b[1] = a
      const c = { a, b }; c.d = a
      switch (a) { case 1: }
      let cycle = "none"
      try { a[0].push(a) } catch (e) { cycle = e.message }
      return [a === a, [a].includes(a), b.length, c.d === c.a, cycle]
    `)
    // On failure the error takes the place of the value, so the mismatch shows what went wrong.
    // The fourth `true` means that storing an array in an object keeps its identity, and the last
    // entry that a push closing a cycle is refused with a catchable error.
    expect(result.ok ? result.value : result.error).toEqual([
      true, true, 2, true, "Array.push result contains a circular value."
    ])
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(100 * 1024 * 1024)
  })

  // Three limits are hit in one script, each inside its own `try`. Reaching the `return` shows
  // that a caught limit does not end the run.
  it("lets a script catch a limit and go on", async () => {
    const result = await runScript(`
      const caught = []
      try { let s = "ab"; while (true) s += s } catch (e) { caught.push(e.name) }
      try { let a = [1]; while (true) a = a.concat(a) } catch (e) { caught.push(e.name) }
      try { const f = (n) => f(n + 1); f(0) } catch (e) { caught.push(e.message) }
      return caught
    `)
    // The third entry is compared without cutting anything off, so the message a script sees
    // through `e.message` carries no position suffix, unlike the message of a failed run.
    expect(result.ok && result.value).toEqual(["RangeError", "RangeError", depth])
  })

  // The first ten lines have 101 characters each. Nine of them make 909, and a tenth would make
  // 1010, past the limit of 1000, so it is dropped; the remaining ten have 102 characters and do
  // not fit either. That leaves 9 kept and 11 counted.
  it("keeps at most the console text limit and counts the lines past it", async () => {
    const seen: Array<string> = []
    const result = await runScript("for (let i = 0; i < 20; i++) console.log('x'.repeat(100) + i)", {
      limits: { maxConsoleText: 1_000 },
      onLog: (line) => seen.push(line)
    })
    expect(result.ok).toBe(true)
    expect(result.logs.length).toBe(9)
    expect(result.logs.join("").length).toBeLessThanOrEqual(1_000)
    expect(result.interpreter.droppedLogLines).toBe(11)
    // The callback receives dropped lines too, so it sees all 20.
    expect(seen.length).toBe(20)
  })

  // At 10000 characters a line, 104 lines take 1040000 of the 1048576 allowed and one more would
  // pass it. The other 196 of the 300 are only counted, so the loop's length does not affect how
  // much is stored.
  it("keeps a logging loop's memory bounded by the default console limit", async () => {
    const result = await runScript("const line = 'x'.repeat(10_000); for (let i = 0; i < 300; i++) console.log(line)")
    expect(result.logs.length).toBe(104)
    expect(result.interpreter.droppedLogLines).toBe(196)
  })

  it("lowers a limit through the options, never raises it", async () => {
    // Sixty repeats of two characters make 120, over the lowered limit of 100 though far below the
    // default.
    const lowered = await runScript("'ab'.repeat(60)", { limits: { maxTextLength: 100 } })
    expect(!lowered.ok && lowered.error.message).toMatch(/^Text of 120 characters exceeds the CodeMode limit of 100 characters\./)
    // A request above the default is ignored, so the message still names 8388608 as the limit.
    const raised = await runScript("'x'.repeat(9_000_000)", { limits: { maxTextLength: 1e12 } })
    expect(!raised.ok && raised.error.message).toMatch(/^Text of 9000000 characters exceeds the CodeMode limit of 8388608 characters\./)
    // `f(20)` down to `f(0)` needs 21 nested calls, so with a limit of 10 the eleventh is refused.
    // The same script would fit within the default of 200.
    const shallow = await runScript("const f = (n) => n === 0 ? 0 : f(n - 1); return f(20)", { limits: { maxCallDepth: 10 } })
    expect(!shallow.ok && shallow.error.message).toMatch(/^Execution exceeded the maximum nesting depth\./)
  })
})
