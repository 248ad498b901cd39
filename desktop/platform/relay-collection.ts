/**
 * Young-generation collections while the bridge relays a body.
 *
 * Every chunk a socket reads (and every record TLS decrypts) is a fresh
 * buffer outside V8's heap. A relayed body's buffers die within moments, but
 * their memory is only given back when the heap is collected, and a relay
 * allocates too few small objects to fill the young generation: V8 waits
 * until some 64 MB of such memory is outstanding and then collects the whole
 * heap, the whole main process's heap here, once for every 30 MB relayed. A
 * young-generation collection every few megabytes gives the same buffers
 * back in about a millisecond.
 *
 * None is asked for while V8 is marking the whole heap: a requested
 * collection then finishes the marking at once, in one long pause, where the
 * marking would otherwise have gone on in small steps.
 *
 * @module
 */
import { constants, PerformanceObserver } from "node:perf_hooks"
import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"

/** V8's collection function, as `--expose-gc` gives it. */
export type Collect = (options: { readonly type: "minor" }) => void

/**
 * V8's collection function, taken from a fresh context with the flag set for
 * that moment only (no global `gc` appears); nothing when V8 refuses.
 */
const collector: Collect | undefined = (() => {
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

/** Whether V8 is marking the whole heap: from the start of an incremental marking until the full collection that ends it. */
let marking = false
let watching = false

const watchMarking = () => {
  if (watching) return
  watching = true
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = ((entry as { readonly detail?: unknown }).detail as { readonly kind?: number } | null | undefined)?.kind
      if (kind === constants.NODE_PERFORMANCE_GC_INCREMENTAL) marking = true
      else if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) marking = false
    }
  }).observe({ entryTypes: ["gc"] })
}

/** Bytes relayed between two young-generation collections. */
export const RELAY_COLLECTION_BYTES = 8 * 1024 * 1024

export interface RelayCollectionOptions {
  readonly every?: number
  readonly collect?: Collect | undefined
}

/**
 * A counter for one relayed body: give it the length of every chunk passed
 * on, and it asks for a young-generation collection every `every` bytes.
 */
export const relayCollection = (options: RelayCollectionOptions = {}): (bytes: number) => void => {
  const collect = "collect" in options ? options.collect : collector
  const every = options.every ?? RELAY_COLLECTION_BYTES
  if (collect === undefined) return () => undefined
  watchMarking()
  let since = 0
  return (bytes) => {
    since += bytes
    if (since < every || marking) return
    since = 0
    collect({ type: "minor" })
  }
}
