/**
 * Loading the messages of the sessions a user is likely to open next, before
 * they are opened: one small queue per directory with two priorities, a bound
 * on parallel loads and on waiting entries, and a cap on how many sessions a
 * directory warms at low priority. It only fills the session cache.
 */

export type PrefetchPriority = "high" | "low"

export interface PrefetchTarget {
  readonly id: string
  readonly directory?: string
}

export interface PrefetchLimits {
  /** Loads in progress per directory. */
  readonly concurrency: number
  /** Waiting entries per directory. */
  readonly pendingLimit: number
  /** Sessions a directory keeps warm beyond which low-priority requests for new ones are refused. */
  readonly maxSessionsPerDir: number
  /** Messages a prefetch must cover. */
  readonly chunk: number
  /** Neighbours warmed on each side of a position. */
  readonly warmSpan: number
  /** A load that has not settled by then frees its slot. */
  readonly loadTimeoutMs: number
}

export const PREFETCH_LIMITS: PrefetchLimits = {
  concurrency: 2,
  pendingLimit: 10,
  maxSessionsPerDir: 24,
  chunk: 200,
  warmSpan: 2,
  loadTimeoutMs: 15_000
}

export interface PrefetchQueue {
  readonly inflight: Set<string>
  readonly pending: Array<string>
  readonly pendingSet: Set<string>
  running: number
}

export interface PrefetchDeps {
  /** Whether a prefetch of that many messages would load anything. */
  readonly shouldPrefetch: (target: PrefetchTarget, chunk: number) => boolean
  /**
   * Loads at least `chunk` messages of the session; may fail or never settle. `token` names the
   * generation the load belongs to: once `isCurrent(token)` answers false the load is of an older
   * one and writes nothing into the cache.
   */
  readonly load: (directory: string, sessionID: string, token: number, chunk: number) => Promise<unknown>
  readonly limits?: Partial<PrefetchLimits>
  readonly setTimer?: (run: () => void, ms: number) => unknown
  readonly clearTimer?: (handle: unknown) => void
}

export function createPrefetch(deps: PrefetchDeps) {
  const limits: PrefetchLimits = { ...PREFETCH_LIMITS, ...deps.limits }
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const queues = new Map<string, PrefetchQueue>()
  const records = new Map<string, Array<string>>()
  const token = { value: 0 }
  let disposed = false

  const queueFor = (directory: string): PrefetchQueue => {
    let queue = queues.get(directory)
    if (queue === undefined) {
      queue = { inflight: new Set(), pending: [], pendingSet: new Set(), running: 0 }
      queues.set(directory, queue)
    }
    return queue
  }
  const lruFor = (directory: string): Array<string> => {
    let record = records.get(directory)
    if (record === undefined) {
      record = []
      records.set(directory, record)
    }
    return record
  }
  const touch = (directory: string, sessionID: string) => {
    const record = lruFor(directory)
    const at = record.indexOf(sessionID)
    if (at >= 0) record.splice(at, 1)
    record.push(sessionID)
    while (record.length > limits.maxSessionsPerDir) record.shift()
  }

  /** Settles when the load does, or after the bound, whichever comes first. */
  const bounded = (directory: string, sessionID: string, generation: number): Promise<void> =>
    new Promise<void>((settle) => {
      let done = false
      const finish = () => {
        if (done) return
        done = true
        clearTimer(timer)
        settle()
      }
      const timer = setTimer(finish, limits.loadTimeoutMs)
      let started: Promise<unknown>
      try {
        started = deps.load(directory, sessionID, generation, limits.chunk)
      } catch {
        started = Promise.resolve()
      }
      started.then(finish, finish)
    })

  const pumpPrefetch = (directory: string): void => {
    if (disposed) return
    const queue = queueFor(directory)
    if (queue.running >= limits.concurrency) return
    const next = queue.pending.shift()
    if (next === undefined) return
    queue.pendingSet.delete(next)
    queue.inflight.add(next)
    queue.running += 1
    const generation = token.value
    touch(directory, next)
    void bounded(directory, next, generation).then(() => {
      queue.running -= 1
      queue.inflight.delete(next)
      pumpPrefetch(directory)
    })
  }

  const prefetchSession = (session: PrefetchTarget, priority: PrefetchPriority = "low"): void => {
    const directory = session.directory
    if (directory === undefined || directory === "" || disposed) return
    let needed = false
    try {
      needed = deps.shouldPrefetch(session, limits.chunk)
    } catch {
      needed = false
    }
    if (!needed) return
    const queue = queueFor(directory)
    if (queue.inflight.has(session.id)) return
    if (queue.pendingSet.has(session.id)) {
      if (priority === "low") return
      const at = queue.pending.indexOf(session.id)
      if (at > 0) {
        queue.pending.splice(at, 1)
        queue.pending.unshift(session.id)
      }
      return
    }
    const record = lruFor(directory)
    if (!record.includes(session.id) && record.length >= limits.maxSessionsPerDir && priority === "low") return
    if (priority === "high") queue.pending.unshift(session.id)
    else queue.pending.push(session.id)
    queue.pendingSet.add(session.id)
    while (queue.pending.length > limits.pendingLimit) {
      const dropped = queue.pending.pop()
      if (dropped !== undefined) queue.pendingSet.delete(dropped)
    }
    pumpPrefetch(directory)
  }

  /** Warms the neighbours of the session at `index`: the nearest at high priority, the further at low. */
  const warm = (sessions: ReadonlyArray<PrefetchTarget>, index: number): void => {
    for (let offset = 1; offset <= limits.warmSpan; offset++) {
      const priority: PrefetchPriority = offset === 1 ? "high" : "low"
      const after = sessions[index + offset]
      if (after !== undefined) prefetchSession(after, priority)
      const before = index - offset >= 0 ? sessions[index - offset] : undefined
      if (before !== undefined) prefetchSession(before, priority)
    }
  }

  return {
    prefetchSession,
    warm,
    pumpPrefetch,
    queueFor,
    lruFor,
    token,
    limits,
    /** Whether a load handed `value` still belongs to the current generation. */
    isCurrent: (value: number) => !disposed && value === token.value,
    /**
     * A new generation (another server, say): loads started before it belong to an older one, and
     * what was waiting or warm was asked for under the old one, so it is forgotten.
     */
    renew: () => {
      token.value += 1
      for (const queue of queues.values()) {
        queue.pending.length = 0
        queue.pendingSet.clear()
      }
      records.clear()
    },
    dispose: () => {
      disposed = true
      queues.clear()
      records.clear()
    }
  }
}

export type Prefetch = ReturnType<typeof createPrefetch>
