/**
 * A client's OpenAPI document: the operation table's calls typed by the
 * engine's own document (see `generate-client.ts`).
 *
 * An operation the engine serves keeps the table's name, parameter names and
 * order and body form, so the generated call does not change; its parameter
 * schemas, body schema and answers (every status) are the engine's. An
 * operation the engine does not serve keeps the table's untyped entry.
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

/** "METHOD /path/{}": an operation's route, path parameter names aside. */
export const routeKey = (method: string, path: string): string => `${method.toUpperCase()} ${path.replace(/\{[^}]*\}/g, "{}")}`

/** The engine's operations by route. */
const servedOperations = (engine: Json): Map<string, Json> => {
  const found = new Map<string, Json>()
  for (const [path, item] of Object.entries(objectAt(engine, "paths"))) {
    for (const [method, operation] of Object.entries(isObject(item) ? item : {})) {
      if (isObject(operation) && typeof operation.operationId === "string") found.set(routeKey(method, path), operation)
    }
  }
  return found
}

/** A schema with its top `$ref`s followed (`{ $ref }` wrappers only), or undefined when one is missing. */
const dereference = (schemas: Json, schema: unknown, seen: ReadonlyArray<string> = []): Json | undefined => {
  const name = refName(schema)
  if (name === undefined) return isObject(schema) ? schema : undefined
  if (seen.includes(name) || !isObject(schemas[name])) return undefined
  return dereference(schemas, schemas[name], [...seen, name])
}

/**
 * The table's parameters typed by the engine's: the same names in the same
 * order (the client's call), each with the engine's schema; the `location`
 * record gathers the engine's `location[<field>]` parameters. Parameters
 * only the engine takes follow.
 */
const mergeParameters = (own: ReadonlyArray<unknown>, served: ReadonlyArray<unknown>): Array<Json> => {
  const theirs = served.filter(isObject)
  const taken = new Set<Json>()
  const merged = own.filter(isObject).map((parameter) => {
    if (parameter.style === "deepObject") {
      const prefix = `${String(parameter.name)}[`
      const fields = theirs.filter((entry) => entry.in === parameter.in && String(entry.name).startsWith(prefix))
      if (fields.length === 0) return clone(parameter)
      for (const field of fields) taken.add(field)
      const properties = Object.fromEntries(fields.map((field) => [String(field.name).slice(prefix.length, -1), clone(field.schema ?? {})]))
      return { ...clone(parameter), schema: { type: "object", properties } }
    }
    // A path parameter is the one in the same place of the route, whatever the engine calls it.
    const match = parameter.in === "path"
      ? theirs.filter((entry) => entry.in === "path")[own.filter(isObject).filter((entry) => entry.in === "path").indexOf(parameter)]
      : theirs.find((entry) => entry.in === parameter.in && entry.name === parameter.name)
    if (match === undefined) return clone(parameter)
    taken.add(match)
    return { ...clone(parameter), schema: callerSchema(match), required: parameter.in === "path" ? true : match.required === true }
  })
  return [...merged, ...theirs.filter((entry) => !taken.has(entry)).map((entry) => ({ ...clone(entry), schema: callerSchema(entry) }))]
}

/** A query flag documented as its text ("true" or "false") is a boolean to the caller: the query writer spells it so. */
const callerSchema = (parameter: Json): unknown => {
  const schema = parameter.schema
  const flag = parameter.in === "query" && isObject(schema) && schema.type === "string" && Array.isArray(schema.enum) &&
    schema.enum.length === 2 && schema.enum.includes("true") && schema.enum.includes("false")
  return flag ? { type: "boolean" } : clone(schema ?? {})
}

const WHOLE_BODY = "Body"

/**
 * The engine's body schema in the table's form. A body of named fields is
 * the engine's object inlined (the client spreads its fields into the
 * call); a whole body named by the table (`body:config`) is a schema of that
 * name (the client names its parameter after it); an unnamed whole body
 * stays one free object parameter, typed by the engine's schema.
 */
const mergeBody = (own: Json, served: unknown, schemas: Json, aliases: Json, id: string): Json => {
  const ownSchema = objectAt(objectAt(objectAt(own, "content"), "application/json"), "schema")
  const servedSchema = objectAt(objectAt(objectAt(served, "content"), "application/json"), "schema")
  if (!isObject(served) || Object.keys(servedSchema).length === 0) return clone(own)
  const required = served.required === true
  const body = (schema: unknown): Json => ({ ...(required ? { required } : {}), content: { "application/json": { schema } } })
  const named = refName(ownSchema)
  if (named !== undefined) {
    if (refName(servedSchema) === named) return body(clone(servedSchema))
    if (named in schemas) throw new Error(`${id}: the body's name ${named} is a different record in the engine's document`)
    aliases[named] = clone(servedSchema)
    return body({ $ref: `${REF}${named}` })
  }
  const inline = dereference(schemas, servedSchema)
  if (isObject(ownSchema.properties)) {
    if (inline === undefined || !isObject(inline.properties)) throw new Error(`${id}: the engine's body has no fields to spread`)
    return body(clone(inline))
  }
  // One whole value: the generator names the parameter after the record, so it is called `Body`.
  const existing = aliases[WHOLE_BODY]
  if (existing !== undefined && JSON.stringify(existing) !== JSON.stringify(servedSchema)) {
    throw new Error(`${id}: a second whole body of another record; name it in the table (body:<name>)`)
  }
  aliases[WHOLE_BODY] = clone(dereference(schemas, servedSchema) ?? servedSchema)
  return body({ $ref: `${REF}${WHOLE_BODY}` })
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

/**
 * A client's document: the table's operations, each served one with the
 * engine's types, and the records they reference. The answers of an
 * operation the engine serves are the engine's, every status of them.
 */
export const mergeDocuments = (contract: Json, engine: Json): Json => {
  const served = servedOperations(engine)
  const engineSchemas = objectAt(objectAt(engine, "components"), "schemas")
  const placeholders = objectAt(objectAt(contract, "components"), "schemas")
  const aliases: Json = {}
  const paths: Record<string, Json> = {}
  for (const [path, item] of Object.entries(objectAt(contract, "paths"))) {
    for (const [method, value] of Object.entries(isObject(item) ? item : {})) {
      if (!isObject(value)) continue
      const theirs = served.get(routeKey(method, path))
      const operation: Json = clone(value)
      if (theirs !== undefined) {
        for (const key of ["summary", "description"] as const) if (typeof theirs[key] === "string") operation[key] = theirs[key]
        operation.parameters = mergeParameters(listAt(value, "parameters"), listAt(theirs, "parameters"))
        if (isObject(value.requestBody)) {
          operation.requestBody = mergeBody(value.requestBody, theirs.requestBody, engineSchemas, aliases, String(value.operationId))
        }
        operation.responses = clone(objectAt(theirs, "responses"))
      }
      paths[path] = { ...paths[path], [method]: operation }
    }
  }
  const all: Json = { ...engineSchemas, ...aliases }
  for (const [name, schema] of Object.entries(placeholders)) if (!(name in all)) all[name] = schema
  const used = referencedComponents([paths, aliases], all)
  const schemas = Object.fromEntries(Object.keys(all).filter((name) => used.has(name)).sort().map((name) => [name, all[name]]))
  return { ...contract, paths, components: { schemas } }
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
export const engineClientDocument = (engine: Json): Json => {
  const paths = Object.fromEntries(Object.entries(objectAt(engine, "paths")).filter(([path]) => path !== "/api" && !path.startsWith("/api/")))
  const all = objectAt(objectAt(engine, "components"), "schemas")
  const used = referencedComponents(paths, all)
  const schemas = Object.fromEntries(Object.keys(all).filter((name) => used.has(name)).sort().map((name) => [name, all[name]]))
  return { ...engine, paths, components: { schemas } }
}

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
