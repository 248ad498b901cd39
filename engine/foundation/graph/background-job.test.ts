/*
 * Drives the background job service through its public operations and checks the records they
 * return. Most cases hold a run open with a `Deferred` gate or `Effect.never`, act on the running
 * job, then release, cancel or promote it and read the record again. Time comes from the test
 * clock, so timeouts and timestamps move only when a test moves them, and forked runs get their
 * turn when the test fiber yields or waits. The first suite works on a single table; the last one
 * reaches its tables through `InstanceRef` and ends them by disposing the instance.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { TestClock } from "effect/testing"
import { BackgroundJob } from "./background-job.ts"
import { disposeInstance, type InstanceContext, InstanceRef } from "../instance/instance-ref.ts"

/**
 * Supplies the layer whose operations go straight to one table, so the bodies need no instance.
 * Its scope closes after the body and interrupts what still runs, which lets tests end with jobs
 * left on `Effect.never`.
 */
const provideJobs = <A, E>(effect: Effect.Effect<A, E, BackgroundJob>) => Effect.provide(effect, BackgroundJob.layer)

/** Lets the forked runs of a job proceed. */
const settle = Effect.yieldNow.pipe(Effect.repeat({ times: 20 }))

describe("BackgroundJob", () => {
  it.effect("keeps the running job when started twice with its id", () =>
    provideJobs(Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      const gate = yield* Deferred.make<string>()
      let secondRan = false
      const first = yield* jobs.start({ id: "job_a", type: "task", run: Deferred.await(gate) })
      // The second start differs in type and run, so anything of it that got through would show.
      // `start` finds `job_a` running, returns the existing record and never forks the new run.
      const second = yield* jobs.start({ id: "job_a", type: "other", run: Effect.sync(() => {
        secondRan = true
        return "second"
      }) })
      assert.deepStrictEqual(second, first)
      yield* Deferred.succeed(gate, "first")
      const done = yield* jobs.wait({ id: "job_a" })
      assert.deepStrictEqual([done.info?.status, done.info?.output, secondRan], ["completed", "first", false])
    })))

  it.effect("a new start replaces a finished job of the same id", () =>
    provideJobs(Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      yield* jobs.start({ id: "job_r", type: "task", run: Effect.succeed("old") })
      // The run ends in its own fiber after `start` has returned. Without these yields the record
      // could still say "running", and the next start would hand back the old job instead of
      // replacing it.
      yield* settle
      assert.strictEqual((yield* jobs.get("job_r"))?.status, "completed")
      const gate = yield* Deferred.make<string>()
      const fresh = yield* jobs.start({ id: "job_r", type: "task", run: Deferred.await(gate) })
      assert.strictEqual(fresh.status, "running")
      // The replacement's record is built from its own input, so "old" does not carry over.
      assert.isUndefined(fresh.output)
    })))

  it.effect("runs extensions in order; the job's output is the last run's", () =>
    provideJobs(Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      const order: Array<string> = []
      const run = (text: string) => Effect.sync(() => {
        order.push(text)
        return text
      })
      const gate = yield* Deferred.make<void>()
      // The gate keeps the first run open until both extensions are queued; had it finished
      // sooner, the job would be completed and `extend` would answer false.
      yield* jobs.start({ id: "job_e", type: "task", run: Effect.andThen(Deferred.await(gate), run("a")) })
      // Each extension waits for the tail left by the one before: "b" gets sequence 1 and waits
      // for "a", "c" gets sequence 2 and waits for "b". Pending runs go from 1 to 3, and the job
      // completes only when they are back to 0.
      assert.isTrue(yield* jobs.extend({ id: "job_e", run: run("b") }))
      assert.isTrue(yield* jobs.extend({ id: "job_e", run: run("c") }))
      yield* Deferred.succeed(gate, undefined)
      const done = yield* jobs.wait({ id: "job_e" })
      assert.deepStrictEqual(order, ["a", "b", "c"])
      assert.deepStrictEqual([done.info?.status, done.info?.output], ["completed", "c"])
      assert.isFalse(yield* jobs.extend({ id: "job_e", run: run("d") }))
      assert.isFalse(yield* jobs.extend({ id: "missing", run: run("d") }))
    })))

  it.effect("a failing run ends the job with its error and the earlier output; later runs never run", () =>
    provideJobs(Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      let thirdRan = false
      const gate = yield* Deferred.make<void>()
      yield* jobs.start({ id: "job_f", type: "task", run: Effect.andThen(Deferred.await(gate), Effect.succeed("first")) })
      // A failure ends the job even with runs pending. It leaves the latest text alone, so "first"
      // from sequence 0 stays as the output beside the error.
      yield* jobs.extend({ id: "job_f", run: Effect.fail(new Error("disk full")) })
      yield* jobs.extend({ id: "job_f", run: Effect.sync(() => {
        thirdRan = true
        return "third"
      }) })
      yield* Deferred.succeed(gate, undefined)
      const done = yield* jobs.wait({ id: "job_f" })
      // Waiters are answered before the job's scope is closed. The yields give the queued third
      // run a chance to start, without which `thirdRan` being false would prove little.
      yield* settle
      assert.deepStrictEqual(
        [done.info?.status, done.info?.output, done.info?.error, thirdRan],
        ["error", "first", "disk full", false]
      )
    })))

  it.effect("wait answers at once for a zero timeout, and times out with the record of the start", () =>
    provideJobs(Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      const started = yield* jobs.start({ id: "job_w", type: "task", run: Effect.never })
      assert.deepStrictEqual(yield* jobs.wait({ id: "job_w", timeout: 0 }), { info: started, timedOut: true })
      // Forked because this wait sleeps on the test clock, which the test fiber itself has to
      // advance: 2 seconds passes the 1000 ms limit.
      const waiting = yield* Effect.forkChild(jobs.wait({ id: "job_w", timeout: 1000 }))
      yield* TestClock.adjust("2 seconds")
      assert.deepStrictEqual(yield* Fiber.join(waiting), { info: started, timedOut: true })
      // A missing job has no `info` and is not a timeout, which tells it apart from a job that is
      // still running.
      assert.deepStrictEqual(yield* jobs.wait({ id: "missing" }), { timedOut: false })
    })))

  it.effect("cancel interrupts the runs before it answers and completes the waiters", () =>
    provideJobs(Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      let interrupted = false
      yield* jobs.start({
        id: "job_c",
        type: "task",
        run: Effect.never.pipe(Effect.onInterrupt(() => Effect.sync(() => {
          interrupted = true
        })))
      })
      // The run must have begun before the cancel, since its `onInterrupt` handler is in place
      // only once it executes.
      yield* settle
      const waiter = yield* Effect.forkChild(jobs.wait({ id: "job_c" }))
      // Lets the waiter block on the running job; otherwise it might just read the finished record
      // and not test that `cancel` wakes it.
      yield* settle
      yield* TestClock.adjust("5 seconds")
      const cancelled = yield* jobs.cancel("job_c")
      // No yield comes before this check: `cancel` closes the job's scope and waits for that, so
      // the handler has already run.
      assert.isTrue(interrupted)
      assert.strictEqual(cancelled?.status, "cancelled")
      assert.strictEqual(cancelled?.completed_at, 5000)
      assert.deepStrictEqual(yield* Fiber.join(waiter), { info: cancelled, timedOut: false })
      // Cancelling again returns the stored record, with `completed_at` still 5000.
      assert.deepStrictEqual(yield* jobs.cancel("job_c"), cancelled)
      assert.isUndefined(yield* jobs.cancel("missing"))
    })))

  it.effect.each([
    { case: "a foreground job runs onPromote once", metadata: { sessionId: "s1" }, calls: 1 },
    { case: "a job started in the background never runs it", metadata: { background: true }, calls: 0 }
  ])("promote: $case", ({ metadata, calls }) =>
    provideJobs(Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      let promotions = 0
      yield* jobs.start({
        id: "job_p",
        type: "task",
        metadata,
        run: Effect.never,
        onPromote: Effect.sync(() => promotions++)
      })
      const waiting = yield* Effect.forkChild(jobs.waitForPromotion("job_p"))
      // Gives the waiter time to look at the job first. In the foreground case it then blocks
      // until `promote` signals it; in the background case it returns at once.
      yield* settle
      const promoted = yield* jobs.promote("job_p")
      // By now the metadata says `background: true`, so this call returns the record without
      // running the hook and the count stays at 1.
      yield* jobs.promote("job_p")
      assert.strictEqual(promotions, calls)
      assert.deepStrictEqual(promoted?.metadata, { ...metadata, background: true })
      assert.deepStrictEqual((yield* Fiber.join(waiting)).metadata, promoted?.metadata)
    })))

  it.effect("a failing onPromote leaves the job promoted", () =>
    provideJobs(Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      // `Effect.die` is a defect, not a typed failure. `promote` stores the new metadata before it
      // runs the hook and discards the hook's whole cause, so neither the caller nor the record is
      // affected.
      yield* jobs.start({ id: "job_x", type: "task", run: Effect.never, onPromote: Effect.die("boom") })
      assert.strictEqual((yield* jobs.promote("job_x"))?.metadata?.background, true)
      assert.strictEqual((yield* jobs.get("job_x"))?.metadata?.background, true)
    })))

  it.effect("lists jobs by start time and makes ascending job ids", () =>
    provideJobs(Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      yield* TestClock.adjust("3 seconds")
      const late = yield* jobs.start({ type: "late", run: Effect.never })
      // Sets the clock back so that creation order and start time disagree: "late" is created
      // first at 3000, "early" second at 1000. Listing in insertion order would fail the check
      // below.
      yield* TestClock.setTime(1000)
      const early = yield* jobs.start({ type: "early", run: Effect.never })
      assert.match(late.id, /^job_/)
      assert.deepStrictEqual((yield* jobs.list()).map((job) => job.type), ["early", "late"])
      // Ids come from the real clock in the order of the starts, whatever time a job records.
      const first = yield* jobs.start({ type: "first", run: Effect.never })
      const second = yield* jobs.start({ type: "second", run: Effect.never })
      assert.isTrue(late.id < early.id, `${late.id} does not sort before ${early.id}`)
      assert.isTrue(first.id < second.id, `${first.id} does not sort before ${second.id}`)
    })))
})

describe("BackgroundJob per instance", () => {
  const instance = (directory: string): InstanceContext => ({
    directory,
    worktree: "/",
    project: { id: "global", worktree: "/", time: { created: 0, updated: 0 }, sandboxes: [] }
  })

  it.effect("keeps a table per instance and ends its jobs with the instance", () =>
    Effect.gen(function*() {
      const jobs = yield* BackgroundJob
      let interrupted = false
      // The instance is provided around single operations, not the whole body, so one test can act
      // for `/a`, for `/b` and finally for no instance.
      const inA = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.provideService(effect, InstanceRef, instance("/a"))
      const inB = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.provideService(effect, InstanceRef, instance("/b"))
      yield* inA(jobs.start({
        id: "job_i",
        type: "task",
        run: Effect.never.pipe(Effect.onInterrupt(() => Effect.sync(() => {
          interrupted = true
        })))
      }))
      yield* settle
      assert.isUndefined(yield* inB(jobs.get("job_i")))
      // The jobs' scopes are children of the scope their table was made in, so ending that table's
      // scope interrupts the run.
      yield* Effect.promise(() => disposeInstance("/a"))
      assert.isTrue(interrupted)
      assert.deepStrictEqual(yield* inA(jobs.list()), [])
      // Without an instance there is no table to choose. `list` declares no error type, so this
      // surfaces as a defect.
      assert.isTrue(Exit.hasDies(yield* Effect.exit(jobs.list())))
    }).pipe(Effect.provide(Layer.fresh(BackgroundJob.instanceLayer))))
})
