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

/**
 * V8's collection function, taken from a fresh context with the flag set for
 * that moment only (no global `gc` appears); nothing when V8 refuses.
 */
export const collector: Collect | undefined = (() => {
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
})()
