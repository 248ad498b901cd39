/**
 * The engine at scale: what a step costs as a session's history grows, and
 * what one session's tool calls cost as they pile up.
 *
 * Sessions of 25, 1,000 and 5,000 messages are seeded through the engine's
 * own store (real database file); each then takes prompts against the
 * wire-level fake provider, and the time from the prompt to the model
 * request's arrival at the fake is taken (median of five per size, the sizes
 * interleaved so drift on a shared machine hits all alike). A further session
 * runs one turn of 200 tool calls; the turnaround is the tool-call answer's
 * last byte → the next request's arrival.
 *
 * Apart from that, the engine as users start it (`kestrune serve` from a
 * bundle built into a temporary folder, a fresh home, a trusted project whose
 * model is the same fake) takes 200 turns, each in a session of its own, whose
 * model calls the `bash` tool on a command that prints 1 MB; the engine
 * process's resident memory is read from /proc throughout.
 *
 * Printed and checked, side by side in one run:
 * - `prompt to request at 5000 / at 25`: target ≤ 1.5;
 * - `tool turnaround at call 200 / at call 1`: target ≤ 1.2 (medians of the
 *   first and the last five calls);
 * - the peak RSS over the 200 shell calls: target ≤ 250 MB, and the RSS after
 *   them within 10 % of the RSS after the first.
 *
 * Run: `node bench/scale.ts`.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { buildEngine, engineDist, engineEntries } from "../scripts/build-engine.ts"
import { ENGINE_NODE_FLAGS } from "../engine/bin/node-flags.ts"
import type { AssistantMessage, UserMessage } from "../engine/session/store/message.ts"
import { Session } from "../engine/session/store/session.ts"
import { newID } from "../engine/session/store/session-id.ts"
import { SessionPrompt } from "../engine/session/loop/session-prompt.ts"
import { fakeProvider } from "../engine/test/fake-provider.ts"
import type { Turn } from "../engine/test/fake-provider.ts"
import { loopEngine, MODEL, PROVIDER } from "../engine/test/loop-engine.ts"
import { median } from "./support/measure.ts"

const SIZES = [25, 1000, 5000] as const
const ROUNDS = 5
const TOOL_CALLS = 200
const TARGET_HISTORY_RATIO = 1.5
const TARGET_TOOL_RATIO = 1.2
const SHELL_CALLS = 200
const TARGET_PEAK_RSS_MB = 250
const TARGET_RSS_GROWTH = 0.1

const MB = 1024 * 1024

const now = () => performance.timeOrigin + performance.now()

const answer = (text: string): Turn => ({ chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }, { type: "usage", input: 10, output: 5 }] })

/** The engine process's resident memory in bytes: now, and its peak (Linux). */
const residentOf = (pid: number) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8")
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) * 1024
  return { now: field("VmRSS"), peak: field("VmHWM") }
}

/** 200 turns of one `bash` call printing 1 MB through a served engine: its peak RSS, and its RSS after the first and the last call. */
const shellCalls = Effect.scoped(Effect.gen(function*() {
  const fake = yield* fakeProvider()
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-bench-scale-"))
  const outDir = fs.mkdtempSync(path.join(path.dirname(engineDist), "dist-bench-"))
  yield* Effect.addFinalizer(() =>
    Effect.sync(() => {
      fs.rmSync(root, { recursive: true, force: true })
      fs.rmSync(outDir, { recursive: true, force: true })
    })
  )
  const built = yield* Effect.promise(() => buildEngine(engineEntries, outDir))
  const project = path.join(root, "project")
  fs.mkdirSync(project, { recursive: true })
  fs.writeFileSync(path.join(project, "kestrune.json"), JSON.stringify({
    provider: { fakeco: { npm: "@ai-sdk/openai-compatible", options: { baseURL: fake.openaiBaseURL, apiKey: "bench-key" }, models: { "fake-chat": { name: "Fake Chat", tool_call: true } } } },
    model: "fakeco/fake-chat",
    permission: { bash: "allow" }
  }))
  const home = path.join(root, "home")
  const env = {
    PATH: process.env.PATH,
    TMPDIR: process.env.TMPDIR,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_STATE_HOME: path.join(home, "state"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    KESTRUNE_TEST_HOME: home,
    NODE_COMPILE_CACHE: path.join(root, "compile-cache"),
    KESTRUNE_DISABLE_MODELS_FETCH: "1",
    KESTRUNE_TRUSTED_PROJECTS: project
  }
  const engine = yield* Effect.acquireRelease(
    Effect.promise(() =>
      new Promise<{ readonly url: string; readonly pid: number; readonly kill: () => void }>((resolve, reject) => {
        const child = spawn(process.execPath, [...ENGINE_NODE_FLAGS, built.kestrune!, "serve", "--port", "0"], { env, stdio: ["ignore", "pipe", "pipe"] })
        let out = ""
        let err = ""
        child.stderr.setEncoding("utf8").on("data", (text: string) => void (err += text))
        child.stdout.setEncoding("utf8").on("data", (text: string) => {
          out += text
          const found = /listening on (http:\/\/\S+)/.exec(out)
          if (found !== null && child.pid !== undefined) resolve({ url: found[1]!, pid: child.pid, kill: () => child.kill("SIGKILL") })
        })
        child.on("exit", (code) => reject(new Error(`kestrune exited with ${code} before listening\n${err}`)))
      })),
    (running) => Effect.sync(running.kill)
  )
  const query = `?directory=${encodeURIComponent(project)}`
  const post = (route: string, body: unknown) =>
    Effect.promise(() =>
      fetch(`${engine.url}${route}${query}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
        .then(async (response) => ({ status: response.status, body: await response.text() })))
  let peak = 0
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentOf(engine.pid).now)
  }, 10)
  yield* Effect.addFinalizer(() => Effect.sync(() => clearInterval(sampler)))
  let afterFirst = 0
  for (let call = 0; call < SHELL_CALLS; call++) {
    const created = yield* post("/session", { title: `print ${call}` })
    const sessionID = String(JSON.parse(created.body).id)
    fake.script(
      { chunks: [{ type: "tool-call", id: `shell-${call}`, name: "bash", input: { command: `yes '${"y".repeat(99)}' | head -c 1000000`, description: "Print a megabyte" } }, { type: "finish", reason: "tool_calls" }] },
      answer("printed")
    )
    // The synchronous prompt route answers when the turn is over.
    const answered = yield* post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "print a megabyte" }] })
    if (answered.status !== 200) throw new Error(`prompt refused: ${answered.status} ${answered.body}`)
    if (!answered.body.includes("printed")) throw new Error(`the turn did not end with the answer: ${answered.body.slice(0, 500)}`)
    if (call === 0) afterFirst = residentOf(engine.pid).now
  }
  const resident = residentOf(engine.pid)
  return { peak: Math.max(peak, resident.peak), afterFirst, afterAll: resident.now }
}))

const main = Effect.scoped(Effect.gen(function*() {
  const { peak, afterFirst, afterAll } = yield* shellCalls
  const rssGrowth = afterAll / afterFirst - 1
  const fake = yield* fakeProvider()
  const engine = yield* loopEngine({ fake, unrecorded: true })

  /** Seeds `count` messages (user and assistant in turns) into a new session. */
  const seeded = (count: number) =>
    engine.run(Effect.gen(function*() {
      const sessions = yield* Session
      const session = yield* sessions.create()
      const instance = engine.f.instance()
      let parent = ""
      for (let index = 0; index < count; index++) {
        const created = Date.now()
        if (index % 2 === 0) {
          const info: UserMessage = {
            id: newID.message(),
            sessionID: session.id,
            role: "user",
            time: { created },
            agent: "build",
            model: { providerID: PROVIDER, modelID: MODEL }
          }
          parent = info.id
          yield* sessions.updateMessage(info).pipe(Effect.orDie)
          yield* sessions.updatePart({ id: newID.part(), sessionID: session.id, messageID: info.id, type: "text", text: `question ${index}: ${"lorem ipsum ".repeat(8)}` }).pipe(Effect.orDie)
        } else {
          const info: AssistantMessage = {
            id: newID.message(),
            sessionID: session.id,
            role: "assistant",
            parentID: parent as AssistantMessage["parentID"],
            agent: "build",
            mode: "build",
            path: { cwd: instance.directory, root: instance.worktree },
            cost: 0,
            tokens: { input: 10, output: 5, reasoning: 0, cache: { read: 0, write: 0 } },
            modelID: MODEL,
            providerID: PROVIDER,
            time: { created, completed: created },
            finish: "stop"
          }
          yield* sessions.updateMessage(info).pipe(Effect.orDie)
          yield* sessions.updatePart({ id: newID.part(), sessionID: session.id, messageID: info.id, type: "step-start" }).pipe(Effect.orDie)
          yield* sessions.updatePart({
            id: newID.part(),
            sessionID: session.id,
            messageID: info.id,
            type: "text",
            text: `answer ${index}: ${"dolor sit amet ".repeat(16)}`,
            time: { start: created, end: created }
          }).pipe(Effect.orDie)
        }
      }
      return session.id
    }))

  const promptIn = (sessionID: string, text: string) =>
    engine.run(SessionPrompt.use((service) => service.prompt({ sessionID, text })))

  // Warm-up: first use loads the provider package, configuration and snapshot repository.
  fake.script(answer("ready"))
  yield* engine.prompt("warm up")

  const sessions = new Map<number, string>()
  for (const size of SIZES) sessions.set(size, yield* seeded(size))
  // One prompt per session before measuring: each session's first run reads its history once.
  for (const size of SIZES) {
    fake.script(answer("ready"))
    yield* promptIn(sessions.get(size)!, "first")
  }

  const delays = new Map<number, Array<number>>(SIZES.map((size) => [size, []]))
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) {
      // The previous prompt's background work (summary, pruning) is over before the next one starts.
      yield* Effect.sleep(300)
      fake.script(answer(`round ${round}`))
      const index = fake.requests.length
      const started = now()
      yield* promptIn(sessions.get(size)!, `round ${round}`)
      delays.get(size)!.push(fake.requests[index]!.arrivedAt - started)
    }
  }

  // One turn of many tool calls.
  const turns: Array<Turn> = []
  for (let call = 0; call < TOOL_CALLS; call++) {
    turns.push({ chunks: [{ type: "tool-call", id: `call-${call}`, name: "probe", input: { text: `call ${call}` } }, { type: "finish", reason: "tool_calls" }] })
  }
  turns.push(answer("done"))
  fake.script(...turns)
  const first = fake.requests.length
  yield* engine.prompt("call the tool many times")
  const turnaround: Array<number> = []
  for (let call = 0; call < TOOL_CALLS; call++) {
    const request = fake.requests[first + call]!
    turnaround.push(fake.requests[first + call + 1]!.arrivedAt - request.lastBodyByteAt!)
  }

  for (const size of SIZES) console.log(`prompt → first request, session of ${size} messages: ${median(delays.get(size)!).toFixed(2)} ms (${delays.get(size)!.map((value) => value.toFixed(1)).join(", ")})`)
  const historyRatio = median(delays.get(5000)!) / median(delays.get(25)!)
  const early = median(turnaround.slice(0, 5))
  const late = median(turnaround.slice(-5))
  const toolRatio = late / early
  console.log(`tool turnaround at call 1: ${early.toFixed(2)} ms, at call ${TOOL_CALLS}: ${late.toFixed(2)} ms`)
  console.log(`shell calls printing 1 MB: peak RSS over ${SHELL_CALLS} calls ${(peak / MB).toFixed(0)} MB (target ≤ ${TARGET_PEAK_RSS_MB} MB); RSS after the first ${(afterFirst / MB).toFixed(0)} MB, after all ${(afterAll / MB).toFixed(0)} MB: ${(rssGrowth * 100).toFixed(1)} % (target ≤ ${TARGET_RSS_GROWTH * 100} %)`)
  console.log(`prompt to request at 5000 / at 25: ${historyRatio.toFixed(2)} (target ≤ ${TARGET_HISTORY_RATIO})`)
  console.log(`tool turnaround at call ${TOOL_CALLS} / at call 1: ${toolRatio.toFixed(2)} (target ≤ ${TARGET_TOOL_RATIO})`)
  const failures = [
    historyRatio > TARGET_HISTORY_RATIO ? "prompt to request at 5000 / at 25" : undefined,
    toolRatio > TARGET_TOOL_RATIO ? "tool turnaround at call 200 / at call 1" : undefined,
    peak / MB > TARGET_PEAK_RSS_MB ? "peak RSS of the shell calls" : undefined,
    rssGrowth > TARGET_RSS_GROWTH ? "RSS after the shell calls" : undefined
  ].filter((entry) => entry !== undefined)
  if (failures.length > 0) {
    console.log(`missed: ${failures.join(", ")}`)
    process.exitCode = 1
  }
}))

Effect.runPromise(main).then(() => process.exit(), (error: unknown) => {
  console.error(error)
  process.exit(1)
})
