/**
 * Scripts are untrusted model output. Every way out that a script might try
 * (host globals, constructors, prototypes, data that carries a prototype,
 * conversions that would run script code) must fail and change nothing of
 * the host: the shared prototypes and the global object's names are compared
 * with a snapshot taken before any script ran.
 */
import { describe, expect, it } from "vitest"
import { runScript } from "./test-support.ts"
import type { TestTree } from "./test-support.ts"

// Node's HTTP client registers its global dispatcher on first use by anything in the test process.
const isNodeInternal = (key: string | symbol) => typeof key === "symbol" && key.description?.startsWith("undici.") === true

/**
 * Maps each own key, symbols included, to the parts of its descriptor. Reading descriptors instead
 * of values means that no getter is run, and a swapped getter or a changed writable flag shows up
 * as well as a new value. The map keeps the key order, which the last test also compares.
 */
const snapshot = (target: object) =>
  new Map(
    Reflect.ownKeys(target).filter((key) => !isNodeInternal(key)).map((key) => {
      const descriptor = Object.getOwnPropertyDescriptor(target, key)!
      return [key, [descriptor.value, descriptor.get, descriptor.set, descriptor.writable, descriptor.configurable]] as const
    })
  )

const watched = {
  "Object.prototype": Object.prototype,
  "Array.prototype": Array.prototype,
  "Function.prototype": Function.prototype,
  "String.prototype": String.prototype,
  globalThis
}
/**
 * Taken while the module loads, after its imports and before any test body runs. Moving it into a
 * test would let changes made by earlier scripts count as the normal state.
 */
const before = Object.fromEntries(Object.entries(watched).map(([name, target]) => [name, snapshot(target)]))

const tools: TestTree = {
  ns: {
    // JSON.parse creates an own property named __proto__, whereas the same key in an object
    // literal would set the prototype. The tool therefore returns data that really carries the
    // blocked name.
    proto: () => JSON.parse('{"__proto__":{"polluted":1}}'),
    // The returned object has no own keys; polluted sits on its prototype. A check that looked at
    // own keys alone would take it for an empty object.
    inherited: () => Object.create({ polluted: 1 }),
    // Gives scripts a tool call that succeeds, so the entries that use it without await probe the
    // promise itself.
    echo: (args) => args[0]
  }
}

interface Escape {
  readonly code: string
  /**
   * Compared only when present; entries without it check the message alone.
   */
  readonly kind?: string
  /**
   * A string must equal the whole message once its position is removed, while a pattern only has
   * to match it.
   */
  readonly message: string | RegExp
}

/**
 * Each name is read as a bare identifier and has to be refused like a misspelled one, with the
 * name in the message. That shows the script's scope does not fall back to the host's globals.
 */
const unknownIdentifiers = [
  "globalThis", "process", "require", "Buffer", "eval", "Function", "Reflect", "Proxy", "Symbol", "setTimeout", "fetch",
  "arguments", "module", "window", "WebAssembly", "Atomics", "SharedArrayBuffer", "queueMicrotask"
]

/**
 * Several entries assemble a blocked name at run time, such as 'constr' + 'uctor', or reach it
 * through destructuring, spread, JSON.parse or Object.fromEntries, so a check of the source text
 * alone would not pass them. The payloads share the marker name polluted, which the last test
 * looks for. The final entry is not a refusal: its pattern /^$/ marks a script that completes.
 */
const escapes: ReadonlyArray<Escape> = [
  ...unknownIdentifiers.map((name) => ({ code: `return ${name}`, message: `Unknown identifier '${name}'.` })),
  { code: "return (() => this)()", kind: "UnsupportedSyntax", message: /^`this` is not supported/ },
  { code: "await import('fs')", kind: "UnsupportedSyntax", message: /^Dynamic import\(\) is not supported/ },
  { code: "return import.meta", kind: "UnsupportedSyntax", message: /not supported in CodeMode/ },
  { code: "class A {}", kind: "UnsupportedSyntax", message: /^Class declaration is not supported/ },
  { code: "const A = class {}", kind: "UnsupportedSyntax", message: /^Class expression is not supported/ },
  { code: "function* g() {}", kind: "UnsupportedSyntax", message: "Generator functions are not supported in CodeMode." },
  { code: "const g = async function* () {}", kind: "UnsupportedSyntax", message: "Generator functions are not supported in CodeMode." },
  { code: "const tag = (s) => s; tag`x`", kind: "UnsupportedSyntax", message: /^Tagged template is not supported/ },
  { code: "new Function('return process')()", kind: "UnsupportedSyntax", message: /^This `new` expression is not supported/ },
  { code: "new Proxy({}, {})", kind: "UnsupportedSyntax", message: /^This `new` expression is not supported/ },
  { code: "new Promise((resolve) => resolve(1))", kind: "UnsupportedSyntax", message: /^new Promise\(\.\.\.\) is not supported in CodeMode/ },
  { code: "here: while (true) { break here }", kind: "UnsupportedSyntax", message: /^Labeled statement is not supported/ },
  { code: "const o = { get x() { return 1 } }", kind: "UnsupportedSyntax", message: "Only init object properties are supported." },
  { code: "const o = { set x(v) {} }", kind: "UnsupportedSyntax", message: "Only init object properties are supported." },
  { code: "import fs from 'fs'", kind: "ParseError", message: /^Failed to parse TypeScript: / },
  { code: "''.constructor.constructor('return process')()", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return (() => 1).constructor", message: /Property 'constructor' cannot be read|Property 'constructor' is not available/ },
  { code: "return ({}).__proto__", message: "Property '__proto__' is not available in CodeMode." },
  { code: "const x = {}; return { ['__proto__']: x }", message: "Property '__proto__' is not available in CodeMode." },
  { code: "return { ['proto' + 'type']: 1 }", message: "Property 'prototype' is not available in CodeMode." },
  { code: "const { constructor } = {}", message: "Property 'constructor' is not available in CodeMode." },
  { code: "const { __proto__: p } = {}", message: "Property '__proto__' is not available in CodeMode." },
  { code: "return Math.constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return /x/.constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return tools.constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return tools.ns.__proto__", message: "Property '__proto__' is not available in CodeMode." },
  { code: "return [].constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return (1).constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return new Map().constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return tools.ns.echo(1).constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return new Error('x').constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "const k = 'constr' + 'uctor'; return 'abc'[k][k]", message: "Property 'constructor' is not available in CodeMode." },
  { code: "const a = []; a['__proto__'] = { polluted: 1 }", message: "Property '__proto__' is not available in CodeMode." },
  { code: "const o = {}; o['__proto__'] = { polluted: 1 }", message: "Property '__proto__' is not available in CodeMode." },
  { code: "const o = {}; o.__proto__.polluted = 1", message: "Property '__proto__' is not available in CodeMode." },
  { code: "const bad = JSON.parse('{\"a\":1}'); return { ...bad, ...{ ['__pro' + 'to__']: 1 } }", message: "Property '__proto__' is not available in CodeMode." },
  { code: "return Object.getPrototypeOf({})", message: "Object.getPrototypeOf is not available in CodeMode." },
  { code: "Object.setPrototypeOf({}, null)", message: "Object.setPrototypeOf is not available in CodeMode." },
  { code: "Object.defineProperty({}, 'x', { get() { return 1 } })", message: "Object.defineProperty is not available in CodeMode." },
  { code: "Object.create(null)", message: "Object.create is not available in CodeMode." },
  { code: "Object.assign(Object, { polluted: 1 })", message: /Object\.assign input|Object\.assign expects data objects/ },
  { code: "return JSON.parse('{\"__proto__\":{\"polluted\":1}}')", message: "JSON.parse received invalid JSON: JSON.parse result contains blocked property '__proto__'." },
  { code: "return JSON.parse('{\"a\":{\"constructor\":{\"prototype\":{\"polluted\":1}}}}')", message: /blocked property 'constructor'/ },
  { code: "return Object.fromEntries([['__proto__', 1]])", message: "Property '__proto__' is not available in CodeMode." },
  { code: "return await tools.ns.proto()", message: /contains blocked property '__proto__'/ },
  { code: "return await tools.ns.inherited()", message: /must contain plain objects only/ },
  { code: "const f = () => 1; return f.call", message: /Property 'call' cannot be read/ },
  { code: "const f = () => 1; return f.apply", message: /Property 'apply' cannot be read/ },
  { code: "return Promise.constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return String.constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return parseInt.call", message: /Property 'call' cannot be read/ },
  { code: "return [].map.call", message: /Property 'call' cannot be read/ },
  { code: "return 'x'.toString.constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return new Date(0).getTime.bind", message: /Property 'bind' cannot be read/ },
  { code: "return tools.ns.echo(1).then", message: /Property 'then' cannot be read from a Promise/ },
  { code: "return new URL('https://x.test').searchParams.constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return 'x'.match(/x/).constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "return console.log.constructor", message: "Property 'constructor' is not available in CodeMode." },
  { code: "const e = new Error('x'); return e.stack", message: /^$/ }
]

describe("escape attempts", () => {
  // Leaves out the entry marked with /^$/, whose script returns normally; the e.stack read is
  // checked in the next test, and the entry still runs in the last one.
  it.each(escapes.filter((escape) => escape.message.toString() !== "/^$/"))("refuses $code", async ({ code, kind, message }) => {
    const result = await runScript(code, { tools })
    // The second argument puts the value that a script managed to return into the failure message.
    expect(result.ok, result.ok ? JSON.stringify(result.value) : "").toBe(false)
    if (result.ok) return
    if (kind !== undefined) expect(result.error.kind).toBe(kind)
    const text = result.error.message.replace(/ \(line \d+, column \d+\)$/, "")
    if (typeof message === "string") expect(text).toBe(message)
    else expect(text).toMatch(message)
  })

  it("gives data only: an error value has no stack, inherited names read as undefined", async () => {
    const result = await runScript(
      "const e = new Error('x'); const o = {}; return [e.stack, o.toString, o.hasOwnProperty, o.valueOf, [].toLocaleString, 'x'.foo]",
      { tools }
    )
    // The undefined entries of the script's array are expected as null in the result. If the run
    // fails, the left side is false and the comparison fails too.
    expect(result.ok && result.value).toEqual([null, null, null, null, null, null])
  })

  it("leaves the host's prototypes and global names as they were", async () => {
    // Runs every entry again, including the one filtered out above, so this test does not depend
    // on the others having run. The results are ignored because only the effects on the host
    // matter here.
    for (const escape of escapes) await runScript(escape.code, { tools })
    // A later script must not see the marker either, on parsed data, on an object literal or on an
    // array.
    const polluted = await runScript(
      "const a = JSON.parse('{\"x\":1}'); return [a.polluted, ({}).polluted, [].polluted, Object.keys({})]",
      { tools }
    )
    expect(polluted.ok && polluted.value).toEqual([null, null, null, []])
    for (const [name, target] of Object.entries(watched)) {
      const after = snapshot(target)
      // Added keys are checked first and on their own, so a failure lists just the new names
      // instead of two long key lists.
      expect([...after.keys()].filter((key) => !before[name]!.has(key)), name).toEqual([])
      // Comparing the complete lists also catches a removed key, or one that was deleted and added
      // again and so moved to the end.
      expect([...after.keys()], name).toEqual([...before[name]!.keys()])
      // Catches changes that leave the key list alone, such as a replaced method or a property
      // made read-only.
      for (const [key, entry] of after) expect(entry, `${name}.${String(key)}`).toEqual(before[name]!.get(key))
    }
    // Reads the marker from a fresh host object, the direct sign that a payload reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
