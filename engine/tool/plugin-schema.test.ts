/*
 * Converts small zod schemas and compares the JSON Schema that comes back, covering metadata at
 * several depths, shared definitions, a type with no JSON form and the marker check. The tests
 * call the functions directly, without an engine or a plugin.
 */
import { assert, describe, it } from "@effect/vitest"
import { z } from "zod"
import { isPluginSchema, pluginJsonSchema, PluginSchemaError } from "./plugin-schema.ts"

describe("pluginJsonSchema", () => {
  it("keeps descriptions and metadata of nested nodes, for the input side", () => {
    const schema = z.object({
      query: z.string().describe("What to look for"),
      limit: z.number().int().default(10).meta({ title: "Limit", examples: [5] }),
      filters: z.object({ tag: z.string().describe("A tag") }).optional(),
      // Boolean exclusive bounds (the draft-4 form) are dropped; numeric ones stay.
      ratio: z.number().meta({ exclusiveMaximum: true, exclusiveMinimum: 0 })
    })
    // The bounds on `limit` were not declared: zod's `int()` admits safe integers only, so plus
    // and minus 2^53 - 1 show up. `filters` is optional and therefore not in `required`.
    assert.deepStrictEqual(pluginJsonSchema("search", schema), {
      $schema: "https://json-schema.org/draft/2020-12/schema",
      type: "object",
      properties: {
        query: { type: "string", description: "What to look for" },
        limit: { type: "integer", default: 10, title: "Limit", examples: [5], minimum: -9007199254740991, maximum: 9007199254740991 },
        filters: { type: "object", properties: { tag: { type: "string", description: "A tag" } }, required: ["tag"] },
        ratio: { type: "number", exclusiveMinimum: 0 }
      },
      // A defaulted field may be left out by the caller.
      required: ["query", "ratio"]
    })
  })

  it("moves shared definitions to `definitions`", () => {
    // The `id` makes zod move the schema into its definitions section, which the converter then
    // renames. `Point` is used twice but yields one entry.
    const Point = z.object({ x: z.number() }).meta({ id: "Point" })
    const result = pluginJsonSchema("draw", z.object({ from: Point, to: Point }))
    assert.deepStrictEqual(result.definitions, {
      Point: { type: "object", properties: { x: { type: "number" } }, required: ["x"] }
    })
    assert.notProperty(result, "$defs")
  })

  it("refuses what the library cannot represent, naming the tool", () => {
    // zod itself throws on a date, so the message of `PluginSchemaError` is checked on instances
    // built by hand.
    assert.throws(() => pluginJsonSchema("when", z.object({ at: z.date() })))
    assert.instanceOf(new PluginSchemaError("t"), Error)
    assert.strictEqual(new PluginSchemaError("t").message, "plugin tool t's schema produced a non-object JSON Schema")
  })

  it("recognises zod nodes by their marker only", () => {
    assert.isTrue(isPluginSchema(z.string()))
    assert.isFalse(isPluginSchema({ type: "string" }))
    // Having the marker property is not enough: its value must in turn have `def`, which the
    // number 1 lacks.
    assert.isFalse(isPluginSchema({ _zod: 1 }))
  })
})
