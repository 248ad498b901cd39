/*
 * Checks how a tool's parameter schema is turned into the JSON Schema a model is offered. The
 * cases follow the stages that `fromSchema` chains: `normalize` rewrites the tree,
 * `inlineLocalReferences` substitutes definitions, and `dropDefinitionsIfResolved` removes the
 * definition maps once no local reference remains. The first two groups feed hand-written schemas
 * to single stages, and the last runs the whole chain on an Effect schema and checks the result
 * with Ajv. Expected values are compared by structure, except in the caching case, where object
 * identity is the point.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { Ajv2020 } from "ajv/dist/2020.js"
import { dropDefinitionsIfResolved, fromSchema, fromTool, inlineLocalReferences, normalize } from "./tool-json-schema.ts"

/**
 * Equals 2^53 - 1, the bound `normalize` adds to integers. It is written out here because the
 * module keeps its own constant private, so changing the bound there fails these cases.
 */
const MAX = 9007199254740991
const text = { type: "string", description: "a path" }

describe("ToolJsonSchema.normalize", () => {
  // Rows call `normalize` without options, so nulls are stripped only where an enclosing object's
  // `required` list omits the property. In the first row, dropping null leaves a one-member union,
  // which a second pass unwraps and merges with the description beside it.
  it.each([
    {
      case: "an optional property loses its null alternative",
      input: { type: "object", properties: { p: { anyOf: [{ type: "string" }, { type: "null" }], description: "a path" } }, required: [] },
      expected: { type: "object", properties: { p: text }, required: [] }
    },
    {
      case: "a required property keeps its null alternative",
      input: { type: "object", properties: { p: { anyOf: [{ type: "string" }, { type: "null" }] } }, required: ["p"] },
      expected: { type: "object", properties: { p: { anyOf: [{ type: "string" }, { type: "null" }] } }, required: ["p"] }
    },
    {
      case: "with no required list every property is optional",
      input: { type: "object", properties: { a: { anyOf: [{ type: "number" }, { type: "null" }] } } },
      expected: { type: "object", properties: { a: { type: "number" } } }
    },
    {
      case: "a finite-or-special number union becomes the number",
      input: { anyOf: [{ type: "number" }, { type: "string", enum: ["Infinity", "-Infinity", "NaN"] }], description: "n" },
      expected: { type: "number", description: "n" }
    },
    {
      case: "an object-or-array union without shapes becomes an empty object",
      input: { anyOf: [{ type: "object" }, { type: "array" }], title: "any" },
      expected: { type: "object", properties: {}, title: "any" }
    },
    {
      case: "a one-member union is unwrapped, the parent's keys winning",
      input: { anyOf: [{ type: "string", description: "inner" }], description: "outer" },
      expected: { type: "string", description: "outer" }
    },
    {
      case: "an unbounded integer gains both bounds",
      input: { type: "integer" },
      expected: { type: "integer", maximum: MAX, minimum: -MAX }
    },
    {
      case: "an integer with a minimum keeps it and gains the maximum",
      input: { type: "integer", minimum: 1 },
      expected: { type: "integer", minimum: 1, maximum: MAX }
    },
    {
      case: "an integer with a maximum is left alone",
      input: { type: "integer", maximum: 10 },
      expected: { type: "integer", maximum: 10 }
    },
    {
      case: "additionalProperties true goes, false stays",
      input: { type: "object", additionalProperties: true, properties: { x: { type: "object", additionalProperties: false } } },
      expected: { type: "object", properties: { x: { type: "object", additionalProperties: false } } }
    },
    {
      case: "disjoint allOf members are merged",
      input: { allOf: [{ type: "object" }, { properties: { a: { type: "string" } } }], description: "d" },
      expected: { type: "object", properties: { a: { type: "string" } }, description: "d" }
    },
    {
      case: "allOf members sharing a key stay",
      input: { allOf: [{ type: "object" }, { type: "object", required: [] }] },
      expected: { allOf: [{ type: "object" }, { type: "object", required: [] }] }
    },
    {
      case: "an allOf member sharing a key with the parent stays",
      input: { allOf: [{ description: "m" }], description: "p" },
      expected: { allOf: [{ description: "m" }], description: "p" }
    },
    {
      case: "arrays and plain values pass member by member",
      input: [{ type: "integer", maximum: 3 }, "text", 4, null],
      expected: [{ type: "integer", maximum: 3 }, "text", 4, null]
    }
  ])("$case", ({ input, expected }) => {
    // Deep equality ignores key order, so a rewrite may spread the parent's keys before or after a
    // member's as long as the right value wins.
    assert.deepStrictEqual(normalize(input), expected)
  })
})

describe("ToolJsonSchema references", () => {
  it("inlines a definition used once and drops the definitions", () => {
    // Both reference prefixes look up the same root `$defs` map. Names being inlined are tracked
    // per branch, so expanding `a` does not block `b`. Keys beside a `$ref` override the
    // definition's, hence "kept" against "from A".
    const schema = {
      type: "object",
      properties: { a: { $ref: "#/$defs/A", description: "kept" }, b: { $ref: "#/definitions/A" } },
      $defs: { A: { type: "string", description: "from A" } }
    }
    assert.deepStrictEqual(dropDefinitionsIfResolved(inlineLocalReferences(schema)), {
      type: "object",
      properties: { a: { type: "string", description: "kept" }, b: { type: "string", description: "from A" } }
    })
  })

  it("keeps a self-referencing definition and its $defs", () => {
    const schema = {
      $ref: "#/$defs/Node",
      $defs: { Node: { type: "object", properties: { next: { $ref: "#/$defs/Node" } } } }
    }
    // The root reference expands once with `Node` marked as seen, so the inner `next` reference
    // stays. That leftover reference is what keeps `$defs`: without it, `next` would point
    // nowhere.
    const result = dropDefinitionsIfResolved(inlineLocalReferences(schema))
    assert.deepStrictEqual(result, {
      type: "object",
      properties: { next: { $ref: "#/$defs/Node" } },
      $defs: { Node: { type: "object", properties: { next: { $ref: "#/$defs/Node" } } } }
    })
  })
})

describe("ToolJsonSchema.fromSchema", () => {
  // The identifier on `options` makes it a named definition, so this struct also exercises
  // inlining. The constant is shared because the cache is keyed by the schema object itself; an
  // equal struct built again would get its own entry.
  const Params = Schema.Struct({
    path: Schema.String.annotate({ description: "File to read" }),
    offset: Schema.optional(Schema.Int.check(Schema.isGreaterThanOrEqualTo(1))),
    limit: Schema.optional(Schema.Number),
    options: Schema.optional(Schema.Struct({ hidden: Schema.Boolean }).annotate({ identifier: "ReadOptions" }))
  })

  it("gives a plain, self-contained draft 2020-12 object schema that validates like the decoder", () => {
    const schema = fromSchema(Params)
    assert.deepStrictEqual(schema, {
      $schema: "https://json-schema.org/draft/2020-12/schema",
      type: "object",
      properties: {
        path: { type: "string", description: "File to read" },
        offset: { type: "integer", minimum: 1, maximum: MAX },
        limit: { type: "number" },
        options: { type: "object", properties: { hidden: { type: "boolean" } }, required: ["hidden"] }
      },
      required: ["path"]
    })
    // The 2020 build of Ajv knows the draft named in `$schema`, and `compile` throws if the schema
    // is itself invalid.
    const validate = new Ajv2020({ strict: false }).compile(schema)
    assert.isTrue(validate({ path: "a.ts", offset: 2, options: { hidden: true } }))
    assert.isFalse(validate({ path: "a.ts", offset: 0 }))
    assert.isFalse(validate({ offset: 2 }))
    // An optional field may be left out but not sent as null, since `normalize` removed that
    // alternative.
    assert.isFalse(validate({ path: "a.ts", limit: null }))
  })

  it("returns the identical object for the same schema, and the tool's own JSON Schema first", () => {
    assert.strictEqual(fromSchema(Params), fromSchema(Params))
    const ready = { type: "object", properties: {} }
    // A ready schema is returned as the same object, without normalization and without touching
    // the cache.
    assert.strictEqual(fromTool({ parameters: Params, jsonSchema: ready }), ready)
    assert.strictEqual(fromTool({ parameters: Params }), fromSchema(Params))
  })
})
