/**
 * The documents the clients are generated from, made from the engine's own
 * OpenAPI document (see `generate-client.ts`), and the engine client's
 * operation module.
 *
 * The engine's document is taken as it is served, with three rewrites of
 * how a caller spells a call: the second-generation `location[directory]`
 * and `location[workspace]` query fields become one `location` record
 * (written back as those two fields); a query flag documented as its text
 * ("true" or "false") is a boolean; and a body that is a request's own record
 * of named fields is spread into the call's fields, while a body that is a
 * whole value (a union, a map, or a record the API also answers, such as
 * the configuration) stays one parameter named after its record.
 */
type Json = { [key: string]: unknown }

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)
const objectAt = (value: unknown, key: string): Json => (isObject(value) && isObject(value[key]) ? value[key] : {})
const listAt = (value: unknown, key: string): ReadonlyArray<unknown> => {
  const found = isObject(value) ? value[key] : undefined
  return Array.isArray(found) ? found : []
}
const clone = <T>(value: T): T => structuredClone(value)

const REF = "#/components/schemas/"
const refName = (schema: unknown): string | undefined => {
  const ref = isObject(schema) ? schema.$ref : undefined
  return typeof ref === "string" && ref.startsWith(REF) ? ref.slice(REF.length) : undefined
}

const METHODS = new Set(["get", "put", "post", "delete", "patch", "head", "options"])

/** Every operation of a document with its path and method. */
const eachOperation = function* (document: Json): Generator<{ path: string; method: string; operation: Json }> {
  for (const [path, item] of Object.entries(objectAt(document, "paths"))) {
    for (const [method, operation] of Object.entries(isObject(item) ? item : {})) {
      if (METHODS.has(method) && isObject(operation) && typeof operation.operationId === "string") yield { path, method, operation }
    }
  }
}

const LOCATION = /^location\[([^\]]+)\]$/

/**
 * An operation's parameters as a caller passes them: the `location[<field>]`
 * query fields gathered into one `location` record in the place of the
 * first, and query flags as booleans.
 */
export const callerParameters = (parameters: ReadonlyArray<unknown>): Array<Json> => {
  const result: Array<Json> = []
  let location: Json | undefined
  for (const parameter of parameters.filter(isObject)) {
    const field = parameter.in === "query" ? LOCATION.exec(String(parameter.name)) : null
    if (field === null) {
      result.push({ ...clone(parameter), schema: callerSchema(parameter) })
      continue
    }
    if (location === undefined) {
      location = { name: "location", in: "query", style: "deepObject", explode: true, required: false, schema: { type: "object", properties: {} } }
      result.push(location)
    }
    objectAt(location, "schema").properties = { ...objectAt(objectAt(location, "schema"), "properties"), [field[1]]: clone(parameter.schema ?? {}) }
    if (parameter.required === true) location.required = true
  }
  return result
}

/** A query flag documented as its text ("true" or "false") is a boolean to the caller: the query writer spells it so. */
const callerSchema = (parameter: Json): unknown => {
  const schema = parameter.schema
  const flag = parameter.in === "query" && isObject(schema) && schema.type === "string" && Array.isArray(schema.enum) &&
    schema.enum.length === 2 && schema.enum.includes("true") && schema.enum.includes("false")
  return flag ? { type: "boolean" } : clone(schema ?? {})
}

/** The components the document references anywhere but as a request body. */
const answeredComponents = (document: Json): Set<string> => {
  const found = new Set<string>()
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(walk)
    if (!isObject(value)) return
    const name = refName(value)
    if (name !== undefined) found.add(name)
    for (const entry of Object.values(value)) walk(entry)
  }
  for (const { operation } of eachOperation(document)) {
    walk(operation.parameters)
    walk(operation.responses)
  }
  walk(objectAt(document, "components"))
  return found
}

/** A body of a request's own named fields, inlined so the call spreads them; any other body as it is. */
const callerBody = (body: unknown, schemas: Json, answered: Set<string>): unknown => {
  const media = objectAt(objectAt(body, "content"), "application/json")
  const name = refName(media.schema)
  const record = name === undefined ? undefined : schemas[name]
  const fields = isObject(record) && isObject(record.properties) && record.anyOf === undefined && record.oneOf === undefined
  if (name === undefined || !fields || answered.has(name)) return body
  return { ...(isObject(body) ? clone(body) : {}), content: { "application/json": { ...clone(media), schema: clone(record) } } }
}

/** The document's operations as a caller writes them (see the module's note). */
const callerDocument = (document: Json): Json => {
  const schemas = objectAt(objectAt(document, "components"), "schemas")
  const answered = answeredComponents(document)
  for (const { operation } of eachOperation(document)) {
    operation.parameters = callerParameters(listAt(operation, "parameters"))
    if (isObject(operation.requestBody)) operation.requestBody = callerBody(operation.requestBody, schemas, answered)
  }
  // The inlined records that nothing references any more go.
  const used = referencedComponents(objectAt(document, "paths"), schemas)
  const kept = Object.fromEntries(Object.entries(schemas).filter(([name]) => used.has(name)))
  return { ...document, components: { ...objectAt(document, "components"), schemas: kept } }
}

/** The names of every component a value references, followed through the components. */
const referencedComponents = (roots: unknown, schemas: Json): Set<string> => {
  const found = new Set<string>()
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(walk)
    if (!isObject(value)) return
    const name = refName(value)
    if (name !== undefined && !found.has(name)) {
      found.add(name)
      walk(schemas[name])
    }
    for (const entry of Object.values(value)) walk(entry)
  }
  walk(roots)
  return found
}

/** The engine's document cut to the paths `keep` takes, with the records they reach. */
const subset = (engine: Json, keep: (path: string) => boolean): Json => {
  const paths = Object.fromEntries(Object.entries(objectAt(engine, "paths")).filter(([path]) => keep(path)).map(([path, item]) => [path, clone(item)]))
  const all = objectAt(objectAt(engine, "components"), "schemas")
  const used = referencedComponents(paths, all)
  const schemas = Object.fromEntries(Object.keys(all).filter((name) => used.has(name)).sort().map((name) => [name, all[name]]))
  return { ...clone(engine), paths, components: { schemas } }
}

const isApiPath = (path: string): boolean => path === "/api" || path.startsWith("/api/")

/** The default origin of a client made without one; the interface always passes its own. */
const DEFAULT_SERVER = [{ url: "http://localhost:4096" }]

/**
 * The legacy client's document (`KestruneClient`): every operation of the
 * engine, named by its identifier, so the second-generation routes form its
 * `v2` tree.
 */
export const legacyClientDocument = (engine: Json): Json => {
  return { ...callerDocument(subset(engine, () => true)), servers: DEFAULT_SERVER }
}

/**
 * The current API client's document (`KestruneApi`): the engine's routes
 * under `/api`, each named by its identifier without the generation's `v2.`.
 */
export const currentApiDocument = (engine: Json): Json => {
  const document = subset(engine, isApiPath)
  for (const { operation } of eachOperation(document)) operation.operationId = String(operation.operationId).replace(/^v2\./, "")
  return { ...callerDocument(document), servers: DEFAULT_SERVER }
}

/** One operation of a document: its identifier, method and route, and whether it answers an event stream. */
export interface OperationEntry {
  readonly id: string
  readonly method: string
  readonly path: string
  readonly stream: boolean
}

export const operationEntries = (document: Json): Array<OperationEntry> => {
  const entries: Array<OperationEntry> = []
  for (const [path, item] of Object.entries(objectAt(document, "paths"))) {
    for (const [method, operation] of Object.entries(isObject(item) ? item : {})) {
      if (!isObject(operation) || typeof operation.operationId !== "string") continue
      const stream = Object.values(objectAt(operation, "responses")).some((answer) => "text/event-stream" in objectAt(answer, "content"))
      entries.push({ id: operation.operationId, method, path, stream })
    }
  }
  return entries.sort((a, b) => a.id.localeCompare(b.id))
}

/**
 * The document of the engine's own client (the one plugins get): every
 * route outside `/api`, as the engine describes it, with the records they
 * reference.
 */
export const engineClientDocument = (engine: Json): Json => subset(engine, (path) => !isApiPath(path))

/** A type name of the generator for an operation: "vcs.diff.raw" and "Data" make "VcsDiffRawData". */
export const operationTypeName = (id: string, suffix: string): string =>
  id.split(".").map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join("") + suffix

interface TreeNode {
  entry?: OperationEntry
  readonly children: Map<string, TreeNode>
}

/**
 * The engine client's operation module: the table the client is built
 * from at run time and the typed tree of its calls, from the generator's
 * types (`types.gen.ts`). A name the types lack is a fault of the generator's
 * naming, so it fails here rather than typing the call as unknown.
 */
export const operationModule = (entries: ReadonlyArray<OperationEntry>, types: string): string => {
  const typeOf = (id: string, suffix: string): string => {
    const name = operationTypeName(id, suffix)
    if (!new RegExp(`^export type ${name} = `, "m").test(types)) throw new Error(`${id}: the generated types have no ${name}`)
    return `T.${name}`
  }
  const root: TreeNode = { children: new Map() }
  for (const entry of entries) {
    let node = root
    for (const part of entry.id.split(".")) {
      const next = node.children.get(part) ?? { children: new Map() }
      node.children.set(part, next)
      node = next
    }
    node.entry = entry
  }
  const key = (name: string): string => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name))
  const render = (node: TreeNode, indent: string): string => {
    const call = node.entry === undefined
      ? undefined
      : node.entry.stream
        ? `StreamOperation<${typeOf(node.entry.id, "Data")}, ${typeOf(node.entry.id, "Response")}>`
        : `Operation<${typeOf(node.entry.id, "Data")}, ${typeOf(node.entry.id, "Response")}, ${typeOf(node.entry.id, "Error")}, Style>`
    if (node.children.size === 0) return call ?? "{}"
    const members = [...node.children.entries()].map(([name, child]) => `${indent}  readonly ${key(name)}: ${render(child, `${indent}  `)}`)
    const group = `{\n${members.join("\n")}\n${indent}}`
    return call === undefined ? group : `${call} & ${group}`
  }
  const rows = entries.map((entry) => `  [${JSON.stringify(entry.id)}, ${JSON.stringify(entry.stream ? "sse" : entry.method)}, ${JSON.stringify(entry.path)}]`)
  return [
    "// Generated by scripts/generate-client.ts from the engine's API document (`npm run generate:client`); do not edit.",
    'import type { ClientStyle, Operation, StreamOperation } from "../operation.ts"',
    'import type * as T from "./types.gen.ts"',
    "",
    "/** Every operation of the engine's routes outside `/api`: identifier, method (\"sse\" for a stream) and route. */",
    "export const OPERATIONS: ReadonlyArray<readonly [id: string, method: string, path: string]> = [",
    rows.join(",\n"),
    "]",
    "",
    "/** The calls, one group per first segment of the operation identifiers, answering in the client's style. */",
    `export interface KestruneOperations<Style extends ClientStyle = {}> ${render(root, "")}`,
    ""
  ].join("\n")
}
