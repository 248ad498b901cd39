/**
 * The debug bar's measurements as plain data: frame, long-task and
 * interaction samples cut to one window, and the summaries made from them.
 */

/** The window shared by frames, long tasks and interactions. */
export const DEBUG_WINDOW_MS = 5000
export const FRAME_SUMMARY_EVERY_MS = 250
export const JANK_FRAME_MS = 32
export const LONG_TASK_BUDGET_MS = 50
export const INTERACTION_THRESHOLD_MS = 16
export const MAX_INTERACTIONS = 200

export interface Sample {
  readonly at: number
  readonly dur: number
}

export interface Interaction {
  readonly at: number
  readonly delay: number
  readonly dur: number
}

/** Drops, from the front, the samples older than the window before `now`. */
export function cutToWindow(samples: Array<Sample>, now: number, window = DEBUG_WINDOW_MS): void {
  while (samples.length > 0 && samples[0].at < now - window) samples.shift()
}

export function frameSummary(samples: ReadonlyArray<Sample>): { fps?: number; gap?: number; jank: number } {
  const total = samples.reduce((sum, sample) => sum + sample.dur, 0)
  const longest = samples.reduce((max, sample) => Math.max(max, sample.dur), 0)
  return {
    ...(total > 0 ? { fps: (samples.length * 1000) / total } : {}),
    ...(longest > 0 ? { gap: longest } : {}),
    jank: samples.filter((sample) => sample.dur > JANK_FRAME_MS).length
  }
}

export function longTaskSummary(samples: ReadonlyArray<Sample>): { block: number; count: number; max: number } {
  return {
    block: samples.reduce((sum, sample) => sum + Math.max(0, sample.dur - LONG_TASK_BUDGET_MS), 0),
    count: samples.length,
    max: samples.reduce((max, sample) => Math.max(max, sample.dur), 0)
  }
}

export interface EventEntry {
  readonly name: string
  readonly startTime: number
  readonly duration: number
  readonly processingStart?: number
  readonly interactionId?: number
}

/** Adds one event-timing entry to the interaction map (insertion order, at most 200 keys). */
export function addInteraction(map: Map<string, Interaction>, entry: EventEntry): void {
  if (entry.duration < INTERACTION_THRESHOLD_MS) return
  const key = entry.interactionId !== undefined && entry.interactionId > 0 ? String(entry.interactionId) : `${entry.name}:${Math.round(entry.startTime)}`
  const delay = Math.max(0, (entry.processingStart ?? entry.startTime) - entry.startTime)
  const held = map.get(key)
  map.set(key, { at: entry.startTime, delay: Math.max(held?.delay ?? 0, delay), dur: Math.max(held?.dur ?? 0, entry.duration) })
  while (map.size > MAX_INTERACTIONS) {
    const first = map.keys().next()
    if (first.done === true) break
    map.delete(first.value)
  }
}

export function interactionSummary(map: Map<string, Interaction>, now: number, window = DEBUG_WINDOW_MS): { delay?: number; inp?: number } {
  for (const [key, value] of map) if (value.at < now - window) map.delete(key)
  let delay = 0
  let inp = 0
  for (const value of map.values()) {
    delay = Math.max(delay, value.delay)
    inp = Math.max(inp, value.dur)
  }
  return { ...(delay > 0 ? { delay } : {}), ...(inp > 0 ? { inp } : {}) }
}

/** The layout shift a batch adds: only the shifts that did not follow recent input. */
export function layoutShiftOf(entries: ReadonlyArray<{ value?: number; hadRecentInput?: boolean }>): number {
  return entries.reduce((sum, entry) => (entry.hadRecentInput === true ? sum : sum + (entry.value ?? 0)), 0)
}

export function heapRatio(heap: { limit?: number; used?: number }): number | undefined {
  if (heap.limit === undefined || heap.limit === 0) return undefined
  return (heap.used ?? 0) / heap.limit
}

/** Whether a path (name and query) shows a session page. */
export function isSessionPath(path: string): boolean {
  const name = path.split("?")[0] ?? ""
  return /\/session\/[^/]+$/.test(name) || name === "/new-session"
}

export const formatDuration = (ms: number | undefined): string | undefined => (ms === undefined ? undefined : ms >= 1000 ? `${(ms / 1000).toFixed(2)}s` : `${Math.round(ms)}ms`)
export const formatMegabytes = (bytes: number | undefined): string | undefined => (bytes === undefined ? undefined : `${(bytes / 1048576).toFixed(0)}MB`)
