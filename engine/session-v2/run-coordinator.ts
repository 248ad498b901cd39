/**
 * A keyed run coordinator: per key at most one running drain; `run` starts
 * a forced drain or joins the one in progress, `wake` asks for exactly one
 * more drain after the current one (however many wakes arrive meanwhile),
 * and `interrupt` stops the key's drain. A drain's failure is handed to its
 * waiters and never brings the coordinator down. Knows nothing of sessions.
 *
 * @module
 */
import { Deferred, Effect, Exit, Fiber, Scope } from "effect"

interface Entry<E> {
  readonly done: Deferred.Deferred<void, E>
  pendingWake: boolean
  stopping: boolean
  owner: Fiber.Fiber<void> | undefined
}

export interface RunCoordinator<K, E> {
  readonly active: () => ReadonlySet<K>
  /** Runs a forced drain, or joins the one in progress; gives its outcome. */
  readonly run: (key: K) => Effect.Effect<void, E>
  /** Makes sure one more drain happens, without waiting. */
  readonly wake: (key: K) => Effect.Effect<void>
  /** Stops the key's drain and waits until it has stopped. */
  readonly interrupt: (key: K) => Effect.Effect<void>
}

export const make = <K, E>(drain: (key: K, force: boolean) => Effect.Effect<void, E>): Effect.Effect<RunCoordinator<K, E>, never, Scope.Scope> =>
  Effect.gen(function*() {
    const scope = yield* Effect.scope
    const entries = new Map<K, Entry<E>>()

    const fresh = (): Entry<E> => ({ done: Deferred.makeUnsafe<void, E>(), pendingWake: false, stopping: false, owner: undefined })

    const settle = (key: K, entry: Entry<E>, outcome: Exit.Exit<void, E>): Effect.Effect<void> =>
      Effect.suspend(() => {
        if (Exit.isSuccess(outcome) && !entry.stopping && entry.pendingWake) {
          entry.pendingWake = false
          return start(key, entry, false, true)
        }
        if (entry.pendingWake) {
          const next = fresh()
          entries.set(key, next)
          return Effect.andThen(start(key, next, false, true), Deferred.done(entry.done, outcome))
        }
        if (entries.get(key) === entry) entries.delete(key)
        return Effect.asVoid(Deferred.done(entry.done, outcome))
      })

    const start = (key: K, entry: Entry<E>, force: boolean, successor: boolean): Effect.Effect<void> =>
      Effect.gen(function*() {
        const gate = yield* Deferred.make<void>()
        const task = Effect.gen(function*() {
          if (successor) yield* Effect.yieldNow
          else yield* Deferred.await(gate)
          return yield* drain(key, force)
        }).pipe(
          Effect.exit,
          Effect.flatMap((outcome) => Effect.uninterruptible(settle(key, entry, outcome)))
        )
        // The task settles its entry itself, whatever the drain's outcome.
        const fiber = yield* Effect.forkIn(Effect.onInterrupt(task, () => settle(key, entry, Exit.interrupt())), scope)
        entry.owner = fiber
        yield* Deferred.succeed(gate, undefined)
      })

    const run = (key: K): Effect.Effect<void, E> =>
      Effect.flatMap(
        Effect.uninterruptible(Effect.gen(function*() {
          const existing = entries.get(key)
          if (existing !== undefined) return { entry: existing, stopping: existing.stopping }
          const entry = fresh()
          entries.set(key, entry)
          yield* start(key, entry, true, false)
          return { entry, stopping: false }
        })),
        ({ entry, stopping }) =>
          stopping
            ? Effect.flatMap(Effect.exit(Deferred.await(entry.done)), (outcome) => Exit.isSuccess(outcome) ? run(key) : Effect.failCause(outcome.cause))
            : Deferred.await(entry.done)
      )

    const wake = (key: K): Effect.Effect<void> =>
      Effect.uninterruptible(Effect.suspend(() => {
        const existing = entries.get(key)
        if (existing !== undefined) {
          existing.pendingWake = true
          return Effect.void
        }
        const entry = fresh()
        entries.set(key, entry)
        return start(key, entry, false, false)
      }))

    const interrupt = (key: K): Effect.Effect<void> =>
      Effect.suspend(() => {
        const entry = entries.get(key)
        if (entry === undefined || entry.owner === undefined) return Effect.void
        entry.stopping = true
        entry.pendingWake = false
        return Fiber.interrupt(entry.owner)
      })

    return { active: () => new Set(entries.keys()), run, wake, interrupt }
  })
