/**
 * Reservation of a free loopback port near an adapter's preferred port.
 *
 * A reservation does not bind the port: the development server binds it
 * afterwards. It only keeps two previews of this engine process from being
 * handed the same port, and skips ports something already listens on.
 *
 * @module
 */
import * as NodeNet from "node:net"

export interface PreviewPortReservation {
  readonly port: number
  /** Gives the port back; later calls do nothing. */
  readonly release: () => void
}

/** How many ports from the preferred one are tried. */
export const PREVIEW_PORT_SPAN = 40

const PROBE_LIMIT_MS = 250

const reserved = new Set<number>()
let queue: Promise<unknown> = Promise.resolve()

/** Whether a TCP connection to `host`:`port` succeeds within 250 ms; the probe never keeps the engine alive. */
export const loopbackPortInUse = (port: number, host = "127.0.0.1"): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = NodeNet.connect({ host, port })
    socket.unref()
    const done = (inUse: boolean) => {
      clearTimeout(timer)
      socket.destroy()
      resolve(inUse)
    }
    const timer = setTimeout(() => done(false), PROBE_LIMIT_MS)
    timer.unref()
    socket.once("connect", () => done(true))
    socket.once("error", () => done(false))
  })

/** The ports this engine process holds, for diagnostics and tests. */
export const reservedPreviewPorts = (): ReadonlyArray<number> => [...reserved].sort((a, b) => a - b)

const search = async (preferred: number): Promise<PreviewPortReservation> => {
  for (let port = preferred; port < preferred + PREVIEW_PORT_SPAN && port <= 65535; port++) {
    if (reserved.has(port)) continue
    if (await loopbackPortInUse(port, "127.0.0.1")) continue
    reserved.add(port)
    let held = true
    return {
      port,
      release: () => {
        if (!held) return
        held = false
        reserved.delete(port)
      }
    }
  }
  throw new Error(`端口 ${preferred}-${preferred + PREVIEW_PORT_SPAN - 1} 均不可用。`)
}

/**
 * Reserves the first port from `preferred` to `preferred + 39` that this
 * process does not hold and nothing answers on; fails with the range
 * message when all 40 are taken.
 *
 * **Details**
 *
 * Calls are served one at a time in call order, so two previews starting
 * together never receive the same port; the queue moves on whatever the
 * outcome.
 */
export const reservePreviewPort = (preferred: number): Promise<PreviewPortReservation> => {
  const next = queue.then(() => search(preferred))
  queue = next.catch(() => undefined)
  return next
}
