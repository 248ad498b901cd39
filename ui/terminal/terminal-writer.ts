/**
 * Output into the terminal widget: frames that arrive while a write is in
 * flight, or within one task, are merged into one write, so a burst of frames
 * becomes a single widget write and output keeps its arrival order.
 */

export interface TerminalWriter {
  push(text: string): void
  /** Calls `done` once everything pushed so far has been written. */
  flush(done?: () => void): void
}

export function terminalWriter(
  write: (text: string, done: () => void) => void,
  schedule: (task: () => void) => void = queueMicrotask
): TerminalWriter {
  let pending: Array<string> = []
  let scheduled = false
  let inFlight = false
  const waiters: Array<() => void> = []

  const settle = () => {
    if (scheduled || inFlight || pending.length > 0) return
    const list = waiters.splice(0)
    for (const waiter of list) waiter()
  }
  const run = () => {
    if (inFlight) return
    scheduled = false
    if (pending.length === 0) return settle()
    const text = pending.join("")
    pending = []
    inFlight = true
    write(text, () => {
      inFlight = false
      if (pending.length > 0 && !scheduled) {
        scheduled = true
        schedule(run)
      } else settle()
    })
  }
  return {
    push(text) {
      if (text === "") return
      pending.push(text)
      if (!scheduled && !inFlight) {
        scheduled = true
        schedule(run)
      }
    },
    flush(done) {
      if (!scheduled && !inFlight && pending.length === 0) {
        done?.()
        return
      }
      if (done !== undefined) waiters.push(done)
      run()
    }
  }
}
