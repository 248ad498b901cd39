/*
 * Tests how the held account decides the answer to a request made while no model is configured,
 * and when an account counts as expired. Both runtimes keep process-wide state, so the first test
 * clears the provider before it starts and the account when it ends.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { accountStatusLayer, PlatformAccountRuntime } from "./account-runtime.ts"
import { PlatformProviderRuntime } from "./velmora-provider.ts"

const account = { apiBaseURL: "https://account.example", accessToken: "t" }

/** The answer a Velmora request gets while no model is configured: 409 "preparing" for a valid account, 401 "sign in" otherwise. */
const unconfiguredAnswer = () => PlatformProviderRuntime.loginRequiredResponse().status

describe("the account status binding", () => {
  it.live("makes the provider runtime read the held account while built, and forget it once released", () =>
    Effect.gen(function*() {
      PlatformProviderRuntime.clear()
      yield* Effect.addFinalizer(() => Effect.sync(() => PlatformAccountRuntime.clear()))
      PlatformAccountRuntime.configure({ ...account, accessExpiresAt: Date.now() + 60_000 })
      // A valid account is already held, yet the answer is 401 because the layer that connects the
      // two runtimes is not built.
      assert.strictEqual(unconfiguredAnswer(), 401)
      yield* Effect.scoped(Effect.gen(function*() {
        yield* Layer.build(accountStatusLayer)
        assert.strictEqual(unconfiguredAnswer(), 409)
        PlatformAccountRuntime.configure({ ...account, accessExpiresAt: Date.now() - 1 })
        assert.strictEqual(unconfiguredAnswer(), 401)
        PlatformAccountRuntime.configure({ ...account, accessExpiresAt: Date.now() + 60_000 })
        assert.strictEqual(unconfiguredAnswer(), 409)
        PlatformAccountRuntime.clear()
        assert.strictEqual(unconfiguredAnswer(), 401)
        // A valid account is held again before the scope closes, so the 401 after it can come from
        // the released binding and not from an empty holder.
        PlatformAccountRuntime.configure({ ...account, accessExpiresAt: Date.now() + 60_000 })
      }))
      assert.strictEqual(unconfiguredAnswer(), 401)
    }))

  // Passing now makes the boundary exact: 1000000 <= 1000000 is expired, 1000001 is not.
  it("counts an account as expired from its access time on", () => {
    const now = 1_000_000
    assert.isTrue(PlatformAccountRuntime.isExpired({ ...account, accessExpiresAt: now }, now))
    assert.isFalse(PlatformAccountRuntime.isExpired({ ...account, accessExpiresAt: now + 1 }, now))
  })
})
