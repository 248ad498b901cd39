/**
 * One turn through each session stack: the user's text, a streamed answer
 * that reads a file, edits it and globs a folder, then a closing answer,
 * with usage, at the fake provider on 127.0.0.1. The first generation runs
 * it through its prompt route, the second through its runner; both over one
 * in-process engine with a real database file and real git repositories.
 * After two warm-up turns each, the turn runs 20 times through each stack,
 * alternating.
 *
 * Printed and checked: `v1 turn ms`, `v2 turn ms` (the mean of the 20) and
 * `v2/v1`; target `v2/v1` ≤ 1.5.
 */
import { Effect } from "effect"
import { firstGeneration, secondGeneration } from "../engine/test/equivalence-turn.ts"
import { fakeProvider } from "../engine/test/fake-provider.ts"
import { fakeModelProject, inProcessServer } from "../engine/test/server-engine.ts"

const TURNS = 20
const WARMUP = 2
const TARGET_RATIO = 1.5

const timed = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.gen(function*() {
    const start = performance.now()
    yield* effect
    return performance.now() - start
  })

const main = Effect.scoped(Effect.gen(function*() {
  const fake = yield* fakeProvider()
  const { repo, env } = yield* fakeModelProject(fake, { permission: { read: "allow", edit: "allow", glob: "allow" } })
  const server = yield* inProcessServer({}, env)
  const first = yield* firstGeneration(server, fake, repo.directory)
  const second = yield* secondGeneration(server, fake)
  for (let i = 0; i < WARMUP; i++) {
    yield* first.turn()
    yield* second.turn()
  }
  const v1: Array<number> = []
  const v2: Array<number> = []
  for (let i = 0; i < TURNS; i++) {
    v1.push(yield* timed(first.turn()))
    v2.push(yield* timed(second.turn()))
  }
  const mean = (values: ReadonlyArray<number>) => values.reduce((sum, value) => sum + value, 0) / values.length
  const ratio = mean(v2) / mean(v1)
  console.log(`v1 turn ms ${mean(v1).toFixed(1)}`)
  console.log(`v2 turn ms ${mean(v2).toFixed(1)}`)
  console.log(`v2/v1 ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`)
  if (ratio > TARGET_RATIO) process.exitCode = 1
}))

Effect.runPromise(main).then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  }
)
