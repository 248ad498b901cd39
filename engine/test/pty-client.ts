/**
 * A terminal WebSocket client for tests: it collects the text frames, the
 * meta frames' cursors and the close, and waits for output to appear.
 */
import WebSocket from "ws"

export interface PtySocket {
  readonly socket: WebSocket
  /** Every text frame's text, joined. */
  readonly text: () => string
  /** The cursors of the meta frames, in order. */
  readonly cursors: () => ReadonlyArray<number>
  /** The code units received after the last meta frame's cursor: the client's own cursor. */
  readonly position: () => number
  readonly opened: Promise<boolean>
  /** The close code and reason; the status of a refused upgrade as code `-status`. */
  readonly closed: Promise<{ readonly code: number; readonly reason: string }>
  readonly send: (text: string) => void
  /** Resolves once the received text matches; rejects after `ms`. */
  readonly until: (match: RegExp | ((text: string) => boolean), ms?: number) => Promise<string>
}

export const openPty = (url: string, options: { readonly headers?: Record<string, string> } = {}): PtySocket => {
  const socket = new WebSocket(url, { headers: options.headers ?? {} })
  let text = ""
  const cursors: Array<number> = []
  let position = 0
  const waiters = new Set<() => void>()
  socket.on("message", (data, isBinary) => {
    if (isBinary) {
      const bytes = data instanceof Buffer ? data : Buffer.from(data as ArrayBuffer)
      if (bytes[0] !== 0) return
      const cursor = (JSON.parse(bytes.subarray(1).toString("utf8")) as { cursor: number }).cursor
      cursors.push(cursor)
      position = cursor
    } else {
      const chunk = data.toString()
      text += chunk
      position += chunk.length
    }
    for (const wake of waiters) wake()
  })
  const opened = new Promise<boolean>((resolve) => {
    socket.once("open", () => resolve(true))
    socket.once("unexpected-response", () => resolve(false))
    socket.once("error", () => resolve(false))
  })
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.once("unexpected-response", (_request, response) => resolve({ code: -(response.statusCode ?? 0), reason: "" }))
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() }))
  })
  const until = (match: RegExp | ((text: string) => boolean), ms = 10_000) =>
    new Promise<string>((resolve, reject) => {
      const test = () => (typeof match === "function" ? match(text) : match.test(text))
      if (test()) return resolve(text)
      const timer = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`timed out waiting for ${String(match)}; got ${JSON.stringify(text.slice(-500))}`))
      }, ms)
      const check = () => {
        if (!test()) return
        clearTimeout(timer)
        waiters.delete(check)
        resolve(text)
      }
      waiters.add(check)
      void closed.then(() => setTimeout(() => {
        if (!waiters.has(check)) return
        clearTimeout(timer)
        waiters.delete(check)
        if (test()) resolve(text)
        else reject(new Error(`closed before ${String(match)}; got ${JSON.stringify(text.slice(-500))}`))
      }, 50))
    })
  return {
    socket,
    text: () => text,
    cursors: () => cursors,
    position: () => position,
    opened,
    closed,
    send: (input) => socket.send(input),
    until
  }
}
