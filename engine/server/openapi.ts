/**
 * The public OpenAPI document: the framework's document of `KestruneHttpApi`
 * rewritten into the shape the generated clients rest on. Unions with null
 * become plain optional fields, component names lose the framework's
 * "Encoded" suffix, the legacy routes (everything outside `/api`) answer
 * bad requests and missing records with the named bodies `BadRequestError`
 * and `NotFoundError`, carry no security and take optional bodies, and query
 * parameters that arrive as text are documented as the values they decode to.
 *
 * @module
 */

type JsonObject = { [key: string]: unknown }

/**
 * Arrays and null are excluded, so every walker below has to handle arrays on its own before it
 * asks this.
 */
const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Missing keys and non-object values give undefined, so calls can be nested without checks between
 * them. The result is the nested object itself and not a copy, which is why assigning to it
 * changes the document.
 */
const objectAt = (value: unknown, key: string): JsonObject | undefined => {
  if (!isObject(value)) return undefined
  const found = value[key]
  return isObject(found) ? found : undefined
}

const REF = "#/components/schemas/"

/**
 * A path item can hold keys that are not operations, such as shared parameters. Only the entries
 * under these methods are rewritten.
 */
const METHODS = ["get", "post", "put", "delete", "patch"] as const

/** The legacy error bodies every document carries. */
export const legacyErrorSchemas: JsonObject = {
  BadRequestError: {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["BadRequest"] },
      data: {
        type: "object",
        required: ["message"],
        properties: {
          message: { type: "string" },
          kind: { type: "string", enum: ["Params", "Headers", "Query", "Body", "Payload"] }
        }
      }
    }
  },
  NotFoundError: {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["NotFoundError"] },
      data: { type: "object", required: ["message"], properties: { message: { type: "string" } } }
    }
  }
}

/**
 * One object is shared by several entries of the table below and ends up by reference in the
 * document, so it must not be edited in place.
 */
const booleanQuery = { type: "string", enum: ["true", "false"] }

/** Query parameter schemas by "METHOD /path name": what the text decodes to. */
export const queryParameterSchemas: Readonly<Record<string, JsonObject>> = {
  "GET /experimental/session start": { type: "number" },
  "GET /experimental/session roots": booleanQuery,
  "GET /experimental/session archived": booleanQuery,
  "GET /experimental/session cursor": { type: "number" },
  "GET /experimental/session limit": { type: "number" },
  "GET /session start": { type: "number" },
  "GET /session roots": booleanQuery,
  "GET /session limit": { type: "number" },
  "GET /session/{sessionID}/message limit": { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  "GET /find/file limit": { type: "integer", minimum: 1, maximum: 200 },
  "GET /api/fs/find limit": { type: "integer", minimum: 1 },
  "GET /api/session limit": { type: "number" },
  "GET /api/session roots": booleanQuery,
  "GET /api/session/{sessionID}/message limit": { type: "number" },
  "GET /vcs/diff context": { type: "integer", minimum: 0 }
}

/**
 * Matches only the exact type "null". A type array that contains "null" does not count.
 */
const isNullSchema = (schema: unknown): boolean => isObject(schema) && schema["type"] === "null"

/**
 * Any key beyond these three, such as `additionalProperties`, says something about the object, so
 * the schema no longer counts as empty.
 */
const isEmptyObject = (schema: unknown): boolean =>
  isObject(schema) && schema["type"] === "object" && Object.keys(objectAt(schema, "properties") ?? {}).length === 0 &&
  Object.keys(schema).every((key) => key === "type" || key === "properties" || key === "description")

/**
 * A nested union is unfolded only when the keyword is its sole key, so one with a description
 * stays whole. For example, the options A and {anyOf: [B, null]} become A, B, null, which lets the
 * caller filter out the inner null too.
 */
const flatten = (options: ReadonlyArray<unknown>, keyword: "anyOf" | "oneOf"): ReadonlyArray<unknown> =>
  options.flatMap((option) => {
    const nested = isObject(option) ? option[keyword] : undefined
    return Array.isArray(nested) && Object.keys(option as JsonObject).length === 1 ? flatten(nested, keyword) : [option]
  })

/** Unions with null become the remaining option(s); a single-member `allOf` is merged in. Returns a new schema. */
export const stripOptionalNull = (input: unknown): unknown => {
  if (Array.isArray(input)) return input.map(stripOptionalNull)
  if (!isObject(input)) return input
  // The copy is shallow. Later steps assign and delete keys on it and replace nested schemas with
  // new ones, which leaves the input untouched.
  let schema: JsonObject = { ...input }
  const allOf = schema["allOf"]
  if (Array.isArray(allOf) && allOf.length === 1 && isObject(allOf[0])) {
    const { allOf: _merged, ...rest } = schema
    // The member is spread last, so its keys win over those beside `allOf`. The merged schema goes
    // through the whole function again because it may bring a union of its own.
    return stripOptionalNull({ ...rest, ...allOf[0] })
  }
  for (const keyword of ["anyOf", "oneOf"] as const) {
    const options = schema[keyword]
    if (!Array.isArray(options)) continue
    // The length check is needed because `every` is true for an empty list. A union made only of
    // empty objects says no more than one empty object does.
    if (options.length > 0 && options.every(isEmptyObject)) return { type: "object", properties: {} }
    const kept = flatten(options, keyword).filter((option) => !isNullSchema(option))
    // The single option left replaces the whole schema, including keys that stood beside the
    // union. For example, anyOf of string and null becomes plain {type: "string"}.
    if (kept.length === 1) return stripOptionalNull(kept[0])
    schema = { ...schema, [keyword]: kept.map(stripOptionalNull) }
    break
  }
  if (Array.isArray(schema["allOf"])) schema["allOf"] = schema["allOf"].map(stripOptionalNull)
  // Where a tuple also declares `items`, only `items` survives, so the field is documented as a
  // plain array.
  if (schema["prefixItems"] !== undefined && schema["items"] !== undefined) delete schema["prefixItems"]
  if (schema["items"] !== undefined) schema["items"] = stripOptionalNull(schema["items"])
  const properties = objectAt(schema, "properties")
  if (properties !== undefined) {
    schema["properties"] = Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, stripOptionalNull(value)]))
  }
  // `additionalProperties` may also be a boolean, which is kept as it is.
  if (isObject(schema["additionalProperties"])) schema["additionalProperties"] = stripOptionalNull(schema["additionalProperties"])
  return schema
}

/** Replaces every reference to component `from` by one to `to`, anywhere below `node`. */
export const rewriteRefs = (node: unknown, from: string, to: string): void => {
  if (Array.isArray(node)) {
    for (const item of node) rewriteRefs(item, from, to)
    return
  }
  if (!isObject(node)) return
  // `Object.entries` takes a snapshot, so writing to the node inside the loop is fine. The match
  // is on the full reference, so a component whose name merely starts with `from` is left alone.
  for (const [key, value] of Object.entries(node)) {
    if (key === "$ref" && value === REF + from) node[key] = REF + to
    else rewriteRefs(value, from, to)
  }
}

const referencesComponent = (node: unknown, name: string): boolean => {
  if (Array.isArray(node)) return node.some((item) => referencesComponent(item, name))
  if (!isObject(node)) return false
  return Object.entries(node).some(([key, value]) => (key === "$ref" ? value === REF + name : referencesComponent(value, name)))
}

/**
 * Text form for comparing two schemas: keys are sorted at each level, so their order does not
 * matter, while the order of arrays still does. The replacer returns a rebuilt object, and
 * `JSON.stringify` then descends into that one.
 */
const canonical = (schema: unknown): string =>
  JSON.stringify(schema, (key, value: unknown) => {
    if (key === "description") return undefined
    if (!isObject(value)) return value
    return Object.fromEntries(Object.keys(value).sort((a, b) => a.localeCompare(b)).map((name) => [name, value[name]]))
  })

/** The framework names an encoded-side component "<Name>Encoded"; the clients know it as "<Name>". */
const normalizeComponentNames = (document: JsonObject, schemas: JsonObject): void => {
  // The keys are listed before the loop starts, so components can be added and deleted during it.
  for (const name of Object.keys(schemas)) {
    if (!name.endsWith("Encoded")) continue
    const target = name.slice(0, -"Encoded".length)
    const existing = schemas[target]
    // When both names exist with different shapes, both stay, because merging them would change
    // what one set of references means. With equal shapes, "FooEncoded" is dropped and its
    // references go to "Foo".
    if (existing !== undefined && canonical(existing) !== canonical(schemas[name])) continue
    if (existing === undefined) schemas[target] = schemas[name]
    delete schemas[name]
    // Runs over the whole document, since both paths and other components may refer to the old
    // name, which has just been deleted.
    rewriteRefs(document, name, target)
  }
}

/** Descriptions the clients show for these components. */
export const legacyComponentDescriptions: Readonly<Record<string, string>> = {
  LogLevel: "Log level",
  ServerConfig: "Server configuration for kestrune serve and web commands",
  LayoutConfig: "@deprecated Always uses stretch layout."
}

const NULL = { type: "null" }

/** `schema` or null, in the union form of the document. */
const nullable = (schema: unknown): JsonObject => {
  // An existing `anyOf` is extended instead of wrapped, and one that already allows null is
  // returned as it is, so applying this twice adds null once. A plain {type: "string"} becomes
  // anyOf of string and null.
  if (isObject(schema) && Array.isArray(schema["anyOf"])) {
    return schema["anyOf"].some(isNullSchema) ? schema : { ...schema, anyOf: [...schema["anyOf"], NULL] }
  }
  return { anyOf: [schema ?? {}, NULL] }
}

/** Makes the named properties of `schema` nullable in place (all of them when `names` is absent). */
const makePropertiesNullable = (schema: unknown, names?: ReadonlyArray<string>): void => {
  const properties = objectAt(schema, "properties")
  if (properties === undefined) return
  for (const name of names ?? Object.keys(properties)) {
    // A name the schema does not have is skipped, so no property is invented.
    if (properties[name] !== undefined) properties[name] = nullable(properties[name])
  }
}

/** Where the stored records are looser than their schemas say, the clients must accept it. */
const applyLegacySchemaOverrides = (schemas: JsonObject): void => {
  const agent = objectAt(schemas, "AgentConfig")
  // An empty schema accepts any value, so extra keys of any type are allowed here.
  if (agent !== undefined) agent["additionalProperties"] = {}
  const command = objectAt(schemas["Command"], "properties")
  if (command?.["template"] !== undefined) command["template"] = { type: "string" }
  makePropertiesNullable(schemas["Workspace"], ["branch", "directory", "extra"])
  makePropertiesNullable(schemas["GlobalSession"], ["project"])
  const provider = objectAt(schemas, "ProviderConfig")
  // These lookups follow inline schemas only and do not resolve a `$ref`. A missing step yields
  // undefined, and the override is then skipped.
  const options = objectAt(objectAt(provider, "properties"), "options")
  if (options !== undefined) options["additionalProperties"] = {}
  const models = objectAt(objectAt(provider, "properties"), "models")
  const variants = objectAt(objectAt(objectAt(models, "additionalProperties"), "properties"), "variants")
  const variant = objectAt(variants, "additionalProperties")
  if (variant !== undefined) variant["additionalProperties"] = {}
  for (const name of ["SyncEventSessionUpdated", "SyncEvent.session.updated"]) {
    // Descends from the event component through `syncEvent` and `data` to the fields of the
    // session record in `info`. A name that is absent ends in undefined and is passed over.
    const info = objectAt(objectAt(objectAt(objectAt(objectAt(schemas[name], "properties"), "syncEvent"), "properties"), "data"), "properties")
    const record = objectAt(info, "info")
    const properties = objectAt(record, "properties")
    if (properties === undefined) continue
    for (const key of Object.keys(properties)) {
      // For `share` and `time` the null goes on the inner fields and the object itself stays
      // non-null: only `url` within `share`, but each field within `time`. The other fields become
      // nullable as a whole.
      if (key === "share") makePropertiesNullable(properties[key], ["url"])
      else if (key === "time") makePropertiesNullable(properties[key])
      else properties[key] = nullable(properties[key])
    }
  }
  for (const [name, description] of Object.entries(legacyComponentDescriptions)) {
    const component = objectAt(schemas, name)
    if (component !== undefined) component["description"] = description
  }
}

/**
 * The slash in the prefix matters: "/api/session" matches, while a path like "/apiary" counts as
 * legacy.
 */
const isV2Path = (path: string): boolean => path === "/api" || path.startsWith("/api/")

/** Each event stream's record component. */
const STREAMS: Readonly<Record<string, string>> = { "/event": "Event", "/global/event": "GlobalEvent", "/api/event": "V2Event" }

/**
 * Works in two stages on the live operation: schema cleanup, stream records and query overrides
 * apply to all routes, and what follows the `isV2Path` return applies to legacy routes only.
 */
const normalizeOperation = (path: string, method: string, operation: JsonObject): void => {
  const body = objectAt(operation, "requestBody")
  const content = objectAt(body, "content")
  for (const media of Object.values(content ?? {})) {
    if (isObject(media) && media["schema"] !== undefined) media["schema"] = stripOptionalNull(media["schema"])
  }
  const responses = objectAt(operation, "responses") ?? {}
  for (const response of Object.values(responses)) {
    for (const media of Object.values(objectAt(response, "content") ?? {})) {
      if (isObject(media) && media["schema"] !== undefined) media["schema"] = stripOptionalNull(media["schema"])
    }
  }
  const record = STREAMS[path]
  if (record !== undefined && method === "get") {
    // The entire 200 response is replaced, so whatever the framework declared for the stream is
    // dropped in favour of a reference to its record component.
    responses["200"] = { description: "Event stream", content: { "text/event-stream": { schema: { $ref: REF + record } } } }
  }
  const routeKey = `${method.toUpperCase()} ${path}`
  const parameters = operation["parameters"]
  if (Array.isArray(parameters)) {
    for (const parameter of parameters) {
      if (!isObject(parameter)) continue
      // The key is built from method, path template and name, as in "GET
      // /session/{sessionID}/message limit", so renaming a route or parameter means changing the
      // table as well. Path and header parameters never take an override.
      const override = parameter["in"] === "query" ? queryParameterSchemas[`${routeKey} ${String(parameter["name"])}`] : undefined
      parameter["schema"] = override ?? stripOptionalNull(parameter["schema"])
    }
  }
  if (isV2Path(path)) return
  // OpenAPI treats a request body as optional when `required` is absent.
  if (body !== undefined) delete body["required"]
  delete operation["security"]
  delete responses["401"]
  // Every legacy route decodes its input: a failure is the named bad-request body, beside any declared 400.
  const badRequest = { $ref: `${REF}BadRequestError` }
  // Must be read before the 400 response is overwritten just below. A declared schema X ends up as
  // anyOf of X and `BadRequestError`; with none declared, the reference stands alone.
  const declared = objectAt(objectAt(objectAt(responses["400"], "content"), "application/json"), "schema")
  responses["400"] = {
    description: "Bad request",
    content: { "application/json": { schema: declared === undefined ? badRequest : { anyOf: [declared, badRequest] } } }
  }
  // Only a 404 that refers to the framework's legacy component is swapped. A 404 with another body
  // is kept, and a route without one gains none.
  if (referencesComponent(responses["404"], "LegacyNotFoundError")) {
    responses["404"] = { description: "Not found", content: { "application/json": { schema: { $ref: `${REF}NotFoundError` } } } }
  }
}

/** Rewrites the framework's document in place into the public form and returns it. */
export const matchLegacyOpenApi = <D extends object>(input: D): D => {
  if (!isObject(input)) return input
  // The same object under a looser type, so every edit below shows in `input`.
  const document: JsonObject = input
  const components = objectAt(document, "components") ?? {}
  const schemas = objectAt(components, "schemas") ?? {}
  // Has to come before the renaming, so that encoded and plain variants are compared in their
  // stripped form, and before the overrides, whose added nulls it would otherwise remove again.
  for (const [name, schema] of Object.entries(schemas)) schemas[name] = stripOptionalNull(schema)
  normalizeComponentNames(document, schemas)
  applyLegacySchemaOverrides(schemas)
  Object.assign(schemas, legacyErrorSchemas)
  // Reattached because either object may be a fresh fallback that the document does not hold yet.
  components["schemas"] = schemas
  document["components"] = components
  delete components["securitySchemes"]
  for (const [path, item] of Object.entries(objectAt(document, "paths") ?? {})) {
    for (const method of METHODS) {
      const operation = objectAt(item, method)
      if (operation !== undefined) normalizeOperation(path, method, operation)
    }
  }
  // Can only be decided after the loop over the paths, which replaces the legacy 404 bodies. If a
  // path still refers to the component, it stays so that the reference resolves.
  if (schemas["LegacyNotFoundError"] !== undefined && !referencesComponent(document["paths"], "LegacyNotFoundError")) {
    delete schemas["LegacyNotFoundError"]
  }
  return input
}
