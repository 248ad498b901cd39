/**
 * The desktop side of the windows' updater subscriptions: one subscription
 * per page, keyed by the page's id, each pushing the updater's states on
 * "updater-state" to that page until the page goes away or unsubscribes.
 *
 * @module
 */
import type { ShellWindow } from "../shell/shell.ts"

export interface UpdaterSubscriptions {
  /** Keeps `unsubscribe` for `id`, ending an earlier subscription of that page first. */
  set(id: number, unsubscribe: () => void): void
  delete(id: number): void
  clear(): void
  readonly size: number
}

export const createUpdaterSubscriptions = (): UpdaterSubscriptions => {
  const entries = new Map<number, () => void>()
  const end = (id: number) => {
    const unsubscribe = entries.get(id)
    entries.delete(id)
    unsubscribe?.()
  }
  return {
    set(id, unsubscribe) {
      end(id)
      entries.set(id, unsubscribe)
    },
    delete: end,
    clear() {
      for (const id of [...entries.keys()]) end(id)
    },
    get size() {
      return entries.size
    }
  }
}

/** What the subscription needs of the updater: listeners called at once with the current state. */
export interface UpdaterFeed<S> {
  subscribe(listener: (state: S) => void): () => void
}

/** Subscribes `window`'s page to `updater` under `subscriptions`. */
export const subscribePage = <S>(subscriptions: UpdaterSubscriptions, updater: UpdaterFeed<S>, window: ShellWindow): void => {
  const id = window.pageId
  let ended = false
  let unsubscribe: (() => void) | undefined
  const stop = () => {
    if (ended) return
    ended = true
    offClosed()
    unsubscribe?.()
  }
  const offClosed = window.onClosed(() => subscriptions.delete(id))
  // The updater calls the listener at once; a page gone by then ends its subscription.
  subscriptions.set(id, stop)
  unsubscribe = updater.subscribe((state) => {
    if (ended) return
    if (window.isDestroyed()) {
      subscriptions.delete(id)
      return
    }
    window.push("updater-state", state)
  })
  if (ended) unsubscribe()
}
