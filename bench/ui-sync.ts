/**
 * The interface's sync stores under load, on Solid's browser build (the
 * script starts itself again with `--conditions=browser --expose-gc`):
 *
 * - 10,000 `message.part.delta` events through the session store's `apply`,
 *   one batch each, with an effect reading the part's text, against a plain
 *   loop appending the same deltas to a plain object (target: ratio ≤ 100);
 * - the same into a store already holding 5,000 messages with parts, against
 *   the empty store (target: growth ≤ 2);
 * - one 10,000-message page (two parts each) applied to an empty session,
 *   against `JSON.parse` of the page's text plus plain maps by id (target:
 *   at most 400 ms added);
 * - the heap after 1,000 directories opened in turn, against `MAX_DIR_STORES`
 *   opened (target: ratio ≤ 1.5).
 *
 * Each figure is the median of several warm rounds; the script exits non-zero
 * when a target is missed.
 */
import { spawnSync } from "node:child_process"
import { fileURLToPath } from "node:url"
import { median } from "./support/measure.ts"

// `execArgv` holds the flags given to Node itself, so the child started here sees the condition
// and skips this branch instead of spawning again. A child ended by a signal has a null status,
// which becomes exit code 1.
if (!process.execArgv.includes("--conditions=browser")) {
  const result = spawnSync(process.execPath, ["--conditions=browser", "--expose-gc", fileURLToPath(import.meta.url)], { stdio: "inherit" })
  process.exit(result.status ?? 1)
}

/**
 * These imports are dynamic because static ones would load before the check above runs, resolving
 * Solid in the parent without the browser condition.
 */
const { QueryClient } = await import("@tanstack/solid-query")
const { batch, createEffect, createRoot, getOwner } = await import("solid-js")
const { createServerSession } = await import("../ui/sync/store/session-store.ts")
const { createChildStoreManager } = await import("../ui/sync/store/child-store.ts")
const { MAX_DIR_STORES } = await import("../ui/sync/store/constants.ts")

type Session = ReturnType<typeof createServerSession>

const DELTAS = 10_000
const ROUNDS = 7
/**
 * Each client method rejects, so a store that tried to fetch would get an error rather than wait
 * on a network.
 */
const unused = () => Promise.reject(new Error("no requests in the benchmark"))
const client = { session: { get: unused, messages: unused, message: unused, todo: unused } }
const newStore = () => createServerSession({ client, protocol: Promise.resolve("v1") })

/**
 * Built once, ahead of the timing, and shared by the store and the plain loop. The deltas run from
 * `w0 ` to `w9 `, three characters each, so a run appends 30,000 characters.
 */
const deltaEvents = Array.from({ length: DELTAS }, (_, index) => ({
  type: "message.part.delta",
  properties: { sessionID: "ses_bench", messageID: "msg_live", partID: "prt_live", field: "text", delta: `w${index % 10} ` }
}))

/**
 * The seeded messages belong to `ses_held`, while the deltas go to `ses_bench`: the runs compared
 * differ in what else the store holds, not in the session being streamed.
 */
function seedMessages(store: Session, count: number): void {
  const page = makePage(count)
  store.applyMessagePage("ses_held", { session: page.session, part: page.part, sourceMode: "latest", complete: true })
}

/**
 * The message and its empty part are put in place before the clock starts, so the time returned
 * covers only the deltas and the effect runs they cause.
 */
function deltaRun(store: Session): number {
  store.apply({ type: "message.updated", properties: { info: { id: "msg_live", sessionID: "ses_bench", role: "assistant", time: { created: 1 } } } })
  store.apply({ type: "message.part.updated", properties: { part: { id: "prt_live", sessionID: "ses_bench", messageID: "msg_live", type: "text", text: "" } } })
  let seen = 0
  const dispose = createRoot((dispose) => {
    createEffect(() => {
      // Reading through the store is what subscribes the effect. Only non-empty text counts, so a
      // first run on the empty part adds nothing to `seen`.
      seen += (store.data.part_text_accum_delta.prt_live ?? store.data.part.msg_live?.[0]?.text ?? "").length > 0 ? 1 : 0
    })
    return dispose
  })
  const start = performance.now()
  // One batch per event lets the effect rerun for each delta; a single batch around the loop would
  // merge them into one rerun and fail the count below.
  for (const event of deltaEvents) batch(() => store.apply(event))
  const elapsed = performance.now() - start
  dispose()
  // Guards the figure: a store that skipped notifications would look fast without having done the
  // work.
  if (seen < DELTAS) throw new Error(`the effect ran ${seen} times for ${DELTAS} deltas`)
  return elapsed
}

function plainRun(): number {
  const text: Record<string, string> = { prt_live: "" }
  const start = performance.now()
  for (const event of deltaEvents) text[event.properties.partID] += event.properties.delta
  const elapsed = performance.now() - start
  if (text.prt_live.length === 0) throw new Error("nothing appended")
  return elapsed
}

/**
 * The zero padding makes string order match numeric order: 42 gives `msg_00000042`, whereas
 * unpadded `msg_10` would sort before `msg_9`.
 */
const id = (prefix: string, index: number) => `${prefix}_${String(index).padStart(8, "0")}`

function makePage(count: number) {
  const session = []
  const part = []
  for (let index = 0; index < count; index++) {
    const messageID = id("msg", index)
    session.push({ id: messageID, sessionID: "ses_held", role: index % 2 === 0 ? "user" : "assistant", time: { created: index } })
    part.push({
      id: messageID,
      part: [
        { id: id("prt_a", index), sessionID: "ses_held", messageID, type: "text", text: `message ${index} text` },
        { id: id("prt_b", index), sessionID: "ses_held", messageID, type: "reasoning", text: `thinking ${index}` }
      ]
    })
  }
  return { session, part }
}

/**
 * The first run is a warm-up whose time is dropped. `run` reports its own elapsed time, so setup
 * inside it can stay outside the figure.
 */
function measure(run: () => number): number {
  run()
  const times: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) times.push(run())
  return median(times)
}

let failed = false
/**
 * A miss is recorded rather than thrown, so the later measurements still run and print.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) {
    failed = true
    console.log(`missed: ${what}`)
  }
}

// Deltas: the store against a plain loop, then in a large session against the empty one.
const store = measure(() => deltaRun(newStore()))
/**
 * The floor of 0.01 ms keeps the divisor away from zero when the plain loop finishes within the
 * timer's resolution.
 */
const plain = Math.max(measure(plainRun), 0.01)
const ratio = store / plain
console.log(`deltas: store ${store.toFixed(1)} ms, plain ${plain.toFixed(2)} ms, ratio ${ratio.toFixed(1)}`)
check(ratio <= 100, "delta ratio ≤ 100")

/**
 * Each round seeds a fresh store, so no round starts with the deltas of the one before; the
 * seeding falls outside the clock in `deltaRun`.
 */
const large = measure(() => {
  const held = newStore()
  seedMessages(held, 5000)
  return deltaRun(held)
})
const growth = large / store
console.log(`deltas in a 5,000-message session: growth ${growth.toFixed(2)}`)
check(growth <= 2, "growth ≤ 2")

// Opening a 10,000-message page, against parsing the same page and indexing it by id.
const page = makePage(10_000)
const pageText = JSON.stringify(page)
/**
 * Parsing happens before the clock, giving each round objects no earlier store has touched. The
 * baseline does time its parse, so `added` is the store's work minus parsing and indexing: 300 ms
 * against 50 ms would add 250 ms and pass.
 */
const build = measure(() => {
  const parsed = JSON.parse(pageText) as ReturnType<typeof makePage>
  const target = newStore()
  const start = performance.now()
  target.applyMessagePage("ses_held", { session: parsed.session, part: parsed.part, sourceMode: "latest", complete: true })
  const elapsed = performance.now() - start
  if (target.data.message.ses_held?.length !== 10_000) throw new Error("the page was not applied")
  return elapsed
})
const baseline = measure(() => {
  const start = performance.now()
  const parsed = JSON.parse(pageText) as ReturnType<typeof makePage>
  const messages = new Map<string, unknown>()
  const parts = new Map<string, unknown>()
  for (const message of parsed.session) messages.set(message.id, message)
  for (const entry of parsed.part) parts.set(entry.id, entry.part)
  if (messages.size !== 10_000 || parts.size !== 10_000) throw new Error("maps incomplete")
  return performance.now() - start
})
const added = build - baseline
console.log(`open 10,000 messages: build ${build.toFixed(1)} ms, baseline ${baseline.toFixed(1)} ms, added ${added.toFixed(1)} ms`)
check(added <= 400, "at most 400 ms added")

// Directories: the heap with 1,000 opened in turn against MAX_DIR_STORES opened.
const gc = (globalThis as { gc?: () => void }).gc
const heapAfter = async (count: number): Promise<number> => {
  const queryClient = new QueryClient()
  // A hand-driven clock, advanced by one per directory, gives each opening a distinct, later time
  // however fast the loop runs.
  let clock = 0
  const manager = createRoot(() =>
    createChildStoreManager({
      owner: getOwner(),
      queryClient,
      // Hands the store pair back unchanged, so no storage takes part in the measurement.
      persist: (_target, pair) => [pair[0], pair[1], undefined, () => true],
      scope: "local",
      translate: (key) => key,
      queryOptions: {
        path: (directory) => ({ queryKey: ["local", directory, "path"], queryFn: async () => ({ directory }) }),
        mcp: (directory) => ({ queryKey: ["local", directory, "mcp"], queryFn: async () => ({}) }),
        mcpResources: (directory) => ({ queryKey: ["local", directory, "mcpResources"], queryFn: async () => ({}) }),
        lsp: (directory) => ({ queryKey: ["local", directory, "lsp"], queryFn: async () => [] }),
        providers: (directory) => ({ queryKey: ["local", directory, "providers"], queryFn: async () => ({ all: {}, connected: [], default: {} }) }),
        references: (directory) => ({ queryKey: ["local", directory, "references"], queryFn: async () => [] })
      },
      global: {},
      isBooting: () => false,
      isLoadingSessions: () => false,
      onBootstrap: () => undefined,
      onMcp: () => undefined,
      onDispose: () => undefined,
      now: () => clock
    })
  )
  for (let index = 0; index < count; index++) {
    clock += 1
    // Each directory is opened under a root of its own that is disposed at once, so cleanups
    // registered with that root run before the next opening.
    createRoot((dispose) => {
      const [child, setChild] = manager.child(`/projects/p${index}`)
      setChild("session", Array.from({ length: 20 }, (_, at) => ({ id: id(`ses_${index}`, at), title: `session ${at} of ${index}` })))
      if (child.session.length !== 20) throw new Error("the store did not take its sessions")
      dispose()
    })
    // Yields to the event loop at index 0, 50, 100 and so on, letting timers and queued work run
    // between openings.
    if (index % 50 === 0) await new Promise((done) => setTimeout(done, 0))
  }
  await new Promise((done) => setTimeout(done, 20))
  // `gc` exists only under `--expose-gc`; without it the calls are skipped and the reading
  // includes uncollected garbage.
  gc?.()
  gc?.()
  // Read while the manager and query client are still in use below, so what they retain is
  // counted. Clearing the client first would hide its cache from the figure.
  const used = process.memoryUsage().heapUsed
  if (manager.children.size > MAX_DIR_STORES) throw new Error(`${manager.children.size} stores kept`)
  queryClient.clear()
  return used
}
const heaps: Array<number> = []
// Both counts are taken in the same round and divided there, so heap left from earlier work weighs
// on both sides: 36 MB against 30 MB gives 1.2.
for (let round = 0; round < 3; round++) {
  const few = await heapAfter(MAX_DIR_STORES)
  const many = await heapAfter(1000)
  heaps.push(many / few)
}
const heapRatio = median(heaps)
console.log(`directories: heap ratio ${heapRatio.toFixed(2)}`)
check(heapRatio <= 1.5, "heap ratio ≤ 1.5")

// Setting `exitCode` lets pending output finish; the parent process passes the status on.
if (failed) process.exitCode = 1
