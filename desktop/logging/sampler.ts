/**
 * The unresponsive sampler: while a window's page does not answer, its
 * script call stack is sampled now and then, and the distinct stacks with
 * their counts are written to the "window" log when the page answers again,
 * goes away, or a recovery action runs.
 *
 * @module
 */
import type { ShellWindow } from "../shell/shell.ts"
import type { Logger } from "./log.ts"

export const SAMPLE_INTERVAL_MS = 500
export const SAMPLE_PERIOD_MS = 10_000

export interface UnresponsiveSampler {
  start(): void
  /** Writes what was sampled; answers whether sampling had been on. */
  stopAndFlush(): boolean
}

export interface SamplerOptions {
  readonly intervalMs?: number
  readonly periodMs?: number
}

export const createUnresponsiveSampler = (window: ShellWindow, name: string, logger: Logger, options: SamplerOptions = {}): UnresponsiveSampler => {
  const interval = options.intervalMs ?? SAMPLE_INTERVAL_MS
  const period = options.periodMs ?? SAMPLE_PERIOD_MS
  let sampling = false
  let sampleTimer: ReturnType<typeof setTimeout> | undefined
  let stopTimer: ReturnType<typeof setTimeout> | undefined
  // Insertion order keeps the order in which stacks were first seen.
  const counts = new Map<string, number>()
  // Each run has its own number, so a sample that completes after a flush is dropped.
  let run = 0

  const sample = async (current: number) => {
    if (!sampling || current !== run || window.isDestroyed()) return
    let stack: string
    try {
      stack = await window.sampleCallStack()
    } catch (error) {
      logger.write("window", "failed to collect unresponsive sample", { window: name, error: error instanceof Error ? error.message : String(error) }, "error")
      if (sampling && current === run) sampleTimer = setTimeout(() => void sample(current), interval)
      return
    }
    if (!sampling || current !== run) return
    if (stack !== "") counts.set(stack, (counts.get(stack) ?? 0) + 1)
    sampleTimer = setTimeout(() => void sample(current), interval)
  }

  const stopAndFlush = (): boolean => {
    const was = sampling
    sampling = false
    run++
    clearTimeout(sampleTimer)
    clearTimeout(stopTimer)
    if (counts.size === 0) return was
    const sorted = [...counts].map(([stack, count], order) => ({ stack, count, order })).sort((a, b) => b.count - a.count || a.order - b.order)
    let url: string
    try {
      url = window.url() || "<unknown>"
    } catch {
      url = "<unknown>"
    }
    const total = sorted.reduce((sum, entry) => sum + entry.count, 0)
    logger.write("window", [
      "renderer unresponsive samples",
      `Window: ${name}`,
      `URL: ${url}`,
      ...sorted.map((entry) => `<${entry.count}> ${entry.stack}`),
      `Total Samples: ${total}`
    ].join("\n"), {}, "error")
    counts.clear()
    return was
  }

  window.onClosed(() => void stopAndFlush())

  return {
    start() {
      if (sampling || window.isDestroyed() || window.isDevToolsOpened()) return
      sampling = true
      counts.clear()
      const current = ++run
      sampleTimer = setTimeout(() => void sample(current), interval)
      stopTimer = setTimeout(() => void stopAndFlush(), period)
    },
    stopAndFlush
  }
}
