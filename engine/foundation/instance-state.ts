/**
 * Per-instance state: a value per instance directory, built on first use in
 * that instance and dropped (with the resources it acquired) when the instance
 * is disposed or reloaded.
 *
 * Most first-generation services are process-wide and keep their
 * per-directory data here, reached through the `InstanceRef` of the request.
 */
import { Duration, Effect, Exit, Scope, ScopedCache } from "effect"
import { type InstanceContext, InstanceRef, registerDisposer, WorkspaceContext, WorkspaceRef } from "./instance-ref.ts"

const TypeId = "~kestrune/InstanceState" as const

export interface InstanceState<A, E = never> {
  readonly [TypeId]: typeof TypeId
  /** Keyed by instance directory; each entry owns a scope for what its builder acquired. */
  readonly cache: ScopedCache.ScopedCache<string, A, E>
}

/** The current instance; dies with "InstanceRef not provided" outside any instance. */
export const context: Effect.Effect<InstanceContext> = Effect.flatMap(InstanceRef, (current) =>
  current === undefined ? Effect.die(new Error("InstanceRef not provided")) : Effect.succeed(current))

export const directory: Effect.Effect<string> = Effect.map(context, (current) => current.directory)

/** The current workspace id: `WorkspaceRef`, else the async-local workspace context. */
export const workspaceID: Effect.Effect<string | undefined> = Effect.map(
  WorkspaceRef,
  (workspace) => workspace ?? WorkspaceContext.workspaceID
)

/**
 * Makes a per-instance state whose value is `init(context)` of the instance it
 * is first read in. Call it while constructing a service: it registers a
 * disposer with the instance registry and removes it when that scope closes.
 *
 * **Gotchas**: a failing `init` is not remembered; the next read tries again.
 */
export const make = <A, E = never, R = never>(
  init: (context: InstanceContext) => Effect.Effect<A, E, R | Scope.Scope>
): Effect.Effect<InstanceState<A, E>, never, R | Scope.Scope> =>
  Effect.gen(function*() {
    const cache = yield* ScopedCache.makeWith<string, A, E, R>({
      // The key only addresses the entry; the value comes from the requesting task's instance.
      lookup: () => Effect.flatMap(context, init),
      capacity: Number.POSITIVE_INFINITY,
      timeToLive: (exit) => (Exit.isSuccess(exit) ? Duration.infinity : Duration.zero)
    })
    const unregister = registerDisposer((disposed) => Effect.runPromise(ScopedCache.invalidate(cache, disposed)))
    yield* Effect.addFinalizer(() => Effect.sync(unregister))
    return { [TypeId]: TypeId, cache }
  })

export const get = <A, E>(state: InstanceState<A, E>): Effect.Effect<A, E> =>
  Effect.flatMap(directory, (key) => ScopedCache.get(state.cache, key))

export const use = <A, E, B>(state: InstanceState<A, E>, select: (value: A) => B): Effect.Effect<B, E> =>
  Effect.map(get(state), select)

export const useEffect = <A, E, B, E2, R2>(
  state: InstanceState<A, E>,
  select: (value: A) => Effect.Effect<B, E2, R2>
): Effect.Effect<B, E | E2, R2> => Effect.flatMap(get(state), select)

/** Whether the current instance already has a (successfully built) value. */
export const has = <A, E>(state: InstanceState<A, E>): Effect.Effect<boolean> =>
  Effect.flatMap(directory, (key) => ScopedCache.has(state.cache, key))

/** Drops the current instance's value; the next read builds it again. */
export const invalidate = <A, E>(state: InstanceState<A, E>): Effect.Effect<void> =>
  Effect.flatMap(directory, (key) => ScopedCache.invalidate(state.cache, key))

export const InstanceState = { make, get, use, useEffect, has, invalidate, context, directory, workspaceID } as const
