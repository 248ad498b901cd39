// @vitest-environment node
// The engine's own API document, fetched from a real `kestrune serve`, against the
// contract the clients are generated from. Every contract operation the engine serves
// must be the same operation there; the ones it does not serve yet, or serves
// otherwise, are listed in engine-gaps.json, which may only shrink.
import { readFileSync } from "node:fs"
import { afterAll, beforeAll, expect, it } from "vitest"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"
import { contractDocument, currentApiOperations, legacyOperations, v2Operations } from "./contract.ts"

type Json = { readonly [key: string]: unknown }

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)
const at = (value: unknown, key: string): Json => (isObject(value) && isObject(value[key]) ? value[key] : {})
const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])

/** One operation as a client is generated from it: everything but the answers' field types. */
interface Shape {
  readonly operationId: string
  readonly path: string
  readonly parameters: ReadonlyArray<string>
  readonly body: string
  readonly responses: ReadonlyArray<string>
}

function resolve(document: Json, schema: unknown): Json {
  const ref = isObject(schema) ? schema.$ref : undefined
  if (typeof ref !== "string") return isObject(schema) ? schema : {}
  return resolve(document, at(at(document, "components"), "schemas")[ref.slice(ref.lastIndexOf("/") + 1)])
}

function parameters(document: Json, operation: Json): Array<string> {
  return list(operation.parameters).flatMap((parameter) => {
    const entry = isObject(parameter) ? parameter : {}
    const name = `${String(entry.in)}:${String(entry.name)}`
    // A deep-object record goes on the wire as one query field per property.
    if (entry.style !== "deepObject") return [name]
    return Object.keys(at(resolve(document, entry.schema), "properties")).map((key) => `${name}[${key}]`)
  })
}

function body(document: Json, operation: Json): string {
  if (!isObject(operation.requestBody)) return "none"
  const schema = resolve(document, at(at(at(operation.requestBody, "content"), "application/json"), "schema"))
  const fields = Object.keys(at(schema, "properties")).sort()
  return fields.length === 0 ? "whole" : `fields ${fields.join(",")}`
}

function responses(operation: Json): Array<string> {
  return Object.entries(at(operation, "responses"))
    .filter(([status]) => status.startsWith("2"))
    .map(([status, answer]) => {
      const types = Object.keys(at(answer, "content")).map((type) => type.split(";")[0].trim())
      return types.length === 0 ? status : `${status} ${types.join(",")}`
    })
}

/** The operations of a document by method and path, path parameter names aside. */
function operations(document: Json): Map<string, Shape> {
  const found = new Map<string, Shape>()
  for (const [path, item] of Object.entries(at(document, "paths"))) {
    for (const [method, operation] of Object.entries(isObject(item) ? item : {})) {
      if (!isObject(operation) || typeof operation.operationId !== "string") continue
      found.set(`${method.toUpperCase()} ${path.replace(/\{[^}]*\}/g, "{}")}`, {
        operationId: operation.operationId,
        path,
        parameters: parameters(document, operation),
        body: body(document, operation),
        responses: responses(operation)
      })
    }
  }
  return found
}

interface Gaps {
  readonly missing: Array<string>
  readonly differing: Record<string, Array<string>>
}

/**
 * The contract operations the engine lacks, and those it serves otherwise with
 * what differs. The current API client names its own tree, so its ids are not compared.
 */
function gaps(contract: Json, engine: Json, compareIds: boolean): Gaps {
  const served = operations(engine)
  const result: Gaps = { missing: [], differing: {} }
  for (const [route, own] of operations(contract)) {
    const theirs = served.get(route)
    if (theirs === undefined) {
      result.missing.push(own.operationId)
      continue
    }
    const fields = (["operationId", "path", "parameters", "body", "responses"] as const).filter((field) => compareIds || field !== "operationId")
    const differences = fields
      .filter((field) => JSON.stringify(own[field]) !== JSON.stringify(theirs[field]))
      .map((field) => `${field}: ${JSON.stringify(own[field])} here, ${JSON.stringify(theirs[field])} served`)
    if (differences.length > 0) result.differing[own.operationId] = differences
  }
  result.missing.sort()
  return result
}

let engine: RealEngine
beforeAll(async () => {
  engine = await startRealEngine()
})
afterAll(() => engine.close())

it("the engine's document holds every contract operation it serves unchanged; the rest are the listed gaps", async () => {
  const response = await fetch(new URL("/doc", engine.url))
  expect(response.status).toBe(200)
  const served: unknown = await response.json()
  if (!isObject(served)) throw new Error("the engine's document is not an object")
  expect(served.openapi).toMatch(/^3\.1\./)
  const legacy = contractDocument("legacy", [...legacyOperations, ...v2Operations], true)
  const current = contractDocument("current", currentApiOperations, false)
  const expected: unknown = JSON.parse(readFileSync(new URL("./engine-gaps.json", import.meta.url), "utf8"))
  // A new gap fails here, and so does a listed one the engine has since closed: take it off the list.
  expect({ legacy: gaps(legacy, served, true), current: gaps(current, served, false) }).toEqual(expected)
})

it("compares the shapes a client is generated from", () => {
  const document = (operation: Json): Json => ({
    paths: { "/x/{id}": { post: { operationId: "x.make", ...operation } } },
    components: { schemas: { Body: { type: "object", properties: { b: {}, a: {} } }, Where: { properties: { directory: {} } } } }
  })
  const contract = document({
    parameters: [{ in: "path", name: "id" }, { in: "query", name: "location", style: "deepObject", schema: { $ref: "#/components/schemas/Where" } }],
    requestBody: { content: { "application/json": { schema: { $ref: "#/components/schemas/Body" } } } },
    responses: { "204": { description: "No content" }, "400": {} }
  })
  const same = document({
    parameters: [{ in: "path", name: "id" }, { in: "query", name: "location[directory]" }],
    requestBody: { content: { "application/json": { schema: { properties: { a: {}, b: {} } } } } },
    responses: { "204": {} }
  })
  expect(gaps(contract, same, true)).toEqual({ missing: [], differing: {} })
  const other = document({
    operationId: "x.create",
    parameters: [{ in: "path", name: "id" }, { in: "query", name: "location[workspace]" }],
    requestBody: { content: { "application/json": { schema: { properties: { a: {} } } } } },
    responses: { "200": { content: { "application/json; charset=utf-8": {} } } }
  })
  expect(Object.keys(gaps(contract, other, true).differing["x.make"] ?? [])).toHaveLength(4)
  expect(gaps(contract, other, false).differing["x.make"]).toHaveLength(3)
  expect(gaps(contract, { paths: {} }, true)).toEqual({ missing: ["x.make"], differing: {} })
})
