/**
 * The two pools of highlighting workers: "split" for split diffs that are not
 * large (word-level changes), "unified" for unified diffs, large diffs and
 * text files. Each is made on its first request and lives as long as the page.
 */
import { WorkerPoolManager } from "@pierre/diffs/worker"
import { THEME_NAME } from "./scheme.ts"

export type LineDiffType = "word-alt" | "none"
export type PoolStyle = "split" | "unified"

export const POOL_SIZE = 2
/**
 * How long the workers may take to start. A pool that misses it highlights on the page's
 * thread for the rest of the page's life, so a slow start on a busy machine must not count.
 */
export const WORKER_START_LIMIT_MS = 60_000

const pools = new Map<PoolStyle, WorkerPoolManager>()

/** A started pool of two module workers; nothing waits for it to start. */
export function createPool(lineDiffType: LineDiffType, factory: () => Worker = workerFactory): WorkerPoolManager {
  const pool = new WorkerPoolManager(
    { workerFactory: factory, poolSize: POOL_SIZE, workerInitializationTimeout: WORKER_START_LIMIT_MS },
    { theme: THEME_NAME, lineDiffType, preferredHighlighter: "shiki-wasm" }
  )
  void pool.initialize().catch(() => {
    // A pool that cannot start highlights on the page's own thread.
  })
  return pool
}

function workerFactory(): Worker {
  return new Worker(new URL("./highlighter.worker.ts", import.meta.url), { type: "module", name: "kestrune-highlighter" })
}

/** The pool of a diff style: "split" gets the split pool, any other style (or none) the unified one. */
export function getWorkerPool(style: string | undefined): WorkerPoolManager | undefined {
  if (typeof window === "undefined" || typeof Worker === "undefined") return undefined
  const key: PoolStyle = style === "split" ? "split" : "unified"
  let pool = pools.get(key)
  if (pool === undefined) {
    pool = createPool(key === "split" ? "word-alt" : "none")
    pools.set(key, pool)
  }
  return pool
}
