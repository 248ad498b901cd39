/**
 * Child processes, ports and waits for the preview tests.
 *
 * Every child is started as the leader of its own process group and ended
 * with its whole group by `stopAll` (each test calls it in `afterEach`,
 * whether it passed or not). Every wait polls the state it waits on, with a
 * limit, so a loaded machine only makes a test slower, never wrong.
 */
import { type ChildProcess, spawn, type SpawnOptions } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

export interface Started {
  readonly child: ChildProcess
  readonly pid: number
  /** Everything the child wrote to stdout and stderr so far. */
  readonly output: () => string
  /** Resolves once the child has exited. */
  readonly exited: Promise<void>
}

const started = new Set<Started>()
const temps = new Set<string>()

/** Starts `command` as a process-group leader; its output is collected. */
export const startGroup = (command: string, args: ReadonlyArray<string>, options: SpawnOptions = {}): Started => {
  const child = spawn(command, [...args], { ...options, detached: true, stdio: ["ignore", "pipe", "pipe"] })
  let text = ""
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")))
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")))
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    child.once("exit", () => resolve())
    child.once("error", () => resolve())
  })
  if (child.pid === undefined) throw new Error(`could not start ${command}`)
  const entry: Started = { child, pid: child.pid, output: () => text, exited }
  started.add(entry)
  return entry
}

const groupAlive = (pid: number): boolean => {
  try {
    process.kill(-pid, 0)
    return true
  } catch {
    return false
  }
}

/** Ends one started child's process group (SIGTERM, then SIGKILL) and waits until the group is gone. */
export const stopGroup = async (entry: Started): Promise<void> => {
  started.delete(entry)
  try {
    process.kill(-entry.pid, "SIGTERM")
  } catch {
    // already gone
  }
  const ended = await waitUntil(() => !groupAlive(entry.pid), { limitMs: 3_000, quiet: true })
  if (!ended) {
    try {
      process.kill(-entry.pid, "SIGKILL")
    } catch {
      // already gone
    }
    await waitUntil(() => !groupAlive(entry.pid), { limitMs: 5_000, quiet: true })
  }
  await Promise.race([entry.exited, new Promise((resolve) => setTimeout(resolve, 2_000).unref())])
}

/** Ends every child started since the last call and removes the temporary folders. */
export const stopAll = async (): Promise<void> => {
  await Promise.all([...started].map(stopGroup))
  await Promise.all([...temps].map((directory) => NodeFs.rm(directory, { recursive: true, force: true })))
  temps.clear()
}

/** A fresh temporary folder (real path), removed by `stopAll`. */
export const tempFolder = async (prefix = "kestrune-preview-"): Promise<string> => {
  const created = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), prefix))
  const directory = await NodeFs.realpath(created)
  temps.add(directory)
  return directory
}

/** Lays out `tree` (relative path → text or bytes) under `directory`. */
export const writeTree = async (directory: string, tree: Record<string, string | Uint8Array>): Promise<void> => {
  for (const [relative, content] of Object.entries(tree)) {
    const target = NodePath.join(directory, relative)
    await NodeFs.mkdir(NodePath.dirname(target), { recursive: true })
    await NodeFs.writeFile(target, content)
  }
}

/**
 * Polls `check` until it holds or the limit passes; resolves whether it held.
 * Throws at the limit unless `quiet`.
 */
export const waitUntil = async (
  check: () => boolean | Promise<boolean>,
  options: { readonly limitMs?: number; readonly intervalMs?: number; readonly quiet?: boolean; readonly what?: string } = {}
): Promise<boolean> => {
  const limit = Date.now() + (options.limitMs ?? 20_000)
  for (;;) {
    if (await check()) return true
    if (Date.now() > limit) {
      if (options.quiet === true) return false
      throw new Error(`timed out waiting for ${options.what ?? "a condition"}`)
    }
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 50))
  }
}

/** Whether something accepts TCP connections on 127.0.0.1:`port`. */
export const listening = (port: number, host = "127.0.0.1"): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = NodeNet.connect({ host, port })
    const done = (value: boolean) => {
      socket.destroy()
      resolve(value)
    }
    socket.setTimeout(1_000, () => done(false))
    socket.once("connect", () => done(true))
    socket.once("error", () => done(false))
  })

/** A listener on 127.0.0.1 (port 0 unless given) held until `close`. */
export const holdPort = (port = 0): Promise<{ readonly port: number; readonly close: () => Promise<void> }> =>
  new Promise((resolve, reject) => {
    const server = NodeNet.createServer((socket) => socket.destroy())
    server.once("error", reject)
    server.listen(port, "127.0.0.1", () => {
      const address = server.address() as NodeNet.AddressInfo // a TCP listener's address is a record
      resolve({ port: address.port, close: () => new Promise((done) => server.close(() => done())) })
    })
  })

/** A port the system just had free on 127.0.0.1. */
export const freePort = async (): Promise<number> => {
  const held = await holdPort()
  await held.close()
  return held.port
}

/** GET `url` with Node's fetch, bounded. */
export const fetchText = async (
  url: string,
  init: RequestInit = {}
): Promise<{ readonly status: number; readonly headers: Headers; readonly text: string }> => {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) })
  return { status: response.status, headers: response.headers, text: await response.text() }
}
