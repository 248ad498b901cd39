/**
 * V8's collection function for the engine's own use, without a global `gc`
 * that plugins or tools could call.
 *
 * @module
 */
import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"

export interface CollectOptions {
  readonly type: "minor" | "major"
  readonly execution?: "sync" | "async"
  /** "last-resort" collects until nothing more is freed, moving live objects together and giving emptied pages back. */
  readonly flavor?: "regular" | "last-resort"
}

/** V8's collection function, as `--expose-gc` gives it. */
export type Collect = (options: CollectOptions) => void

/** V8's collection function, taken from a fresh context with the flag set for that moment only (no global `gc` appears); nothing when V8 refuses. */
const takeCollector = (): Collect | undefined => {
  const exposed = typeof (globalThis as { readonly gc?: unknown }).gc === "function"
  try {
    if (!exposed) setFlagsFromString("--expose-gc")
    const found: unknown = runInNewContext("gc")
    return typeof found === "function" ? (found as Collect) : undefined
  } catch {
    return undefined
  } finally {
    if (!exposed) setFlagsFromString("--no-expose-gc")
  }
}

let taken: { readonly collect: Collect | undefined } | undefined

/**
 * Collects with V8's collection function, taken on the first collection
 * asked for: the context it comes from costs a start memory and time, and
 * most processes never collect. Asks nothing where V8 refuses the function.
 */
export const collector: Collect = (options) => {
  taken ??= { collect: takeCollector() }
  taken.collect?.(options)
}
