// @vitest-environment node
// How a client's document joins the operation table's calls with the engine's types.
import { describe, expect, it } from "vitest"
import { mergeDocuments, operationModule } from "../../../scripts/client-document.ts"
import { contractDocument } from "./contract.ts"

type Json = { [key: string]: unknown }

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` })
const jsonBody = (schema: unknown) => ({ content: { "application/json": { schema } } })
const ok = (schema: unknown) => ({ "200": { description: "Success", content: { "application/json": { schema } } } })
const notFound = { "404": { description: "Not found", content: { "application/json": { schema: ref("NotFoundError") } } } }

/** A small engine document: what the framework writes for a few routes. */
const engine: Json = {
  openapi: "3.1.0",
  paths: {
    "/session/{id}/message": {
      post: {
        operationId: "session.prompt",
        summary: "Send a message",
        parameters: [
          { name: "id", in: "path", schema: { type: "string" }, required: true },
          { name: "directory", in: "query", schema: { type: "string" }, required: false },
          { name: "workspace", in: "query", schema: { type: "string" }, required: false },
          { name: "noReply", in: "query", schema: { type: "string", enum: ["true", "false"] }, required: false }
        ],
        requestBody: jsonBody(ref("PromptPayload")),
        responses: { ...ok(ref("Turn")), ...notFound }
      }
    },
    "/config": {
      patch: { operationId: "config.update", parameters: [], requestBody: jsonBody(ref("Settings")), responses: ok(ref("Settings")) }
    },
    "/tui/publish": {
      post: { operationId: "tui.publish", parameters: [], requestBody: jsonBody(ref("TuiEvent")), responses: ok({ type: "boolean" }) }
    },
    "/api/fs/list": {
      get: {
        operationId: "v2.fs.list",
        parameters: [
          { name: "location[directory]", in: "query", schema: { type: "string" }, required: false },
          { name: "location[workspace]", in: "query", schema: { type: "string" }, required: false },
          { name: "path", in: "query", schema: { type: "string" }, required: true }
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
      Settings: { type: "object", properties: { username: { type: "string" } } },
      TuiEvent: { type: "object", properties: { type: { type: "string" } } },
      Entry: { type: "object", properties: { path: { type: "string" } } },
      NotFoundError: { type: "object", properties: { name: { type: "string" } } },
      Unused: { type: "object" }
    }
  }
}

const merged = (rows: Parameters<typeof contractDocument>[1], locationQuery = true): Json =>
  mergeDocuments(contractDocument("test", rows, locationQuery), engine)

const operation = (document: Json, path: string, method: string): Json => {
  const paths = document.paths as Record<string, Record<string, Json>>
  return paths[path][method]
}

describe("a client's document", () => {
  it("keeps the table's call for a served operation and takes every type from the engine", () => {
    const document = merged([["session.prompt", "POST /session/{sessionID}/message", "b:agent,parts"]])
    const prompt = operation(document, "/session/{sessionID}/message", "post")
    expect(prompt.operationId).toBe("session.prompt")
    expect(prompt.summary).toBe("Send a message")
    // The table's names and order, the engine's schemas; a parameter only the engine takes follows, a flag as a boolean.
    expect(prompt.parameters).toEqual([
      { name: "sessionID", in: "path", required: true, schema: { type: "string" } },
      { name: "directory", in: "query", required: false, schema: { type: "string" } },
      { name: "workspace", in: "query", required: false, schema: { type: "string" } },
      { name: "noReply", in: "query", required: false, schema: { type: "boolean" } }
    ])
    // Named fields: the engine's record inlined, so the generated call spreads them.
    expect(prompt.requestBody).toEqual(jsonBody(((engine.components as Json).schemas as Json).PromptPayload))
    expect(Object.keys(prompt.responses as Json)).toEqual(["200", "404"])
    // Only the records the operations reach come along.
    expect(Object.keys((document.components as Json).schemas as Json)).toEqual(["NotFoundError", "Part", "Turn"])
  })

  it.each([
    ["a whole body the table names takes that name, aliasing the engine's record", "body:config", "Config", ref("Settings")],
    ["an unnamed whole body is one record called Body", "body:body", "Body", { type: "object", properties: { type: { type: "string" } } }]
  ])("%s", (_name, flag, component, schema) => {
    const path = flag === "body:config" ? "/config" : "/tui/publish"
    const method = flag === "body:config" ? "patch" : "post"
    const id = flag === "body:config" ? "config.update" : "tui.publish"
    const document = merged([[id, `${method.toUpperCase()} ${path}`, `root ${flag}`]])
    expect(operation(document, path, method).requestBody).toEqual(jsonBody(ref(component)))
    expect(((document.components as Json).schemas as Json)[component]).toEqual(schema)
  })

  it("gathers the engine's location fields into the table's location record", () => {
    const document = merged([["file.list", "GET /api/fs/list", "loc q:path"]], false)
    expect(operation(document, "/api/fs/list", "get").parameters).toEqual([
      { name: "location", in: "query", style: "deepObject", explode: true, schema: { type: "object", properties: { directory: { type: "string" }, workspace: { type: "string" } } } },
      { name: "path", in: "query", required: true, schema: { type: "string" } }
    ])
  })

  it("leaves an operation the engine does not serve as the table wrote it", () => {
    const rows: Parameters<typeof contractDocument>[1] = [["pty.list", "GET /pty"]]
    expect(merged(rows)).toEqual(contractDocument("test", rows, true))
  })

  it("refuses a table name that is another record of the engine", () => {
    // The table calls the body "part", and the engine's Part is not the body's record.
    expect(() => merged([["config.update", "PATCH /config", "body:part"]])).toThrow(/config\.update: the body's name Part/)
  })
})

describe("the engine client's operation module", () => {
  const types = ["VcsDiffData", "VcsDiffResponse", "VcsDiffError", "VcsDiffRawData", "VcsDiffRawResponse", "VcsDiffRawError", "EventSubscribeData", "EventSubscribeResponse"]
    .map((name) => `export type ${name} = unknown;`).join("\n")
  const entries = [
    { id: "event.subscribe", method: "get", path: "/event", stream: true },
    { id: "vcs.diff", method: "get", path: "/vcs/diff", stream: false },
    { id: "vcs.diff.raw", method: "get", path: "/vcs/diff/raw", stream: false }
  ]

  it("lists every operation and types an operation with operations below it as both", () => {
    const module = operationModule(entries, types)
    expect(module).toContain('["event.subscribe", "sse", "/event"]')
    expect(module).toContain("readonly subscribe: StreamOperation<T.EventSubscribeData, T.EventSubscribeResponse>")
    expect(module).toMatch(/readonly diff: Operation<T\.VcsDiffData, T\.VcsDiffResponse, T\.VcsDiffError, Style> & \{\n\s+readonly raw: Operation<T\.VcsDiffRawData/)
  })

  it("fails on an operation whose types the generator did not write", () => {
    expect(() => operationModule([...entries, { id: "vcs.get", method: "get", path: "/vcs", stream: false }], types)).toThrow(/vcs\.get: the generated types have no VcsGetData/)
  })
})
