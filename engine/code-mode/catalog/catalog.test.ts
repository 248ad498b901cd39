/**
 * What the model reads: the instructions with their catalog selection, the
 * signatures rendered from schemas, and the search over described tools.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { tool } from "./definition.ts"
import type { ToolTree } from "./definition.ts"
import { catalogLine, describeDefinition, estimateTokens, prepare, searchDescription } from "./prepare.ts"
import { inputProperties, jsdoc, renderSchema, toTypeScript } from "./render-schema.ts"
import { search } from "./search.ts"

/**
 * Every fixture shares this run function because these tests only describe, render and index
 * tools; none of them calls a tool.
 */
const noop = () => null
/**
 * Builds a described tool from as little as a description. The default input schema renders as
 * `{}`. The output key is left out when no output is given, so the signature ends in
 * `Promise<unknown>`.
 */
const described = (description: string, input: Record<string, unknown> | Schema.Top = { type: "object" }, output?: Record<string, unknown>) =>
  tool({ description, input, ...(output === undefined ? {} : { output }), run: noop })

/**
 * The section is spelled out again here rather than taken from prepare.ts, so any change of
 * wording there has to be repeated here before the exact comparison passes.
 */
const LANGUAGE = [
  "## Language",
  "",
  "Use common JavaScript data operations, functions, control flow, selected standard-library methods, and awaited tool calls. Built-ins include Date, RegExp, Map, Set, URL, URLSearchParams, and URI encoding helpers.",
  "Modules/imports, classes, generators, timers, fetch, eval, prototype access, unlisted methods, and promise chaining are unavailable. Use Code Mode tools for external operations. Use await with try/catch.",
  "Dates and URLs serialize to strings at data boundaries; Map/Set/RegExp/URLSearchParams serialize to `{}`."
].join("\n")

/**
 * Cuts the instructions down to the tool list. The workflow text of a complete catalog also
 * mentions the heading, but inside backticks on a running line, so searching for it with a leading
 * newline finds the real heading. The `+ 1` then drops that newline. With no heading at all, -1 +
 * 1 gives 0 and the whole text comes back.
 */
const toolsSection = (text: string) => text.slice(text.lastIndexOf("\n## Available tools") + 1)

describe("instructions", () => {
  // `raw` is a plain function, so collecting passes over it and the catalog has length 0. That
  // selects the short form, which has no workflow, no rules and no mention of search.
  it("a tree without described tools gives the short form, host functions not counted", () => {
    expect(prepare({ util: { raw: () => 1 } }).instructions).toBe(
      [
        "This is a restricted JavaScript language for calling tools, not a general-purpose runtime.",
        "",
        LANGUAGE,
        "",
        "## Available tools",
        "",
        "No tools are currently available."
      ].join("\n")
    )
  })

  // Two orders are at work. Namespaces are sorted by name, so alpha precedes zeta although zeta is
  // declared first. Tools inside a namespace keep their order in the tree, so `second` stays
  // before `kebab-name`.
  it("a complete catalog lists every tool in tree order under its namespace, with singular labels", () => {
    // The fixture covers one namespace with a single tool for the singular label, a two-line
    // description of which only the first line may appear, and a name that is no identifier and so
    // needs brackets.
    const tree: ToolTree = {
      zeta: { only: described("The only one.", { type: "object", properties: { id: { type: "string" } }, required: ["id"] }) },
      alpha: {
        second: described("Second in the tree.\nMore text."),
        "kebab-name": described("Kebab.", { type: "object" }, { type: "array", items: { type: "number" } })
      }
    }
    const text = prepare(tree).instructions
    expect(text.startsWith(
      "This is a restricted JavaScript language for calling tools, not a general-purpose runtime. Inside the confined interpreter, `tools` contains the Code Mode tools listed below and internal runtime tools; surrounding agent tools are not available.\nDo not infer or normalize tool names; use only exact signatures shown below or returned by search.\n\n## Workflow\n\n1. Pick a tool"
    )).toBe(true)
    expect(text).toContain("\n## Rules\n\n- Only Code Mode tools listed here and internal runtime tools are available;")
    // The browsing hint belongs to partial catalogs only; when every tool is listed there is
    // nothing left to look up.
    expect(text).not.toContain("Browse one namespace")
    expect(toolsSection(text)).toBe(
      [
        "## Available tools (COMPLETE list - every tool is shown below with its full call signature)",
        "",
        "- alpha (2 tools)",
        "  - tools.alpha.second(input: {}): Promise<unknown> /* Second in the tree. */",
        "  - tools.alpha[\"kebab-name\"](input: {}): Promise<Array<number>> /* Kebab. */",
        "- zeta (1 tool)",
        "  - tools.zeta.only(input: { id: string }): Promise<unknown> /* The only one. */"
      ].join("\n")
    )
  })

  // An explicit 0 must not fall back to the default budget. Each line costs at least one token, so
  // both namespaces drop out in the first round, yet they are still named with their tool counts.
  it("a budget of 0 shows no tool and points at search", () => {
    const text = prepare({ a: { x: described("x"), y: described("y") }, b: { z: described("z") } }, 0).instructions
    expect(text).toContain("`tools` contains the Code Mode tools listed or searchable below")
    expect(text).toContain("1. If needed, discover tools: `return await tools.$codemode.search({ query: \"<intent + key nouns>\" })`.")
    expect(text).toContain("- Browse one namespace: `await tools.$codemode.search({ query: \"\", namespace: \"<name>\" })`.")
    expect(toolsSection(text)).toBe(
      [
        "## Available tools (PARTIAL - 0 of 3 shown; find the rest with tools.$codemode.search)",
        "",
        "- a (2 tools, none shown)",
        "- b (1 tool, none shown)",
        "",
        "Search returns complete callable signatures:",
        `- ${searchDescription.signature}`
      ].join("\n")
    )
    // The partial list above compares against this same value, so it would pass whatever the
    // signature said. Writing the text out here pins the contract the model sees: all four inputs
    // optional, and `next` null on the last page.
    expect(searchDescription.signature).toBe(
      "tools.$codemode.search(input: { query?: string; namespace?: string; limit?: number; offset?: number }): Promise<{ items: Array<{ path: string; description: string; signature: string }>; remaining: number; next: { offset: number } | null }>"
    )
  })

  // All six lines are 51 characters long, so each costs 13 and the budget is 39. Round one takes
  // a1 and b1 for 26, round two takes a2 for 39, and b2 would need 52. The third tool therefore
  // goes to a, the first name in sorted order.
  it("rotation gives every namespace its cheapest tool before any gets a second", () => {
    const tree: ToolTree = {
      b: { b1: described("b"), b2: described("b"), b3: described("b") },
      a: { a1: described("a"), a2: described("a"), a3: described("a") }
    }
    // The cost is measured from a real catalog line, so the budget follows the line format if that
    // changes.
    const cost = estimateTokens(catalogLine(describeDefinition(["a", "a1"], (tree.a as ToolTree).a1 as never)))
    const text = prepare(tree, cost * 3).instructions
    // Seven entries cover the heading, the blank line and both namespaces; the search signature
    // that ends a partial list is cut off.
    expect(toolsSection(text).split("\n").slice(0, 7)).toEqual([
      "## Available tools (PARTIAL - 3 of 6 shown; find the rest with tools.$codemode.search)",
      "",
      "- a (3 tools, 2 shown)",
      "  - tools.a.a1(input: {}): Promise<unknown> /* a */",
      "  - tools.a.a2(input: {}): Promise<unknown> /* a */",
      "- b (3 tools, 1 shown)",
      "  - tools.b.b1(input: {}): Promise<unknown> /* b */"
    ])
  })

  // The line for `big` costs 57 tokens and each small one 14, so the budget is 28. `big` is tried
  // first, fails and leaves the rotation. The small namespace then takes 14 and 28, which shows
  // that a line reaching the budget exactly still fits.
  it("a namespace whose cheapest tool does not fit drops out while others go on", () => {
    // 150 characters stay below the 160 limit for a line description, so the text is not shortened
    // and the line keeps its full cost.
    const long = described("x".repeat(150), { type: "object", properties: { a: { type: "string" }, b: { type: "string" } } })
    const tree: ToolTree = { big: { only: long }, small: { s1: described("s"), s2: described("s") } }
    const small = estimateTokens(catalogLine(describeDefinition(["small", "s1"], (tree.small as ToolTree).s1 as never)))
    const text = prepare(tree, small * 2).instructions
    // A namespace shown in full carries the bare count, without a "shown" part, even though the
    // catalog as a whole is partial.
    expect(text).toContain("- big (1 tool, none shown)\n- small (2 tools)\n")
  })

  it("refuses a budget that is not a non-negative safe integer", () => {
    // -1 is a safe integer and fails only the sign check; the other three fail the integer check.
    // The empty tree shows that the budget is refused whatever the tree holds.
    for (const budget of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => prepare({}, budget)).toThrow(new RangeError("discovery.catalogBudget must be a non-negative safe integer"))
    }
  })
})

describe("renderSchema", () => {
  // The definitions passed in are empty, so the references in the table can resolve only through
  // the `$defs` or `definitions` that each schema carries itself.
  const compact = (schema: unknown) => renderSchema(schema, { definitions: {}, pretty: false })
  // The first cell of each row becomes the test name through `%s`. Several rows expect `unknown`
  // for a whole union or intersection when one member cannot be rendered, so a signature never
  // claims a narrower type than the schema supports.
  it.each([
    ["a local $defs reference", { $defs: { Id: { type: "string" } }, type: "object", properties: { id: { $ref: "#/$defs/Id" } } }, "{ id?: string }"],
    ["a definitions reference with a JSON Pointer escape", { definitions: { "a/b": { type: "number" } }, $ref: "#/definitions/a~1b" }, "number"],
    ["a remote reference", { $ref: "https://example.com/schema.json" }, "unknown"],
    ["a missing definition", { $ref: "#/$defs/Nope" }, "unknown"],
    [
      "recursion renders the definition once",
      { $defs: { Node: { type: "object", properties: { next: { $ref: "#/$defs/Node" } } } }, $ref: "#/$defs/Node" },
      "{ next?: unknown }"
    ],
    ["the number sentinel anyOf", { anyOf: [{ type: "number" }, { type: "string", enum: ["Infinity", "-Infinity", "NaN"] }] }, "number"],
    ["an object-or-array pair", { anyOf: [{ type: "object" }, { type: "array" }] }, "{}"],
    ["a union", { oneOf: [{ type: "string" }, { type: "null" }] }, "string | null"],
    ["a union with an unrenderable member", { anyOf: [{ type: "string" }, {}] }, "unknown"],
    ["allOf with an unresolved reference", { allOf: [{ type: "object", properties: { a: { type: "string" } } }, { $ref: "#/$defs/Gone" }] }, "unknown"],
    [
      "allOf of two objects",
      { allOf: [{ type: "object", properties: { a: { type: "string" } } }, { type: "object", properties: { b: { type: "integer" } } }] },
      "{ a?: string } & { b?: number }"
    ],
    ["a type list", { type: ["string", "null"] }, "string | null"],
    ["const and enum", { type: "object", properties: { k: { const: "fixed" }, e: { enum: ["a", 1, null] } } }, "{ k?: \"fixed\"; e?: \"a\" | 1 | null }"],
    ["an index signature", { type: "object", additionalProperties: { type: "boolean" } }, "{ [key: string]: boolean }"],
    ["quoted keys", { type: "object", properties: { "x-y": { type: "string" } }, required: ["x-y"] }, "{ \"x-y\": string }"],
    ["an array without items", { type: "array" }, "Array<unknown>"],
    ["no type", { description: "anything" }, "unknown"]
  ])("%s", (_name, schema, expected) => {
    expect(compact(schema)).toBe(expected)
  })

  // Of the twenty nested arrays nine are written out and the next level becomes `unknown`, so the
  // innermost string never shows. Deep schemas thus yield a bounded signature.
  it("stops at the render depth", () => {
    let schema: Record<string, unknown> = { type: "string" }
    for (let index = 0; index < 20; index++) schema = { type: "array", items: schema }
    expect(compact(schema)).toBe(`${"Array<".repeat(9)}unknown${">".repeat(9)}`)
  })

  it("pretty output documents properties and cannot be closed by a description", () => {
    const schema = {
      type: "object",
      properties: {
        name: { type: "string", description: "The name */ evil(); /*" },
        tags: { type: "array", items: { type: "string" }, description: "Line one\n\nLine three", default: ["a"], minItems: 1, deprecated: true },
        nested: { type: "object", properties: { deep: { type: "number", format: "int32" } } }
      },
      required: ["name"]
    }
    expect(renderSchema(schema, { definitions: {}, pretty: true })).toBe(
      [
        "{",
        "  /** The name * / evil(); /* */",
        "  name: string,",
        "  /**",
        "   * @deprecated",
        "   * Line one",
        "   *",
        "   * Line three",
        "   * @default [\"a\"]",
        "   * @minItems 1",
        "   */",
        "  tags?: Array<string>,",
        "  nested?: {",
        "    /** @format int32 */",
        "    deep?: number,",
        "  },",
        "}"
      ].join("\n").replace("   * @deprecated\n   * Line one\n   *\n   * Line three", "   * Line one\n   *\n   * Line three\n   * @deprecated")
    )
  })

  it("jsdoc drops blank edges and gives nothing for nothing", () => {
    // Text made only of whitespace must give an empty string, not an empty comment block.
    expect(jsdoc("\n  \n", [], "")).toBe("")
    // Once the blank edges are gone a single line is left, so the short form is used. The result
    // carries its own indent and final newline.
    expect(jsdoc("\nOne  \n", [], "  ")).toBe("  /** One */\n")
  })

  it("converts schema-library schemas, and gives unknown when conversion fails", () => {
    expect(toTypeScript(Schema.Struct({ a: Schema.String, b: Schema.optionalKey(Schema.Number) }))).toBe("{ a: string; b?: number }")
    // The cast forces a malformed value past the types. The result has to be `unknown` and not a
    // throw.
    expect(toTypeScript({ ast: null } as never)).toBe("unknown")
  })
})

describe("inputProperties", () => {
  // Properties come back in schema order, each with a boolean `required`. A description that is
  // not a string, such as the 3 here, is dropped. A top-level reference that leads nowhere gives
  // an empty list.
  it.each([
    [
      "a JSON Schema",
      { type: "object", properties: { q: { type: "string", description: "query" }, n: { type: "number", description: 3 } }, required: ["q"] },
      [{ name: "q", description: "query", required: true }, { name: "n", required: false }]
    ],
    ["a followed top-level reference", { $defs: { In: { type: "object", properties: { x: {} } } }, $ref: "#/$defs/In" }, [{ name: "x", required: false }]],
    ["an unresolved top-level reference", { $ref: "#/$defs/None" }, []],
    ["a schema-library struct", Schema.Struct({ id: Schema.String }), [{ name: "id", required: true }]]
  ])("%s", (_name, input, expected) => {
    expect(inputProperties({ input: input as never })).toEqual(expected)
  })
})

describe("search", () => {
  // `list_issues` exists in two namespaces, `search_code` mentions issues only in its description,
  // and the word "owner" occurs only in the description of an input property. The queries below
  // rely on each of these.
  const tree: ToolTree = {
    github: {
      list_issues: described("List issues of a repository", { type: "object", properties: { repo: { type: "string", description: "owner/name" } } }),
      get_issue: described("Get one issue"),
      search_code: described("Search code across repositories; lists issues too")
    },
    linear: { list_issues: described("List Linear tickets") }
  }
  const { searchIndex } = prepare(tree)
  const paths = (output: ReturnType<typeof search>) => output.items.map((item) => item.path)

  // The words of the path would also score for other tools, such as the Linear `list_issues`, so a
  // single result proves that an exact path is handled before ranking.
  it("an exact path finds that tool alone, with or without the tools prefix, and in bracket form", () => {
    expect(paths(search(searchIndex, { query: "tools.github.list_issues" }))).toEqual(["tools.github.list_issues"])
    expect(paths(search(searchIndex, { query: "  linear.list_issues " }))).toEqual(["tools.linear.list_issues"])
    const odd = prepare({ ns: { "a-b": described("odd") } }).searchIndex
    // The query equals the path that search returns, so a returned path can be used as a query
    // again unchanged.
    expect(paths(search(odd, { query: "tools.ns[\"a-b\"]" }))).toEqual(["tools.ns[\"a-b\"]"])
  })

  // `get_issue` has only the singular in its path and description, yet it must match "issues".
  // `search_code` comes last because its path lacks the word.
  it("ranks by terms, path first, and keeps only scoring entries", () => {
    // Path and description score alike for both github tools; the tie goes by path.
    expect(paths(search(searchIndex, { query: "issues" }))).toEqual([
      "tools.github.get_issue",
      "tools.github.list_issues",
      "tools.linear.list_issues",
      "tools.github.search_code"
    ])
    expect(paths(search(searchIndex, { query: "list_issues" }))[0]).toBe("tools.github.list_issues")
    // Only a property description contains this word, so input properties must be part of the
    // searchable text.
    expect(paths(search(searchIndex, { query: "owner" }))).toEqual(["tools.github.list_issues"])
    // A query that matches nothing returns an empty page and does not fall back to listing
    // everything.
    expect(search(searchIndex, { query: "zebra quokka" })).toEqual({ items: [], remaining: 0, next: null })
  })

  it("an empty query lists every entry of the namespace by path, and pages", () => {
    expect(paths(search(searchIndex, { query: "", namespace: "github" }))).toEqual([
      "tools.github.get_issue",
      "tools.github.list_issues",
      "tools.github.search_code"
    ])
    // Leaving the query out works like an empty one. Of four entries three are returned, so one
    // remains and the next page starts at offset 3.
    const first = search(searchIndex, { limit: 3 })
    expect(first.remaining).toBe(1)
    expect(first.next).toEqual({ offset: 3 })
    expect(search(searchIndex, { offset: 3 })).toMatchObject({ remaining: 0, next: null })
    // An offset past the end is an ordinary empty page, not an error, and `remaining` stays at 0
    // instead of going negative.
    expect(search(searchIndex, { offset: 99 })).toEqual({ items: [], remaining: 0, next: null })
  })

  it("items carry the call expression and the full signature", () => {
    // The path here starts with `tools.` and can be called as it stands, unlike the catalog
    // record, whose path is just the segments joined by dots.
    expect(search(searchIndex, { query: "get_issue" }).items[0]).toEqual({
      path: "tools.github.get_issue",
      description: "Get one issue",
      signature: "tools.github.get_issue(input: {}): Promise<unknown>"
    })
  })
})
