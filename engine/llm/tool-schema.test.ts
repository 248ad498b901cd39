/*
 * Checks the JSON Schema rewrites as a table in which every row pairs a call with the exact schema
 * it should return. The prefix of a row's name tells which rewrite it covers. The comparison is
 * deep and strict, so a keyword left behind fails a row just as a missing one does.
 */
import { assert, describe, it } from "@effect/vitest"
import { moonshotNode, openAI, projectNode, removeNullSchemas, sanitizeNode } from "./tool-schema.ts"

/**
 * `run` is a function so that the rewrite happens inside its own test: one that throws fails that
 * row and not the loading of the table.
 */
const cases: ReadonlyArray<{ name: string; run: () => unknown; expect: unknown }> = [
  { name: "sanitize: number enum to text", run: () => sanitizeNode({ type: "integer", enum: [1, 2] }), expect: { type: "string", enum: ["1", "2"] } },
  {
    name: "sanitize: required filtered to properties",
    // "b" is not among the properties and 3 is not a string, so "a" alone stays required.
    run: () => sanitizeNode({ type: "object", properties: { a: {} }, required: ["a", "b", 3] }),
    expect: { type: "object", properties: { a: {} }, required: ["a"] }
  },
  { name: "sanitize: array gets string items", run: () => sanitizeNode({ type: "array" }), expect: { type: "array", items: { type: "string" } } },
  { name: "sanitize: items without intent", run: () => sanitizeNode({ type: "array", items: { description: "x" } }), expect: { type: "array", items: { description: "x", type: "string" } } },
  { name: "sanitize: array with a combiner", run: () => sanitizeNode({ type: "array", anyOf: [{ type: "string" }] }), expect: { type: "array", anyOf: [{ type: "string" }] } },
  { name: "sanitize: scalar drops properties", run: () => sanitizeNode({ type: "string", properties: { a: {} }, required: ["a"] }), expect: { type: "string" } },
  { name: "project: nullable type", run: () => projectNode({ type: ["string", "null"] }), expect: { type: "string", nullable: true } },
  { name: "project: only null", run: () => projectNode({ type: ["null"] }), expect: { nullable: true } },
  { name: "project: const wins", run: () => projectNode({ const: "x", enum: ["y"] }), expect: { enum: ["x"] } },
  {
    name: "project: drops refs and additionalProperties at depth",
    // `additionalProperties` goes whether it is false, as at the root, or true, as in the nested
    // property. The property keeps its type and loses only the `$ref` beside it.
    run: () => projectNode({ type: "object", additionalProperties: false, properties: { a: { type: "string", $ref: "#/x", additionalProperties: true } } }),
    expect: { type: "object", properties: { a: { type: "string" } } }
  },
  { name: "nulls: one left merges", run: () => removeNullSchemas({ description: "d", anyOf: [{ type: "string" }, { type: "null" }] }), expect: { description: "d", type: "string" } },
  { name: "nulls: none left", run: () => removeNullSchemas({ anyOf: [{ type: "null" }] }), expect: { anyOf: [] } },
  {
    name: "nulls: two kept",
    // Two variants remain after the null is removed, so the `anyOf` stays. In the row with a
    // single one left, that variant is merged into the parent instead.
    run: () => removeNullSchemas({ anyOf: [{ type: "string" }, { type: "number" }, { type: "null" }] }),
    expect: { anyOf: [{ type: "string" }, { type: "number" }] }
  },
  { name: "moonshot: bare ref", run: () => moonshotNode({ $ref: "#/$defs/A", description: "d" }), expect: { $ref: "#/$defs/A" } },
  { name: "moonshot: items win over prefixItems", run: () => moonshotNode({ type: "array", prefixItems: [{ type: "number" }], items: { type: "string" } }), expect: { type: "array", items: { type: "string" } } },
  { name: "moonshot: tuple folded", run: () => moonshotNode({ type: "array", prefixItems: [{ type: "number" }, { type: "string" }] }), expect: { type: "array", items: { type: "number" } } },
  {
    name: "openAI: union flattened and closed",
    // Both variants define `a`, and the first definition wins: it stays a string rather than
    // becoming a union with number. `b` is added from the second variant, and the result gains an
    // object type although the input named none.
    run: () => openAI({ anyOf: [{ properties: { a: { type: "string" } } }, { properties: { a: { type: "number" }, b: {} } }] }),
    expect: { type: "object", properties: { a: { type: "string" }, b: {} }, additionalProperties: false }
  },
  { name: "openAI: scalar to object", run: () => openAI({ type: "string" }), expect: { type: "object" } }
]

describe("tool-schema projection", () => {
  for (const { name, run, expect } of cases) it(name, () => assert.deepStrictEqual(run(), expect))
})
