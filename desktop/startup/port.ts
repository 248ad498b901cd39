/**
 * The engine's port: `KESTRUNE_PORT` when it names a port (1 to 65535),
 * else a free one the system assigns on 127.0.0.1.
 *
 * @module
 */
import net from "node:net"

/** The port `value` names, or nothing: only whole decimal numbers 1 to 65535 count. */
export const parsePort = (value: string | undefined): number | undefined => {
  if (value === undefined) return undefined
  const match = /^\s*(\d+)/.exec(value)
  if (match === null) return undefined
  const port = Number(match[1])
  return Number.isSafeInteger(port) && port >= 1 && port <= 65535 ? port : undefined
}

/** A port the system assigned on 127.0.0.1, free once the probe listener has closed. */
export const freePort = (host = "127.0.0.1"): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once("error", reject)
    server.listen(0, host, () => {
      const address = server.address()
      if (address === null || typeof address === "string") {
        server.close(() => reject(new Error("Failed to get port")))
        return
      }
      server.close((error) => (error === undefined ? resolve(address.port) : reject(error)))
    })
  })

/**
 * The port for the engine: `KESTRUNE_PORT` when it is a valid port, else a
 * free one; an unusable setting is reported through `warn`.
 */
export const choosePort = async (env: Readonly<Record<string, string | undefined>>, warn: (message: string) => void): Promise<number> => {
  const configured = env.KESTRUNE_PORT
  if (configured !== undefined && configured.trim() !== "") {
    const port = parsePort(configured)
    if (port !== undefined) return port
    warn(`KESTRUNE_PORT is not a port from 1 to 65535 (${configured}); using a free port`)
  }
  return freePort()
}
