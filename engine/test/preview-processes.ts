/**
 * Child processes, ports and waits for the preview tests.
 *
 * Every child is started as the leader of its own process group and ended
 * with its whole group by `stopAll` (each test calls it in `afterEach`,
 * whether it passed or not). Every wait polls the state it waits on, with a
 * limit, so a loaded machine only makes a test slower, never wrong.
 */
import { type ChildProcess, spawn, type SpawnOptions } from "node:child_process"
import * as http from "node:http"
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

/**
 * Starts `command` as a process-group leader; its output is collected (and
 * also handed to `onStdout` when given). Standard input is a pipe with
 * `pipeStdin`, else closed.
 */
export const startGroup = (
  command: string,
  args: ReadonlyArray<string>,
  options: SpawnOptions = {},
  extra: { readonly pipeStdin?: boolean; readonly onStdout?: (text: string) => void } = {}
): Started => {
  const child = spawn(command, [...args], {
    ...options,
    detached: true,
    stdio: [extra.pipeStdin === true ? "pipe" : "ignore", "pipe", "pipe"]
  })
  let text = ""
  child.stdout?.setEncoding("utf8")
  child.stdout?.on("data", (chunk: string) => {
    if (extra.onStdout !== undefined) extra.onStdout(chunk)
    else text += chunk
  })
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

/**
 * Whether the server on 127.0.0.1:`port` answers `/` with exactly `text`: a
 * check that a stopped server is gone which another test's server, bound to
 * the freed port meanwhile, does not fail.
 */
export const answers = (port: number, text: string): Promise<boolean> =>
  new Promise((resolve) => {
    const request = http.get({ host: "127.0.0.1", port, path: "/", timeout: 1_000 }, (response) => {
      let body = ""
      response.setEncoding("utf8")
      response.on("data", (chunk: string) => (body += chunk))
      response.on("end", () => resolve(body === text))
      response.on("error", () => resolve(false))
    })
    request.on("timeout", () => request.destroy())
    request.on("error", () => resolve(false))
  })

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

/**
 * A tiny dev server program (`node -e ECHO_SERVER <port>`): answers every
 * request with the JSON of its method, path and headers, with its own
 * caching and length headers, and prints "listening <port>" once bound.
 */
export const ECHO_SERVER = String.raw`
const http = require("node:http");
const server = http.createServer((request, response) => {
  const body = JSON.stringify({ method: request.method, url: request.url, headers: request.headers });
  response.writeHead(200, { "content-type": "application/json", "cache-control": "max-age=3600", "content-length": Buffer.byteLength(body), "x-dev": "1" });
  response.end(body);
});
server.listen(Number(process.argv[1] || 0), "127.0.0.1", () => console.log("listening " + server.address().port));
`

/** Starts {@link ECHO_SERVER} on a port of its choosing and resolves once it listens. */
export const startEchoServer = async (): Promise<Started & { readonly port: number }> => {
  const server = startGroup(process.execPath, ["-e", ECHO_SERVER, "0"])
  await waitUntil(() => /listening \d+/.test(server.output()), { what: `the echo server: ${server.output()}` })
  return { ...server, port: Number(/listening (\d+)/.exec(server.output())?.[1]) }
}

/** One HTTP request to 127.0.0.1:`port` with an explicit `Host` header (fetch cannot set one). */
export const hostRequest = (
  port: number,
  options: { readonly path?: string; readonly host: string; readonly method?: string; readonly headers?: Record<string, string> }
): Promise<{ readonly status: number; readonly headers: Record<string, string | Array<string> | undefined>; readonly text: string }> =>
  new Promise((resolve, reject) => {
    const request = http.request({
      host: "127.0.0.1",
      port,
      path: options.path ?? "/",
      method: options.method ?? "GET",
      headers: { ...options.headers, host: options.host },
      agent: false,
      timeout: 15_000
    })
    request.once("timeout", () => request.destroy(new Error("request timed out")))
    request.once("error", reject)
    request.once("response", (response) => {
      let text = ""
      response.setEncoding("utf8")
      response.on("data", (chunk: string) => (text += chunk))
      response.once("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }))
      response.once("error", reject)
    })
    request.end()
  })

/** Writes a raw upgrade request and resolves to everything the server sent until it closed (or the limit). */
export const rawUpgrade = (port: number, host: string, path = "/"): Promise<string> =>
  new Promise((resolve) => {
    const socket = NodeNet.connect({ host: "127.0.0.1", port })
    let text = ""
    const timer = setTimeout(() => socket.destroy(), 10_000)
    socket.on("data", (chunk) => (text += chunk.toString("latin1")))
    socket.once("error", () => undefined)
    socket.once("close", () => {
      clearTimeout(timer)
      resolve(text)
    })
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`
    )
  })
