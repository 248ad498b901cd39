// How the clients' documents are made from the engine's own document.
import { describe, expect, it } from "vitest"
import { currentApiDocument, legacyClientDocument, operationModule } from "../../../scripts/client-document.ts"

/**
 * Values are unknown, so the tests cast at each level they step into.
 */
type Json = { [key: string]: unknown }

/**
 * These three helpers build both the sample document and the expected results, so a body or
 * reference has the same form on either side of a comparison.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` })
const jsonBody = (schema: unknown) => ({ content: { "application/json": { schema } } })
const ok = (schema: unknown) => ({ "200": { description: "Success", content: { "application/json": { schema } } } })

/** A small engine document: what the framework writes for a few routes. */
const engine: Json = {
  openapi: "3.1.0",
  paths: {
    "/session/{sessionID}/message": {
      post: {
        operationId: "session.prompt",
        parameters: [
          { name: "sessionID", in: "path", schema: { type: "string" }, required: true },
          { name: "directory", in: "query", schema: { type: "string" }, required: false },
          { name: "noReply", in: "query", schema: { type: "string", enum: ["true", "false"] }, required: false }
        ],
        requestBody: jsonBody(ref("PromptPayload")),
        responses: ok(ref("Turn"))
      }
    },
    "/config": {
      get: { operationId: "config.get", parameters: [], responses: ok(ref("Config")) },
      patch: { operationId: "config.update", parameters: [], requestBody: jsonBody(ref("Config")), responses: ok(ref("Config")) }
    },
    "/auth/{providerID}": {
      put: { operationId: "auth.set", parameters: [{ name: "providerID", in: "path", required: true }], requestBody: jsonBody(ref("Auth")), responses: ok({ type: "boolean" }) }
    },
    "/api/fs/list": {
      get: {
        operationId: "v2.fs.list",
        parameters: [
          { name: "location[directory]", in: "query", schema: { type: "string" }, required: false },
          { name: "path", in: "query", schema: { type: "string" }, required: false },
          { name: "location[workspace]", in: "query", schema: { type: "string" }, required: false }
        ],
        responses: ok({ type: "array", items: ref("Entry") })
      }
    }
  },
  components: {
    schemas: {
      PromptPayload: { type: "object", properties: { parts: { type: "array", items: ref("Part") }, agent: { type: "string" } }, required: ["parts"] },
      Part: { type: "object", properties: { text: { type: "string" } } },
      Turn: { type: "object", properties: { parts: { type: "array", items: ref("Part") } } },
      Config: { type: "object", properties: { username: { type: "string" } } },
      Auth: { anyOf: [{ type: "object", properties: { key: { type: "string" } } }, { type: "object", properties: { token: { type: "string" } } }] },
      Entry: { type: "object", properties: { path: { type: "string" } } },
      Unused: { type: "object" }
    }
  }
}

/**
 * There is no check for a missing entry: an absent path throws here, while an absent method gives
 * undefined and fails at the caller.
 */
const operation = (document: Json, path: string, method: string): Json => (document.paths as Record<string, Record<string, Json>>)[path][method]
/**
 * Names come in the order in which the document holds them, so a test that compares several sorts
 * them first.
 */
const schemaNames = (document: Json): Array<string> => Object.keys((document.components as Json).schemas as Json)

describe("the legacy client's document", () => {
  // Built once while the tests are being collected and shared by the three tests below that read
  // it. An exception here would stop the whole group, not one test.
  const document = legacyClientDocument(engine)

  it("keeps every operation of the engine under its own identifier", () => {
    expect(operation(document, "/session/{sessionID}/message", "post").operationId).toBe("session.prompt")
    // The "v2." prefix stays in this document, whereas the current API client's document drops it
    // from the same route.
    expect(operation(document, "/api/fs/list", "get").operationId).toBe("v2.fs.list")
  })

  it("spreads a request's own record into the call, and keeps a whole value as one named parameter", () => {
    // The prompt's payload is the route's own record: inlined, so the call takes `parts` and `agent`.
    expect(operation(document, "/session/{sessionID}/message", "post").requestBody).toEqual(jsonBody(((engine.components as Json).schemas as Json).PromptPayload))
    // The configuration is also an answer, the credential a union: both stay records of their own.
    expect(operation(document, "/config", "patch").requestBody).toEqual(jsonBody(ref("Config")))
    expect(operation(document, "/auth/{providerID}", "put").requestBody).toEqual(jsonBody(ref("Auth")))
    // Only what the operations still reach stays: the inlined payload and the unused record go.
    expect(schemaNames(document).sort()).toEqual(["Auth", "Config", "Entry", "Part", "Turn"])
  })

  it("spells a query flag as a boolean and gathers the location fields into one record", () => {
    // The query field whose values are exactly "true" and "false" becomes a boolean, and the plain
    // string beside it stays a string. The order of the parameters is compared, the order of keys
    // inside each is not.
    expect(operation(document, "/session/{sessionID}/message", "post").parameters).toEqual([
      { name: "sessionID", in: "path", required: true, schema: { type: "string" } },
      { name: "directory", in: "query", required: false, schema: { type: "string" } },
      { name: "noReply", in: "query", required: false, schema: { type: "boolean" } }
    ])
    // In the sample, `path` stands between the two location fields. The record takes the place of
    // the first one, and the names in the brackets become its properties, so `workspace` moves
    // ahead of `path`.
    expect(operation(document, "/api/fs/list", "get").parameters).toEqual([
      { name: "location", in: "query", style: "deepObject", explode: true, required: false, schema: { type: "object", properties: { directory: { type: "string" }, workspace: { type: "string" } } } },
      { name: "path", in: "query", required: false, schema: { type: "string" } }
    ])
  })

  it("leaves the engine's document as it was", () => {
    // The sample is shared by all the tests on documents, so a builder that changed it would alter
    // what the others see. Comparing the serialized text also catches a nested edit or a changed
    // key order.
    const before = JSON.stringify(engine)
    legacyClientDocument(engine)
    currentApiDocument(engine)
    expect(JSON.stringify(engine)).toBe(before)
  })
})

describe("the current API client's document", () => {
  it("holds the routes under /api alone, named without the generation's prefix", () => {
    const document = currentApiDocument(engine)
    // The sample's other three paths lie outside /api and are dropped.
    expect(Object.keys(document.paths as Json)).toEqual(["/api/fs/list"])
    expect(operation(document, "/api/fs/list", "get").operationId).toBe("fs.list")
    // Only the record that the remaining route answers with is kept. The schemas used by the
    // dropped routes go with them.
    expect(schemaNames(document)).toEqual(["Entry"])
  })
})

describe("the engine client's operation module", () => {
  // Each name is the operation's id in capitalized parts plus a suffix, so "vcs.diff.raw" looks
  // for `VcsDiffRawData`. The stream has no error type here, and its expected entry below names
  // just two types.
  const types = ["VcsDiffData", "VcsDiffResponse", "VcsDiffError", "VcsDiffRawData", "VcsDiffRawResponse", "VcsDiffRawError", "EventSubscribeData", "EventSubscribeResponse"]
    .map((name) => `export type ${name} = unknown;`).join("\n")
  // "vcs.diff" is both an operation and the parent of "vcs.diff.raw", which is the case the first
  // test needs.
  const entries = [
    { id: "event.subscribe", method: "get", path: "/event", stream: true },
    { id: "vcs.diff", method: "get", path: "/vcs/diff", stream: false },
    { id: "vcs.diff.raw", method: "get", path: "/vcs/diff/raw", stream: false }
  ]

  it("lists every operation and types an operation with operations below it as both", () => {
    const module = operationModule(entries, types)
    // For a stream the middle value is "sse" in place of the HTTP method.
    expect(module).toContain('["event.subscribe", "sse", "/event"]')
    expect(module).toContain("readonly subscribe: StreamOperation<T.EventSubscribeData, T.EventSubscribeResponse>")
    // The intersection lets `diff` be called and also hold `raw`. The pattern accepts any
    // indentation and stops after the first type of `raw`.
    expect(module).toMatch(/readonly diff: Operation<T\.VcsDiffData, T\.VcsDiffResponse, T\.VcsDiffError, Style> & \{\n\s+readonly raw: Operation<T\.VcsDiffRawData/)
  })

  it("fails on an operation whose types the generator did not write", () => {
    // The error must name both the operation and the missing type. The row is added to a copy, so
    // `entries` stays as it is for other tests.
    expect(() => operationModule([...entries, { id: "vcs.get", method: "get", path: "/vcs", stream: false }], types)).toThrow(/vcs\.get: the generated types have no VcsGetData/)
  })
})
