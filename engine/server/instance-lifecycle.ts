/**
 * Marks that a route sets on the instance it ran in when it changed what that
 * instance was built from (its configuration file, its project): after the
 * response has been written, the instance is disposed or reloaded through
 * the instance store, which announces "server.instance.disposed", and the
 * next request for the directory boots a fresh one.
 *
 * The work is a finaliser of the request's own scope, which the HTTP server
 * closes once the response is sent; so the client gets its answer from the
 * instance that served it, never from one half torn down.
 *
 * @module
 */
import { Effect } from "effect"
import type { Scope } from "effect"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import type { InstanceInput } from "../foundation/instance/instance-store.ts"

const afterResponse = <E>(step: Effect.Effect<void, E>, what: string, directory: string) =>
  Effect.addFinalizer(() =>
    step.pipe(
      Effect.catchCause((cause) => Effect.logWarning(what).pipe(Effect.annotateLogs({ directory, cause })))
    )
  )

/** Disposes `context`'s instance once the response is out. */
export const markInstanceForDisposal = (context: InstanceContext): Effect.Effect<void, never, InstanceStore | Scope.Scope> =>
  Effect.gen(function*() {
    const store = yield* InstanceStore
    yield* afterResponse(store.dispose(context), "instance disposal failed", context.directory)
  })

/** Boots the directory's instance again (with the given worktree and project when both are known) once the response is out. */
export const markInstanceForReload = (input: InstanceInput): Effect.Effect<void, never, InstanceStore | Scope.Scope> =>
  Effect.gen(function*() {
    const store = yield* InstanceStore
    yield* afterResponse(Effect.asVoid(store.reload(input)), "instance reload failed", input.directory)
  })
