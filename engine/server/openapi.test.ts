/*
 * Checks the OpenAPI document from both ends: the rewriting functions on small hand-made schemas,
 * and the finished document as a running server answers it at /doc. The rewriting brings the
 * generated document into the legacy form its clients expect, and matchLegacyOpenApi does so in
 * place, so those tests read the result from the object they passed in. The served document is
 * parsed as unknown and searched with small helpers that tolerate missing parts. A last test ties
 * the separately computed path segments to the document's paths.
 */
import { assert, describe, it } from "@effect/vitest"
import SwaggerParser from "@apidevtools/swagger-parser"
import { Effect } from "effect"
import { inProcessServer } from "../test/server-engine.ts"
import { matchLegacyOpenApi, stripOptionalNull } from "./openapi.ts"
import { apiPathSegments, openApiDocument } from "./server.ts"

// The operations the interface's generated client calls.
const operations = [
  "global.health",
  "global.event",
  "global.dispose",
  "event.subscribe",
  "session.list",
  "session.status",
  "session.create",
  "session.get",
  "session.update",
  "session.delete",
  "session.messages",
  "session.message",
  "session.promptAsync",
  "session.prompt",
  "session.abort",
  "session.fork",
  "session.todo",
  "session.children",
  "session.command",
  "session.shell",
  "session.init",
  "session.summarize",
  "experimental.session.list",
  "permission.list",
  "permission.reply",
  "question.list",
  "question.reply",
  "question.reject"
]

/**
 * Collects the operation ids over all paths and methods. Anything that is not an object, or has no
 * string id, is passed over, so a malformed document gives an empty list. Duplicates are kept,
 * which the uniqueness check below depends on.
 */
const operationIds = (document: unknown): ReadonlyArray<string> => {
  const paths = typeof document === "object" && document !== null ? Reflect.get(document, "paths") : undefined
  const ids: Array<string> = []
  for (const item of Object.values(typeof paths === "object" && paths !== null ? paths : {})) {
    for (const operation of Object.values(typeof item === "object" && item !== null ? item : {})) {
      const id = typeof operation === "object" && operation !== null ? Reflect.get(operation, "operationId") : undefined
      if (typeof id === "string") ids.push(id)
    }
  }
  return ids
}

describe("GET /doc", () => {
  // Uses the live runner because the document is fetched over real HTTP from a server that runs
  // for the length of the test.
  it.live("is a valid OpenAPI 3.1 document with the interface's operation ids", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const document: unknown = yield* Effect.promise(() => fetch(`${server.url}/doc`).then((response) => response.json()))
      assert.strictEqual(Reflect.get(Object(document), "openapi"), "3.1.0")
      // The validator takes the document apart in place, so it gets a copy; it checks the shape itself.
      yield* Effect.promise(() => SwaggerParser.validate(structuredClone(document) as Parameters<typeof SwaggerParser.validate>[0]))
      const ids = operationIds(document)
      for (const id of operations) assert.include(ids, id)
      // A set drops repeats, so the sizes differ as soon as two operations share an id, including
      // ids outside the list above.
      assert.strictEqual(new Set(ids).size, ids.length)
    }))
})

/**
 * Follows the keys one by one into a nested value. A step that is missing, or not an object, gives
 * undefined instead of throwing, so the result does not tell which key was absent. Each key is one
 * property name, dots and slashes included, as in "/api/thing".
 */
const at = (value: unknown, ...keys: ReadonlyArray<string>): unknown =>
  keys.reduce<unknown>((node, key) => (typeof node === "object" && node !== null ? Reflect.get(node, key) : undefined), value)

describe("stripOptionalNull", () => {
  // Null members are removed at every depth and nested unions are flattened; a union left with one
  // option is replaced by that option. The wrapper's description is lost when a union collapses
  // but kept when a single allOf does. In the nested case the inner union shrinks to the string,
  // which then stands beside the number.
  it.each([
    { case: "a union with null and a description", schema: { anyOf: [{ type: "string" }, { type: "null" }], description: "D" }, expected: { type: "string" } },
    { case: "several options and null", schema: { anyOf: [{ $ref: "#/A" }, { $ref: "#/B" }, { type: "null" }] }, expected: { anyOf: [{ $ref: "#/A" }, { $ref: "#/B" }] } },
    { case: "nested unions", schema: { anyOf: [{ anyOf: [{ type: "string" }, { type: "null" }] }, { type: "number" }] }, expected: { anyOf: [{ type: "string" }, { type: "number" }] } },
    { case: "a nested union beside another option", schema: { anyOf: [{ anyOf: [{ $ref: "#/A" }, { $ref: "#/B" }] }, { $ref: "#/C" }] }, expected: { anyOf: [{ $ref: "#/A" }, { $ref: "#/B" }, { $ref: "#/C" }] } },
    { case: "one allOf member", schema: { allOf: [{ type: "string" }], description: "x" }, expected: { type: "string", description: "x" } },
    { case: "a union of empty objects", schema: { anyOf: [{ type: "object", properties: {} }, { type: "object" }] }, expected: { type: "object", properties: {} } },
    {
      case: "properties and items",
      schema: { type: "object", properties: { a: { anyOf: [{ type: "array", items: { oneOf: [{ type: "null" }, { type: "integer" }] } }, { type: "null" }] } } },
      expected: { type: "object", properties: { a: { type: "array", items: { type: "integer" } } } }
    }
  ])("$case", ({ schema, expected }) => {
    assert.deepStrictEqual(stripOptionalNull(schema), expected)
  })
})

describe("matchLegacyOpenApi", () => {
  it("renames encoded components, keeps v2 security, drops legacy security, 401 and required bodies", () => {
    // The same post operation appears under a legacy path and under "/api", so the assertions can
    // show that the first is rewritten while the second keeps its security, 401 answer and
    // required body.
    const document = {
      openapi: "3.1.0",
      components: {
        schemas: { ThingEncoded: { type: "object", properties: { a: { anyOf: [{ type: "string" }, { type: "null" }] } } } },
        securitySchemes: { basic: { type: "http", scheme: "basic" } }
      },
      paths: {
        "/thing": {
          post: {
            security: [{ basic: [] }],
            requestBody: { required: true, content: { "application/json": { schema: { $ref: "#/components/schemas/ThingEncoded" } } } },
            responses: { "200": { description: "ok" }, "401": { description: "no" } }
          },
          head: { security: [{ basic: [] }], responses: {} }
        },
        "/api/thing": {
          post: {
            security: [{ basic: [] }],
            requestBody: { required: true, content: {} },
            responses: { "200": { description: "ok" }, "401": { description: "no" } }
          }
        }
      }
    }
    // The return value is not used: the rewriting changes the document itself.
    matchLegacyOpenApi(document)
    assert.deepStrictEqual(at(document, "components", "schemas", "Thing"), { type: "object", properties: { a: { type: "string" } } })
    assert.isUndefined(at(document, "components", "schemas", "ThingEncoded"))
    assert.isUndefined(at(document, "components", "securitySchemes"))
    // References have to follow the rename, or they would point at a component that is gone.
    assert.strictEqual(at(document, "paths", "/thing", "post", "requestBody", "content", "application/json", "schema", "$ref"), "#/components/schemas/Thing")
    assert.isUndefined(at(document, "paths", "/thing", "post", "requestBody", "required"))
    assert.isUndefined(at(document, "paths", "/thing", "post", "security"))
    assert.isUndefined(at(document, "paths", "/thing", "post", "responses", "401"))
    // The head operation sits on the same legacy path as the post one, yet its security stays.
    assert.isDefined(at(document, "paths", "/thing", "head", "security"))
    assert.strictEqual(at(document, "paths", "/api/thing", "post", "requestBody", "required"), true)
    assert.isDefined(at(document, "paths", "/api/thing", "post", "responses", "401"))
    // The input has no such component, so the rewriting must have added it.
    assert.isDefined(at(document, "components", "schemas", "BadRequestError"))
  })

  it("loosens the components whose stored records the clients must accept as they are, and describes the legacy ones", () => {
    // Each component holds just enough to show its own change, mostly beside a property that must
    // stay as it was. With no paths, the assertions concern components alone.
    const document = {
      openapi: "3.1.0",
      components: {
        schemas: {
          AgentConfig: { type: "object", properties: { model: { type: "string" } } },
          Command: { type: "object", properties: { name: { type: "string" }, template: { anyOf: [{ type: "string" }, { type: "object" }] } } },
          GlobalSession: { type: "object", properties: { id: { type: "string" }, project: { $ref: "#/components/schemas/ProjectSummary" } } },
          Workspace: { type: "object", properties: { id: { type: "string" }, branch: { type: "string" }, directory: { type: "string" }, extra: {} } },
          ProviderConfig: {
            type: "object",
            properties: {
              options: { type: "object", properties: { apiKey: { type: "string" } } },
              models: { type: "object", additionalProperties: { type: "object", properties: { variants: { type: "object", additionalProperties: { type: "object" } } } } }
            }
          },
          LogLevel: { type: "string", enum: ["DEBUG", "INFO"] }
        }
      },
      paths: {}
    }
    matchLegacyOpenApi(document)
    const schemas = at(document, "components", "schemas")
    // An empty schema accepts any value, so unknown extra keys pass validation.
    assert.deepStrictEqual(at(schemas, "AgentConfig", "additionalProperties"), {})
    // Here the schema gets narrower: of the string and object options, the string remains.
    assert.deepStrictEqual(at(schemas, "Command", "properties", "template"), { type: "string" })
    assert.deepStrictEqual(at(schemas, "Command", "properties", "name"), { type: "string" })
    // Null is added here, the opposite of what stripOptionalNull does. The order matters: a null
    // added before the stripping would be removed again.
    assert.deepStrictEqual(at(schemas, "GlobalSession", "properties", "project"), { anyOf: [{ $ref: "#/components/schemas/ProjectSummary" }, { type: "null" }] })
    assert.deepStrictEqual(at(schemas, "GlobalSession", "properties", "id"), { type: "string" })
    for (const name of ["branch", "directory"]) {
      assert.deepStrictEqual(at(schemas, "Workspace", "properties", name), { anyOf: [{ type: "string" }, { type: "null" }] })
    }
    assert.deepStrictEqual(at(schemas, "Workspace", "properties", "id"), { type: "string" })
    assert.deepStrictEqual(at(schemas, "ProviderConfig", "properties", "options", "additionalProperties"), {})
    // The path goes through two maps: the first additionalProperties is the schema of a model, the
    // second that of a variant, and the third is the loosened part, which lets a variant carry any
    // key.
    assert.deepStrictEqual(at(schemas, "ProviderConfig", "properties", "models", "additionalProperties", "properties", "variants", "additionalProperties", "additionalProperties"), {})
    assert.strictEqual(at(schemas, "LogLevel", "description"), "Log level")
  })

  it.live("describes each event stream by its record union, one member per event kind", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const document: unknown = yield* Effect.promise(() => fetch(`${server.url}/doc`).then((response) => response.json()))
      // Pairs each stream's path with the component that must describe its records.
      const streams = [["/event", "Event"], ["/global/event", "GlobalEvent"], ["/api/event", "V2Event"]] as const
      for (const [path, component] of streams) {
        const schema = at(document, "paths", path, "get", "responses", "200", "content", "text/event-stream", "schema")
        assert.deepStrictEqual(schema, { $ref: `#/components/schemas/${component}` }, path)
      }
      // Lists the references of a component's union, found directly in it or under the given keys.
      // A component without a union there makes the test throw rather than compare an empty list.
      const members = (name: string, ...keys: ReadonlyArray<string>) =>
        (at(document, "components", "schemas", name, ...keys, "anyOf") as ReadonlyArray<unknown>).map((member) => at(member, "$ref"))
      const instance = members("Event")
      for (const type of ["message.part.delta", "session.idle", "permission.asked", "server.connected", "server.instance.disposed"]) {
        assert.include(instance, `#/components/schemas/Event.${type}`)
      }
      // The component name is a single key although it contains dots. This stops at the schema's
      // property map, so below, the first "properties" is the event's own field of that name and
      // the second is the keyword inside that field's schema.
      const delta = at(document, "components", "schemas", "Event.message.part.delta", "properties")
      // The event kind is given as an enum with one value, which lets a client tell the union's
      // members apart by this field.
      assert.deepStrictEqual(at(delta, "type"), { type: "string", enum: ["message.part.delta"] })
      assert.includeMembers(Object.keys(Object(at(delta, "properties", "properties"))), ["sessionID", "messageID", "partID", "delta"])
      // The global stream carries the same records, and the durable ones a second time as sync records.
      const payload = members("GlobalEvent", "properties", "payload")
      // Every member of the instance stream has to be in the global payload too, so an event kind
      // added to one alone fails here.
      assert.includeMembers(payload, [...instance, "#/components/schemas/SyncEvent.session.created"])
      // A delta appears as a plain event but must have no sync record.
      assert.notInclude(payload, "#/components/schemas/SyncEvent.message.part.delta")
      assert.include(members("V2Event"), "#/components/schemas/V2Event.server.connected")
    }))

  it.live("gives the served document the legacy error bodies and the decoded query types", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const document: unknown = yield* Effect.promise(() => fetch(`${server.url}/doc`).then((response) => response.json()))
      const limit = (at(document, "paths", "/session/{sessionID}/message", "get", "parameters") as ReadonlyArray<unknown>)
        .find((parameter) => at(parameter, "name") === "limit")
      // A query value travels as text, but the document must give the integer it is decoded to,
      // with its bounds.
      assert.deepStrictEqual(at(limit, "schema"), { type: "integer", minimum: 0, maximum: 9007199254740991 })
      assert.strictEqual(at(document, "paths", "/session/{sessionID}", "get", "responses", "404", "content", "application/json", "schema", "$ref"), "#/components/schemas/NotFoundError")
      assert.strictEqual(at(document, "paths", "/event", "get", "responses", "200", "description"), "Event stream")
      const names = Object.keys(Object(at(document, "components", "schemas")))
      // Comparing the filtered names with an empty list, instead of counting them, makes a failure
      // print the components that kept the suffix.
      assert.deepStrictEqual(names.filter((name) => name.endsWith("Encoded")), [])
    }))
})

describe("the API's first path segments", () => {
  it("are those of the document's paths, read without building the document", () => {
    const document = openApiDocument() as { readonly paths: Readonly<Record<string, unknown>> }
    // A path starts with a slash, so index 1 of the split holds its first segment:
    // "/session/{sessionID}/message" gives "session". The three names put in by hand are expected
    // whether or not the document has paths for them, and the set merges repeats.
    const fromDocument = new Set(["api", "pty", "doc", ...Object.keys(document.paths).map((path) => (path.split("/")[1] ?? "").toLowerCase())])
    // A path of "/" alone would give an empty segment, which names nothing.
    fromDocument.delete("")
    // Both sides are sorted because the order of the segments is not part of the comparison.
    assert.deepStrictEqual([...apiPathSegments()].sort(), [...fromDocument].sort())
  })
})
