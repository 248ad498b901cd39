/**
 * Live updates of a running tool call (its title, metadata and streamed
 * output) reach the database through a throttle: at most one write per
 * interval per part, always the newest value, so a tool that reports every
 * output chunk costs about ten writes a second, not one per chunk. Text
 * values are capped, so a long-running command cannot grow one row without bound.
 *
 * @module
 */
import { Clock, Duration, Effect, Fiber, Scope, Semaphore } from "effect"

/** About ten writes a second per part. */
export const UPDATE_INTERVAL: Duration.Duration = Duration.millis(100)

/** Characters kept of one text value of live metadata; the tail, where a command's newest output is. */
export const MAX_METADATA_TEXT = 30_000

export interface UpdateThrottle<A> {
  /**
   * Offers the newest value. It is written at once when the previous write
   * is at least one interval old; otherwise it replaces any value waiting
   * and is written when the interval has passed.
   */
  readonly push: (value: A) => Effect.Effect<void>
  /** Writes a waiting value now and waits for any write in progress (call before the part's final state is written). */
  readonly flush: Effect.Effect<void>
  /** Forgets a waiting value and waits for any write in progress, so nothing stale lands after the part has ended. */
  readonly cancel: Effect.Effect<void>
}

interface ThrottleOptions<A, R> {
  readonly write: (value: A) => Effect.Effect<void, never, R>
  readonly interval?: Duration.Duration | undefined
}

type Pending<A> = { readonly value: A } | undefined

/**
 * A throttle for one part. The delayed write runs in the caller's scope, so
 * closing the scope stops it.
 */
export const makeUpdateThrottle = Effect.fnUntraced(function*<A, R>(options: ThrottleOptions<A, R>) {
  const interval = Duration.toMillis(options.interval ?? UPDATE_INTERVAL)
  const scope = yield* Scope.Scope
  const services = yield* Effect.context<R>()
  const lock = yield* Semaphore.make(1)
  let last: number | undefined
  let pending: Pending<A>
  let timer: Fiber.Fiber<void> | undefined

  const writeNow = (value: A) =>
    lock.withPermits(1)(
      Effect.gen(function*() {
        yield* options.write(value).pipe(Effect.provideContext(services))
        last = yield* Clock.currentTimeMillis
      })
    )

  const takePending = Effect.sync(() => {
    const taken = pending
    pending = undefined
    return taken
  })

  const writePending = Effect.flatMap(takePending, (taken) => (taken === undefined ? Effect.void : writeNow(taken.value)))

  const stopTimer = Effect.suspend(() => {
    const running = timer
    timer = undefined
    return running === undefined ? Effect.void : Fiber.interrupt(running)
  })

  const push = (value: A): Effect.Effect<void> =>
    Effect.gen(function*() {
      const now = yield* Clock.currentTimeMillis
      if (timer === undefined && (last === undefined || now - last >= interval)) {
        pending = undefined
        return yield* writeNow(value)
      }
      pending = { value }
      if (timer !== undefined) return
      const wait = Math.max(0, (last ?? now) + interval - now)
      timer = yield* Effect.sleep(Duration.millis(wait)).pipe(
        Effect.andThen(Effect.sync(() => (timer = undefined))),
        Effect.andThen(writePending),
        Effect.forkIn(scope)
      )
    })

  // A write another task started holds the lock; waiting for it keeps it from landing after the final state.
  const settled = lock.withPermits(1)(Effect.void)
  const flush = stopTimer.pipe(Effect.andThen(writePending), Effect.andThen(settled))
  const cancel = stopTimer.pipe(Effect.andThen(Effect.sync(() => (pending = undefined))), Effect.andThen(settled))
  const throttle: UpdateThrottle<A> = { push, flush, cancel }
  return throttle
})

/** A text cut to its last `limit` characters, marked at the front (with `marker`) when cut. */
export const capText = (text: string, limit: number = MAX_METADATA_TEXT, marker = "..."): string =>
  text.length <= limit ? text : `${marker}${text.slice(text.length - limit)}`

/** The metadata with every text value capped (top level: where tools put their live output). */
export const capMetadata = (
  metadata: Readonly<Record<string, unknown>>,
  limit: number = MAX_METADATA_TEXT
): Record<string, unknown> => {
  const capped: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(metadata)) capped[key] = typeof value === "string" ? capText(value, limit) : value
  return capped
}
