/**
 * The refresh queue: serialises the server-wide bootstrap and the
 * per-directory bootstraps so that a reconnect with many open directories
 * sends their requests two directories at a time.
 *
 * **Details**
 * Pushes of one directory collapse into one entry that keeps its place and
 * takes the latest directory text; refreshes collapse into one flag. A full
 * refresh always runs before queued directories. While `paused()` answers
 * true, nothing starts; the queued work runs with the next push or refresh
 * after the pause.
 *
 * **Gotchas**
 * A failing bootstrap ends the drain. The failure is logged here, naming the
 * directories of that step ("global" for the full bootstrap), since nobody
 * awaits a drain; the remaining work is scheduled again.
 */

export interface RefreshQueueInput {
  readonly paused: () => boolean
  readonly bootstrap: () => Promise<unknown>
  readonly bootstrapInstance: (directory: string) => Promise<unknown>
  readonly key?: (directory: string) => string
  /** Where a failed drain is reported; the console by default. */
  readonly log?: (message: string, details: Record<string, unknown>) => void
}

export interface RefreshQueue {
  push(directory: string): void
  refresh(): void
  clear(directory: string): void
  dispose(): void
}

const tick = () => new Promise<void>((done) => setTimeout(done, 0))

export function createRefreshQueue(input: RefreshQueueInput): RefreshQueue {
  const keyOf = input.key ?? ((directory: string) => directory)
  const log = input.log ?? ((message, details) => console.error(message, details))
  const queued = new Map<string, string>()
  let fullPending = false
  let draining = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  const schedule = () => {
    if (timer !== undefined || disposed) return
    timer = setTimeout(() => {
      timer = undefined
      void drain()
    }, 0)
  }

  async function drain(): Promise<void> {
    if (draining) return
    draining = true
    let step = "global"
    try {
      while (true) {
        if (input.paused()) break
        if (fullPending) {
          fullPending = false
          step = "global"
          await input.bootstrap()
          await tick()
          continue
        }
        const batch: Array<string> = []
        for (const [key, directory] of queued) {
          batch.push(directory)
          queued.delete(key)
          if (batch.length === 2) break
        }
        if (batch.length === 0) break
        step = batch.join(", ")
        await Promise.all(batch.map((directory) => input.bootstrapInstance(directory)))
        await tick()
      }
    } catch (error) {
      log("[sync] refresh failed", { directory: step, error })
    } finally {
      draining = false
      if (!input.paused() && (fullPending || queued.size > 0)) schedule()
    }
  }

  return {
    push(directory) {
      if (directory === "") return
      queued.set(keyOf(directory), directory)
      if (!input.paused()) schedule()
    },
    refresh() {
      fullPending = true
      if (!input.paused()) schedule()
    },
    clear(directory) {
      queued.delete(keyOf(directory))
    },
    dispose() {
      disposed = true
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    }
  }
}
