/**
 * The HTTP listener of a loopback sign-in: bound to 127.0.0.1 only, on a
 * given port (or one the system picks), answering every request with the
 * caller's handler.
 *
 * @module
 */
import http from "node:http"
import net from "node:net"
import type { AddressInfo } from "node:net"

export interface LoopbackListener {
  readonly port: number
  readonly close: () => Promise<void>
}

export const LOOPBACK_HOST = "127.0.0.1"

/** Starts the listener; fails with the listener's error (a port in use among them). */
export const startLoopbackListener = (port: number, handler: http.RequestListener): Promise<LoopbackListener> =>
  new Promise((resolve, reject) => {
    const server = http.createServer(handler)
    server.once("error", reject)
    server.listen(port, LOOPBACK_HOST, () => {
      server.off("error", reject)
      const address = server.address() as AddressInfo
      resolve({
        port: address.port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections()
            server.close(() => done())
          })
      })
    })
  })

/** Whether some listener holds the port on the loopback address. */
export const isPortInUse = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK_HOST, port })
    socket.setTimeout(1000)
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    socket.once("timeout", () => {
      socket.destroy()
      resolve(false)
    })
    socket.once("error", () => resolve(false))
  })
