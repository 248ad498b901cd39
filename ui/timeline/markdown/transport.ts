/**
 * A per-key request gate: one request of a key at the worker, at most one
 * waiting behind it, and the newest waiting request wins.
 */

export interface TransportRequest {
  readonly id: number
  readonly key: string
}

export interface WorkerTransport<R extends TransportRequest> {
  readonly send: (request: R) => void
  /** The answer to `id` arrived: free the key and post its waiting request. Other ids are ignored. */
  readonly complete: (key: string, id: number) => void
  readonly dispose: (key: string) => void
  readonly reset: () => void
  readonly queued: () => number
}

export function createWorkerTransport<R extends TransportRequest>(options: {
  readonly post: (request: R) => void
  readonly supersede: (request: R) => void
}): WorkerTransport<R> {
  const active = new Map<string, R>()
  const waiting = new Map<string, R>()
  return {
    send(request) {
      if (!active.has(request.key)) {
        active.set(request.key, request)
        options.post(request)
        return
      }
      const replaced = waiting.get(request.key)
      waiting.set(request.key, request)
      if (replaced !== undefined) options.supersede(replaced)
    },
    complete(key, id) {
      if (active.get(key)?.id !== id) return
      active.delete(key)
      const next = waiting.get(key)
      if (next === undefined) return
      waiting.delete(key)
      active.set(key, next)
      options.post(next)
    },
    dispose(key) {
      active.delete(key)
      const dropped = waiting.get(key)
      waiting.delete(key)
      if (dropped !== undefined) options.supersede(dropped)
    },
    reset() {
      const dropped = [...waiting.values()]
      waiting.clear()
      active.clear()
      for (const request of dropped) options.supersede(request)
    },
    queued: () => waiting.size
  }
}
