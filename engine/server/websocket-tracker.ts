/**
 * The listener's open WebSockets, so that stopping the listener closes every
 * terminal socket with a code that tells the client why, and a socket that
 * arrives while the listener is stopping is refused the same way.
 *
 * @module
 */
import { Context } from "effect"

/** The close code of a socket that the stopping server ends (Going Away). */
export const SERVER_CLOSING_CODE = 1001
export const SERVER_CLOSING_REASON = "server closing"

export type CloseSocket = (code: number, reason: string) => void

export interface WebSocketTrackerShape {
  /** Registers an open socket; the answer unregisters it, or is undefined when the server is closing. */
  readonly register: (close: CloseSocket) => (() => void) | undefined
  readonly closing: () => boolean
  /** Marks the server closing and closes every registered socket; resolves when all unregistered or after `waitMs`. */
  readonly closeAll: (waitMs?: number) => Promise<void>
}

export const makeWebSocketTracker = (): WebSocketTrackerShape => {
  const sockets = new Set<CloseSocket>()
  let closing = false
  let drained: (() => void) | undefined
  return {
    register: (close) => {
      if (closing) return undefined
      sockets.add(close)
      return () => {
        sockets.delete(close)
        if (sockets.size === 0) drained?.()
      }
    },
    closing: () => closing,
    closeAll: (waitMs = 1000) => {
      closing = true
      for (const close of [...sockets]) {
        try {
          close(SERVER_CLOSING_CODE, SERVER_CLOSING_REASON)
        } catch {
          // A socket that cannot be closed is dropped with the listener.
        }
      }
      if (sockets.size === 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs)
        drained = () => {
          clearTimeout(timer)
          resolve()
        }
      })
    }
  }
}

/** The tracker of the listener that serves the request; the listener's routes set it. */
export const WebSocketTracker = Context.Reference<WebSocketTrackerShape>("@kestrune/WebSocketTracker", {
  defaultValue: makeWebSocketTracker
})
