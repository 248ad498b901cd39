/**
 * Parsing: types are blanked in place, so locations point at the script as
 * written; what cannot be parsed is a "ParseError"; input nested deeply
 * enough to break the type stripper never reaches it.
 */
import type { ArrowFunctionExpression, ExpressionStatement, Pattern } from "acorn"
import { describe, expect, it } from "vitest"
import { collectPatternNames, parseProgram } from "./parse.ts"
import { runScript } from "./test-support.ts"

describe("parseProgram", () => {
  it("drops annotations, interfaces, type aliases and `as`, keeping what runs", () => {
    const program = parseProgram(
      "interface Item { id: number }\ntype Id = number\nconst x: Item = { id: 1 } as Item\nreturn x.id as Id"
    )
    // Four statements leave two, since the interface and the type alias vanish entirely. A
    // `return` outside any function is accepted.
    expect(program.body.map((statement) => statement.type)).toEqual(["VariableDeclaration", "ReturnStatement"])
    expect(parseProgram("type A = string\ninterface B { b: A }").body).toEqual([])
  })

  it("reports the line and column of the script as written", async () => {
    // The annotation `: number` takes 8 characters. Were it removed and not blanked, `missing`
    // would move from column 19 to column 11.
    const third = await runScript("const a: number = 1\nconst b: Array<string> = []\nconst c: number = missing")
    // If the run succeeded, the left side would be false and the comparison would fail, so this
    // also checks that the script failed.
    expect(!third.ok && third.error.location).toEqual({ line: 3, column: 19 })
    expect(!third.ok && third.error.message).toBe("Unknown identifier 'missing'. (line 3, column 19)")
    const first = await runScript("const a: number = 1; nope")
    expect(!first.ok && first.error.location).toEqual({ line: 1, column: 22 })
  })

  // The redeclared `let` has no "Failed to parse TypeScript" prefix, unlike the other rows, so the
  // two message forms must stay distinct.
  it.each([
    ["an unclosed brace", "if (true) {", /^Failed to parse TypeScript: /],
    ["a static import", "import fs from 'fs'", /^Failed to parse TypeScript: /],
    ["an enum, which is not erasable", "enum A { B }", /^Failed to parse TypeScript: TypeScript enum is not supported/],
    ["a redeclared let", "let a = 1; let a = 2", /^Identifier 'a' has already been declared/]
  ])("fails %s as a ParseError", async (_name, code, message) => {
    const result = await runScript(code)
    expect(!result.ok && result.error.kind).toBe("ParseError")
    expect(!result.ok && result.error.message).toMatch(message)
    // The diagnostic must stay on one line, without a quoted excerpt of the source below it.
    expect(!result.ok && result.error.message).not.toMatch(/\n/)
  })

  it.each([
    ["brackets", "(".repeat(3000) + "1" + ")".repeat(3000)],
    ["blocks", "{".repeat(3000) + "}".repeat(3000)],
    ["prefix operators", "!".repeat(40_000) + "x"],
    ["negations", "-".repeat(40_000) + "x"],
    ["typeof chains", "typeof ".repeat(12_000) + "x"],
    ["if chains", "if (a)\n".repeat(10_000) + "x"],
    ["member chains", "x" + ".a".repeat(40_000)],
    ["call chains", "f" + "()".repeat(40_000)],
    ["exponent chains", "x" + "**x".repeat(30_000)],
    ["type arguments", "let v: " + "Array<".repeat(12_000) + "x" + ">".repeat(12_000)],
    ["array types", "let v: T" + "[]".repeat(40_000)],
    ["templates", "`${".repeat(12_000) + "1" + "}`".repeat(12_000)]
  ])("refuses deeply nested %s before the type stripper, which keeps working", (_name, code) => {
    expect(() => parseProgram(code)).toThrow("Script nesting is too deep (more than 500 levels).")
    // Damage to the stripper would last for the rest of the thread, so a plain parse afterwards
    // shows that it still works.
    expect(parseProgram("let x: number = 1").body).toHaveLength(1)
  })

  it("parses ordinary long scripts that nest little", () => {
    // There are no semicolons, so this relies on the line break after `}` ending each run;
    // otherwise the counts of 1,500 lines would add up and pass the limit.
    const long = Array.from({ length: 1_500 }, (_, i) => `const v${i}: number = f(a.b.c, [1, 2], { k: -${i} })`).join("\n")
    expect(parseProgram(long).body).toHaveLength(1_500)
    // The 299 plus signs and the `return` make a run of 300, under the limit of 500.
    const sum = "return " + Array.from({ length: 300 }, (_, i) => `x${i}`).join(" + ")
    expect(parseProgram(sum).body).toHaveLength(1)
  })
})

describe("collectPatternNames", () => {
  it("lists the names of a parameter pattern in source order", () => {
    // Covers defaults, a renamed key, an array hole and rest elements. The key `b` is not listed
    // because it binds nothing itself, and the hole is skipped.
    const program = parseProgram("({ a = 1, b: [c, , d], ...rest }, [e = 2], ...more) => 0")
    const fn = (program.body[0] as ExpressionStatement).expression as ArrowFunctionExpression
    const names: Array<string> = []
    // Each call appends to the same array, so the order of names follows the order of the
    // parameters.
    for (const parameter of fn.params) collectPatternNames(parameter as Pattern, names)
    expect(names).toEqual(["a", "c", "d", "rest", "e", "more"])
  })
})
