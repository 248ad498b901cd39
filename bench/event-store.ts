/**
 * Durable event commits against plain single-row insert transactions, on
 * the same kind of database (a real file in a temporary directory, WAL),
 * measured in one run. Prints both rates and their ratio; the event store
 * should reach at least half the plain rate.
 */
import { mkdtempSync, rmSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { Context, Effect, Layer, Logger, Schema } from "effect"
import { DurableEventManifest, EventV2 } from "../engine/foundation/events/bus.ts"
import { Database } from "../engine/foundation/storage/database.ts"
import { define, durable } from "../engine/foundation/events/event-definition.ts"

const COUNT = 5_000
const WARMUP = 300
const TARGET_RATIO = 0.5

const Renamed = define({
  type: "bench.session.renamed",
  schema: { sessionID: Schema.String, title: Schema.String },
  durable: { aggregate: "sessionID", version: 1 }
})

const directory = mkdtempSync(path.join(os.tmpdir(), "kestrune-bench-"))

const openDatabase = (name: string) =>
  Effect.map(Layer.build(Database.layerAt(path.join(directory, name))), Context.get(Database))

const plainRun = Effect.gen(function*() {
  const { db } = yield* openDatabase("plain.db")
  yield* db.unsafe("CREATE TABLE bench_row (id text PRIMARY KEY, session_id text NOT NULL, title text NOT NULL)")
  let next = 0
  const insertOne = db.withTransaction(Effect.suspend(() => {
    const n = next++
    return db.unsafe("INSERT INTO bench_row (id, session_id, title) VALUES (?, ?, ?)", [`row_${n}`, "ses_bench", `title ${n}`])
  }))
  for (let i = 0; i < WARMUP; i++) yield* insertOne
  const started = performance.now()
  for (let i = 0; i < COUNT; i++) yield* insertOne
  return COUNT / ((performance.now() - started) / 1000)
})

const eventRun = Effect.gen(function*() {
  const database = yield* openDatabase("events.db")
  const context = yield* Layer.build(
    EventV2.layer.pipe(
      Layer.provide(Layer.succeed(Database, database)),
      Layer.provide(Layer.succeed(DurableEventManifest, durable([Renamed])))
    )
  )
  const events = Context.get(context, EventV2)
  const { db } = database
  yield* db.unsafe("CREATE TABLE title_projection (session_id text PRIMARY KEY, title text NOT NULL)")
  yield* events.project(Renamed, (event) =>
    db.unsafe(
      "INSERT INTO title_projection (session_id, title) VALUES (?, ?) ON CONFLICT (session_id) DO UPDATE SET title = excluded.title",
      [event.data.sessionID, event.data.title]
    ))
  let next = 0
  const publishOne = Effect.suspend(() => {
    const n = next++
    return events.publish(Renamed, { sessionID: `ses_${n % 50}`, title: `title ${n}` })
  })
  for (let i = 0; i < WARMUP; i++) yield* publishOne
  const started = performance.now()
  for (let i = 0; i < COUNT; i++) yield* publishOne
  return COUNT / ((performance.now() - started) / 1000)
})

const program = Effect.gen(function*() {
  const plain = yield* plainRun
  const store = yield* eventRun
  const ratio = store / plain
  console.log(`plain insert transactions: ${plain.toFixed(0)}/s`)
  console.log(`durable event commits:     ${store.toFixed(0)}/s`)
  console.log(`event store / plain ratio: ${ratio.toFixed(2)} (target >= ${TARGET_RATIO})`)
  if (ratio < TARGET_RATIO) process.exitCode = 1
}).pipe(Effect.scoped, Effect.provide(Logger.layer([])))

try {
  await Effect.runPromise(program)
} finally {
  rmSync(directory, { recursive: true, force: true })
}
