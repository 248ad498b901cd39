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
 * (b) Prompt turns through HTTP: `kestrune serve` from the bundle, a
 *     trusted project whose model is the wire-level fake provider behind a
 *     pass-through proxy that times every request and response byte, and a
 *     client following `/event`. Each turn reads a file (a file of its own,
 *     as a user's turns read different files). After three turns as a
 *     warm-up, the median of five turns: prompt to the first request at the
 *     fake (target ≤ 10 ms), the first delta leaving the fake to the same
 *     delta on `/event` (≤ 1 ms), the tool-call step's last byte to the next
 *     request (≤ 10 ms); and the engine's peak RSS over those turns (≤ 120 MB).
 *     Then, warm, the median of five answers of 200 text chunks sent in one
 *     burst: the provider's last byte to the last text on `/event` (≤ 15 ms).
 *     And a fresh process: spawn of `kestrune serve` to its first model
 *     request, the client opening the project and sending a prompt as soon as
 *     the engine listens (median of three; ≤ 200 ms).
 *
 * (d) SSE fan-out through HTTP: `kestrune serve` from the bundle streams a
 *     10,000-delta reply of 2 KB deltas, once with no client and once to 50
 *     `/event` clients that read and one that never does (in a process of
 *     their own, as an engine's clients are, so their reading does not hold
 *     up the fake provider in this one). Every reading
 *     client must get every delta in order and the stalled one must be
 *     dropped; the engine's peak RSS over the reply must stay within 300 MB
 *     of the idle engine, the last client must have the whole reply within
 *     20 s, and the reply's wall time with the clients must be within 1.5×
 *     of the reply with none.
 *
 * Run: `node bench/serve.ts` (or `npm run bench`).
 */
import { spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import http, { request } from "node:http"
import os from "node:os"
import path from "node:path"
import { Effect, ManagedRuntime } from "effect"
import { type DeltaCounts, deltaText } from "../engine/test/delta-reader.ts"
import { fakeProvider } from "../engine/test/fake-provider.ts"
import { localServer } from "../engine/test/local-server.ts"
import { buildEngine, engineDist, engineEntries } from "../scripts/build-engine.ts"
import { serveLayer } from "../engine/bin/kestrune.ts"
import { GlobalBus } from "../engine/foundation/events/global-bus.ts"
import { sharedMemoMap } from "../engine/foundation/graph/service-graph.ts"
import { listen } from "../engine/server/server.ts"
import { median } from "./support/measure.ts"
import { ENGINE_NODE_FLAGS } from "../engine/bin/node-flags.ts"

const ROUNDS = 5
/** Prompt turns run before the measured ones, so the engine's code is warm (as after a user's first few turns). */
const WARM_TURNS = 3
const MEASURED_TURNS = 5
const TARGET_REQUEST_MS = 10
const TARGET_DELTA_MS = 1
const TARGET_TOOL_MS = 10
const TARGET_RSS_MB = 120
const TARGET_BURST_MS = 15
const BURST_CHUNKS = 200
const TARGET_SPAWN_MS = 200
const SPAWN_ROUNDS = 3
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
    const child = spawn(process.execPath, [...ENGINE_NODE_FLAGS, ...args], { env: environment(), stdio: ["ignore", "pipe", "pipe"] })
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

/** The data of one SSE message (its `id:` line, when there is one, comes first); undefined for a comment. */
const dataOf = (message: string): string | undefined => {
  const line = message.split("\n").find((entry) => entry.startsWith("data: "))
  return line === undefined ? undefined : line.slice(6)
}

/** The text of token `index` of the published stream: each one different, so a gap or a reordering shows. */
const token = (index: number) => `t${index} `

/**
 * Follows `/global/event` until the text of `count` tokens arrived; fails on a
 * gap or a reordering. The engine joins the deltas of one turn into one
 * record, so the text is compared, not the records.
 */
const follow = (url: string, count: number, ready: () => void): Promise<void> =>
  new Promise((resolve, reject) => {
    const whole = Array.from({ length: count }, (_, index) => token(index)).join("")
    const req = request(`${url}/global/event`, (res) => {
      let buffer = ""
      let received = ""
      res.setEncoding("utf8")
      res.on("data", (text: string) => {
        buffer += text
        let end = buffer.indexOf("\n\n")
        while (end >= 0) {
          const message = dataOf(buffer.slice(0, end))
          buffer = buffer.slice(end + 2)
          end = buffer.indexOf("\n\n")
          if (message === undefined) continue
          const record: { readonly payload: { readonly type: string; readonly properties?: { readonly delta?: string } } } = JSON.parse(message)
          if (record.payload.type === "server.connected") ready()
          if (record.payload.type !== "message.part.delta") continue
          const at = received.length
          received += record.payload.properties?.delta ?? ""
          if (!whole.startsWith(received, 0) || received.length > whole.length) {
            req.destroy()
            return reject(new Error(`the text went wrong after ${at} characters: ${JSON.stringify(received.slice(at, at + 40))}`))
          }
          if (received.length === whole.length) {
            req.destroy()
            return resolve()
          }
        }
      })
      res.on("end", () => reject(new Error(`stream ended after ${received.length} of ${whole.length} characters`)))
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
        properties: { sessionID: "ses_bench", messageID: "msg_bench", partID: "prt_bench", field: "text", delta: token(index) }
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

const now = () => performance.timeOrigin + performance.now()

/** POSTs `body` as JSON to `url` + `path`; resolves with the answer's status and text. */
const postJson = (url: string, path: string, body: unknown): Promise<{ readonly status: number; readonly body: string }> =>
  fetch(`${url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
    .then(async (response) => ({ status: response.status, body: await response.text() }))

interface Timing {
  readonly arrived: number
  /** When the response's chunk holding the first delta left for the engine. */
  delta: number
  last: number
}

const FIRST_DELTA = "bench-first-delta"

/** `kestrune serve` over a fresh home; resolves with its URL and pid once it listens. */
const serveProcess = (bundle: string, env: NodeJS.ProcessEnv) =>
  Effect.acquireRelease(
    Effect.promise(() =>
      new Promise<{ readonly url: string; readonly pid: number; readonly kill: () => void }>((resolve, reject) => {
        const child = spawn(process.execPath, [...ENGINE_NODE_FLAGS, bundle, "serve", "--port", "0"], { env, stdio: ["ignore", "pipe", "pipe"] })
        let out = ""
        let err = ""
        child.stderr.setEncoding("utf8").on("data", (text: string) => void (err += text))
        child.stdout.setEncoding("utf8").on("data", (text: string) => {
          out += text
          const found = /listening on (http:\/\/\S+)/.exec(out)
          if (found !== null && child.pid !== undefined) resolve({ url: found[1], pid: child.pid, kill: () => child.kill("SIGKILL") })
        })
        child.on("exit", (code) => reject(new Error(`kestrune exited with ${code} before listening\n${err}`)))
      })),
    (engine) => Effect.sync(engine.kill)
  )

/** The process's peak resident set in MB (Linux), and a reset of that peak. */
const peakRss = (pid: number): number => {
  const found = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))
  return found === null ? Number.NaN : Number(found[1]) / 1024
}
const resetPeakRss = (pid: number): boolean => {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5")
    return true
  } catch {
    return false
  }
}

/** Follows `/event`, timing each record's arrival; `until` waits for a record. */
const followEvents = (url: string) =>
  Effect.acquireRelease(
    Effect.promise(() =>
      new Promise<{ readonly records: Array<{ readonly at: number; readonly record: { readonly type: string; readonly properties: Record<string, unknown> } }>; readonly close: () => void }>((resolve) => {
        const records: Array<{ readonly at: number; readonly record: { readonly type: string; readonly properties: Record<string, unknown> } }> = []
        const req = http.get(url, (res) => {
          let buffer = ""
          res.setEncoding("utf8")
          res.on("data", (text: string) => {
            const at = now()
            buffer += text
            let end = buffer.indexOf("\n\n")
            while (end >= 0) {
              const message = buffer.slice(0, end)
              buffer = buffer.slice(end + 2)
              end = buffer.indexOf("\n\n")
              const data = dataOf(message)
              if (data !== undefined) records.push({ at, record: JSON.parse(data) })
            }
          })
          resolve({ records, close: () => req.destroy() })
        })
      })),
    (stream) => Effect.sync(stream.close)
  )

const waitFor = async (check: () => boolean, ms = 30_000): Promise<void> => {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the turn")
    await new Promise((resolve) => setTimeout(resolve, 1))
  }
}

/** (b): one prompt turn through HTTP; true when every target is met. */
const promptTurn = (bundle: string): Promise<boolean> =>
  Effect.runPromise(Effect.scoped(Effect.gen(function*() {
    const fake = yield* fakeProvider()
    const timings: Array<Timing> = []
    const proxy = yield* localServer((incoming, outgoing) => {
      const timing: Timing = { arrived: now(), delta: 0, last: 0 }
      timings.push(timing)
      const upstream = http.request(`${fake.url}${incoming.url ?? ""}`, { method: incoming.method, headers: incoming.headers }, (answer) => {
        outgoing.writeHead(answer.statusCode ?? 500, answer.headers)
        answer.on("data", (chunk: Buffer) => {
          if (timing.delta === 0 && chunk.includes(FIRST_DELTA)) timing.delta = now()
          outgoing.write(chunk)
        })
        answer.on("end", () => {
          timing.last = now()
          outgoing.end()
        })
      })
      // An engine killed mid-request (the fresh-process rounds end with a kill) only ends its exchange.
      upstream.on("error", () => outgoing.destroy())
      incoming.pipe(upstream)
    })

    const project = path.join(root, "turn-project")
    mkdirSync(project, { recursive: true })
    writeFileSync(path.join(project, "kestrune.json"), JSON.stringify({
      provider: {
        fakeco: {
          npm: "@ai-sdk/openai-compatible",
          options: { baseURL: `${proxy}/v1`, apiKey: "bench-key" },
          models: { "fake-chat": { name: "Fake Chat" } }
        }
      },
      model: "fakeco/fake-chat"
    }))
    const engine = yield* serveProcess(bundle, { ...environment(), KESTRUNE_TRUSTED_PROJECTS: project })
    const query = `?directory=${encodeURIComponent(project)}`
    const post = (route: string, body: unknown) => Effect.promise(() => postJson(engine.url, `${route}${query}`, body))
    // A titled session: no title request runs beside the turn.
    const created = yield* post("/session", { title: "bench" })
    const sessionID = String(JSON.parse(created.body).id)
    const events = yield* followEvents(`${engine.url}/event${query}`)
    const idleAfter = (from: number) => () =>
      events.records.slice(from).some(({ record }) => record.type === "session.idle" && record.properties.sessionID === sessionID)

    const turn = (text: string) =>
      Effect.gen(function*() {
        const from = events.records.length
        const at = now()
        const admitted = yield* post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text }] })
        if (admitted.status !== 204) throw new Error(`prompt refused: ${admitted.status} ${admitted.body}`)
        yield* Effect.promise(() => waitFor(idleAfter(from)))
        return { at, from }
      })

    /** Scripts a turn that reads a file of its own: the same call three times in a row would ask the user about a loop. */
    const scriptReadTurn = (index: number) => {
      const file = path.join(project, `notes-${index}.md`)
      writeFileSync(file, `# notes ${index}\n\nA file for the read tool.\n`)
      fake.script(
        {
          chunks: [
            { type: "text", text: FIRST_DELTA },
            { type: "tool-call", id: `bench-read-${index}`, name: "read", input: { filePath: file } },
            { type: "finish", reason: "tool_calls" }
          ]
        },
        { chunks: [{ type: "text", text: "It is a bench file." }, { type: "finish", reason: "stop" }] }
      )
    }
    yield* Effect.promise(() => waitFor(() => events.records.length > 0))
    // Warm-up: first use (the provider package, the read tool) and the engine's first runs of its code are not measured.
    for (let index = 0; index < WARM_TURNS; index++) {
      scriptReadTurn(index)
      yield* turn("Read the notes.")
    }

    const resettable = resetPeakRss(engine.pid)
    const requestTimes: Array<number> = []
    const deltaTimes: Array<number> = []
    const toolTimes: Array<number> = []
    for (let index = WARM_TURNS; index < WARM_TURNS + MEASURED_TURNS; index++) {
      scriptReadTurn(index)
      const first = timings.length
      const { at, from } = yield* turn("Read the notes.")
      const toolStep = timings[first]
      const next = timings[first + 1]
      if (toolStep === undefined || next === undefined) throw new Error(`expected two model requests, got ${timings.length - first}`)
      const delta = events.records.slice(from).find(({ record }) => record.type === "message.part.delta" && record.properties.delta === FIRST_DELTA)
      const tool = events.records.slice(from).find(({ record }) =>
        record.type === "message.part.updated" && JSON.stringify(record.properties).includes("\"status\":\"completed\""))
      if (delta === undefined || tool === undefined) throw new Error("the turn's delta or completed read never reached /event")
      requestTimes.push(toolStep.arrived - at)
      deltaTimes.push(delta.at - toolStep.delta)
      toolTimes.push(next.arrived - toolStep.last)
    }
    const rss = peakRss(engine.pid)

    // A burst answer, warm: the provider's last byte to the last text on /event.
    const burstTimes: Array<number> = []
    for (let round = 0; round < MEASURED_TURNS; round++) {
      fake.script({
        chunks: [...Array.from({ length: BURST_CHUNKS }, (_, index) => ({ type: "text" as const, text: `b${round}.${index} ` })), { type: "finish", reason: "stop" }]
      })
      const first = timings.length
      const { from } = yield* turn("Answer at once.")
      const answer = timings[first]
      const deltas = events.records.slice(from).filter(({ record }) => record.type === "message.part.delta")
      const text = deltas.map(({ record }) => String(record.properties.delta ?? "")).join("")
      const whole = Array.from({ length: BURST_CHUNKS }, (_, index) => `b${round}.${index} `).join("")
      if (answer === undefined || text !== whole) throw new Error(`the burst answer did not reach /event whole (${text.length} of ${whole.length} characters)`)
      burstTimes.push(deltas.at(-1)!.at - answer.last)
    }

    // A fresh process: spawn to its first model request, the client opening the project at once.
    const spawnTimes: Array<number> = []
    for (let round = 0; round < SPAWN_ROUNDS; round++) {
      fake.script({ chunks: [{ type: "text", text: "Fresh." }, { type: "finish", reason: "stop" }] })
      const first = timings.length
      const spawnedAt = now()
      const fresh = yield* serveProcess(bundle, { ...environment(), KESTRUNE_TRUSTED_PROJECTS: project })
      const session = yield* Effect.promise(() => postJson(fresh.url, `/session${query}`, { title: "fresh" }))
      const admitted = yield* Effect.promise(() =>
        postJson(fresh.url, `/session/${String(JSON.parse(session.body).id)}/prompt_async${query}`, { parts: [{ type: "text", text: "Hello." }] }))
      if (admitted.status !== 204) throw new Error(`the fresh engine refused the prompt: ${admitted.status} ${admitted.body}`)
      yield* Effect.promise(() => waitFor(() => timings.length > first))
      spawnTimes.push(timings[first]!.arrived - spawnedAt)
      // Its answer is let finish before the process goes.
      yield* Effect.promise(() => waitFor(() => timings[first]!.last > 0))
      fresh.kill()
    }

    const requestMs = median(requestTimes)
    const deltaMs = median(deltaTimes)
    const toolMs = median(toolTimes)
    const results = [
      { name: "prompt to first request at the fake", value: requestMs, unit: "ms", target: TARGET_REQUEST_MS },
      { name: "first delta at the fake to /event", value: deltaMs, unit: "ms", target: TARGET_DELTA_MS },
      { name: "read-tool round trip", value: toolMs, unit: "ms", target: TARGET_TOOL_MS },
      { name: `engine peak RSS over the turns${resettable ? "" : " (since start)"}`, value: rss, unit: "MB", target: TARGET_RSS_MB },
      { name: `provider's last byte to the last text on /event, ${BURST_CHUNKS} chunks in a burst`, value: median(burstTimes), unit: "ms", target: TARGET_BURST_MS },
      { name: "spawn to the first model request, fresh process", value: median(spawnTimes), unit: "ms", target: TARGET_SPAWN_MS }
    ]
    let met = true
    for (const { name, value, unit, target } of results) {
      const ok = value <= target
      if (!ok) met = false
      console.log(`serve.prompt-turn: ${name} ${value.toFixed(2)} ${unit} (target <= ${target} ${unit})${ok ? "" : "  MISSED"}`)
    }
    for (const [name, values] of [["prompt to first request", requestTimes], ["first delta to /event", deltaTimes], ["read-tool round trip", toolTimes], ["burst's last byte to /event", burstTimes], ["spawn to first request", spawnTimes]] as const) {
      console.log(`serve.prompt-turn: ${name}, each turn: ${values.map((value) => value.toFixed(2)).join(", ")} ms`)
    }
    return met
  })))

const SSE_CLIENTS = 50
const SSE_DELTAS = 10_000
const SSE_DELTA_BYTES = 2048
const TARGET_SSE_RSS_MB = 300
const TARGET_SSE_DELIVERY_S = 20
const TARGET_SSE_WALL_RATIO = 1.5

/** The process's resident set now, in MB (Linux). */
const rssNow = (pid: number): number => {
  const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))
  return found === null ? Number.NaN : Number(found[1]) / 1024
}

/**
 * (d): a 10,000-delta reply of 2 KB deltas through the real server, once
 * with no client and once with 50 reading `/event` clients and one that
 * never reads; true when every target is met.
 */
const sseFanOut = (bundle: string): Promise<boolean> =>
  Effect.runPromise(Effect.scoped(Effect.gen(function*() {
    const fake = yield* fakeProvider()
    const project = path.join(root, "fan-out-project")
    mkdirSync(project, { recursive: true })
    writeFileSync(path.join(project, "kestrune.json"), JSON.stringify({
      provider: {
        fakeco: { npm: "@ai-sdk/openai-compatible", options: { baseURL: `${fake.url}/v1`, apiKey: "bench-key" }, models: { "fake-chat": { name: "Fake Chat" } } }
      },
      model: "fakeco/fake-chat"
    }))
    const engine = yield* serveProcess(bundle, { ...environment(), KESTRUNE_TRUSTED_PROJECTS: project })
    const query = `?directory=${encodeURIComponent(project)}`
    const post = (route: string, body: unknown) =>
      fetch(`${engine.url}${route}${query}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
    const busy = async (sessionID: string): Promise<boolean> => {
      const status = (await (await fetch(`${engine.url}/session/status${query}`)).json()) as Record<string, { readonly type: string } | undefined>
      const type = status[sessionID]?.type
      return type !== undefined && type !== "idle"
    }
    const newSession = () =>
      Effect.promise(async () => ((await (await post("/session", { title: "bench" })).json()) as { readonly id: string }).id)
    /** One reply in `sessionID`: milliseconds from the prompt until the session is idle again. */
    const reply = (sessionID: string, deltas: number) =>
      Effect.promise(async () => {
        fake.script({
          chunks: [...Array.from({ length: deltas }, (_, index) => ({ type: "text" as const, text: deltaText(index, SSE_DELTA_BYTES) })), { type: "finish", reason: "stop" }]
        })
        const requests = fake.requests.length
        const started = performance.now()
        const admitted = await post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "Write a long answer." }] })
        if (admitted.status !== 204) throw new Error(`prompt refused: ${admitted.status}`)
        await waitFor(() => fake.requests.length > requests, 60_000)
        while (await busy(sessionID)) await new Promise((resolve) => setTimeout(resolve, 20))
        return { started, ms: performance.now() - started }
      })

    // Warm-up: first use (the provider package, the session loop) is not measured.
    yield* reply(yield* newSession(), 100)
    yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 500)))
    const idle = rssNow(engine.pid)
    const alone = yield* reply(yield* newSession(), SSE_DELTAS)

    const sessionID = yield* newSession()
    // The clients read in a process of their own (see `support/sse-readers.ts`).
    const clients = spawn(process.execPath, [path.join(import.meta.dirname, "support", "sse-readers.ts"), `${engine.url}/event${query}`, sessionID, String(SSE_CLIENTS), String(SSE_DELTA_BYTES)], {
      stdio: ["pipe", "pipe", "inherit"]
    })
    yield* Effect.addFinalizer(() => Effect.sync(() => clients.kill("SIGKILL")))
    let printed = ""
    clients.stdout.setEncoding("utf8").on("data", (text: string) => void (printed += text))
    /** The rest of the first line the clients printed that starts with `prefix`. */
    const line = (prefix: string) =>
      waitFor(() => printed.split("\n").some((entry, index, lines) => index < lines.length - 1 && entry.startsWith(prefix)), 120_000)
        .then(() => printed.split("\n").find((entry) => entry.startsWith(prefix))!.slice(prefix.length))
    yield* Effect.promise(() => line("connected"))
    const resettable = resetPeakRss(engine.pid)
    let deliveredAt = 0
    const delivered = line("counts ").then((text) => {
      deliveredAt = performance.now()
      return JSON.parse(text) as ReadonlyArray<DeltaCounts>
    })
    const followed = yield* reply(sessionID, SSE_DELTAS)
    const counts = yield* Effect.promise(() => delivered)
    const peak = peakRss(engine.pid) - idle
    clients.stdin.write("read\n")
    const cut = JSON.parse(yield* Effect.promise(() => line("cut "))) as DeltaCounts
    const complete = counts.every((count) => count.deltas === SSE_DELTAS && count.outOfOrder === 0 && count.idle)
    const dropped = cut.deltas < SSE_DELTAS && cut.outOfOrder === 0
    const deliveryS = (deliveredAt - followed.started) / 1000
    const ratio = followed.ms / alone.ms
    const results = [
      { name: `sse fan-out peak RSS${resettable ? "" : " (since start)"}`, value: peak, unit: "MB", target: TARGET_SSE_RSS_MB, note: "over the idle engine" },
      { name: "sse fan-out delivery", value: deliveryS, unit: "s", target: TARGET_SSE_DELIVERY_S, note: `${SSE_DELTAS} deltas of ${SSE_DELTA_BYTES} B to each of ${SSE_CLIENTS} clients, in ${Math.round(counts.reduce((sum, count) => sum + count.records, 0) / Math.max(1, counts.length))} records` },
      { name: "sse fan-out reply wall time ratio", value: ratio, unit: "x", target: TARGET_SSE_WALL_RATIO, note: `${(followed.ms / 1000).toFixed(2)} s with ${SSE_CLIENTS} clients, ${(alone.ms / 1000).toFixed(2)} s with none` }
    ]
    let met = complete && dropped
    if (!complete) console.log(`serve.sse-fan-out: MISSED (a reading client lost or reordered deltas: ${JSON.stringify(counts.filter((count) => count.deltas !== SSE_DELTAS || count.outOfOrder > 0 || !count.idle).slice(0, 3))})`)
    if (!dropped) console.log(`serve.sse-fan-out: MISSED (the client that never read was not dropped: ${cut.deltas} deltas)`)
    for (const { name, value, unit, target, note } of results) {
      const ok = value <= target
      if (!ok) met = false
      console.log(`serve.sse-fan-out: ${name} ${value.toFixed(2)} ${unit} (target <= ${target} ${unit}; ${note})${ok ? "" : "  MISSED"}`)
    }
    return met
  })))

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

  if (!(await promptTurn(bundle))) missed = true
  if (!(await sseFanOut(bundle))) missed = true

  // Only the variables that are set: `process.env` would keep an unset one as the text "undefined".
  for (const [key, value] of Object.entries(environment())) if (value !== undefined) process.env[key] = value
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
