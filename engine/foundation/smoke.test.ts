/*
 * Fails the test run when the major version of Node is below 24.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"

describe("runtime", () => {
  it.effect("runs on Node 24", () =>
    Effect.sync(() => {
      assert.strictEqual(Number(process.versions.node.split(".")[0]) >= 24, true)
    }))
})
