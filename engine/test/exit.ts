/**
 * What an effect that must fail ended with: its typed failure or its defect.
 * Each helper fails the test when the effect ends any other way, so a test
 * asserts on the error itself instead of walking the cause.
 */
import { assert } from "@effect/vitest"
import { Effect, Exit } from "effect"

/** The typed failure `effect` ends with; a success, a defect or an interruption fails the test. */
export const failureOf = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<E, never, R> =>
  Effect.gen(function*() {
    const exit = yield* Effect.exit(effect)
    if (Exit.isSuccess(exit)) return assert.fail("expected a failure")
    const reason = exit.cause.reasons.find((item) => item._tag === "Fail")
    if (reason === undefined || reason._tag !== "Fail") return assert.fail(`expected a typed failure: ${String(exit.cause)}`)
    return reason.error
  })

/** The defect `effect` dies with; a success, a typed failure alone or an interruption fails the test. */
export const defectOf = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<unknown, never, R> =>
  Effect.gen(function*() {
    const exit = yield* Effect.exit(effect)
    if (Exit.isSuccess(exit)) return assert.fail("expected the call to fail")
    const reason = exit.cause.reasons.find((item) => item._tag === "Die")
    if (reason === undefined || reason._tag !== "Die") return assert.fail(`expected a defect: ${String(exit.cause)}`)
    return reason.defect
  })
