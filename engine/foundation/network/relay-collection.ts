/**
 * Young-generation collections for bodies relayed through this engine.
 *
 * Every chunk a socket reads is a fresh buffer outside V8's heap. A relayed
 * body's buffers die within moments, but their memory is only given back when
 * the heap is collected, and a relay allocates too few small objects to fill
 * the young generation: V8 waits until some 64 MB of such memory is
 * outstanding and then runs a full collection of the whole heap. For the
 * engine (tens of megabytes of live objects) that was one full collection for
 * every 50 MB relayed, on the main thread and on four helper threads: two
 * thirds of what a relay cost. A young-generation collection every few
 * megabytes gives the same buffers back in about a millisecond.
 *
 * None is asked for while V8 is marking the whole heap: a requested
 * collection then finishes the marking at once, in one long pause, where the
 * marking would otherwise have gone on in small steps.
 *
 * @module
 */
import type { IncomingMessage } from "node:http"
import { constants, PerformanceObserver } from "node:perf_hooks"
import { type Collect, collector } from "../processes/heap-collector.ts"

export type { Collect }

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

/** Bytes read between two young-generation collections. */
export const RELAY_COLLECTION_BYTES = 8 * 1024 * 1024

export interface RelayCollectionOptions {
  readonly every?: number
  readonly collect?: Collect | undefined
  /** Whether V8 is marking the whole heap now; by default what this process's collections say. */
  readonly marking?: () => boolean
}

const markingNow = () => marking

/**
 * Asks for a young-generation collection every `every` bytes the answer's
 * socket reads until the answer ends. It listens on the socket, which the
 * HTTP client already reads as data arrives, so the answer itself stays
 * paused until whoever relays it starts reading; the listener leaves with the
 * answer, before a kept-alive socket carries the next one.
 */
export const collectWhileRelaying = (response: IncomingMessage, options: RelayCollectionOptions = {}): void => {
  const collect = "collect" in options ? options.collect : collector
  const every = options.every ?? RELAY_COLLECTION_BYTES
  const socket = response.socket
  if (collect === undefined || socket === null) return
  const busy = options.marking ?? markingNow
  if (options.marking === undefined) watchMarking()
  let since = 0
  const counted = (chunk: Buffer) => {
    since += chunk.length
    if (since < every || busy()) return
    since = 0
    collect({ type: "minor" })
  }
  socket.on("data", counted)
  const stop = () => {
    socket.off("data", counted)
    response.off("end", stop)
    response.off("close", stop)
  }
  response.on("end", stop)
  response.on("close", stop)
}
