/**
 * One self-contained JSON Schema object per tool, in a plain form that
 * providers accept: no null alternatives for optional fields, no needless
 * unions, flattened intersections, bounded integers, local references
 * inlined. The provider's own rewriting (`ProviderTransform.schema`) comes after.
 *
 * @module
 */
import { Predicate, Schema } from "effect"
import type { JsonSchema, ToolParameters, ToolRecord } from "./tool-contract.ts"

type JsonRecord = { readonly [key: string]: unknown }

const SCHEMA_URI = "https://json-schema.org/draft/2020-12/schema"
/** The largest integer a double holds exactly; providers reject unbounded integers. */
const MAX_SAFE = 9007199254740991
const SPECIAL_NUMBERS = new Set(["NaN", "Infinity", "-Infinity"])
const DEFS_PREFIX = "#/$defs/"
const DEFINITIONS_PREFIX = "#/definitions/"

const isRecord = (value: unknown): value is JsonRecord => Predicate.isObject(value) && !Array.isArray(value)

const without = (record: JsonRecord, key: string): Record<string, unknown> => {
  const { [key]: _removed, ...rest } = record
  return rest
}

interface NormalizeOptions {
  readonly stripNull?: boolean | undefined
}

const isSpecialNumberEnum = (member: unknown): boolean =>
  isRecord(member) &&
  Array.isArray(member.enum) &&
  member.enum.every((entry) => typeof entry === "string" && SPECIAL_NUMBERS.has(entry))

/** Members of `allOf` can be merged when no key occurs twice among them and the parent's other keys. */
const mergeableAllOf = (parent: JsonRecord, members: ReadonlyArray<JsonRecord>): boolean => {
  const seen = new Set(Object.keys(without(parent, "allOf")))
  for (const member of members) {
    for (const key of Object.keys(member)) {
      if (seen.has(key)) return false
      seen.add(key)
    }
  }
  return true
}

const normalizeRecord = (value: JsonRecord, options: NormalizeOptions): unknown => {
  const required = new Set(Array.isArray(value.required) ? value.required.filter(Predicate.isString) : [])
  let record: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) {
    if (key === "properties" && isRecord(entry)) {
      const properties: Record<string, unknown> = {}
      for (const [name, schema] of Object.entries(entry)) {
        properties[name] = normalize(schema, { stripNull: !required.has(name) })
      }
      record[key] = properties
    } else {
      record[key] = normalize(entry)
    }
  }
  if (record.additionalProperties === true) record = without(record, "additionalProperties")

  if (options.stripNull === true && Array.isArray(record.anyOf)) {
    const kept = record.anyOf.filter((member) => !(isRecord(member) && member.type === "null"))
    if (kept.length !== record.anyOf.length) return normalize({ ...record, anyOf: kept })
  }

  if (Array.isArray(record.anyOf)) {
    const members: ReadonlyArray<unknown> = record.anyOf
    const rest = without(record, "anyOf")
    const number = members.find((member) => isRecord(member) && member.type === "number")
    if (isRecord(number) && members.every((member) => member === number || isSpecialNumberEnum(member))) {
      return normalize({ ...number, ...rest })
    }
    if (members.length === 2) {
      const object = members.find((member) => isRecord(member) && member.type === "object" && !("properties" in member))
      const array = members.find((member) => isRecord(member) && member.type === "array" && !("items" in member))
      if (object !== undefined && array !== undefined) return normalize({ type: "object", properties: {}, ...rest })
    }
    const [only] = members
    if (members.length === 1 && isRecord(only)) return normalize({ ...only, ...rest })
  }

  if (Array.isArray(record.allOf) && record.allOf.every(isRecord)) {
    const members: ReadonlyArray<JsonRecord> = record.allOf
    if (mergeableAllOf(record, members)) {
      return normalize(Object.assign({}, ...members, without(record, "allOf")))
    }
  }

  if (record.type === "integer" && !("maximum" in record)) {
    return { ...record, maximum: MAX_SAFE, ...("minimum" in record ? {} : { minimum: -MAX_SAFE }) }
  }
  return record
}

/** The plain form providers accept; arrays member by member, other values unchanged. */
export const normalize = (value: unknown, options: NormalizeOptions = {}): unknown => {
  if (Array.isArray(value)) return value.map((member) => normalize(member))
  if (!isRecord(value)) return value
  return normalizeRecord(value, options)
}

const referenceName = (ref: string): string | undefined => {
  if (ref.startsWith(DEFS_PREFIX)) return ref.slice(DEFS_PREFIX.length)
  if (ref.startsWith(DEFINITIONS_PREFIX)) return ref.slice(DEFINITIONS_PREFIX.length)
  return undefined
}

/**
 * Replaces local references by their definitions; a reference to a name
 * already being inlined (a recursive schema) stays as it is.
 */
export const inlineLocalReferences = (
  value: unknown,
  definitions?: JsonRecord | undefined,
  seen: ReadonlySet<string> = new Set()
): unknown => {
  if (Array.isArray(value)) return value.map((member) => inlineLocalReferences(member, definitions, seen))
  if (!isRecord(value)) return value
  const inForce = definitions ?? (isRecord(value.$defs) ? value.$defs : undefined)
  if (typeof value.$ref === "string" && inForce !== undefined) {
    const name = referenceName(value.$ref)
    if (name !== undefined && !seen.has(name) && Object.hasOwn(inForce, name)) {
      const entry = inForce[name]
      if (entry !== undefined && entry !== false) {
        const merged = { ...(isRecord(entry) ? entry : {}), ...without(value, "$ref") }
        return inlineLocalReferences(merged, inForce, new Set([...seen, name]))
      }
    }
  }
  const rebuilt: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) rebuilt[key] = inlineLocalReferences(entry, inForce, seen)
  return rebuilt
}

/** Whether any record in the tree still holds a local `$ref`. */
export const hasLocalReference = (value: unknown): boolean => {
  if (Array.isArray(value)) return value.some(hasLocalReference)
  if (!isRecord(value)) return false
  if (typeof value.$ref === "string" && referenceName(value.$ref) !== undefined) return true
  return Object.values(value).some(hasLocalReference)
}

export const dropDefinitionsIfResolved = (value: unknown): unknown => {
  if (!isRecord(value) || hasLocalReference(value)) return value
  return without(without(value, "$defs"), "definitions")
}

const cache = new WeakMap<ToolParameters, JsonSchema>()

/** The JSON Schema of a parameter schema; the same schema object always gives the identical result. */
export const fromSchema = (schema: ToolParameters): JsonSchema => {
  const cached = cache.get(schema)
  if (cached !== undefined) return cached
  // "ignore" keeps object schemas open to properties the schema does not name, as the decoder does.
  const document = Schema.toJsonSchemaDocument(schema, { onExcessProperty: "ignore" })
  const root: Record<string, unknown> = { $schema: SCHEMA_URI }
  if (isRecord(document.schema)) Object.assign(root, document.schema)
  if (Object.keys(document.definitions).length > 0) root.$defs = document.definitions
  const result = dropDefinitionsIfResolved(inlineLocalReferences(normalize(root)))
  if (typeof result !== "boolean" && !isRecord(result)) {
    throw new Error("tool JSON Schema helper produced a non-schema value")
  }
  cache.set(schema, result)
  return result
}

/** The tool's ready JSON Schema when it has one, else the one of its parameters. */
export const fromTool = (tool: Pick<ToolRecord, "jsonSchema" | "parameters">): JsonSchema =>
  tool.jsonSchema ?? fromSchema(tool.parameters)

export const ToolJsonSchema = { fromTool, fromSchema, normalize, inlineLocalReferences, dropDefinitionsIfResolved, hasLocalReference } as const
