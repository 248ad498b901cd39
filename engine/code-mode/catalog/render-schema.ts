/**
 * JSON Schema as TypeScript type text, for the call signatures the model
 * reads. Only local references resolve; recursion, unknown forms and
 * nesting past `MAX_RENDER_DEPTH` render as `unknown`, so a hostile or odd
 * schema can make a signature vaguer but never make rendering fail or loop.
 *
 * @module
 */
import { Schema } from "effect"
import type { ToolDefinition } from "./definition.ts"
import { isLibrarySchema } from "./definition.ts"

/** The deepest schema nesting rendered; below it a type reads `unknown`. */
export const MAX_RENDER_DEPTH = 8

type JsonObject = Readonly<Record<string, unknown>>

/**
 * Travels down the recursion of `renderSchema`: `definitions` holds the names a `$ref` may resolve
 * to at that point and can grow on the way down, while `pretty` switches objects from one line to
 * indented members with doc comments.
 */
export interface RenderContext {
  readonly definitions: Readonly<Record<string, unknown>>
  readonly pretty: boolean
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Makes a shallow copy minus the given keys. `renderSchema` strips a keyword it has just handled
 * and renders the remainder; for `anyOf`, `oneOf` and `allOf` that happens at the same depth, so
 * the removal is what ends the recursion.
 */
const without = (schema: JsonObject, ...keys: ReadonlyArray<string>): JsonObject => {
  const rest: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) if (!keys.includes(key)) rest[key] = value
  return rest
}

/**
 * A key outside this ASCII form is quoted, so `user-id` becomes `"user-id"`.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/

const renderKey = (key: string): string => (IDENTIFIER.test(key) ? key : JSON.stringify(key))

const renderLiteral = (value: unknown): string => {
  if (value === null || typeof value === "string" || typeof value === "boolean") return JSON.stringify(value)
  // NaN and the infinities have no literal type, so they widen to `number`.
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "number"
  // Stringifying throws on a cycle or a BigInt and gives undefined for a function; both cases end
  // as `unknown`.
  try {
    return JSON.stringify(value) ?? "unknown"
  } catch {
    return "unknown"
  }
}

const wrap = (part: string): string => (/[|&]/.test(part) && !/^[{(]/.test(part) ? `(${part})` : part)

/** The intersection of rendered parts; `unknown` parts add nothing. */
const intersect = (parts: ReadonlyArray<string>): string => {
  const kept = parts.filter((part) => part !== "unknown")
  if (kept.length === 0) return "unknown"
  if (kept.length === 1) return kept[0]!
  return kept.map(wrap).join(" & ")
}

/**
 * An empty `enum` or an empty `type` list admits no value, hence `never`.
 */
const union = (parts: ReadonlyArray<string>): string => (parts.length === 0 ? "never" : parts.join(" | "))

const LOCAL_REF = /^#\/(\$defs|definitions)\/(.+)$/

const refName = (ref: unknown): string | undefined => {
  if (typeof ref !== "string") return undefined
  const found = LOCAL_REF.exec(ref)
  if (found === null) return undefined
  // JSON Pointer escapes are undone with `~1` first: `~01` then yields `~1`, where the reverse
  // order would turn it into `/`.
  return found[2]!.replaceAll("~1", "/").replaceAll("~0", "~")
}

const withOwnDefinitions = (schema: JsonObject, context: RenderContext): RenderContext => {
  const own = isObject(schema.definitions) ? schema.definitions : undefined
  const defs = isObject(schema.$defs) ? schema.$defs : undefined
  if (own === undefined && defs === undefined) return context
  // Inner names shadow outer ones, and `$defs` wins over `definitions` on a clash. The spread
  // builds a new object, so sibling schemas do not see these names.
  return { ...context, definitions: { ...context.definitions, ...own, ...defs } }
}

const SENTINELS = new Set(["Infinity", "-Infinity", "NaN"])

/** The schema library's encoding of the special number values. */
const isNumberSentinel = (schema: unknown): boolean => {
  if (!isObject(schema) || schema.type !== "string") return false
  // `every` is true for an empty list, so the length test keeps an empty `enum` from passing as a
  // number.
  if (Array.isArray(schema.enum)) return schema.enum.length > 0 && schema.enum.every((value) => SENTINELS.has(value as string))
  return typeof schema.const === "string" && SENTINELS.has(schema.const)
}

const isType = (schema: unknown, type: string): boolean => isObject(schema) && schema.type === type

/** Whether the schema or anything below it holds a reference that does not resolve, or that loops. */
export const hasUnresolvedRef = (
  schema: unknown,
  definitions: Readonly<Record<string, unknown>>,
  following: ReadonlySet<string> = new Set(),
  seen: ReadonlySet<object> = new Set()
): boolean => {
  // An object already on the path is being checked by an outer call, so it adds nothing here, and
  // a cyclic object graph comes to an end.
  if (!isObject(schema) || seen.has(schema)) return false
  const onPath = new Set(seen).add(schema)
  const defs = { ...definitions, ...(isObject(schema.definitions) ? schema.definitions : {}), ...(isObject(schema.$defs) ? schema.$defs : {}) }
  let deeper = following
  if (schema.$ref !== undefined) {
    const name = refName(schema.$ref)
    // True for a reference that is not local, names no own definition, or is already being
    // followed. `Object.hasOwn` keeps a name like `toString` from resolving to an inherited
    // member. For a reference to a `Node` whose `next` points at `Node` again, the first is
    // followed and the second returns true.
    if (name === undefined || !Object.hasOwn(defs, name) || following.has(name)) return true
    deeper = new Set(following).add(name)
    if (hasUnresolvedRef(defs[name], defs, deeper, onPath)) return true
  }
  // These are the keywords `renderSchema` descends into, so the two have to change together. The
  // children get `following`, not `deeper`, because the followed name concerns the target and not
  // what stands beside the `$ref`.
  const children: Array<unknown> = []
  for (const key of ["anyOf", "oneOf", "allOf"]) if (Array.isArray(schema[key])) children.push(...(schema[key] as Array<unknown>))
  if (isObject(schema.properties)) children.push(...Object.values(schema.properties))
  if (schema.items !== undefined) children.push(schema.items)
  if (isObject(schema.additionalProperties)) children.push(schema.additionalProperties)
  return children.some((child) => hasUnresolvedRef(child, defs, following, onPath))
}

/** The doc tags of a property, in a fixed order. */
export const docTags = (schema: unknown): Array<string> => {
  if (!isObject(schema)) return []
  const tags: Array<string> = []
  if (schema.deprecated === true) tags.push("@deprecated")
  // A default of `null` or `false` still gets its tag; an absent one does not.
  if (schema.default !== undefined) {
    try {
      const text = JSON.stringify(schema.default)
      if (text !== undefined) tags.push(`@default ${text}`)
    } catch {
      // A default that cannot be written adds nothing.
    }
  }
  if (typeof schema.format === "string") tags.push(`@format ${schema.format}`)
  if (typeof schema.minItems === "number") tags.push(`@minItems ${schema.minItems}`)
  if (typeof schema.maxItems === "number") tags.push(`@maxItems ${schema.maxItems}`)
  return tags
}

/** A doc comment of a description and tags; a "*\/" in the text cannot close it early. */
export const jsdoc = (description: string | undefined, tags: ReadonlyArray<string>, indent: string): string => {
  const lines = [...(description === undefined ? [] : description.split(/\r?\n/)), ...tags].map((line) =>
    line.replaceAll("*/", "* /").trimEnd()
  )
  while (lines.length > 0 && lines[0] === "") lines.shift()
  while (lines.length > 0 && lines.at(-1) === "") lines.pop()
  if (lines.length === 0) return ""
  // The text ends with a newline, so a caller can put the member straight after it.
  if (lines.length === 1) return `${indent}/** ${lines[0]} */\n`
  return `${indent}/**\n${lines.map((line) => (line === "" ? `${indent} *` : `${indent} * ${line}`)).join("\n")}\n${indent} */\n`
}

const renderObject = (schema: JsonObject, context: RenderContext, depth: number, expanding: ReadonlySet<string>): string => {
  const properties = isObject(schema.properties) ? schema.properties : {}
  const required = new Set(Array.isArray(schema.required) ? schema.required.filter((name) => typeof name === "string") : [])
  const members: Array<{ readonly text: string; readonly schema: unknown }> = []
  for (const [key, property] of Object.entries(properties)) {
    const type = renderSchema(property, context, depth + 1, expanding)
    members.push({ text: `${renderKey(key)}${required.has(key) ? "" : "?"}: ${type}`, schema: property })
  }
  // A schema here becomes an index signature, while `true` and `false` add nothing. The undefined
  // `schema` leaves the member without a doc comment.
  if (isObject(schema.additionalProperties)) {
    members.push({ text: `[key: string]: ${renderSchema(schema.additionalProperties, context, depth + 1, expanding)}`, schema: undefined })
  }
  if (members.length === 0) return "{}"
  if (!context.pretty) return `{ ${members.map((member) => member.text).join("; ")} }`
  // Indentation follows depth: at depth 0 members get two spaces and the closing brace none, at
  // depth 1 four and two, which lines a nested brace up with its property.
  const indent = "  ".repeat(depth + 1)
  const lines = members.map((member) => {
    // Read from the property itself, so a description held by the target of a `$ref` does not
    // show.
    const description = isObject(member.schema) && typeof member.schema.description === "string" ? member.schema.description : undefined
    return `${jsdoc(description, docTags(member.schema), indent)}${indent}${member.text},`
  })
  return `{\n${lines.join("\n")}\n${"  ".repeat(depth)}}`
}

/** The TypeScript type text of a JSON Schema. */
export const renderSchema = (
  schema: unknown,
  context: RenderContext,
  depth = 0,
  expanding: ReadonlySet<string> = new Set()
): string => {
  // Depths 0 to 8 render; a schema at depth 9 reads `unknown`.
  if (depth > MAX_RENDER_DEPTH) return "unknown"
  if (!isObject(schema)) return "unknown"
  const here = withOwnDefinitions(schema, context)
  if (schema.$ref !== undefined) {
    const name = refName(schema.$ref)
    if (name === undefined || !Object.hasOwn(here.definitions, name) || expanding.has(name)) return "unknown"
    // The target keeps the current depth, so following a reference costs no nesting; the grown
    // `expanding` set stops loops instead. A referenced `Node` with an optional `next` of `Node`
    // renders as `{ next?: unknown }`.
    const target = renderSchema(here.definitions[name], here, depth, new Set(expanding).add(name))
    // Keywords beside the `$ref` narrow the target. When just a description or definitions are
    // left, the remainder renders `unknown` and `intersect` drops it.
    return intersect([target, renderSchema(without(schema, "$ref"), here, depth + 1, expanding)])
  }
  // Tests for the key and not the value, so `const: null`, `false` and `0` render as literals.
  if (Object.hasOwn(schema, "const")) return renderLiteral(schema.const)
  if (Array.isArray(schema.enum)) return union(schema.enum.map(renderLiteral))
  const alternatives = Array.isArray(schema.anyOf) ? schema.anyOf : Array.isArray(schema.oneOf) ? schema.oneOf : undefined
  if (alternatives !== undefined) {
    // A number next to its sentinel strings reads `number` and not `number | "NaN"`. At least one
    // real number is required, so a union of sentinel strings alone keeps its literals.
    if (alternatives.some((item) => isType(item, "number")) && alternatives.every((item) => isType(item, "number") || isNumberSentinel(item))) {
      return "number"
    }
    // A bare object beside a bare array, in that order, reads `{}` where the general path would
    // give `{} | Array<unknown>`.
    if (
      alternatives.length === 2 && isType(alternatives[0], "object") && !isObject((alternatives[0] as JsonObject).properties) &&
      isType(alternatives[1], "array") && (alternatives[1] as JsonObject).items === undefined
    ) {
      return "{}"
    }
    const rendered = alternatives.map((item) => renderSchema(item, here, depth + 1, expanding))
    // A union with `unknown` is itself `unknown`. The match is on the whole text, so an
    // alternative such as `Array<unknown>` does not trigger it.
    if (rendered.length === 0 || rendered.includes("unknown")) return "unknown"
    return intersect([union(rendered), renderSchema(without(schema, "anyOf", "oneOf"), here, depth, expanding)])
  }
  if (Array.isArray(schema.allOf)) {
    const members = schema.allOf.map((item) => renderSchema(item, here, depth + 1, expanding))
    // `intersect` drops `unknown` parts, so without this check an `allOf` of one object and one
    // dangling reference would show the object as if it were the full type.
    if (schema.allOf.some((item) => hasUnresolvedRef(item, here.definitions))) return "unknown"
    return intersect([renderSchema(without(schema, "allOf"), here, depth, expanding), ...members])
  }
  if (Array.isArray(schema.type)) {
    // Each copy carries one type plus the other keywords, so `["string", "null"]` gives `string |
    // null` and an `object` entry keeps its properties.
    return union(schema.type.map((type) => renderSchema({ ...schema, type }, here, depth, expanding)))
  }
  switch (schema.type) {
    case "string":
    case "boolean":
    case "null":
      return schema.type
    case "number":
    case "integer":
      return "number"
    case "array":
      // Missing `items` are read as an empty schema, which gives `Array<unknown>`.
      return `Array<${renderSchema(schema.items ?? {}, here, depth + 1, expanding)}>`
  }
  // Properties without a `type` are enough to count as an object.
  if (schema.type === "object" || isObject(schema.properties)) return renderObject(schema, here, depth, expanding)
  return "unknown"
}

interface JsonDocument {
  readonly schema: unknown
  readonly definitions: Readonly<Record<string, unknown>>
}

const libraryDocument = (schema: Schema.Top, decoded: boolean): JsonDocument => {
  const document = Schema.toJsonSchemaDocument(decoded ? Schema.toType(schema) : schema)
  return { schema: document.schema, definitions: document.definitions }
}

const jsonDocument = (schema: unknown): JsonDocument => {
  // `renderSchema` would pick these definitions up by itself, but `inputProperties` resolves a
  // root reference from this table directly.
  const own = isObject(schema) && isObject(schema.definitions) ? schema.definitions : {}
  const defs = isObject(schema) && isObject(schema.$defs) ? schema.$defs : {}
  return { schema, definitions: { ...own, ...defs } }
}

/** A schema of the schema library as type text (its encoded form unless `decoded`); `unknown` when it cannot be converted. */
export const toTypeScript = (schema: Schema.Top, decoded = false, pretty = false): string => {
  try {
    const document = libraryDocument(schema, decoded)
    return renderSchema(document.schema, { definitions: document.definitions, pretty }, 0, new Set())
  } catch {
    return "unknown"
  }
}

/** The type text of a tool's input or output schema, in either form. */
export const renderToolSchema = (schema: unknown, pretty = false): string => {
  if (isLibrarySchema(schema)) return toTypeScript(schema, false, pretty)
  try {
    const document = jsonDocument(schema)
    return renderSchema(document.schema, { definitions: document.definitions, pretty }, 0, new Set())
  } catch {
    return "unknown"
  }
}

export interface InputProperty {
  readonly name: string
  readonly description?: string
  readonly required: boolean
}

/** The top-level properties of a described tool's input. */
export const inputProperties = (definition: Pick<ToolDefinition, "input">): Array<InputProperty> => {
  try {
    const document = isLibrarySchema(definition.input) ? libraryDocument(definition.input, false) : jsonDocument(definition.input)
    let schema = document.schema
    // Follows one reference at the root; a target that is itself just a reference has no
    // `properties` and gives an empty list.
    if (isObject(schema) && schema.$ref !== undefined) {
      const name = refName(schema.$ref)
      if (name === undefined || !Object.hasOwn(document.definitions, name)) return []
      schema = document.definitions[name]
    }
    if (!isObject(schema) || !isObject(schema.properties)) return []
    const required = new Set(Array.isArray(schema.required) ? schema.required : [])
    return Object.entries(schema.properties).map(([name, property]) => ({
      name,
      ...(isObject(property) && typeof property.description === "string" ? { description: property.description } : {}),
      required: required.has(name)
    }))
  } catch {
    // A schema that cannot be converted yields no properties, so `toSearchEntry` gets an empty
    // search text and the tool can still be ranked by its path and description.
    return []
  }
}
