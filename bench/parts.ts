/**
 * Streamed text into one part the way the session processor stores it,
 * against raw single-row updates of the same growing text, on the same kind
 * of database (a real file in a temporary directory, WAL), in one run.
 *
 * The processor side is a prompt of the real loop (real configuration,
 * session service, database file and event bus) whose model call is a
 * stand-in that yields 20,000 text deltas at once, so what is timed is the
 * processor's own path: every piece published in a part delta event (the
 * pieces read in one tick go out joined in one event), the
 * part's row rewritten at most every 100 ms and once more when it closes.
 * It is timed from the first event the processor reads to the moment it
 * has stored the closed part. The model's wire and the step snapshots are
 * left out here; `loop.ts` measures them.
 *
 * Then the time to load the newest page of 100 messages of a 5,000-message
 * session, beside a raw SELECT of the same rows.
 *
 * Targets: the processor reaches at least half the raw rate; a page loads in
 * at most 20 ms.
 */
import { mkdtempSync, rmSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { Context, Effect, Layer, Logger, Stream } from "effect"
import { EventV2 } from "../engine/foundation/events/bus.ts"
import { EventV2Bridge } from "../engine/foundation/events/event-bridge.ts"
import { BackgroundJob } from "../engine/foundation/graph/background-job.ts"
import type { InstanceContext } from "../engine/foundation/instance/instance-ref.ts"
import { InstanceRef } from "../engine/foundation/instance/instance-ref.ts"
import { Database } from "../engine/foundation/storage/database.ts"
import type { LLMEvent } from "../engine/llm/llm-event.ts"
import { SessionLLM } from "../engine/session/loop/llm-call.ts"
import { Session } from "../engine/session/store/session.ts"
import { SessionEventManifest } from "../engine/session/store/session-manifest.ts"
import { SessionProjector } from "../engine/session/store/session-projector.ts"
import { newID } from "../engine/session/store/session-id.ts"
import { loopEngine } from "../engine/test/loop-engine.ts"
import { median } from "./support/measure.ts"

const DELTAS = 20_000
const WARMUP = 500
const PIECE = "word "
const TARGET_RATIO = 0.5
const MESSAGES = 5_000
const PAGE = 100
const PAGE_TARGET_MS = 20
const PAGE_ROUNDS = 30

const directory = mkdtempSync(path.join(os.tmpdir(), "kestrune-bench-"))

const openDatabase = (name: string) =>
  Effect.map(Layer.build(Database.layerAt(path.join(directory, name))), Context.get(Database))

const instanceFor = (worktree: string): InstanceContext => ({
  directory: worktree,
  worktree,
  project: { id: "prj_bench", worktree, vcs: "git", time: { created: 0, updated: 0 }, sandboxes: [] }
})

/** The session service over its own database file, with a session, a message and an empty text part. */
const openStore = (name: string) =>
  Effect.gen(function*() {
    const database = yield* openDatabase(name)
    const layer = Session.layer.pipe(
      Layer.provideMerge(SessionProjector.layer),
      Layer.provideMerge(EventV2Bridge.layer),
      Layer.provideMerge(EventV2.layer),
      Layer.provide(BackgroundJob.layer),
      Layer.provide(SessionEventManifest),
      Layer.provide(Layer.succeed(Database, database))
    )
    const sessions = Context.get(yield* Layer.build(layer), Session)
    const instance = instanceFor(directory)
    yield* database.db.unsafe(
      "INSERT INTO project (id, worktree, vcs, time_created, time_updated, sandboxes) VALUES (?, ?, 'git', 0, 0, '[]')",
      [instance.project.id, directory]
    )
    const inInstance = <A, E>(effect: Effect.Effect<A, E>) => Effect.provideService(effect, InstanceRef, instance)
    const session = yield* inInstance(sessions.create())
    return { database, sessions, session, inInstance }
  })

const userMessage = (sessionID: string, created: number) => ({
  id: newID.message(),
  sessionID,
  role: "user" as const,
  time: { created },
  agent: "build",
  model: { providerID: "bench", modelID: "m" }
})

const rawRun = Effect.gen(function*() {
  const { database, session, sessions } = yield* openStore("raw.db")
  const message = yield* sessions.updateMessage(userMessage(session.id, 1))
  const part = yield* sessions.updatePart({ id: newID.part(), sessionID: session.id, messageID: message.id, type: "text", text: "" })
  const { db } = database
  let text = ""
  const updateOne = Effect.suspend(() => {
    text += PIECE
    return db.unsafe("UPDATE part SET data = ?, time_updated = ? WHERE id = ?", [JSON.stringify({ type: "text", text }), Date.now(), part.id])
  })
  for (let i = 0; i < WARMUP; i++) yield* updateOne
  text = ""
  const started = performance.now()
  for (let i = 0; i < DELTAS; i++) yield* updateOne
  return DELTAS / ((performance.now() - started) / 1000)
})

/** The model call's stand-in: `pieces` text deltas in one text part, timed from the first event read to the one after the part closed. */
const scriptedCall = () => {
  const clock = { first: 0, last: 0 }
  let pieces = 0
  const delta: LLMEvent = { type: "text-delta", id: "t", text: PIECE }
  const layer = Layer.succeed(SessionLLM, SessionLLM.of({
    stream: () =>
      Stream.fromEffect(Effect.sync((): LLMEvent => {
        clock.first = performance.now()
        return { type: "text-start", id: "t" }
      })).pipe(
        Stream.concat(Stream.fromIterable(Array.from({ length: pieces }, () => delta))),
        Stream.concat(Stream.succeed<LLMEvent>({ type: "text-end", id: "t" })),
        // Read only once the text-end before it has been applied: the closed part is stored by then.
        Stream.concat(Stream.fromEffect(Effect.sync((): LLMEvent => {
          clock.last = performance.now()
          return { type: "finish", reason: "stop" }
        })))
      )
  }))
  return { layer, clock, setPieces: (count: number) => void (pieces = count) }
}

const processorRun = Effect.gen(function*() {
  const call = scriptedCall()
  const engine = yield* loopEngine({ pairs: [[SessionLLM.node, call.layer]] })
  call.setPieces(WARMUP)
  yield* engine.prompt("warm up")
  call.setPieces(DELTAS)
  const eventsFrom = engine.records.length
  yield* engine.prompt("stream a long answer")
  const rate = DELTAS / ((call.clock.last - call.clock.first) / 1000)
  // Pieces read in the same tick are published joined, so the text is counted, not the events.
  const published = engine.records.slice(eventsFrom)
    .flatMap((record) => record.payload.type === "message.part.delta" ? [String((record.payload.properties as { readonly delta?: unknown }).delta ?? "")] : [])
    .join("")
  if (published !== PIECE.repeat(DELTAS)) {
    return yield* Effect.die(new Error(`expected the published deltas to hold ${DELTAS} pieces in order, saw ${published.length / PIECE.length}`))
  }
  const stored = (yield* engine.messages()).at(-1)?.parts.find((part) => part.type === "text")
  if (stored?.type !== "text" || stored.text.length !== DELTAS * PIECE.length) {
    return yield* Effect.die(new Error("the streamed part does not hold every delta"))
  }
  return rate
})

const pageRun = Effect.gen(function*() {
  const { database, session, sessions } = yield* openStore("page.db")
  const { db } = database
  yield* db.withTransaction(Effect.gen(function*() {
    for (let i = 0; i < MESSAGES; i++) {
      const message = userMessage(session.id, 1000 + i)
      const { id: _id, sessionID: _session, ...data } = message
      yield* db.unsafe("INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?)", [
        message.id, session.id, message.time.created, message.time.created, JSON.stringify(data)
      ])
      for (let p = 0; p < 2; p++) {
        yield* db.unsafe("INSERT INTO part (id, message_id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?)", [
          newID.part(), message.id, session.id, 0, 0, JSON.stringify({ type: "text", text: `message ${i} part ${p} `.repeat(20) })
        ])
      }
    }
  }))
  const service: Array<number> = []
  const raw: Array<number> = []
  for (let round = 0; round < PAGE_ROUNDS; round++) {
    let started = performance.now()
    const page = yield* sessions.messages({ sessionID: session.id, limit: PAGE })
    service.push(performance.now() - started)
    if (page.length !== PAGE) return yield* Effect.die(new Error(`expected ${PAGE} messages, got ${page.length}`))
    started = performance.now()
    const rows = yield* db.unsafe<{ readonly id: string }>(
      "SELECT id, session_id, time_created, data FROM message WHERE session_id = ? ORDER BY time_created DESC, id DESC LIMIT ?",
      [session.id, PAGE + 1]
    )
    yield* db.unsafe(
      `SELECT id, message_id, session_id, data FROM part WHERE message_id IN (${rows.slice(0, PAGE).map(() => "?").join(", ")}) ORDER BY message_id, id`,
      rows.slice(0, PAGE).map((row) => row.id)
    )
    raw.push(performance.now() - started)
  }
  return { service: median(service), raw: median(raw) }
})

const program = Effect.gen(function*() {
  const raw = yield* rawRun
  const service = yield* processorRun
  const ratio = service / raw
  const page = yield* pageRun
  console.log(`raw single-row part updates:       ${raw.toFixed(0)}/s`)
  console.log(`deltas through the processor:      ${service.toFixed(0)}/s`)
  console.log(`processor / raw ratio:             ${ratio.toFixed(2)} (target >= ${TARGET_RATIO})`)
  console.log(`page of ${PAGE} of ${MESSAGES} messages:      ${page.service.toFixed(2)} ms (target <= ${PAGE_TARGET_MS} ms; raw SELECT ${page.raw.toFixed(2)} ms)`)
  if (ratio < TARGET_RATIO || page.service > PAGE_TARGET_MS) process.exitCode = 1
}).pipe(Effect.scoped, Effect.provide(Logger.layer([])))

try {
  await Effect.runPromise(program)
} finally {
  rmSync(directory, { recursive: true, force: true })
}
