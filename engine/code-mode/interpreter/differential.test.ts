/**
 * Differential test: scripts generated from a grammar of the subset where
 * the interpreter follows the language (operators, conditionals, loops,
 * closures, destructuring, text, array, `Object`, `JSON`, `Math` and `Number`
 * methods, leaving out the stated deviations) run in the interpreter and as
 * an async function body in a fresh `node:vm` context; their JSON results
 * must be equal, and a script that throws in Node must fail here too.
 */
import * as fc from "fast-check"
import * as vm from "node:vm"
import { describe, expect, it } from "vitest"
import { runScript } from "./test-support.ts"

type Gen = fc.Arbitrary<string>

/**
 * Negative numbers are parenthesised because the text is pasted into larger expressions: -3
 * becomes (-3), so ((-3) ** 2) parses, whereas -3 ** 2 is a syntax error.
 */
const int = fc.integer({ min: -20, max: 20 }).map((n) => (n < 0 ? `(${n})` : String(n)))
/**
 * Used for loop counts, repeat counts and toFixed digits, so the low maximum also keeps the
 * generated loops and texts short.
 */
const small = fc.integer({ min: 0, max: 4 }).map(String)
const decimal = fc.double({ min: -50, max: 50, noNaN: true, noDefaultInfinity: true }).map((n) => `(${n})`)
const word = fc.constantFrom('"a"', '"b,c"', '" pad "', '"xyz"', '""', '"a-b-a"', '"Ünï"')

const numberOps = ["+", "-", "*", "/", "%", "**", "&", "|", "^", "<<", ">>", ">>>"]
const compareOps = ["<", "<=", ">", ">=", "===", "!==", "==", "!="]

const cache = new Map<string, Gen>()
/**
 * The generators refer to each other several times at each depth, so without the cache the same
 * ones would be rebuilt over and over. An entry is stored only after make returns, so a generator
 * must not ask for its own key while it is being made.
 */
const memo = (key: string, make: () => Gen): Gen => {
  const existing = cache.get(key)
  if (existing) return existing
  const made = make()
  cache.set(key, made)
  return made
}

/**
 * Yields the source text of a number expression. The depth falls by one at each level, and depth 0
 * gives only leaves, which ends the mutual recursion with bool, str and arr.
 */
const num = (depth: number): Gen =>
  memo(`num${depth}`, () => {
    // The leaves name the variables a, b, s and xs, so the text is valid only inside a script that
    // declares them, as script does.
    const leaves: Array<Gen> = [int, decimal, fc.constantFrom("a", "b", "xs.length", "s.length", "NaN", "Infinity")]
    if (depth <= 0) return fc.oneof(...leaves)
    const d = depth - 1
    // The weight of 3 favours leaves over any single compound form and so keeps most expressions
    // small.
    return fc.oneof(
      { arbitrary: fc.oneof(...leaves), weight: 3 },
      fc.tuple(num(d), fc.constantFrom(...numberOps), num(d)).map(([l, op, r]) => `(${l} ${op} ${r})`),
      fc.tuple(fc.constantFrom("abs", "floor", "ceil", "round", "trunc", "sign", "sqrt", "cbrt", "log2"), num(d)).map(
        ([name, x]) => `Math.${name}(${x})`
      ),
      fc.tuple(fc.constantFrom("max", "min", "hypot", "pow"), num(d), num(d)).map(([name, x, y]) => `Math.${name}(${x}, ${y})`),
      fc.tuple(bool(d), num(d), num(d)).map(([c, x, y]) => `(${c} ? ${x} : ${y})`),
      num(d).map((x) => `xs.reduce((p, q) => p + q, ${x})`),
      num(d).map((x) => `xs.indexOf(${x})`),
      str(d).map((x) => `Number(${x})`),
      str(d).map((x) => `${x}.length`),
      str(d).map((x) => `parseFloat(${x})`),
      fc.tuple(num(d), num(d)).map(([x, y]) => `((x) => x * ${y})(${x})`),
      // Parenthesised, so a negative operand never fuses with the sign into a decrement.
      num(d).map((x) => `-(${x})`),
      num(d).map((x) => `~${x}`),
      arr(d).map((x) => `${x}.length`),
      fc.tuple(str(d), str(d)).map(([x, y]) => `${x}.indexOf(${y})`)
    )
  })

const bool = (depth: number): Gen =>
  memo(`bool${depth}`, () => {
    // There is no leaf case here. At depth 0 the operands come from num(0) and str(0), which never
    // call back into bool, so the recursion still ends.
    const d = Math.max(0, depth - 1)
    return fc.oneof(
      fc.tuple(num(d), fc.constantFrom(...compareOps), num(d)).map(([l, op, r]) => `(${l} ${op} ${r})`),
      fc.tuple(str(d), str(d)).map(([x, y]) => `${x}.includes(${y})`),
      num(d).map((x) => `xs.includes(${x})`),
      num(d).map((x) => `Number.isInteger(${x})`),
      fc.tuple(str(d), str(d)).map(([x, y]) => `(${x} < ${y})`),
      num(d).map((x) => `!${x}`),
      num(d).map((x) => `xs.some((v) => v > ${x})`)
    )
  })

const str = (depth: number): Gen =>
  memo(`str${depth}`, () => {
    const leaves: Array<Gen> = [word, fc.constant("s")]
    if (depth <= 0) return fc.oneof(...leaves)
    const d = depth - 1
    // Number operands are put in parentheses before a method call, because 5.toFixed(2) does not
    // parse while (5).toFixed(2) does. The escaped template form yields a template literal in the
    // script itself, with both operands as its substitutions.
    return fc.oneof(
      { arbitrary: fc.oneof(...leaves), weight: 3 },
      fc.tuple(str(d), str(d)).map(([x, y]) => `(${x} + ${y})`),
      fc.tuple(str(d), num(d)).map(([x, y]) => `(${x} + ${y})`),
      fc.tuple(num(d), str(d)).map(([x, y]) => `\`\${${x}}-\${${y}}\``),
      fc.tuple(num(d), small).map(([x, k]) => `(${x}).toFixed(${k})`),
      fc.tuple(num(d), fc.integer({ min: 2, max: 36 })).map(([x, r]) => `(${x}).toString(${r})`),
      fc.tuple(str(d), fc.constantFrom("toUpperCase", "toLowerCase", "trim", "trimStart", "trimEnd")).map(([x, m]) => `${x}.${m}()`),
      fc.tuple(str(d), int, int).map(([x, i, j]) => `${x}.slice(${i}, ${j})`),
      fc.tuple(str(d), fc.integer({ min: 0, max: 12 })).map(([x, k]) => `${x}.padStart(${k}, "*")`),
      fc.tuple(str(d), small).map(([x, k]) => `${x}.repeat(${k})`),
      fc.tuple(str(d), word, word).map(([x, y, z]) => `${x}.split(${y}).join(${z})`),
      fc.tuple(str(d), word, word).map(([x, y, z]) => `${x}.replaceAll(${y || '"a"'}, ${z})`),
      arr(d).map((x) => `${x}.join(",")`),
      arr(d).map((x) => `JSON.stringify(${x})`),
      num(d).map((x) => `String(${x})`),
      fc.tuple(str(d), word).map(([x, y]) => `JSON.stringify({ k: ${x}, v: ${y} })`),
      fc.tuple(str(d), int).map(([x, i]) => `${x}.charAt(${i})`),
      fc.tuple(bool(d), str(d), str(d)).map(([c, x, y]) => `(${c} ? ${x} : ${y})`)
    )
  })

const arr = (depth: number): Gen =>
  memo(`arr${depth}`, () => {
    const leaves: Array<Gen> = [fc.constant("xs"), fc.array(int, { maxLength: 4 }).map((items) => `[${items.join(", ")}]`)]
    if (depth <= 0) return fc.oneof(...leaves)
    const d = depth - 1
    // The JSON round trip turns NaN and Infinity into null, so later steps may meet null elements
    // in xs. The fromEntries form uses keys such as k0 and k1, which keep insertion order, so the
    // values come back in their original order.
    return fc.oneof(
      { arbitrary: fc.oneof(...leaves), weight: 3 },
      fc.tuple(arr(d), num(d)).map(([x, n]) => `${x}.map((v) => v + ${n})`),
      fc.tuple(arr(d), num(d)).map(([x, n]) => `${x}.filter((v) => v > ${n})`),
      fc.tuple(arr(d), int).map(([x, i]) => `${x}.slice(${i})`),
      fc.tuple(arr(d), num(d)).map(([x, n]) => `${x}.concat([${n}])`),
      arr(d).map((x) => `${x}.toReversed()`),
      fc.tuple(arr(d), num(d)).map(([x, n]) => `[...${x}, ${n}]`),
      arr(d).map((x) => `${x}.flatMap((v) => [v, -v])`),
      arr(d).map((x) => `JSON.parse(JSON.stringify(${x}))`),
      arr(d).map((x) => `Object.values(Object.fromEntries(${x}.map((v, i) => ["k" + i, v])))`),
      str(d).map((x) => `${x}.split("").map((c) => c.charCodeAt(0))`),
      fc.tuple(arr(d), arr(d)).map(([x, y]) => `${x}.map((v, i) => v * (${y}[i] ?? 1))`)
    )
  })

const statement = (depth: number): Gen =>
  memo(`stmt${depth}`, () => {
    // Expressions inside a statement have a fixed depth; the depth parameter limits only how far
    // statements nest.
    const d = 2
    // Each form changes only a, b, s or xs, the values that the script returns. Extra names sit in
    // their own block or loop head, so repeated statements do not redeclare them. Some forms aim
    // at one rule: the closure loop must add 0 + 2 + 4 = 6 to b, one i per pass, and in the switch
    // a value of 4 gives 4 % 3 = 1, which lowers b and then falls through to append "d".
    const simple: Array<Gen> = [
      num(d).map((x) => `a = ${x}`),
      num(d).map((x) => `b += ${x}`),
      str(d).map((x) => `s = ${x}`),
      arr(d).map((x) => `xs = ${x}`),
      num(d).map((x) => `xs.push(${x})`),
      fc.tuple(small, num(1)).map(([k, x]) => `for (let i = 0; i < ${k}; i++) { a += i * ${x} }`),
      num(1).map((x) => `for (const v of xs) { b = b + v * ${x} }`),
      fc.tuple(small, num(1)).map(([k, x]) => `{ let c = 0; while (c < ${k}) { c++; b += c + ${x} } }`),
      num(1).map((x) => `{ const f = (v, w = 2) => v * w + ${x}; a = f(b) }`),
      fc.constant("{ const [p, q = 1, ...rest] = xs; a = (p ?? 0) + q + rest.length }"),
      str(1).map((x) => `{ const o = { p: a, q: ${x}, r: xs }; const { p, ...others } = o; s = Object.keys(others).join("") + JSON.stringify(o) + p }`),
      fc.constant("{ const fs = []; for (let i = 0; i < 3; i++) fs.push(() => i * 2); b = fs.map((f) => f()).reduce((x, y) => x + y, b) }"),
      fc.constant("{ const o = {}; for (const [i, v] of xs.entries()) o[i] = v; s = s + Object.keys(o).length }"),
      num(1).map((x) => `switch (Math.abs(Math.trunc(${x})) % 3) { case 0: a += 1; break; case 1: b -= 1; default: s = s + "d" }`),
      fc.constant("{ let t = 0; for (const k in { x: 1, y: 2, 3: 4 }) t += k.length; a += t }"),
      fc.constant("try { throw { code: 3 } } catch (e) { b = b + e.code } finally { a = a - 1 }")
    ]
    if (depth <= 0) return fc.oneof(...simple)
    return fc.oneof(
      { arbitrary: fc.oneof(...simple), weight: 4 },
      fc.tuple(bool(2), statement(depth - 1), statement(depth - 1)).map(([c, x, y]) => `if (${c}) { ${x} } else { ${y} }`),
      fc.tuple(small, statement(depth - 1)).map(([k, x]) => `for (let j = 0; j < ${k}; j++) { ${x} }`)
    )
  })

/**
 * This is the first call of the generators, so it has to stay below them: they are const functions
 * that refer to each other. The starting values of a and b may name variables declared later; a
 * draw such as let a = b throws, and the script then tests that both sides fail.
 */
const script = fc
  .tuple(num(1), num(1), word, fc.array(int, { maxLength: 4 }), fc.array(statement(1), { minLength: 1, maxLength: 8 }))
  .map(([a, b, s, xs, body]) =>
    [`let a = ${a}`, `let b = ${b}`, `let s = ${s}`, `let xs = [${xs.join(", ")}]`, ...body, "return [a, b, s, xs]"].join("\n")
  )

/**
 * Runs the script in a new context each time, so no global state passes from one script to the
 * next. A syntax error, a thrown value and a timeout all end as ok: false, without the reason.
 */
const inNode = async (code: string): Promise<{ ok: true; value: unknown } | { ok: false }> => {
  try {
    // The generated scripts contain no await, so their body runs to its end inside this call and
    // the timeout covers it. An undefined result is replaced by null because
    // JSON.stringify(undefined) gives no text that could be parsed.
    const text = await vm.runInContext(
      `(async () => { ${code}\n})().then((value) => JSON.stringify(value === undefined ? null : value))`,
      vm.createContext({}),
      { timeout: 2_000 }
    )
    return { ok: true, value: JSON.parse(text as string) }
  } catch {
    return { ok: false }
  }
}

describe("differential against Node", () => {
  it("gives what Node gives for generated scripts", async () => {
    await fc.assert(
      fc.asyncProperty(script, async (code) => {
        const expected = await inNode(code)
        const actual = await runScript(code)
        // Only the fact of failure is compared, since the two sides word their errors differently.
        if (!expected.ok) {
          expect(actual.ok, code).toBe(false)
          return
        }
        // Comparing the error with undefined, instead of testing ok, makes a failed assertion
        // print the error next to the script.
        expect(actual.ok ? undefined : actual.error, code).toBeUndefined()
        // The same JSON round trip that Node's value went through is applied here, so NaN becomes
        // null and -0 becomes 0 on both sides before they are compared.
        if (actual.ok) expect(JSON.parse(JSON.stringify(actual.value)), code).toEqual(expected.value)
      }),
      { numRuns: 300 }
    )
  }, 120_000)
})
