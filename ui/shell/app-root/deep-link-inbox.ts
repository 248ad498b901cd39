/**
 * Where deep links wait for the layout that acts on them: the links left
 * for the window before the interface ran are drained at start-up, later
 * batches arrive as the window event, and both are kept until a handler is
 * there to take them (each batch handled once).
 */
import { deepLinkEvent, deepLinkEventUrls, drainPendingDeepLinks } from "../routes/deep-link.ts"

type Handler = (urls: ReadonlyArray<string>) => void

/** Batches kept while no handler listens; a bound keeps a flood from growing without limit. */
export const DEEP_LINK_QUEUE_LIMIT = 64

export function createDeepLinkInbox(target: Window) {
  const queued: Array<ReadonlyArray<string>> = []
  let handler: Handler | undefined
  let started = false
  const deliver = (urls: ReadonlyArray<string>) => {
    if (urls.length === 0) return
    if (handler !== undefined) handler(urls)
    else if (queued.length < DEEP_LINK_QUEUE_LIMIT) queued.push(urls)
  }
  const onEvent = (event: Event) => deliver(deepLinkEventUrls(event))
  return {
    start(): void {
      if (started) return
      started = true
      target.addEventListener(deepLinkEvent, onEvent)
      deliver(drainPendingDeepLinks(target))
    },
    /** The layout's handler; queued batches reach it at once. Answers the function that lets go. */
    listen(next: Handler): () => void {
      handler = next
      // Links that arrived since start-up, and any the bootstrap object received meanwhile.
      for (const urls of queued.splice(0)) next(urls)
      deliver(drainPendingDeepLinks(target))
      return () => {
        if (handler === next) handler = undefined
      }
    },
    stop(): void {
      target.removeEventListener(deepLinkEvent, onEvent)
      started = false
    }
  }
}

let inbox: ReturnType<typeof createDeepLinkInbox> | undefined

/** The window's inbox, started once. */
export function windowDeepLinks(): ReturnType<typeof createDeepLinkInbox> | undefined {
  if (typeof window === "undefined") return undefined
  inbox ??= createDeepLinkInbox(window)
  inbox.start()
  return inbox
}
