/*
 * Checks that Env keeps one environment copy per instance context: the single test writes the same
 * key under two contexts, reads both back, and then looks at the process environment. Each call is
 * given its InstanceRef explicitly, because Env picks the copy from that reference when the call
 * runs.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Env } from "./env.ts"
import { InstanceRef } from "../instance/instance-ref.ts"
import type { InstanceContext } from "../instance/instance-ref.ts"

/**
 * Returns a new object on each call, even for the same directory. Env finds copies by object
 * identity, so reuse the returned value to stay within one instance.
 */
const instanceAt = (directory: string): InstanceContext => ({
  directory,
  worktree: directory,
  project: { id: "global", worktree: "/", time: { created: 0, updated: 0 }, sandboxes: [] }
})

describe("Env", () => {
  it.effect("gives each instance its own copy and leaves the process environment alone", () =>
    Effect.gen(function*() {
      const env = yield* Env
      const a = instanceAt("/a")
      const b = instanceAt("/b")
      yield* env.set("KESTRUNE_ENV_TEST", "from a").pipe(Effect.provideService(InstanceRef, a))
      yield* env.set("KESTRUNE_ENV_TEST", "from b").pipe(Effect.provideService(InstanceRef, b))
      assert.strictEqual(yield* env.get("KESTRUNE_ENV_TEST").pipe(Effect.provideService(InstanceRef, a)), "from a")
      assert.strictEqual(yield* env.get("KESTRUNE_ENV_TEST").pipe(Effect.provideService(InstanceRef, b)), "from b")
      assert.strictEqual(process.env.KESTRUNE_ENV_TEST, undefined)
      const first = yield* env.all().pipe(Effect.provideService(InstanceRef, a))
      // strictEqual compares identity here, so an equal but freshly made copy would fail.
      assert.strictEqual(yield* env.all().pipe(Effect.provideService(InstanceRef, a)), first)
      // A reload boots a new context, which copies the environment afresh.
      assert.strictEqual(yield* env.get("KESTRUNE_ENV_TEST").pipe(Effect.provideService(InstanceRef, instanceAt("/a"))), undefined)
      yield* env.remove("KESTRUNE_ENV_TEST").pipe(Effect.provideService(InstanceRef, a))
      assert.strictEqual(yield* env.get("KESTRUNE_ENV_TEST").pipe(Effect.provideService(InstanceRef, a)), undefined)
    }).pipe(Effect.provide(Env.layer)))
})
