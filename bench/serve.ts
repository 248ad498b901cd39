/**
 * HTTP server benchmark.
 *
 * (a) Cold start: `kestrune serve` from the bundle (`npm run build:engine`)
 *     until `/global/health` answers, against an empty Node process started
 *     in the same run; the median must add at most 250 ms.
 * (c) Fan-out: 50 clients follow `/global/event` while the engine publishes a
 *     10,000-token stream of part deltas; every client must get every delta
 *     in order. The figure is the wall time added per client, in percent of
 *     the same stream followed by one client.
 *
 * (b), one prompt turn through HTTP against the fake provider, needs the
 * prompt loop behind the prompt routes and is printed as skipped until the
 * engine wires it.
 *
 * Run: `node bench/serve.ts` (or `npm run bench`).
 */
import { spawn } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { request } from "node:http"
import os from "node:os"
import path from "node:path"
import { Effect, ManagedRuntime } from "effect"
import { buildEngine, engineDist, engineEntries } from "../scripts/build-engine.ts"
import { serveLayer } from "../engine/bin/kestrune.ts"
import { GlobalBus } from "../engine/foundation/events/global-bus.ts"
import { sharedMemoMap } from "../engine/foundation/graph/service-graph.ts"
import { listen } from "../engine/server/server.ts"

const ROUNDS = 5
const TARGET_ADDED_MS = 250
const CLIENTS = 50
const TOKENS = 10_000

const root = mkdtempSync(path.join(os.tmpdir(), "kestrune-bench-serve-"))
let homes = 0
const environment = (): NodeJS.ProcessEnv => {
  const home = path.join(root, `home-${homes++}`)
  return {
    PATH: process.env.PATH,
    TMPDIR: process.env.TMPDIR,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_STATE_HOME: path.join(home, "state"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    KESTRUNE_TEST_HOME: home,
    NODE_COMPILE_CACHE: path.join(root, "compile-cache"),
    KESTRUNE_DISABLE_MODELS_FETCH: "1"
  }
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const get = (url: string): Promise<number> =>
  new Promise((resolve) => {
    const req = request(url, (res) => {
      res.resume()
      res.on("end", () => resolve(res.statusCode ?? 0))
    })
    req.on("error", () => resolve(0))
    req.end()
  })

/** Milliseconds from spawning `args` until it prints its URL and that URL's health route answers 200. */
const startToHealthy = (args: ReadonlyArray<string>): Promise<number> =>
  new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(process.execPath, args, { env: environment(), stdio: ["ignore", "pipe", "pipe"] })
    let out = ""
    let err = ""
    let polling = false
    child.stderr.setEncoding("utf8").on("data", (text: string) => void (err += text))
    child.stdout.setEncoding("utf8").on("data", async (text: string) => {
      out += text
      const found = /listening on (http:\/\/\S+)/.exec(out)
      if (found === null || polling) return
      polling = true
      while ((await get(`${found[1]}/global/health`)) !== 200) await new Promise((r) => setTimeout(r, 2))
      const ms = performance.now() - started
      child.kill("SIGTERM")
      resolve(ms)
    })
    child.on("exit", (code) => {
      if (!polling) reject(new Error(`kestrune exited with ${code} before listening\n${err}`))
    })
  })

const emptyStart = (): Promise<number> =>
  new Promise((resolve) => {
    const started = performance.now()
    const child = spawn(process.execPath, ["-e", ""], { env: environment(), stdio: "ignore" })
    child.on("exit", () => resolve(performance.now() - started))
  })

/** Follows `/global/event` until `count` deltas arrived; fails on a gap or a reordering. */
const follow = (url: string, count: number, ready: () => void): Promise<void> =>
  new Promise((resolve, reject) => {
    const req = request(`${url}/global/event`, (res) => {
      let buffer = ""
      let expected = 0
      res.setEncoding("utf8")
      res.on("data", (text: string) => {
        buffer += text
        let end = buffer.indexOf("\n\n")
        while (end >= 0) {
          const message = buffer.slice(6, end)
          buffer = buffer.slice(end + 2)
          end = buffer.indexOf("\n\n")
          const record: { readonly payload: { readonly type: string; readonly properties?: { readonly index?: number } } } = JSON.parse(message)
          if (record.payload.type === "server.connected") ready()
          if (record.payload.type !== "message.part.delta") continue
          if (record.payload.properties?.index !== expected) {
            req.destroy()
            return reject(new Error(`expected delta ${expected}, got ${record.payload.properties?.index}`))
          }
          expected += 1
          if (expected === count) {
            req.destroy()
            return resolve()
          }
        }
      })
      res.on("end", () => reject(new Error(`stream ended after ${expected} of ${count} deltas`)))
    })
    req.on("error", (error) => {
      if (!req.destroyed) reject(error)
    })
    req.end()
  })

/** Publishes the token stream the way the session store does (bus records, a turn between batches). */
const publish = async (count: number): Promise<void> => {
  for (let index = 0; index < count; index++) {
    GlobalBus.emit("event", {
      directory: root,
      payload: {
        id: `evt_${index}`,
        type: "message.part.delta",
        properties: { sessionID: "ses_bench", messageID: "msg_bench", partID: "prt_bench", field: "text", delta: "token ", index }
      }
    })
    if (index % 50 === 49) await new Promise((resolve) => setImmediate(resolve))
  }
}

const fanOut = async (url: string, clients: number): Promise<number> => {
  let connected = 0
  let allConnected: () => void = () => undefined
  const ready = new Promise<void>((resolve) => (allConnected = resolve))
  const followers = Array.from({ length: clients }, () =>
    follow(url, TOKENS, () => {
      connected += 1
      if (connected === clients) allConnected()
    }))
  await ready
  const started = performance.now()
  await Promise.all([publish(TOKENS), ...followers])
  return performance.now() - started
}

let missed = false
try {
  const built = await buildEngine(engineEntries, engineDist)
  const bundle = built["kestrune"]
  const serveArgs = [bundle, "serve", "--port", "0"]
  await startToHealthy(serveArgs)
  await emptyStart()
  const empty: Array<number> = []
  const serve: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    empty.push(await emptyStart())
    serve.push(await startToHealthy(serveArgs))
  }
  const added = median(serve) - median(empty)
  const coldMissed = added > TARGET_ADDED_MS
  if (coldMissed) missed = true
  console.log(
    `serve.cold-start: +${added.toFixed(0)} ms to a healthy /global/health over empty node ${median(empty).toFixed(0)} ms ` +
      `(target <= ${TARGET_ADDED_MS} ms)${coldMissed ? "  MISSED" : ""}`
  )

  console.log("serve.prompt-turn: skipped (the prompt routes' loop is not wired into the engine yet)")

  Object.assign(process.env, environment())
  const runtime = ManagedRuntime.make(serveLayer(), { memoMap: sharedMemoMap })
  const listener = await runtime.runPromise(listen({ hostname: "127.0.0.1", port: 0, webUiDirectory: root }))
  try {
    const one = await fanOut(listener.url, 1)
    const many = await fanOut(listener.url, CLIENTS)
    const perClient = ((many / one - 1) / (CLIENTS - 1)) * 100
    console.log(
      `serve.fan-out: ${TOKENS} deltas in order to each of ${CLIENTS} clients in ${many.toFixed(0)} ms ` +
        `(one client ${one.toFixed(0)} ms), +${perClient.toFixed(1)}% wall time per added client`
    )
  } catch (error) {
    missed = true
    console.log(`serve.fan-out: MISSED (${error instanceof Error ? error.message : String(error)})`)
  } finally {
    await listener.stop(true)
    await runtime.dispose()
  }
} finally {
  rmSync(root, { recursive: true, force: true })
}
if (missed) process.exitCode = 1
