/**
 * The single-instance lock of a user-data directory: a Unix socket in it.
 * The first process listens; a later one connects, hands over its arguments
 * and is told to exit. A socket file nobody listens on is stale and taken
 * over.
 *
 * @module
 */
import { createHash } from "node:crypto"
import { mkdirSync, rmSync } from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"

export const LOCK_SOCKET = "velmora-instance.sock"

/** The socket's path; a long user-data path gets one in the temporary folder (sockets have a short path limit). */
export const lockSocketPath = (userData: string): string => {
  const inside = path.join(userData, LOCK_SOCKET)
  if (Buffer.byteLength(inside) < 100) return inside
  return path.join(os.tmpdir(), `velmora-${createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16)}.sock`)
}

export interface InstanceLock {
  close(): Promise<void>
}

const handOver = (socketPath: string, argv: ReadonlyArray<string>): Promise<boolean> =>
  new Promise((resolve, reject) => {
    const socket = net.connect(socketPath)
    let answered = false
    socket.setEncoding("utf8")
    socket.once("connect", () => socket.write(`${JSON.stringify(argv)}\n`))
    socket.on("data", (text: string) => {
      if (text.includes("ok")) {
        answered = true
        socket.end()
        resolve(true)
      }
    })
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (answered) return
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve(false)
      else reject(error)
    })
    socket.once("close", () => {
      if (!answered) resolve(false)
    })
  })

/**
 * Takes the lock, or hands `argv` to the holder. Resolves with the lock, or
 * nothing when another process holds it (and has received `argv`).
 */
export const acquireInstanceLock = async (
  userData: string,
  argv: ReadonlyArray<string>,
  onSecondInstance: (argv: ReadonlyArray<string>) => void
): Promise<InstanceLock | undefined> => {
  mkdirSync(userData, { recursive: true })
  const socketPath = lockSocketPath(userData)
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await handOver(socketPath, argv)) return undefined
    rmSync(socketPath, { force: true })
    const server = net.createServer((socket) => {
      socket.setEncoding("utf8")
      let pending = ""
      socket.on("data", (text: string) => {
        pending += text
        const end = pending.indexOf("\n")
        if (end < 0) return
        let received: unknown
        try {
          received = JSON.parse(pending.slice(0, end))
        } catch {
          received = []
        }
        const args = Array.isArray(received) ? received.filter((item): item is string => typeof item === "string") : []
        socket.end("ok\n")
        onSecondInstance(args)
      })
      socket.on("error", () => undefined)
    })
    const listening = await new Promise<boolean>((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error)))
      server.listen(socketPath, () => resolve(true))
    })
    if (listening) {
      return {
        close: () => new Promise((resolve) => server.close(() => {
          rmSync(socketPath, { force: true })
          resolve()
        }))
      }
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`)
}
