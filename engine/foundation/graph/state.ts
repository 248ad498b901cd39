/**
 * The state container behind every second-generation registry (agents,
 * commands, skills, references, integrations, the provider catalog).
 *
 * Contributors never write a registry's content: each registers a transform
 * that adds its entries to a draft. The container rebuilds the content from
 * nothing, running every live transform in registration order, whenever a
 * transform comes or goes, then lets the registry finish the draft. `batch`
 * groups many changes so that each affected container rebuilds once.
 */
import { Context, Effect, Scope, Semaphore } from "effect"

export interface StateOptions<C, D, E> {
  /** A fresh, empty content value. */
  readonly initial: () => C
  /** Wraps a content value in the registry's editing operations. */
  readonly draft: (content: C) => D
  /** Runs on a draft of the new content before it becomes current; a failure keeps the old content. */
  readonly finalize?: ((draft: D) => Effect.Effect<void, E>) | undefined
}

/** A transform: edits the draft, directly or through the operation it returns. */
export type StateUpdate<D> = (draft: D) => void | Effect.Effect<void, unknown>

export interface Transform<E> {
  /** Removes the transform and rebuilds; a second call changes nothing. */
  readonly dispose: Effect.Effect<void, E>
}

export interface Container<C, D, E = never> {
  /** The content of the last successful rebuild, without waiting. */
  get(): C
  /** Registers `update` for as long as the caller's scope lives. */
  transform(update: StateUpdate<D>): Effect.Effect<Transform<E>, E, Scope.Scope>
  /** Rebuilds the content now. */
  readonly reload: Effect.Effect<void, E>
}

/** Rebuilds requested inside an open `batch`, each container's once, in order of first request. */
interface Batch {
  readonly reloads: Set<Effect.Effect<void, unknown>>
  /** Set once the batch has run its rebuilds; a task that outlived it rebuilds at once. */
  closed: boolean
}

const CurrentBatch = Context.Reference<Batch | undefined>("~kestrune/State/Batch", { defaultValue: () => undefined })

interface Entry<D> {
  readonly update: StateUpdate<D>
  live: boolean
}

export const create = <C, D, E = never>(options: StateOptions<C, D, E>): Effect.Effect<Container<C, D, E>> =>
  Effect.sync(() => {
    let current = options.initial()
    let entries: ReadonlyArray<Entry<D>> = []
    // One permit and not reentrant: an update or finalize must not touch its own container.
    const lock = Semaphore.makeUnsafe(1)

    const runUpdate = (update: StateUpdate<D>, draft: D) =>
      Effect.suspend(() => {
        const result = update(draft)
        return Effect.isEffect(result) ? result : Effect.void
      }).pipe(Effect.orDie, Effect.withSpan("State.reload.update"))

    const commit = (next: C) =>
      Effect.gen(function*() {
        if (options.finalize) yield* options.finalize(options.draft(next))
        current = next
      }).pipe(Effect.withSpan("State.commit"))

    const rebuild: Effect.Effect<void, E> = Effect.gen(function*() {
      const next = options.initial()
      const draft = options.draft(next)
      for (const entry of entries) yield* runUpdate(entry.update, draft)
      yield* commit(next)
    })

    const reload = lock.withPermit(rebuild)

    // Inside a batch only note the rebuild; the batch runs it once at its end.
    const rebuildOrDefer = (locked: boolean) =>
      Effect.flatMap(CurrentBatch, (batch) => {
        if (batch !== undefined && !batch.closed) {
          batch.reloads.add(reload)
          return Effect.void
        }
        return locked ? rebuild : reload
      })

    const transform = (update: StateUpdate<D>): Effect.Effect<Transform<E>, E, Scope.Scope> =>
      Effect.uninterruptible(
        Effect.gen(function*() {
          const entry: Entry<D> = { update, live: true }
          yield* lock.withPermit(Effect.sync(() => {
            entries = [...entries, entry]
          }))
          const dispose: Effect.Effect<void, E> = Effect.uninterruptible(lock.withPermit(Effect.suspend(() => {
            if (!entry.live) return Effect.void
            entry.live = false
            entries = entries.filter((candidate) => candidate !== entry)
            return rebuildOrDefer(true)
          })))
          // Added to the scope directly, not through Effect.addFinalizer, so that
          // the finalizer runs in the closing task's context and sees a batch
          // open there. A failed rebuild at scope close leaves the entry
          // removed; the next rebuild reflects it.
          yield* Scope.addFinalizer(yield* Effect.scope, Effect.ignore(dispose))
          yield* rebuildOrDefer(false)
          return { dispose }
        }).pipe(Effect.withSpan("State.transform"))
      )

    return { get: () => current, transform, reload }
  })

/**
 * Runs `effect`; the rebuilds it requests run once each, after it, however it
 * ends: a transform disposed before a later step failed (or the task was
 * interrupted) is gone from the content all the same. Inside an open batch
 * the effect joins that batch.
 *
 * **Gotchas**: a failing rebuild is a defect of the batch (beside the
 * effect's own failure, when it failed too).
 */
export const batch = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.flatMap(CurrentBatch, (open) => {
    if (open !== undefined && !open.closed) return effect
    const opened: Batch = { reloads: new Set(), closed: false }
    return effect.pipe(
      Effect.provideService(CurrentBatch, opened),
      Effect.onExit(() =>
        Effect.suspend(() => {
          opened.closed = true
          return Effect.forEach(opened.reloads, (reload) => Effect.orDie(reload), { discard: true })
        })
      )
    )
  })

export const State = { create, batch } as const
