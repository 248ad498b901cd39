/*
 * Checks the record schemas, the two blank-record makers, attempt ids and prompt conditions with
 * plain assertions and no mocks. Two of the tests are tables: each row pairs an input with the
 * expected result, and a label or row index names the row that failed. Blank records serve both as
 * subjects and as a valid base into which a different api is put. The tests share no mutable
 * state, so their order does not matter.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import {
  AttemptID,
  emptyModel,
  emptyProvider,
  ModelV2Info,
  promptApplies,
  ProviderV2Info
} from "./integration-record.ts"
import type { Prompt } from "./integration-record.ts"

const isProvider = Schema.is(ProviderV2Info)

describe("integration, provider and model records", () => {
  it("empty records validate, with a native API and no URL, integration, family or variant", () => {
    const provider = emptyProvider("acme")
    assert.isTrue(isProvider(provider))
    assert.deepStrictEqual<unknown>(provider, { id: "acme", name: "acme", api: { type: "native", settings: {} }, request: { headers: {}, body: {} } })
    const model = emptyModel("acme", "m-1")
    assert.isTrue(Schema.is(ModelV2Info)(model))
    assert.deepStrictEqual<unknown>(model.api, { id: "m-1", type: "native", settings: {} })
    assert.strictEqual(model.name, "m-1")
    // The in operator asks whether the key exists, so a key that is present but set to undefined
    // would fail here too.
    assert.isFalse("family" in model || "variant" in model.request || "input" in model.limit)
    // Fresh objects: editing one draft never leaks into the next.
    emptyModel("acme", "m-1").request.body.x = 1
    assert.deepStrictEqual(emptyModel("acme", "m-1").request.body, {})
  })

  it("a native API needs settings; an AI SDK API may omit URL and settings", () => {
    const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
      ["native without settings", { type: "native" }, false],
      ["native with url only", { type: "native", url: "https://x" }, false],
      ["native with settings", { type: "native", settings: {} }, true],
      ["aisdk bare", { type: "aisdk", package: "@ai-sdk/openai" }, true],
      ["aisdk without package", { type: "aisdk" }, false],
      ["unknown type", { type: "grpc", settings: {} }, false]
    ]
    for (const [name, api, valid] of cases) {
      // Spreading first lets the row's api replace the blank one, so the rest of the record stays
      // valid and api alone decides the result.
      assert.strictEqual(isProvider({ ...emptyProvider("p"), api }), valid, name)
    }
  })

  it("attempt ids begin with con_ and sort after every earlier one", () => {
    const ids = Array.from({ length: 200 }, () => AttemptID.create())
    for (const id of ids) assert.match(id, /^con_/)
    // The default sort compares strings by code unit. Equal neighbours would pass this check,
    // hence the Set comparison after it.
    assert.deepStrictEqual([...ids].sort(), ids)
    assert.strictEqual(new Set(ids).size, ids.length)
  })

  it("a prompt's condition applies only to an answer that is there", () => {
    const prompt = (op: "eq" | "neq"): Prompt => ({ type: "text", key: "region", message: "Region", when: { key: "kind", op, value: "cloud" } })
    // With no answer both operators give false, though a bare undefined !== "cloud" would be true
    // for neq.
    const cases: ReadonlyArray<readonly [Prompt, Record<string, string>, boolean]> = [
      [{ type: "text", key: "a", message: "A" }, {}, true],
      [prompt("eq"), {}, false],
      [prompt("neq"), {}, false],
      [prompt("eq"), { kind: "cloud" }, true],
      [prompt("eq"), { kind: "local" }, false],
      [prompt("neq"), { kind: "local" }, true],
      [prompt("neq"), { kind: "cloud" }, false],
      // An inherited name is no answer.
      [{ ...prompt("neq"), when: { key: "toString", op: "neq", value: "x" } }, {}, false]
    ]
    for (const [index, [p, answers, expected]] of cases.entries()) assert.strictEqual(promptApplies(p, answers), expected, String(index))
  })
})
