import { assert, describe, it } from "@effect/vitest"
import SwaggerParser from "@apidevtools/swagger-parser"
import { Effect } from "effect"
import { inProcessServer } from "../test/server-engine.ts"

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
  "experimental.session.list",
  "permission.list",
  "permission.reply",
  "question.list",
  "question.reply",
  "question.reject"
]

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
  it.live("is a valid OpenAPI 3.1 document with the interface's operation ids", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const document: unknown = yield* Effect.promise(() => fetch(`${server.url}/doc`).then((response) => response.json()))
      assert.strictEqual(Reflect.get(Object(document), "openapi"), "3.1.0")
      // The validator takes the document apart in place, so it gets a copy; it checks the shape itself.
      yield* Effect.promise(() => SwaggerParser.validate(structuredClone(document) as Parameters<typeof SwaggerParser.validate>[0]))
      const ids = operationIds(document)
      for (const id of operations) assert.include(ids, id)
      assert.strictEqual(new Set(ids).size, ids.length)
    }))
})
