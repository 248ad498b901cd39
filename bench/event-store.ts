/**
 * Durable event commits against plain single-row insert transactions, on
 * the same kind of database (a real file in a temporary directory, WAL),
 * measured in one run. The two take turns in rounds, so a change in the
 * machine's load during the run weighs on both alike, and the ratio is the
 * median of the rounds' ratios. Prints both rates and the ratio; the event
 * store should reach at least half the plain rate.
 */
import { mkdtempSync, rmSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { Context, Effect, Layer, Logger, Schema } from "effect"
import { DurableEventManifest, EventV2 } from "../engine/foundation/events/bus.ts"
import { Database } from "../engine/foundation/storage/database.ts"
import { define, durable } from "../engine/foundation/events/event-definition.ts"

const ROUNDS = 7
const COUNT = 1_500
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

/** The rate of `count` runs of `effect`, per second. */
const rate = <E>(effect: Effect.Effect<unknown, E>, count: number) =>
  Effect.gen(function*() {
    const started = performance.now()
    for (let i = 0; i < count; i++) yield* effect
    return count / ((performance.now() - started) / 1000)
  })

const plainInsert = Effect.gen(function*() {
  const { db } = yield* openDatabase("plain.db")
  yield* db.unsafe("CREATE TABLE bench_row (id text PRIMARY KEY, session_id text NOT NULL, title text NOT NULL)")
  let next = 0
  return db.withTransaction(Effect.suspend(() => {
    const n = next++
    return db.unsafe("INSERT INTO bench_row (id, session_id, title) VALUES (?, ?, ?)", [`row_${n}`, "ses_bench", `title ${n}`])
  }))
})

const eventPublish = Effect.gen(function*() {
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
  return publishOne
})

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const program = Effect.gen(function*() {
  const insertOne = yield* plainInsert
  const publishOne = yield* eventPublish
  yield* rate(insertOne, WARMUP)
  yield* rate(publishOne, WARMUP)
  const plain: Array<number> = []
  const store: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(yield* rate(insertOne, COUNT))
    store.push(yield* rate(publishOne, COUNT))
  }
  const ratio = median(plain.map((rate, round) => store[round] / rate))
  console.log(`plain insert transactions: ${median(plain).toFixed(0)}/s`)
  console.log(`durable event commits:     ${median(store).toFixed(0)}/s`)
  console.log(`event store / plain ratio: ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}; median of ${ROUNDS} rounds)`)
  if (ratio < TARGET_RATIO) process.exitCode = 1
}).pipe(Effect.scoped, Effect.provide(Logger.layer([])))

try {
  await Effect.runPromise(program)
} finally {
  rmSync(directory, { recursive: true, force: true })
}
