/**
 * A JSON Schema check of the structured output a model delivers: the
 * keywords a structured answer uses (types, properties, required and
 * additional properties, items, enum and const, the combinators, lengths
 * and bounds). Unknown keywords are ignored; references are not followed.
 *
 * @module
 */

type JsonRecord = { readonly [key: string]: unknown }

/**
 * Arrays are excluded explicitly because their typeof is "object" too.
 */
const isRecord = (value: unknown): value is JsonRecord => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Null and arrays are handled before typeof, which would call both "object". Whole numbers are
 * reported as "integer", so 2 and 2.0 give "integer" and 2.5 gives "number".
 */
const typeOf = (value: unknown): string => {
  if (value === null) return "null"
  if (Array.isArray(value)) return "array"
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number"
  return typeof value
}

/**
 * An integer also satisfies "number", but not the reverse: 2 passes for either type, 2.5 only for
 * "number".
 */
const matchesType = (value: unknown, type: string): boolean => {
  const actual = typeOf(value)
  return actual === type || (type === "number" && actual === "integer")
}

/**
 * Compares JSON text, so arrays and objects are matched by content, with keys in their written
 * order, and not by identity.
 */
const equal = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b)

/**
 * Builds the location shown in a problem: key "tags" under "$" and then index 1 give "$.tags[1]".
 */
const at = (path: string, key: string | number): string => (typeof key === "number" ? `${path}[${key}]` : `${path}.${key}`)

/**
 * A keyword whose value is not a number counts as absent, so its check is skipped.
 */
const numberOf = (schema: JsonRecord, key: string): number | undefined =>
  typeof schema[key] === "number" ? schema[key] : undefined

/** The problems of `value` against `schema`, each naming where it is; empty when the value conforms. */
export const validate = (schema: unknown, value: unknown, path = "$"): Array<string> => {
  if (schema === true || schema === undefined) return []
  if (schema === false) return [`${path}: no value is allowed here`]
  if (!isRecord(schema)) return []
  const problems: Array<string> = []

  const type = schema.type
  if (typeof type === "string" || Array.isArray(type)) {
    const types = (Array.isArray(type) ? type : [type]).filter((entry): entry is string => typeof entry === "string")
    if (!types.some((entry) => matchesType(value, entry))) {
      // Stops at a wrong type, since the remaining checks would only add noise about a value of
      // the wrong kind.
      return [`${path}: expected ${types.join(" or ")}, got ${typeOf(value)}`]
    }
  }
  if (Array.isArray(schema.enum) && !schema.enum.some((entry) => equal(entry, value))) {
    problems.push(`${path}: must be one of ${JSON.stringify(schema.enum)}`)
  }
  // Tests for the key and not its value, so a const of null, false or 0 is still enforced.
  if ("const" in schema && !equal(schema.const, value)) problems.push(`${path}: must be ${JSON.stringify(schema.const)}`)

  if (typeof value === "string") {
    const min = numberOf(schema, "minLength")
    const max = numberOf(schema, "maxLength")
    if (min !== undefined && value.length < min) problems.push(`${path}: shorter than ${min} characters`)
    if (max !== undefined && value.length > max) problems.push(`${path}: longer than ${max} characters`)
    // The pattern is searched for anywhere in the string unless it anchors itself: "b" accepts
    // "abc".
    if (typeof schema.pattern === "string" && !new RegExp(schema.pattern, "u").test(value)) {
      problems.push(`${path}: does not match ${schema.pattern}`)
    }
  }
  if (typeof value === "number") {
    // Each function says when the bound holds. With a bound of 10, the value 10 passes "maximum"
    // and fails "exclusiveMaximum".
    const checks: ReadonlyArray<readonly [string, (bound: number) => boolean]> = [
      ["minimum", (bound) => value >= bound],
      ["maximum", (bound) => value <= bound],
      ["exclusiveMinimum", (bound) => value > bound],
      ["exclusiveMaximum", (bound) => value < bound]
    ]
    for (const [key, holds] of checks) {
      const bound = numberOf(schema, key)
      if (bound !== undefined && !holds(bound)) problems.push(`${path}: violates ${key} ${bound}`)
    }
  }
  if (Array.isArray(value)) {
    const min = numberOf(schema, "minItems")
    const max = numberOf(schema, "maxItems")
    if (min !== undefined && value.length < min) problems.push(`${path}: fewer than ${min} items`)
    if (max !== undefined && value.length > max) problems.push(`${path}: more than ${max} items`)
    if (schema.items !== undefined) value.forEach((item, index) => problems.push(...validate(schema.items, item, at(path, index))))
  }
  if (isRecord(value)) {
    const properties = isRecord(schema.properties) ? schema.properties : {}
    if (Array.isArray(schema.required)) {
      for (const name of schema.required) {
        // Only own keys count, so an inherited name such as "toString" does not satisfy the
        // requirement. A key that is present with null does.
        if (typeof name === "string" && !Object.hasOwn(value, name)) problems.push(`${at(path, name)}: is required`)
      }
    }
    // A declared property is checked against its own schema only; additionalProperties applies to
    // the rest. When that is absent or true, undeclared keys are accepted.
    for (const [name, entry] of Object.entries(value)) {
      if (Object.hasOwn(properties, name)) problems.push(...validate(properties[name], entry, at(path, name)))
      else if (schema.additionalProperties === false) problems.push(`${at(path, name)}: is not allowed`)
      else if (isRecord(schema.additionalProperties)) problems.push(...validate(schema.additionalProperties, entry, at(path, name)))
    }
  }

  // Members of allOf must all hold, so their problems are passed on as they are. For anyOf and
  // oneOf a single summary is given, because a failing member is not in itself a problem.
  if (Array.isArray(schema.allOf)) for (const member of schema.allOf) problems.push(...validate(member, value, path))
  if (Array.isArray(schema.anyOf) && !schema.anyOf.some((member) => validate(member, value, path).length === 0)) {
    problems.push(`${path}: matches none of the allowed forms`)
  }
  // Matching too many forms fails as well: 3 against an integer form and a number form matches
  // both and is rejected.
  if (Array.isArray(schema.oneOf) && schema.oneOf.filter((member) => validate(member, value, path).length === 0).length !== 1) {
    problems.push(`${path}: must match exactly one of the allowed forms`)
  }
  return problems
}
