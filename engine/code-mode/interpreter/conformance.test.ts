/**
 * The interpreter's behaviour, one row per case: a script and what it gives
 * (its value, or the diagnostic's kind and message and the error name a catch
 * clause sees, and its console lines). Rows marked `js` follow the language
 * and also run as an async function body in a fresh `node:vm` context, which
 * must give the same value.
 */
import { describe, expect, it } from "vitest"
import * as vm from "node:vm"
import { runScript } from "./test-support.ts"
import type { TestTree } from "./test-support.ts"

/**
 * Runs short scripts through `runScript` against a small tree of tools and compares each outcome
 * with its row. Every `describe` block gives its rows to `table`, which registers one test per row
 * through `check`. If some rows carry `js`, it adds one more test that runs those scripts a second
 * time and compares them with `inNode`. A row with `kind`, `message` or `errorName` has to fail,
 * and other rows have to succeed. The tools are shared by all runs but keep nothing between calls,
 * so rows do not depend on their order.
 */
interface Row {
  /**
   * Also the title of the row's test, so a failing test names its script.
   */
  readonly code: string
  /**
   * Compared with `toEqual`, which treats a key holding undefined like a missing one. Script
   * results arrive as plain data, so rows write null where a script gives undefined, `NaN` or an
   * infinite number: `Math.max()` is minus infinity and its row says null.
   */
  readonly value?: unknown
  /**
   * Any one of this, `message` and `errorName` is enough to make the row expect a failure. Those
   * left out are not checked.
   */
  readonly kind?: string
  /** The diagnostic's message, without its location; a RegExp matches a part. */
  readonly message?: string | RegExp
  /**
   * Compared with `result.errorName`, which stands beside the diagnostic and not inside it.
   */
  readonly errorName?: string
  /**
   * The whole list is compared, so one extra line fails the row. A row with `logs` and no `value`
   * leaves the script's value unchecked.
   */
  readonly logs?: ReadonlyArray<string>
  /**
   * Such a row has to succeed and cannot call tools, since the Node context has none. Rows that
   * fix a difference from the language must leave it out, like the one where `sort` leaves its
   * receiver unsorted.
   */
  readonly js?: boolean
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Each leaf gets the script's arguments as one array. The delays of 5, 30 and 40 ms decide which
 * call ends first, and rows build on that: `fail` has ended long before `failLate`, although the
 * latter may stand first in a `Promise.all`.
 */
const tools: TestTree = {
  ns: {
    echo: (args) => args[0],
    // Answers without waiting, yet the script still gets a promise: the row for `typeof
    // tools.ns.one()` expects `object`.
    one: () => 1,
    slow: async (args) => {
      // Long enough for the call to be pending still when a race also holds a plain value or a
      // finished call.
      await delay(30)
      // Null and undefined both give the default text, so `slow()` and `slow(null)` answer alike.
      return args[0] ?? "slow"
    },
    fail: async (args) => {
      await delay(5)
      // A text argument is thrown whole, line breaks included. What the rows then expect, such as
      // `first line` or 500 characters, is therefore the work of the interpreter and not of this
      // tool.
      throw new Error(typeof args[0] === "string" ? args[0] : "tool failed")
    },
    failLate: async (args) => {
      await delay(40)
      throw new Error(String(args[0]))
    },
    proto: () => JSON.parse('{"__proto__":{"polluted":1}}')
  },
  other: { deep: { tool: () => "deep" } }
}

const withoutLocation = (message: string) => message.replace(/ \(line \d+, column \d+\)$/, "")

const check = async (row: Row) => {
  const result = await runScript(row.code, { tools })
  if (row.kind !== undefined || row.message !== undefined || row.errorName !== undefined) {
    // The second argument puts the value the script gave into the test report, which shows what
    // happened in place of the expected failure.
    expect(result.ok, `expected a failure, got ${JSON.stringify(result.ok ? result.value : undefined)}`).toBe(false)
    // Here for the type checker: a successful run has already thrown on the line above, and this
    // lets the lines below read `result.error`.
    if (result.ok) return
    if (row.kind !== undefined) expect(result.error.kind).toBe(row.kind)
    if (typeof row.message === "string") expect(withoutLocation(result.error.message)).toBe(row.message)
    else if (row.message) expect(result.error.message).toMatch(row.message)
    if (row.errorName !== undefined) expect(result.errorName).toBe(row.errorName)
  } else {
    // Compares the error with undefined, not `ok` with true, so that the report prints the
    // diagnostic of a run that should have succeeded.
    expect(result.ok ? undefined : result.error).toBeUndefined()
    // Skipped only for a row that has `logs` and no `value`. A row with neither is still compared,
    // and then expects undefined.
    if (result.ok && (row.value !== undefined || row.logs === undefined)) expect(result.value).toEqual(row.value)
  }
  // Stands after both branches, so console lines are checked for scripts that fail as well.
  if (row.logs !== undefined) expect(result.logs).toEqual(row.logs)
}

const inNode = async (code: string): Promise<unknown> => {
  // A new context has its own `Array`, `Map` and other language globals, but `URL` and
  // `URLSearchParams` belong to the host and have to be passed in. Making one per call keeps
  // scripts from seeing each other's globals.
  const context = vm.createContext({ URL, URLSearchParams })
  // The line break after the code keeps a trailing `//` comment from swallowing the closing brace.
  // The value is turned into text inside the context, because objects made there have other
  // prototypes than those made here. Undefined becomes null first, since
  // `JSON.stringify(undefined)` gives no text that could be parsed again.
  const text = await vm.runInContext(
    `(async () => { ${code}\n})().then((value) => JSON.stringify(value === undefined ? null : value))`,
    context
  )
  return JSON.parse(text as string)
}

/**
 * Registers tests, so it has to be called directly in the body of a `describe`, not from within a
 * running test.
 */
const table = (rows: ReadonlyArray<Row>) => {
  // Each row is wrapped as a pair because `%s` prints the first element: the title is the script
  // alone, while the test gets the whole row.
  it.each(rows.map((row) => [row.code, row] as const))("%s", async (_code, row) => {
    await check(row)
  })
  const js = rows.filter((row) => row.js)
  // A block without such rows gets no second test, which would otherwise pass without comparing
  // anything.
  if (js.length > 0) {
    it("gives what Node gives for the rows that follow the language", async () => {
      // Runs the scripts one after another in a single test, with the code as the message that
      // names the culprit. The first mismatch ends the test, so later rows of the same table stay
      // uncompared until it is mended.
      for (const row of js) {
        const result = await runScript(row.code, { tools })
        expect(result.ok, row.code).toBe(true)
        // Both sides pass through JSON, so values it cannot hold meet as null. `['1', '2',
        // '3'].map(parseInt)` gives 1 and two `NaN`, and both sides become `[1, null, null]`.
        if (result.ok) expect(JSON.parse(JSON.stringify(result.value ?? null)), row.code).toEqual(await inNode(row.code))
      }
    })
  }
}

// Fixes how a thrown value reads outside the script. An error gives `Uncaught: ` and its message,
// a plain value its text, and a data object its JSON, so `{ a: [1, 2] }` reads `Uncaught:
// {"a":[1,2]}`. An object holding a tool reference is not written out at all. A failed tool call
// carries no prefix. Within the script a caught object is still the thrown one, so `e === o`
// holds.
describe("parsing and error normalisation", () => {
  // Tool messages are shortened before a script sees them. The stack line after `first line` is
  // dropped, and 2000 characters come back as 500 with the closing dots included, which leaves 497
  // of the text. The doubled backslash in those rows puts an escape into the script, so the line
  // break comes into being when the script is parsed. A script of nothing but types leaves no
  // value behind and gives null.
  table([
    { code: "return 1", value: 1, js: true },
    { code: "return await tools.ns.one()", value: 1 },
    { code: "type A = { a: number }\ninterface B { b: string }", value: null },
    { code: "const x: number = 2\nconst y = x as unknown as number\nreturn y satisfies number", value: 2 },
    { code: "class A {}", kind: "UnsupportedSyntax" },
    { code: "throw 'plain text'", kind: "ExecutionFailure", message: "Uncaught: plain text" },
    { code: "throw new TypeError('bad thing')", kind: "ExecutionFailure", message: "Uncaught: bad thing" },
    { code: "throw 42", kind: "ExecutionFailure", message: "Uncaught: 42" },
    { code: "throw { a: [1, 2] }", kind: "ExecutionFailure", message: 'Uncaught: {"a":[1,2]}' },
    { code: "throw { ref: tools.ns }", kind: "ExecutionFailure", message: "Uncaught: a non-data value" },
    {
      code: "try { await tools.nope.missing() } catch (e) { return [e.name, e.message] }",
      value: ["Error", "Unknown tool 'nope.missing'."]
    },
    { code: "const o = { a: 1 }; try { throw o } catch (e) { return e === o }", value: true },
    { code: "try { await tools.ns.fail('no disk') } catch (e) { return e.message }", value: "no disk" },
    { code: "try { await tools.ns.fail('first line\\n    at engine/tool.ts:3:9') } catch (e) { return e.message }", value: "first line" },
    { code: "await tools.ns.fail('first line\\n    at engine/tool.ts:3:9')", kind: "ExecutionFailure", message: "first line" },
    { code: "try { await tools.ns.fail('x'.repeat(2000)) } catch (e) { return [e.message.length, e.message.endsWith('...')] }", value: [500, true] }
  ])
})

// Without a `return`, the program's value is that of the last expression statement that ran,
// wherever it stood: `const x = f()` is a declaration, so the text inside `f` is the last one and
// becomes the result. A promise that ends up as the value is waited for, so
// `tools.ns.echo('last')` gives `last`. A failing call that was never awaited makes the whole run
// fail, even after `return 1`.
describe("values, scopes and statements", () => {
  // Functions in a block are declared before its first statement, so the rows with a duplicate or
  // a generator expect `seen` to be still empty when the error comes. A `var` inside a block is
  // not visible after it. Loops over a Map or Set walk the entries present at the start: adding `k
  // + 1` in the body still gives `[1]`. Loops over an array see what is added, and `[1]` grows to
  // `[1, 2, 3]`. Each turn of a `let` loop has its own variable, while `var` shares one, hence
  // `[3, 3, 3]`.
  table([
    { code: "const a = 1; let b = 2", value: null },
    { code: "'text'; 1 + 2", value: 3 },
    { code: "function f() { 'inner value' }\nconst x = f()", value: "inner value" },
    { code: "return tools.ns.echo(5)", value: 5 },
    {
      code: "tools.ns.fail('later'); return 1",
      kind: "ExecutionFailure",
      message: "Unhandled rejection from an un-awaited tool call: later"
    },
    { code: "tools.ns.echo('last')", value: "last" },
    { code: "return f(); function f() { return 7 }", value: 7, js: true },
    { code: "{ return g(); function g() { return 8 } }", value: 8 },
    {
      code: "{ function g() { return 1 }\nfunction g() { return 2 } }",
      message: "Identifier 'g' has already been declared."
    },
    {
      code: "const seen = []; try { { seen.push(1); function g() {}\nfunction g() {} } } catch (e) { return [seen, e.message] }",
      value: [[], "Identifier 'g' has already been declared."]
    },
    {
      code: "const seen = []; try { { seen.push(1); function* gen() {} } } catch (e) { return [seen, e.message] }",
      value: [[], "Generator functions are not supported in CodeMode."]
    },
    {
      code: "const seen = []; { seen.push(1); function* gen() {} }",
      kind: "UnsupportedSyntax",
      message: "Generator functions are not supported in CodeMode."
    },
    { code: "var a = 1; var a = 2", message: "Identifier 'a' has already been declared." },
    { code: "{ var inner = 1 } return inner", message: "Unknown identifier 'inner'.", errorName: "ReferenceError" },
    { code: "let x = 'outer'; let seen; { seen = x; let x = 'inner' } return seen", value: "outer" },
    { code: "undefined = 1", message: "Cannot assign to constant 'undefined'.", errorName: "TypeError" },
    { code: "never = 1", message: "Unknown identifier 'never'.", errorName: "ReferenceError" },
    { code: "const c = 1; c = 2", message: "Cannot assign to constant 'c'.", errorName: "TypeError" },
    {
      code: "const fs = []; for (let i = 0; i < 3; i++) fs.push(() => i); return fs.map((f) => f())",
      value: [0, 1, 2],
      js: true
    },
    { code: "const fs = []; for (var i = 0; i < 3; i++) fs.push(() => i); return fs.map((f) => f())", value: [3, 3, 3] },
    { code: "const a = [1]; const seen = []; for (const x of a) { seen.push(x); if (a.length < 3) a.push(x + 1) } return seen", value: [1, 2, 3], js: true },
    {
      code: "const m = new Map([[1, 1]]); const seen = []; for (const [k] of m) { seen.push(k); m.set(k + 1, 1) } return seen",
      value: [1]
    },
    {
      code: "const s = new Set([1]); const seen = []; for (const k of s) { seen.push(k); s.add(k + 1) } return seen",
      value: [1]
    },
    { code: "const o = {}; o.b = 1; o.a = 2; o[1] = 3; const keys = []; for (const k in o) keys.push(k); return keys", value: ["1", "b", "a"], js: true },
    {
      code: "for (const k in 'text') {}",
      message:
        "for...in requires a plain object, array, or tools reference in CodeMode. Use for...of for arrays/strings/Maps/Sets, or Object.keys(value) for a key list."
    },
    { code: "for (const k in null) {}", message: /^for\.\.\.in requires/ },
    { code: "const out = []; for (const [k, v] of Object.entries({ a: 1, b: 2 })) out.push(k + v); return out", value: ["a1", "b2"], js: true },
    { code: "const out = []; for (const { a, b = 5 } of [{ a: 1 }, { a: 2, b: 3 }]) out.push(a + b); return out", value: [6, 5], js: true },
    { code: "switch (1) { case '1': return 'text'; case 1: return 'number' }", value: "number", js: true },
    { code: "switch (NaN) { case NaN: return 'matched'; default: return 'default' }", value: "default", js: true },
    {
      code: "const out = []; switch (3) { case 1: out.push(1); default: out.push('d'); case 2: out.push(2); break; case 4: out.push(4) } return out",
      value: ["d", 2],
      js: true
    },
    { code: "const out = []; for (let i = 0; i < 3; i++) { switch (i) { case 1: continue } out.push(i) } return out", value: [0, 2], js: true },
    { code: "function f() { try { throw new Error('x') } finally { return 'finally' } } return f()", value: "finally", js: true },
    { code: "try { await tools.ns.fail('boom') } catch ({ message }) { return message }", value: "boom" },
    { code: "outer: for (;;) { break outer }", kind: "UnsupportedSyntax" },
    { code: "break", kind: "ParseError", message: /^Failed to parse TypeScript: / },
    { code: "switch ((x) => x) {}", kind: "InvalidDataValue", message: "Switch discriminants must be data values in CodeMode." },
    { code: "switch (1) { case tools: }", kind: "InvalidDataValue", message: "Switch case values must be data values in CodeMode." },
    { code: "for await (const x of []) {}", message: "for await...of is not supported." },
    { code: "for (const x of 5) {}", message: "for...of requires an array, string, Map, or Set value in CodeMode." },
    { code: "let a, b; for (a.b of []) {}", message: "Unsupported for...of binding." },
    { code: "let a; for (a.b in {}) {}", message: "Unsupported for...in binding." },
    { code: "debugger", kind: "UnsupportedSyntax", message: /^`debugger` is not supported in CodeMode/ },
    { code: "const { a } = [1]", kind: "InvalidDataValue", message: "Object destructuring requires a data object value." },
    { code: "const { [\"a\"]: x } = { a: 1 }", message: "Only named object destructuring properties are supported." },
    { code: "const { constructor } = {}", message: "Property 'constructor' is not available in CodeMode." },
    { code: "const [a] = 'ab'", message: "Array destructuring requires an array value." },
    { code: "let i = 0; do { i++ } while (i < 5); return i", value: 5, js: true },
    { code: "let i = 0; while (true) { if (++i > 4) break } return i", value: 5, js: true },
    { code: "const out = []; for (const ch of 'a😀b') out.push(ch); return out", value: ["a", "😀", "b"], js: true },
    { code: "const { a, ...rest } = { a: 1, b: 2, c: 3 }; return rest", value: { b: 2, c: 3 }, js: true },
    { code: "const [x, , z = 9, ...more] = [1, 2, undefined, 4, 5]; return [x, z, more]", value: [1, 9, [4, 5]], js: true }
  ])
})

// Conversions never run script code: an object with its own `toString` is refused or read as
// `[object Object]`, and the counter `ran` stays 0. A date joined to text gives its ISO form.
// Operators take data only, so even `f === f` on a function is an error. A cycle through objects
// and arrays is refused when it is assigned, while one that passes through a Map is allowed, and
// that row reads a size of 1.
describe("expressions, operators and member access", () => {
  // Some rows fix when an error comes, not only that it comes. In `[a] = [calls++]` the right side
  // runs before the target is refused, so `calls` is 1 and `a` is still undefined. The update
  // `i++, i++` fails when it is reached, after the body has run once. For the shifts, `-7 >>> 28`
  // first reads -7 as 4294967289, whose top four bits are all set, which gives 15. A hole in an
  // array literal is filled: `[1, , 3]` has the keys 0, 1 and 2.
  table([
    { code: "const o = null; return o?.a.b.c", value: null },
    { code: "return typeof tools?.ns.tool", value: "function" },
    { code: "const f = () => 1; return f === f", kind: "InvalidDataValue", message: "Binary operators require data values in CodeMode." },
    { code: "return tools + 1", kind: "InvalidDataValue", message: "Binary operators require data values in CodeMode." },
    { code: "const f = () => 1; return [typeof f, f instanceof Object]", value: ["function", true] },
    { code: "return [[1, 2] == '1,2', [1] == [1], new Date(5) == 5]", value: [true, false, true] },
    { code: "return new Date(0) + ''", value: "1970-01-01T00:00:00.000Z" },
    { code: "const a = [1, 2]; return ['length' in a, 1 in a, 'toString' in {}]", value: [true, true, false] },
    { code: "return 'a' in 5", message: "The 'in' operator requires a data object on the right-hand side." },
    { code: "return [typeof nothing, typeof tools, typeof tools.ns, typeof Date, typeof Math]", value: ["undefined", "object", "function", "function", "object"] },
    { code: "const e = new Error('x'); const t = new TypeError('y'); return [e instanceof Error, t instanceof TypeError, t instanceof RangeError, t instanceof Error]", value: [true, true, false, true] },
    { code: "return 5 instanceof Number", value: false },
    {
      code: "return [typeof parseInt, typeof encodeURI, typeof TypeError, typeof Promise, typeof Promise.all, typeof 'x'.trim, typeof [].map, typeof Math.max, typeof JSON, typeof console, typeof Map, typeof new Map(), typeof /x/, typeof (() => 1), typeof Number.isNaN]",
      value: ["function", "function", "function", "function", "function", "function", "function", "function", "object", "object", "function", "object", "object", "function", "function"],
      js: true
    },
    {
      code: "const u = new URL('https://a.test'); return [new Map() instanceof Map, new Set() instanceof Map, new Date(0) instanceof Date, new Date(0) instanceof RegExp, /x/ instanceof RegExp, u instanceof URL, u.searchParams instanceof URLSearchParams, new URLSearchParams() instanceof URL, [] instanceof Array, ({}) instanceof Array, ({}) instanceof Object, new Map() instanceof Object, 'x' instanceof Object, 'x' instanceof String]",
      value: [true, false, true, false, true, true, true, false, true, false, true, true, false, false],
      js: true
    },
    { code: "return [tools.ns.one() instanceof Promise, typeof tools.ns.one(), Promise.resolve(1) instanceof Promise, 1 instanceof Promise]", value: [true, "object", true, false] },
    { code: "return 5 instanceof Math", message: /^The right-hand side of 'instanceof' must be a constructor CodeMode knows/ },
    { code: "let n = 0; const e = new Error(); new Error('m', n++); return [e.message, n]", value: ["", 0] },
    { code: "return new Date(null).getTime()", value: null },
    { code: "const d = new Date(2024, 0, 1); return [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]", value: [2024, 0, 1, 0] },
    { code: "return new Date(99, 0).getFullYear()", value: 1999 },
    { code: "new RegExp('a', null)", message: 'RegExp flags must be a string of flag characters (e.g. "g", "gi"), not null.' },
    { code: "new RegExp('(')", errorName: "SyntaxError", message: /^new RegExp\(\.\.\.\) received "\(", which is not a valid regular expression pattern/ },
    { code: "new RegExp('a', 'gq')", errorName: "SyntaxError", message: /^new RegExp\(\.\.\.\) received invalid flags "gq"/ },
    { code: "return new RegExp(/a/gi).flags", value: "gi" },
    { code: "return new URLSearchParams({ a: [1, 2], b: 'x y' }).toString()", value: "a=1%2C2&b=x+y" },
    { code: "return new URLSearchParams(new Date(0)).toString()", value: "" },
    { code: "const a = [1, , 3]; return [a[1], Object.keys(a)]", value: [null, ["0", "1", "2"]] },
    { code: "return { ...[1, 2] }", kind: "InvalidDataValue", message: "Object spread requires a data object in CodeMode." },
    { code: "return { ...'ab' }", kind: "InvalidDataValue" },
    { code: "return { ...null, ...new Map([[1, 2]]), a: 1 }", value: { a: 1 } },
    { code: "return { get a() { return 1 } }", message: "Only init object properties are supported." },
    { code: "const o = { m(x) { return x * 2 } }; return o.m(4)", value: 8, js: true },
    { code: "return { __proto__: { a: 1 } }", message: "Property '__proto__' is not available in CodeMode." },
    { code: "return ({})['constr' + 'uctor']", message: "Property 'constructor' is not available in CodeMode." },
    { code: "const a = [1]; a.length = 0", message: "Array length cannot be assigned in CodeMode." },
    { code: "const a = [1]; a.push = 0", message: "Array methods cannot be assigned in CodeMode." },
    { code: "tools.ns.x = 1", message: "Only data fields may be assigned in CodeMode." },
    { code: "const a = []; a[-1] = 1", kind: "InvalidDataValue", message: "Array assignment index must be a non-negative integer." },
    { code: "const a = []; a['x'] = 1", kind: "InvalidDataValue", message: "Array assignment index must be a non-negative integer." },
    { code: "const a = []; a[5] = 1; return a.length", value: 6 },
    { code: "const o = {}; o.self = o", kind: "InvalidDataValue", message: "Object assignment result contains a circular value." },
    { code: "const o = { list: [] }; o.list[0] = o", kind: "InvalidDataValue", message: "Array assignment result contains a circular value." },
    { code: "const o = {}; const m = new Map(); m.set('o', o); o.m = m; return m.size", value: 1 },
    { code: "let i = 1; const old = i++; return [old, i]", value: [1, 2], js: true },
    { code: "let s = '5'; s++; return s", value: 6, js: true },
    { code: "let a, b; [a, b] = [1, 2]", message: "Assignment target must be an Identifier or MemberExpression." },
    { code: "let n = 0; [n] = [tools.ns.echo(1)]", message: "Assignment target must be an Identifier or MemberExpression." },
    { code: "let calls = 0; let a; try { [a] = [calls++] } catch {} return [calls, a]", value: [1, null] },
    { code: "let ran = 0; try { for (let i = 0; i < 2; i++, i++) ran++ } catch (e) { return [ran, e.name] }", value: [1, "Error"] },
    { code: "return -tools", kind: "InvalidDataValue", message: "Unary operators require data values in CodeMode." },
    { code: "return ~(() => 1)", kind: "InvalidDataValue", message: "Unary operators require data values in CodeMode." },
    { code: "return [...5]", message: "Array spread requires an array, string, Map, or Set in CodeMode." },
    { code: "new Foo()", kind: "UnsupportedSyntax", message: "This `new` expression is not supported in CodeMode." },
    { code: "const u = new URL('https://x.test/'); try { u.href = 'nope' } catch (e) { return [e.name, e.message, u.href] }", value: ["TypeError", "URL.href received an invalid value.", "https://x.test/"] },
    { code: "for (let i = 0; i < 2; i++, i++) {}", kind: "UnsupportedSyntax" },
    { code: "return `${tools.ns.echo(1)}`", kind: "InvalidDataValue", message: /^Template interpolation contains an un-awaited Promise/ },
    { code: "void 0", message: "Unsupported unary operator 'void'." },
    { code: "const o = { a: 1 }; delete o.a", message: "Unsupported unary operator 'delete'." },
    { code: "return this", kind: "UnsupportedSyntax" },
    { code: "let x = null; x ??= 4; let y = 0; y ||= 5; let z = 1; z &&= 6; return [x, y, z]", value: [4, 5, 6], js: true },
    { code: "const o = { n: 1 }; let calls = 0; o.n ??= ++calls; return [o.n, calls]", value: [1, 0], js: true },
    { code: "return [2 ** 10, 7 % 3, -7 >> 1, -7 >>> 28, 5 & 3, 5 | 3, 5 ^ 3, ~5, 1 << 4]", value: [1024, 1, -4, 15, 1, 7, 6, -6, 16], js: true },
    { code: "return ['b' > 'a', 'B' < 'a', '10' < '9', 10 < 9, null == undefined, null === undefined]", value: [true, true, true, false, true, false], js: true },
    { code: "return [[1, null, [2, 3]] + '', {} + '', new Map() + '']", value: ["1,,2,3", "[object Object]", "[object Map]"] },
    {
      code: "const o = JSON.parse('{\"toString\":\"evil\",\"valueOf\":42}'); return [`${o}`, o + 1, +o, String(o), o == '[object Object]']",
      value: ["[object Object]", "[object Object]1", null, "[object Object]", true]
    },
    { code: "let ran = 0; const o = { toString() { ran++; return 'evil' } }; try { `${o}` } catch {} try { o + 1 } catch {} try { String(o) } catch {} return ran", value: 0 },
    { code: "return 'abc'[1] + 'abc'.length", value: "b3", js: true },
    { code: "const r = /a/g; return [r.source, r.flags, r.global, r.lastIndex]", value: ["a", "g", true, 0] },
    { code: "const u = new URL('https://x.test/a?b=1#h'); return [u.host, u.pathname, u.search, u.hash, u.searchParams.get('b')]", value: ["x.test", "/a", "?b=1", "#h", "1"] },
    { code: "const u = new URL('https://x.test/'); u.pathname = '/p q'; return u.href", value: "https://x.test/p%20q" },
    { code: "const u = new URL('https://x.test/'); u.origin = 'x'", message: "URL.origin is read-only.", errorName: "TypeError" },
    { code: "return [Math.PI, Number.MAX_SAFE_INTEGER, Infinity, -Infinity]", value: [Math.PI, Number.MAX_SAFE_INTEGER, null, null] }
  ])
})

// An `async` function gives its value directly, so `[f(), await Promise.all([f(), f()])]` is `[1,
// [1, 1]]`. A race interrupts the calls that lose, and awaiting such a call later throws the
// interruption text, also when the race held it under a second name through `Promise.resolve`. A
// call that had finished before the race keeps its value and can be awaited again. Parameters are
// declared together but bound in order, so the default in `(a = b, b)` reads `b` too early and
// fails.
describe("calls, functions, promises and console", () => {
  // The console rows fix the exact text. `[Circular]` marks only a value found inside itself: `[a,
  // a]` prints `a` twice in full. `console.table` separates cells by tabs, takes its columns from
  // the keys of all rows and leaves a cell empty where a row lacks the key, so `{ a: 1 }` beside
  // `{ b: 2 }` ends in a tab. The recursion rows set both sides of the depth limit: 150 calls have
  // to work, and 100000 have to end in a diagnostic instead of a host stack overflow.
  table([
    { code: "tools()", message: "The tools root is not callable." },
    { code: "Math()", message: "Only tools are callable in CodeMode." },
    { code: "Promise()", message: "Only tools are callable in CodeMode." },
    { code: "Date()", message: "Only tools are callable in CodeMode." },
    { code: "const n = 5; n()", message: "Only tools are callable in CodeMode." },
    { code: "let started = 0; const f = undefined; f?.(started++, tools.ns.fail()); return started", value: 0 },
    { code: "const p = tools.missing.tool(); return 1", message: /^Unhandled rejection from an un-awaited tool call: Unknown tool 'missing\.tool'\./, kind: "UnknownTool" },
    { code: "function f(a = b, b) { return a } f()", message: "Cannot access 'b' before initialization.", errorName: "ReferenceError" },
    { code: "const f = (...all) => all; return [f(1, 2), f()]", value: [[1, 2], []], js: true },
    { code: "const f = (a) => a; return f(1, 2, 3)", value: 1, js: true },
    { code: "async function f() { return 1 } return [f(), await Promise.all([f(), f()])]", value: [1, [1, 1]] },
    { code: "const p = tools.ns.slow(); return Promise.resolve(p) === p", kind: "InvalidDataValue" },
    {
      code: "const p = tools.ns.slow(); const q = Promise.resolve(p); await Promise.race([q, 5]); try { await p } catch (e) { return e.message }",
      value: "This tool call was interrupted because another value settled a Promise.race first."
    },
    { code: "const f = (...a) => a; f(...5)", message: "Spread arguments require an array, string, Map, or Set in CodeMode." },
    { code: "try { await Promise.reject(7) } catch (e) { return e }", value: 7, js: true },
    { code: "return [await Promise.all([]), await Promise.allSettled([])]", value: [[], []], js: true },
    { code: "await Promise.race([])", message: "Promise.race([]) would never settle; provide at least one promise or value." },
    { code: "return await Promise.all('ab')", value: ["a", "b"] },
    {
      code: "await Promise.all(5)",
      message: "Promise.all expects an array of promises or plain values (e.g. Promise.all(items.map((item) => tools.ns.tool(item))))."
    },
    { code: "const slow = tools.ns.slow(); return await Promise.race([slow, 5])", value: 5 },
    {
      code: "const slow = tools.ns.slow(); await Promise.race([slow, 5]); try { await slow } catch (e) { return e.message }",
      value: "This tool call was interrupted because another value settled a Promise.race first."
    },
    {
      code: "const slow = tools.ns.slow(); await Promise.race([slow, 5]); const [r] = await Promise.allSettled([slow]); return [r.status, r.reason.message]",
      value: ["rejected", "This tool call was interrupted because another value settled a Promise.race first."]
    },
    { code: "const fast = tools.ns.one(); await fast; const slow = tools.ns.slow(); await Promise.race([slow, fast]); return await fast", value: 1 },
    { code: "const a = tools.ns.slow('a-ok'); const b = tools.ns.fail('b'); try { await Promise.all([tools.ns.fail('first in order'), b]) } catch (e) { return e.message }", value: "first in order" },
    { code: "const a = tools.ns.failLate('a, later'); const b = tools.ns.fail('b, sooner'); try { await Promise.all([a, b]) } catch (e) { return e.message }", value: "a, later" },
    {
      code: "const r = await Promise.allSettled([tools.ns.one(), tools.ns.fail('no'), Promise.reject({ code: 3 }), 4]); return r",
      value: [
        { status: "fulfilled", value: 1 },
        { status: "rejected", reason: { name: "Error", message: "no" } },
        { status: "rejected", reason: { code: 3 } },
        { status: "fulfilled", value: 4 }
      ]
    },
    { code: "console.log()", logs: [""] },
    { code: "console.warn()", logs: ["[warn] "] },
    { code: "console.dir()", logs: ["undefined"] },
    { code: "console.log('a', 1, [new Map([['a', 1]]), undefined], { b: 'x' })", logs: ['a 1 [Map(1) [["a",1]],null] {"b":"x"}'] },
    { code: "const a = [1]; const b = [a, a]; console.log(b)", logs: ["[[1],[1]]"] },
    { code: "const m = new Map(); const a = [m]; m.set('a', a); console.log(a)", logs: ['[Map(1) [["a",[Circular]]]]'] },
    { code: "console.error(new Date(0), /x/g, tools.ns, tools.ns.one())", logs: ["[error] 1970-01-01T00:00:00.000Z /x/g [CodeMode reference] [Promise (await it to get its value)]"] },
    { code: "console.table([{ a: 1 }, { b: 2 }])", logs: ["(index)\ta\tb\n0\t1\t\n1\t\t2"] },
    { code: "console.table(5)", logs: ["(index)\tValue\n0\t5"] },
    { code: "console.table([[1, 2], [3]])", logs: ["(index)\tValue\n0\t[1,2]\n1\t[3]"] },
    { code: "console.table([])", logs: ["(index)"] },
    { code: "console.table([{ f: () => 1 }])", logs: ["[CodeMode reference]"] },
    { code: "console.table([{ a: 1, b: 2 }], ['b'])", logs: ["(index)\tb\n0\t2"] },
    { code: "return Object.keys(tools)", value: ["ns", "other"] },
    { code: "return Object.keys(tools.ns.one)", value: [] },
    { code: "const out = []; for (const k in tools.other) out.push(k); return out", value: ["deep"] },
    { code: "Object.keys(tools.nothing)", kind: "UnknownTool", message: "Unknown tool namespace 'nothing'." },
    {
      code: "Object.values(tools)",
      kind: "InvalidDataValue",
      message: "Object.values(...) cannot read tool references: they are not plain data. Use Object.keys(tools) for names, or tools.$codemode.search({ query }) for signatures."
    },
    { code: "console.exit()", message: "console.exit is not available in CodeMode." },
    { code: "[1].forEach(console.log)", message: "Array.forEach expects a function callback." },
    { code: "Promise.then", message: "Promise.then is not available in CodeMode." },
    { code: "tools.ns.one().then(() => 1)", message: /Await the promise/ },
    { code: "const f = (n) => n <= 0 ? 0 : 1 + f(n - 1); return f(150)", value: 150, js: true },
    { code: "const f = (n) => n <= 0 ? 0 : 1 + f(n - 1); return f(100000)", message: "Execution exceeded the maximum nesting depth.", kind: "ExecutionFailure" }
  ])
})

// Text arguments are not converted: `'abc'.includes(1)` is an error, where the language would look
// for the text `1`. A `split` limit does follow the language, where -1 wraps to 4294967295 and so
// cuts nothing off. `substring(4, 1)` swaps its bounds and gives `bcd`, the characters from 1 up
// to 4. In the replacement row, `$&` stands for the match, and the other two patterns for the text
// before and after it, so the dash becomes `--[a|b]` between `a` and `b`.
describe("String methods and statics", () => {
  // A text pattern means different things in two methods. `replaceAll('.', '-')` takes the dot
  // literally, while `matchAll('.')` makes a regular expression of it, in which the dot fits any
  // character, so `a.b.` gives four matches. Given a regular expression, both demand the global
  // flag. `matchAll` gives an array, which is why the row can call `map` on it directly. A
  // replacer function gets the named groups as its last argument, an object with `d` as its only
  // key.
  table([
    { code: "return ['a-b'.split(), 'abc'.split('', 2), 'a,b,c'.split(',', -1)]", value: [["a-b"], ["a", "b"], ["a", "b", "c"]], js: true },
    { code: "'abc'.includes(1)", message: "String.includes expects argument 1 to be a string." },
    { code: "'a.b'.replaceAll(/\\./, '-')", message: "String.replaceAll requires a regular expression with the global (g) flag: write /\\./g, or use String.replace to replace only the first match." },
    { code: "return 'a.b.c'.replaceAll('.', '-')", value: "a-b-c", js: true },
    { code: "return 'abc'.replace(/b/, (m) => m.toUpperCase())", value: "aBc", js: true },
    { code: "let last; 'x1'.replace(/(?<d>\\d)/, (...args) => { last = args[args.length - 1] }); return [last.d, Object.keys(last)]", value: ["1", ["d"]] },
    { code: "return 'a1b2'.match(/\\d/g)", value: ["1", "2"], js: true },
    { code: "'a1'.matchAll(/\\d/)", message: /^String\.matchAll requires a regular expression with the global \(g\) flag/ },
    { code: "return 'a.b.'.matchAll('.').map((m) => m[0])", value: ["a", ".", "b", "."] },
    { code: "'x'.repeat(-1)", message: "String.repeat expects a finite non-negative count." },
    { code: "'x'.repeat(Infinity)", message: "String.repeat expects a finite non-negative count." },
    { code: "return ['abc'.at(), 'abc'.at(-1), 'abc'.charCodeAt(), 'ab'.padStart(4, '-'), 'ab'.padEnd(3)]", value: ["a", "c", 97, "--ab", "ab "], js: true },
    { code: "return String.fromCharCode(72, 105)", value: "Hi", js: true },
    { code: "String.raw('a')", message: "String.raw expects number arguments." },
    { code: "String.raw()", message: "String.raw is not available in CodeMode." },
    { code: "'a'.normalize('X')", errorName: "RangeError", message: 'String.normalize expects the form "NFC", "NFD", "NFKC", or "NFKD" (got "X").' },
    { code: "return ['Straße'.toUpperCase(), ' x '.trim(), 'abc'.slice(-2), 'abcdef'.substring(4, 1), 'abcdef'.substr(2, 2)]", value: ["STRASSE", "x", "bc", "bcd", "cd"], js: true },
    { code: "return 'a-b'.replace('-', '$&$&[$`|$\\']')", value: "a--[a|b]b", js: true },
    { code: "return 'john smith'.replace(/(\\w+)\\s(\\w+)/, '$2, $1')", value: "smith, john", js: true },
    { code: "'abc'.toLocaleUpperCase()", message: "String method 'toLocaleUpperCase' is not available in CodeMode." },
    { code: "return ['a'.concat('b', 'c'), 'b'.localeCompare('a'), 'abc'.search(/c/), 'aXbX'.lastIndexOf('X')]", value: ["abc", 1, 2, 3], js: true },
    { code: "'a'.concat(1)", message: "String.concat expects argument 1 to be a string." }
  ])
})

// Data that JSON has no form for is still written: a date as ISO text, a Map as an empty object,
// `NaN` as null. A `__proto__` key in parsed text is refused with the same `SyntaxError` as
// malformed text. A numeric argument has to be a number, so a radix of `'16'` fails.
// `(1.005).toFixed(2)` is `1.00` because the nearest binary number lies just below 1.005. Statics
// outside the supported ones, such as `Math.random` and `Object.freeze`, are reported by name.
describe("conversions, global functions, JSON, Math, Number and Object", () => {
  // `Object.assign` gives a new object: after assigning `{ b: 2 }`, `t` is still `{ a: 1 }`, the
  // result holds both keys, and the two are not the same object. `Object.fromEntries` turns keys
  // into text, so the Map key 1 becomes `"1"`, and a later pair replaces an earlier one, so
  // `a=1&a=2` leaves `a` as `"2"`. The checks on numbers accept other types without an error:
  // `Number.isInteger('5')` is simply false, while `Math.abs('1')` fails.
  table([
    { code: "return [String(), Boolean(new Map()), Number('12'), Number(new Date(3)), String([1, [2]])]", value: ["undefined", true, 12, 3, "1,2"] },
    { code: "return `${new Date(0)}`", value: "1970-01-01T00:00:00.000Z" },
    { code: "return parseInt('ff', 16)", value: 255, js: true },
    { code: "parseInt('ff', '16')", message: "parseInt expects a numeric radix." },
    { code: "return JSON.stringify({ d: new Date(0), m: new Map([[1, 2]]), n: NaN })", value: '{"d":"1970-01-01T00:00:00.000Z","m":{},"n":null}' },
    { code: "return JSON.stringify({ a: [1] }, null, 2)", value: '{\n  "a": [\n    1\n  ]\n}', js: true },
    { code: "JSON.stringify({}, ['a'])", kind: "UnsupportedSyntax", message: "JSON.stringify replacers are not supported in CodeMode." },
    { code: "JSON.parse('{\"__proto__\":1}')", errorName: "SyntaxError", message: /^JSON\.parse received invalid JSON: / },
    { code: "JSON.parse(5)", message: "JSON.parse expects a string." },
    { code: "JSON.parse('{bad')", errorName: "SyntaxError", message: /^JSON\.parse received invalid JSON: / },
    { code: "return JSON.stringify(JSON.parse('{\"b\":[1,{\"c\":null}],\"a\":\"x\"}'))", value: '{"b":[1,{"c":null}],"a":"x"}', js: true },
    { code: "return JSON.stringify(undefined)", value: null },
    { code: "return Math.max()", value: null },
    { code: "return [Math.max(1, 5, 3), Math.min(2, -1), Math.round(2.5), Math.trunc(-2.7), Math.sign(-3), Math.hypot(3, 4), Math.pow(2, 3), Math.cbrt(27)]", value: [5, -1, 3, -2, -1, 5, 8, 3], js: true },
    { code: "Math.abs('1')", message: "Math.abs expects number arguments." },
    { code: "Math.random()", message: "Math.random is not available in CodeMode." },
    { code: "return [(255).toString(16), (1.005).toFixed(2), (12345).toPrecision(), (1234.5).toExponential(2)]", value: ["ff", "1.00", "12345", "1.23e+3"], js: true },
    { code: "(255).toString(1)", message: "Number.toString radix must be between 2 and 36." },
    { code: "(1).toFixed('2')", message: "Number.toFixed expects a number argument." },
    { code: "(1).toFixed(200)", errorName: "RangeError" },
    { code: "return [Number.isInteger('5'), Number.isInteger(5), Number.isNaN(NaN), Number.parseFloat('1.5x')]", value: [false, true, true, 1.5], js: true },
    { code: "Number.parseInt('1', '2')", message: "Number.parseInt expects a numeric radix." },
    { code: "Object.keys('text')", message: "Object.keys expects a data object or array." },
    { code: "return [Object.keys([7, 8]), Object.keys(new Map([[1, 1]]))]", value: [["0", "1"], []] },
    { code: "const t = { a: 1 }; const r = Object.assign(t, { b: 2 }); return [t, r, r === t]", value: [{ a: 1 }, { a: 1, b: 2 }, false] },
    { code: "Object.fromEntries([['__proto__', 1]])", message: "Property '__proto__' is not available in CodeMode." },
    { code: "Object.freeze({})", message: "Object.freeze is not available in CodeMode." },
    { code: "return [Object.fromEntries(new Map([[1, 'a']])), Object.fromEntries(new URLSearchParams('a=1&a=2'))]", value: [{ 1: "a" }, { a: "2" }] },
    { code: "return [Object.values({ a: 1, b: [2] }), Object.entries({ x: 1 }), Object.hasOwn({ a: 1 }, 'a'), Object.hasOwn({}, 'toString')]", value: [[1, [2]], [["x", 1]], true, false], js: true },
    { code: "Object.values([1])", message: "Object.values expects a data object." },
    { code: "Map.groupBy([], () => 1)", message: "Map.groupBy is not available in CodeMode." },
    { code: "Set.of(1)", message: "Set.of is not available in CodeMode." },
    { code: "RegExp.escape('a')", message: "RegExp.escape is not available in CodeMode." },
    { code: "URLSearchParams.x()", message: "URLSearchParams.x is not available in CodeMode." }
  ])
})

// `sort` and `reverse` give a new array and leave the receiver alone; `push`, `pop`, `shift` and
// `unshift` change it. Equal items keep their order, so `b`, `d`, `e` come before `a`, `c`. The
// order of comparator calls is fixed as well: for `[3, 1, 2]` the right part is sorted first by
// comparing 1 with 2, then 3 is merged in against 1 and 2. Without a comparator undefined sorts by
// its text, between `a` and `z`; with one it goes last.
describe("Array, Map, Set and URLSearchParams methods", () => {
  // `map(parseInt)` passes the index as radix: `'1'` with 0 gives 1, while `'2'` with 1 and `'3'`
  // with 2 give `NaN`. `forEach` visits only the items present at the start, so pushing in the
  // body gives 2 calls and a length of 4. Map keys that are objects match by identity, so a new
  // `{}` finds nothing. In the query row, sorting gives `a=1&a=3&b=2`, the delete with a value
  // removes only `a=3`, and the space in `x y` is written as a plus sign.
  table([
    { code: "const a = [3, 1, 2]; const s = a.sort(); return [s, a]", value: [[1, 2, 3], [3, 1, 2]] },
    { code: "return [10, 9, 1].sort()", value: [1, 10, 9], js: true },
    { code: "return [undefined, 'z', 'a'].sort()", value: ["a", null, "z"] },
    { code: "return [3, undefined, 1].sort((a, b) => a - b)", value: [1, 3, null], js: true },
    { code: "[2, 1].sort(Number)", message: "Array.sort expects an arrow function comparator." },
    {
      code: "const a = [{ k: 1, v: 'a' }, { k: 0, v: 'b' }, { k: 1, v: 'c' }, { k: 0, v: 'd' }, { k: 0, v: 'e' }]; return a.toSorted((x, y) => x.k - y.k).map((o) => o.v).join('')",
      value: "bdeac",
      js: true
    },
    { code: "const seen = []; [3, 1, 2].sort((x, y) => { seen.push([x, y]); return x - y }); return seen", value: [[1, 2], [3, 1], [3, 2]] },
    { code: "const a = [1, 2]; a.reverse(); return a", value: [1, 2] },
    { code: "[].reduce((a, b) => a + b)", message: "Array.reduce of an empty array with no initial value." },
    { code: "return [].reduce((a, b) => a + b, undefined)", value: null, js: true },
    { code: "return [[1, [2, [3]]].flat(), [1, 2, 3].with(-1, 9)]", value: [[1, 2, [3]], [1, 2, 9]], js: true },
    { code: "[1, 2, 3].with(3, 0)", message: "Array.with index is out of range." },
    { code: "const a = []; a.push(a)", kind: "InvalidDataValue", message: "Array.push result contains a circular value." },
    { code: "const m = new Map(); m.set('self', m); return m.size", value: 1 },
    { code: "const a = [1, 2]; return [a.splice(), a]", value: [[], [1, 2]], js: true },
    { code: "return ['1', '2', '3'].map(parseInt)", value: [1, null, null], js: true },
    { code: "const a = [1, 2]; let n = 0; a.forEach((x) => { n++; a.push(x) }); return [n, a.length]", value: [2, 4], js: true },
    { code: "return Array.from({ length: 2 })", value: [null, null], js: true },
    { code: "Array.from([1], (x) => x)", kind: "UnsupportedSyntax", message: "Array.from(...) does not support a map function in CodeMode; call .map() on the result instead." },
    { code: "Array.from(5)", message: "Array.from expects an array, string, Map, Set, or array-like value." },
    { code: "const m = new Map([[{}, 1]]); return m.get({})", value: null, js: true },
    { code: "return new Set([1]).entries()", value: [[1, 1]] },
    { code: "new URLSearchParams().append('a')", errorName: "TypeError", message: "URLSearchParams.append requires 2 arguments." },
    { code: "new URLSearchParams().get()", errorName: "TypeError", message: "URLSearchParams.get requires 1 argument." },
    { code: "return new URLSearchParams('a=1').get('b')", value: null, js: true },
    { code: "const p = new URLSearchParams('b=2&a=1&a=3'); p.sort(); p.delete('a', '3'); p.set('c', 'x y'); return [p.toString(), p.getAll('a'), p.has('b'), p.keys()]", value: ["a=1&b=2&c=x+y", ["1"], true, ["a", "b", "c"]] },
    { code: "return [[1, 2, 3].findLast((x) => x < 3), [1, 2].findLastIndex((x) => x > 5), [1, [2]].flatMap((x) => x), [1, 2].some((x) => x > 1), [1, 2].every((x) => x > 1)]", value: [2, -1, [1, 2], true, false], js: true },
    { code: "return [[1, 2, 3].includes(2), [1, 2, 3].indexOf(3), [1, 2, 1].lastIndexOf(1), [1, 2, 3].at(-1), [1, 2, 3].slice(1), [1].concat([2], 3)]", value: [true, 2, 2, 3, [2, 3], [1, 2, 3]], js: true },
    { code: "[].includes()", message: "Array.includes expects a value and optional start index." },
    { code: "[1].slice('1')", message: "Array.slice expects start to be a number." },
    { code: "[1].join(1)", message: "Array.join expects zero arguments or one string separator." },
    { code: "[() => 1].join()", kind: "InvalidDataValue", message: /^Array\.join input must contain/ },
    { code: "return [[1, null, undefined, 2].join('-'), [1, 2, 3].fill(0, 1), [1, 2, 3, 4].copyWithin(0, 2)]", value: ["1---2", [1, 0, 0], [3, 4, 3, 4]], js: true },
    { code: "return [[5, 6].entries(), [5, 6].keys(), [5, 6].values()]", value: [[[0, 5], [1, 6]], [0, 1], [5, 6]] },
    { code: "const a = [1, 2, 3]; return [a.pop(), a.shift(), a.unshift(0), a]", value: [3, 1, 2, [0, 2]], js: true },
    { code: "return [1, 2, 3, 4].reduceRight((acc, x) => acc + x, '')", value: "4321", js: true },
    { code: "const m = new Map([['a', 1]]); const out = []; m.forEach((v, k) => out.push(k + v)); return [out, m.has('a'), m.delete('a'), m.size, m.set('b', 2) === m]", value: [["a1"], true, true, 0, true] },
    { code: "new Map(5)", message: "new Map(...) expects an array of [key, value] pairs, a Map, or no argument." },
    { code: "new Map([1])", message: "new Map(...) expects [key, value] pairs." },
    { code: "new Set(5)", message: "new Set(...) expects an array, Set, string, or no argument." },
    { code: "return [...new Set('aab')]", value: ["a", "b"], js: true },
    { code: "new Map().getOrInsert(1, 2)", message: "Map method 'getOrInsert' is not available in CodeMode." },
    { code: "[1].toLocaleString()", message: "Only tools are callable in CodeMode." }
  ])
})

// Months count from 0, so `Date.UTC(2020, 0, 1)` is the first of January. 86400000 ms is one day,
// which makes it 2 January 1970, a Friday, hence 5. An invalid date throws from `toISOString` but
// gives null from `toJSON`. A global expression remembers its place: on `aa` the first two tests
// match and move `lastIndex` to 1 and 2, and the third finds nothing. `/u/.test()` is true because
// the missing argument is read as the text `undefined`.
describe("Date, RegExp, URI and URL", () => {
  // `encodeURIComponent` escapes the `&` as `%26`, while `encodeURI` keeps the colon and slashes
  // of an address and escapes only the space. Bad text meets two kinds of answer: `URL.canParse`
  // and `URL.parse` give false and null, while `new URL` throws a `TypeError`. Its message speaks
  // of a base URL only when the script passed one. Calling either without an argument is a
  // `TypeError` too.
  table([
    { code: "return Date.UTC(2020, 0, 1)", value: 1577836800000, js: true },
    { code: "Date.foo()", message: "Date.foo is not available in CodeMode." },
    { code: "new Date('x').toISOString()", message: "Invalid time value." },
    { code: "const d = new Date('x'); return [d.toJSON(), d.toString(), d.getTime()]", value: [null, "Invalid Date", null] },
    { code: "new Date(0).setFullYear(2000)", message: "Date method 'setFullYear' is not available in CodeMode." },
    { code: "const m = /(\\d)/.exec('a1'); return [m[0], m[1], m.index]", value: ["1", "1", 1], js: true },
    { code: "return /u/.test()", value: true, js: true },
    { code: "const r = /a/g; return [r.test('aa'), r.lastIndex, r.test('aa'), r.test('aa')]", value: [true, 1, true, false], js: true },
    { code: "decodeURIComponent('%')", errorName: "URIError", message: /^decodeURIComponent received malformed URI data: / },
    { code: "return [encodeURIComponent('a b&c'), encodeURI('http://x/a b'), decodeURI('%20')]", value: ["a%20b%26c", "http://x/a%20b", " "], js: true },
    { code: "return [URL.canParse('no url'), URL.parse('no url')]", value: [false, null] },
    { code: "URL.parse()", errorName: "TypeError", message: "URL.parse requires a URL argument." },
    { code: "return URL.parse('/p', 'https://x.test').href", value: "https://x.test/p" },
    { code: "new URL()", errorName: "TypeError", message: "new URL(...) requires a URL string and an optional base URL." },
    { code: "new URL('nope')", errorName: "TypeError", message: "new URL(...) received an invalid URL." },
    { code: "new URL('nope', 'also nope')", errorName: "TypeError", message: "new URL(...) received an invalid URL or base URL." },
    { code: "return [new Date(0).getUTCFullYear(), new Date(86400000).getUTCDay(), typeof Date.now()]", value: [1970, 5, "number"], js: true },
    { code: "return /x/.toString() + new URL('https://a.test').toString()", value: "/x/https://a.test/" }
  ])
})
