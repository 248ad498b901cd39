/**
 * Rewriting a tool's input JSON Schema for providers that accept only part of
 * JSON Schema: Gemini's function declarations (a single `type`, `nullable`,
 * text enums), Moonshot (bare references, one items schema) and OpenAI's top
 * level (one closed object, no null alternatives). Pure, never failing.
 */
import { Predicate } from "effect"
import type { ModelCompatibility } from "./llm-options.ts"

type Json = unknown
type JsonRecord = Record<string, unknown>

/**
 * One shared guard for the rewriters below: values that are neither arrays nor records pass
 * through them unchanged, or are dropped by projectNode.
 */
const isRecord: (value: unknown) => value is JsonRecord = Predicate.isObject

const COMBINERS = ["anyOf", "oneOf", "allOf"] as const
const INTENT_KEYS = [
  "type", "properties", "items", "prefixItems", "enum", "const", "$ref", "additionalProperties",
  "patternProperties", "required", "not", "if", "then", "else"
]

const hasCombiner = (node: JsonRecord) => COMBINERS.some((key) => Array.isArray(node[key]))
/**
 * Tells whether a node already constrains its value. A node such as {description: "x"} does not,
 * so an array may still give it a default type.
 */
const hasIntent = (node: JsonRecord) => hasCombiner(node) || INTENT_KEYS.some((key) => Object.hasOwn(node, key))

/**
 * Strings stay unquoted, and other values become their JSON text: 1 gives "1" and null gives
 * "null". JSON.stringify returns undefined for a value with no JSON form, hence the String
 * fallback.
 */
const enumText = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value) ?? String(value))

/**
 * Children are rewritten first, into a copy, so the repairs below see finished children and the
 * caller's schema is not changed.
 */
export const sanitizeNode = (node: Json): Json => {
  if (Array.isArray(node)) return node.map(sanitizeNode)
  if (!isRecord(node)) return node
  const copy: JsonRecord = {}
  for (const [key, value] of Object.entries(node)) {
    copy[key] = key === "enum" && Array.isArray(value) ? value.map(enumText) : sanitizeNode(value)
  }
  // The enum members are text by now, so a numeric type would contradict them: {type: "integer",
  // enum: [1, 2]} becomes {type: "string", enum: ["1", "2"]}.
  if (Array.isArray(copy.enum) && (copy.type === "integer" || copy.type === "number")) copy.type = "string"
  const properties = copy.properties
  // Names in required that have no matching property are dropped. Without a properties record
  // there is nothing to compare with, and the list stays as it is.
  if (copy.type === "object" && isRecord(properties) && Array.isArray(copy.required)) {
    copy.required = copy.required.filter((name) => typeof name === "string" && Object.hasOwn(properties, name))
  }
  // Arrays must say what they hold: {type: "array"} first gets items {} and then {type: "string"}.
  // Items that already have a type, a $ref or a combiner are kept.
  if (copy.type === "array" && !hasCombiner(copy)) {
    if (copy.items === undefined || copy.items === null) copy.items = {}
    if (isRecord(copy.items) && !hasIntent(copy.items)) copy.items = { ...copy.items, type: "string" }
  }
  // Only a single type name is tested, so a node with type ["object", "null"] keeps its properties
  // and required.
  if (typeof copy.type === "string" && copy.type !== "object" && !hasCombiner(copy)) {
    delete copy.properties
    delete copy.required
  }
  return copy
}

/** An object schema that says nothing: no properties, no combiner, no description. */
const isEmptyObjectSchema = (node: JsonRecord): boolean => {
  // These two keys do not count as content, so {additionalProperties: false} is empty, while an
  // object with a description is not.
  const keys = Object.keys(node).filter((key) => key !== "additionalProperties" && key !== "$schema")
  if (keys.length === 0) return true
  const properties = node.properties
  return keys.every((key) => key === "type" || key === "properties") && node.type === "object" &&
    (properties === undefined || (isRecord(properties) && Object.keys(properties).length === 0))
}

/**
 * Builds the result from a fixed list of keywords, so a keyword not copied here is lost. Undefined
 * means "leave this schema out", and the recursive calls below drop such children from their
 * parent.
 */
export const projectNode = (node: Json): Json | undefined => {
  if (!isRecord(node) || isEmptyObjectSchema(node)) return undefined
  const out: JsonRecord = {}
  const set = (key: string, value: unknown) => {
    if (value !== undefined) out[key] = value
  }
  set("description", node.description)
  set("required", node.required)
  set("format", node.format)
  const type = node.type
  // The first member other than "null" becomes the type, and "null" turns into a flag: ["string",
  // "null"] gives type "string" with nullable true.
  set("type", Array.isArray(type) ? type.find((member) => member !== "null") : type)
  if (Array.isArray(type) && type.includes("null")) out.nullable = true
  // A const becomes an enum of one value and wins over an enum beside it. Testing for the key
  // rather than the value lets const: null through as [null].
  set("enum", Object.hasOwn(node, "const") ? [node.const] : node.enum)
  if (isRecord(node.properties)) {
    const properties: JsonRecord = {}
    for (const [key, value] of Object.entries(node.properties)) {
      const projected = projectNode(value)
      if (projected !== undefined) properties[key] = projected
    }
    out.properties = properties
  }
  if (Array.isArray(node.items)) set("items", node.items.map(projectNode).filter((item) => item !== undefined))
  else if (node.items !== undefined) set("items", projectNode(node.items))
  for (const key of COMBINERS) {
    const list = node[key]
    if (Array.isArray(list)) set(key, list.map(projectNode).filter((member) => member !== undefined))
  }
  set("minLength", node.minLength)
  return out
}

/**
 * Drops the {type: "null"} members of anyOf at every depth. The list is left out of the copy
 * first, so that it can be put back filtered or dissolved into its parent.
 */
export const removeNullSchemas = (node: Json): Json => {
  if (Array.isArray(node)) return node.map(removeNullSchemas)
  if (!isRecord(node)) return node
  const copy: JsonRecord = {}
  for (const [key, value] of Object.entries(node)) if (key !== "anyOf") copy[key] = removeNullSchemas(value)
  if (!Array.isArray(node.anyOf)) return copy
  const members = node.anyOf
    .filter((member) => !(isRecord(member) && member.type === "null"))
    .map(removeNullSchemas)
  const only = members[0]
  // A lone survivor is merged into the parent, and its keys win over the parent's: {description:
  // "d", anyOf: [{type: "string"}, {type: "null"}]} becomes {description: "d", type: "string"}.
  if (members.length === 1 && isRecord(only)) return { ...copy, ...only }
  return { ...copy, anyOf: members }
}

/** The first positional schema stands for all of them; none gives an empty schema. */
const itemsFrom = (list: unknown): Json => (Array.isArray(list) && list.length > 0 ? moonshotNode(list[0]) : {})

export const moonshotNode = (node: Json): Json => {
  if (Array.isArray(node)) return node.map(moonshotNode)
  if (!isRecord(node)) return node
  // A reference must stand alone, so siblings such as a description are dropped.
  if (typeof node.$ref === "string") return { $ref: node.$ref }
  const copy: JsonRecord = {}
  for (const [key, value] of Object.entries(node)) {
    if (key === "unevaluatedItems") continue
    if (key === "items") copy.items = Array.isArray(value) ? itemsFrom(value) : moonshotNode(value)
    else if (key === "prefixItems") {
      // An items key on the same node wins whatever the key order. Without one, prefixItems [A, B]
      // becomes items A.
      if (!Object.hasOwn(node, "items")) copy.items = itemsFrom(Array.isArray(value) ? value : [])
    } else copy[key] = moonshotNode(value)
  }
  return copy
}

/**
 * The top level must be one object, so the alternatives of a top-level anyOf are folded into a
 * single property list before null alternatives are removed.
 */
export const openAI = (schema: JsonRecord): JsonRecord => {
  const members = Array.isArray(schema.anyOf) ? schema.anyOf.filter(isRecord) : []
  let result: JsonRecord
  if (members.length === 0) {
    result = { ...schema, type: "object" }
  } else {
    const { anyOf: _anyOf, ...rest } = schema
    const properties: JsonRecord = {}
    for (const member of members) {
      if (!isRecord(member.properties)) continue
      // The first member to define a property decides its schema: members with {a} and {a, b} give
      // the first a plus b. The members' own required lists are not carried over.
      for (const [key, value] of Object.entries(member.properties)) if (!Object.hasOwn(properties, key)) properties[key] = value
    }
    result = { ...rest, type: "object", properties, additionalProperties: false }
  }
  const cleaned = removeNullSchemas(result)
  return isRecord(cleaned) ? cleaned : { type: "object" }
}

export const ToolSchemaProjection = {
  sanitizeNode,
  projectNode,
  removeNullSchemas,
  moonshotNode,
  openAI,
  /** The schema under the model's own rule; Gemini's projection is left to the Gemini protocol. */
  modelCompatibility: (schema: JsonRecord, compatibility?: ModelCompatibility): JsonRecord => {
    if (compatibility?.toolSchema === "moonshot") {
      const result = moonshotNode(schema)
      return isRecord(result) ? result : schema
    }
    if (compatibility?.toolSchema === "gemini") {
      const result = sanitizeNode(schema)
      return isRecord(result) ? result : schema
    }
    // With no matching rule the caller gets the same object back, not a copy.
    return schema
  }
} as const
