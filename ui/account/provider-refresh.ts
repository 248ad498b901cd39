/**
 * A coalescing refresh of the server's provider list: requests made
 * together start one refresh, and any number made while it runs cause
 * exactly one more after it. Refreshes never overlap; a failing one is
 * ignored and the next request tries again.
 */
export interface ProviderRefresh {
  /** Settles once the refreshes this request asked for have run. */
  request(): Promise<void>
  /** No further refresh starts; one under way finishes. */
  dispose(): void
}

export function createVelmoraProviderRefresh(refresh: () => Promise<unknown>): ProviderRefresh {
  let pending = false
  let disposed = false
  let running: Promise<void> | undefined

  const loop = async () => {
    // One step later on the event loop, so requests made together share one refresh.
    await new Promise<void>((resolve) => setTimeout(resolve, 0))
    try {
      while (pending && !disposed) {
        pending = false
        // A refresh that throws at once counts as a failed one.
        await Promise.resolve().then(refresh).catch(() => undefined)
      }
    } finally {
      running = undefined
    }
  }

  return {
    request() {
      if (disposed) return Promise.resolve()
      pending = true
      running ??= loop()
      return running
    },
    dispose() {
      disposed = true
      pending = false
    }
  }
}
