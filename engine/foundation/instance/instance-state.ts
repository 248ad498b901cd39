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
  /** How often a directory's entry was dropped so far; a build that saw it change is stale. */
  readonly generation: (key: string) => number
  /** Drops a directory's entry, counting the drop before the entry's scope closes. */
  readonly drop: (key: string) => Effect.Effect<void>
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
    const generations = new Map<string, number>()
    // Counted first, so a build still running for the key knows its value is already released.
    const drop = (key: string) =>
      Effect.suspend(() => {
        generations.set(key, (generations.get(key) ?? 0) + 1)
        return ScopedCache.invalidate(cache, key)
      })
    const unregister = registerDisposer((disposed) => Effect.runPromise(drop(disposed)))
    yield* Effect.addFinalizer(() => Effect.sync(unregister))
    return { [TypeId]: TypeId, cache, generation: (key: string) => generations.get(key) ?? 0, drop }
  })

/**
 * The current instance's value. Dropping an entry while its build runs
 * closes the entry's scope, so that build's value arrives with its
 * resources already released: such a read builds again instead.
 */
export const get = <A, E>(state: InstanceState<A, E>): Effect.Effect<A, E> =>
  Effect.flatMap(directory, (key) => {
    const attempt: Effect.Effect<A, E> = Effect.suspend(() => {
      const before = state.generation(key)
      return Effect.flatMap(ScopedCache.get(state.cache, key), (value) =>
        state.generation(key) === before ? Effect.succeed(value) : attempt)
    })
    return attempt
  })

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
  Effect.flatMap(directory, (key) => state.drop(key))

export const InstanceState = { make, get, use, useEffect, has, invalidate, context, directory, workspaceID } as const
