/**
 * Terminal benchmark: the same shell as a raw pseudo-terminal (the engine's
 * own pty library, spawned directly) and through `kestrune serve`'s
 * terminal WebSocket, side by side in one run.
 *
 * (a) Keystroke to echo: the median over 200 keys of the time from sending a
 *     key to seeing its echo; the engine may add at most 2 ms.
 * (b) Output: the time to receive 10 MB (`head -c 10000000` of a fixed text
 *     file); the engine's throughput must be at least half the raw one.
 *
 * Run: `node bench/terminal.ts` (or `npm run bench`).
 */
import { spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import WebSocket from "ws"
import { median } from "./support/measure.ts"

const KEYS = 200
const BYTES = 10_000_000
const TARGET_ADDED_MS = 2
const TARGET_RATIO = 0.5

const here = path.dirname(fileURLToPath(import.meta.url))
const root = mkdtempSync(path.join(os.tmpdir(), "kestrune-bench-terminal-"))
const project = path.join(root, "project")
mkdirSync(project)
const line = "The quick brown fox jumps over the lazy dog 0123456789 the end.\n"
writeFileSync(path.join(project, "text.txt"), line.repeat(Math.ceil((BYTES + line.length) / line.length)))

type NodePty = typeof import("@lydell/node-pty")
const pty = createRequire(path.join(here, "..", "engine", "package.json"))("@lydell/node-pty") as NodePty // CommonJS, typed by its declarations

const SHELL = ["bash", ["--norc", "--noprofile"]] as const
const env = { ...process.env, PS1: "$ ", TERM: "xterm-256color" } as Record<string, string>

/** A terminal as the benchmark drives it: send text, and a promise for text to arrive. */
interface Driven {
  readonly send: (text: string) => void
  readonly until: (match: (received: string) => boolean) => Promise<number>
  readonly clear: () => void
  readonly close: () => void
}

const driver = (send: (text: string) => void, subscribe: (listener: (chunk: string) => void) => void, close: () => void): Driven => {
  let received = ""
  let waiter: { match: (received: string) => boolean; resolve: (at: number) => void } | undefined
  subscribe((chunk) => {
    // Only the tail is matched against: a marker or an echo is short.
    received = (received + chunk).slice(-4096)
    if (waiter !== undefined && waiter.match(received)) {
      const found = waiter
      waiter = undefined
      found.resolve(performance.now())
    }
  })
  return {
    send,
    until: (match) =>
      new Promise((resolve) => {
        if (match(received)) return resolve(performance.now())
        waiter = { match, resolve }
      }),
    clear: () => {
      received = ""
    },
    close
  }
}

const raw = (): Driven => {
  const child = pty.spawn(SHELL[0], [...SHELL[1]], { cwd: project, env, cols: 120, rows: 30, name: "xterm-256color" })
  return driver((text) => child.write(text), (listener) => void child.onData(listener), () => child.kill())
}

const startEngine = async (): Promise<{ url: string; stop: () => void }> => {
  const home = path.join(root, "home")
  const variables: Record<string, string> = {
    ...env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    XDG_STATE_HOME: path.join(home, "state"),
    KESTRUNE_DISABLE_MODELS_FETCH: "1"
  }
  const child = spawn(process.execPath, [path.join(here, "..", "engine", "bin", "kestrune.ts"), "serve", "--port", "0"], {
    env: variables,
    stdio: ["ignore", "pipe", "pipe"]
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ""
    child.stdout.on("data", (data: Buffer) => {
      out += data.toString()
      const found = /listening on (http:\/\/\S+)/.exec(out)
      if (found) resolve(found[1])
    })
    child.on("exit", (code) => reject(new Error(`kestrune exited with ${code}`)))
  })
  return { url, stop: () => child.kill("SIGKILL") }
}

const throughEngine = async (url: string): Promise<Driven> => {
  const query = `directory=${encodeURIComponent(project)}`
  const created = await fetch(`${url}/pty?${query}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ command: SHELL[0], args: [...SHELL[1]], env: { PS1: "$ " } })
  })
  const answer = (await created.json()) as { id: string }
  const { id } = answer
  await fetch(`${url}/pty/${id}?${query}`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify({ size: { rows: 30, cols: 120 } }) })
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/pty/${id}/connect?${query}&cursor=0`)
  // Listening before the open: the replay can arrive with the upgrade's answer.
  const driven = driver(
    (text) => socket.send(text),
    (listener) => void socket.on("message", (data, binary) => {
      if (!binary) listener(data.toString())
    }),
    () => socket.close()
  )
  await new Promise((resolve, reject) => {
    socket.once("open", resolve)
    socket.once("error", reject)
  })
  return driven
}

/** Median milliseconds from a key to its echo. */
const echoLatency = async (terminal: Driven): Promise<number> => {
  await terminal.until((text) => text.includes("$ "))
  const times: Array<number> = []
  for (let i = 0; i < KEYS; i++) {
    terminal.clear()
    const key = String.fromCharCode(97 + (i % 26))
    const sent = performance.now()
    terminal.send(key)
    const seen = await terminal.until((text) => text.includes(key))
    times.push(seen - sent)
  }
  // Clear the typed line.
  terminal.send("\u0015")
  return median(times)
}

/** Milliseconds to receive the output of `head -c 10000000`. */
const outputTime = async (terminal: Driven, round: number): Promise<number> => {
  const marker = `done-${round}-${Date.now()}`
  terminal.clear()
  const start = performance.now()
  terminal.send(`head -c ${BYTES} text.txt; echo; echo ${marker.slice(0, 5)}""${marker.slice(5)}\r`)
  return (await terminal.until((text) => text.includes(marker))) - start
}

const main = async () => {
  const engine = await startEngine()
  try {
    const direct = raw()
    const served = await throughEngine(engine.url)
    const rawEcho = await echoLatency(direct)
    const engineEcho = await echoLatency(served)
    const rawTimes: Array<number> = []
    const engineTimes: Array<number> = []
    for (let round = 0; round < 3; round++) {
      rawTimes.push(await outputTime(direct, round))
      engineTimes.push(await outputTime(served, round))
    }
    direct.close()
    served.close()
    const added = engineEcho - rawEcho
    const ratio = median(rawTimes) / median(engineTimes)
    console.log(`raw echo ${rawEcho.toFixed(2)} ms, engine echo ${engineEcho.toFixed(2)} ms`)
    console.log(`echo added ${added.toFixed(2)} ms (target <= ${TARGET_ADDED_MS})`)
    console.log(`raw 10 MB in ${median(rawTimes).toFixed(0)} ms, engine in ${median(engineTimes).toFixed(0)} ms`)
    console.log(`throughput ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO})`)
    if (added > TARGET_ADDED_MS || ratio < TARGET_RATIO) process.exitCode = 1
  } finally {
    engine.stop()
    rmSync(root, { recursive: true, force: true })
  }
}

await main()
