/**
 * A first-in-first-out queue with waiting takers, holding at most
 * `capacity` items: a push hands the item to the taker that has waited
 * longest, else appends it; a take gets the oldest item at once, else waits.
 *
 * A taker that gives up (its fiber is interrupted, as when its client goes
 * away) withdraws its wait, so an item pushed later goes to the next taker
 * or stays queued: nothing is handed to someone no longer listening.
 *
 * @module
 */
import { Effect } from "effect"

export interface AsyncQueue<A> {
  /** False, queuing nothing, when `capacity` items already wait. */
  readonly push: (item: A) => boolean
  readonly next: Effect.Effect<A>
  /** Items queued and takers waiting, for tests and status. */
  readonly size: () => { readonly items: number; readonly takers: number }
}

export const makeAsyncQueue = <A>(capacity: number): AsyncQueue<A> => {
  // Boxed, so an item that is itself undefined is still told from an empty queue.
  const items: Array<{ readonly value: A }> = []
  const takers: Array<(item: A) => void> = []
  const push = (item: A): boolean => {
    const taker = takers.shift()
    if (taker !== undefined) {
      taker(item)
      return true
    }
    if (items.length >= capacity) return false
    items.push({ value: item })
    return true
  }
  const next = Effect.callback<A>((resume) => {
    const first = items.shift()
    if (first !== undefined) {
      resume(Effect.succeed(first.value))
      return
    }
    const taker = (item: A) => resume(Effect.succeed(item))
    takers.push(taker)
    return Effect.sync(() => {
      const index = takers.indexOf(taker)
      if (index >= 0) takers.splice(index, 1)
    })
  })
  return { push, next, size: () => ({ items: items.length, takers: takers.length }) }
}
