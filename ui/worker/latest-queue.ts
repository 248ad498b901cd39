/**
 * A per-key queue in which only the newest waiting request survives: while a
 * request of a key runs, one more may wait, and a newer one replaces it.
 */

export interface KeyedRequest {
  readonly id: number
  readonly key: string
}

export interface LatestQueueCallbacks<R extends KeyedRequest> {
  /** Runs one request; the queue starts the key's waiting request when it settles. */
  readonly run: (request: R) => Promise<void>
  /** Told of a waiting request that a newer one replaced, or that a disposal dropped. */
  readonly supersede: (request: R) => void
  /** Deletes the key's state. */
  readonly dispose: (key: string) => void
}

export interface LatestQueue<R extends KeyedRequest> {
  readonly highlight: (request: R) => void
  readonly dispose: (key: string) => void
}

export function createLatestWorkerQueue<R extends KeyedRequest>(callbacks: LatestQueueCallbacks<R>): LatestQueue<R> {
  const running = new Set<string>()
  const waiting = new Map<string, R>()

  const start = (request: R): void => {
    running.add(request.key)
    void callbacks.run(request).finally(() => {
      running.delete(request.key)
      const next = waiting.get(request.key)
      if (next === undefined) return
      waiting.delete(request.key)
      start(next)
    })
  }

  return {
    highlight(request) {
      if (!running.has(request.key)) {
        start(request)
        return
      }
      const replaced = waiting.get(request.key)
      if (replaced !== undefined) callbacks.supersede(replaced)
      waiting.set(request.key, request)
    },
    dispose(key) {
      // A dropped waiting request is still answered, so the interface side frees the key's slot.
      const dropped = waiting.get(key)
      waiting.delete(key)
      if (dropped !== undefined) callbacks.supersede(dropped)
      callbacks.dispose(key)
    }
  }
}
