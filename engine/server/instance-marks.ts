/**
 * Disposing or reloading the request's own instance once the response is out.
 *
 * A handler that changes what its instance was booted from (its configuration,
 * its project) cannot dispose the instance it is running in: the answer would
 * be cut off. It marks the instance instead; the mark runs when the request's
 * scope closes, which is after the response body has been written.
 *
 * @module
 */
import { Effect, Scope } from "effect"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import type { InstanceInput } from "../foundation/instance/instance-store.ts"

const afterResponse = (action: Effect.Effect<void, unknown, never>, what: string) =>
  Effect.gen(function*() {
    const scope = yield* Scope.Scope
    yield* Scope.addFinalizer(
      scope,
      Effect.forkDetach(action.pipe(
        Effect.catchCause((cause) => Effect.logError(`${what} failed`).pipe(Effect.annotateLogs({ cause })))
      )).pipe(Effect.asVoid)
    )
  })

/** Disposes `context`'s instance after the response; the next request boots a fresh one. */
export const markInstanceForDisposal = (context: InstanceContext) =>
  Effect.gen(function*() {
    const store = yield* InstanceStore
    yield* afterResponse(store.dispose(context), "instance disposal")
  })

/** Boots `input`'s directory again after the response, with the project it names. */
export const markInstanceForReload = (input: InstanceInput) =>
  Effect.gen(function*() {
    const store = yield* InstanceStore
    yield* afterResponse(Effect.asVoid(store.reload(input)), "instance reload")
  })
