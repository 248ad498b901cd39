/*
 * Exercises the status store and the per-session run state together, through a fixture whose `run`
 * executes each test body. Most tests follow one pattern: fork a caller, let it reach its wait
 * with `settle`, then release a gate, cancel or dispose, and join the caller to see what it
 * received. Gates and `Effect.never` hold work open, so the overlap between callers is arranged
 * rather than left to timing. Where published events matter, `statusEvents` has to be started
 * before the action, since it records only what arrives after it subscribes.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber, Predicate, Schema } from "effect"
import { sessionFixture } from "../../test/session-fixture.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import { BackgroundJob } from "../../foundation/graph/background-job.ts"
import { InstanceRegistry } from "../../foundation/instance/instance-ref.ts"
import { SessionRunState } from "./session-run-state.ts"
import { SessionStatus, StatusChanged } from "./session-status.ts"

const fixture = sessionFixture([SessionStatus.node, SessionRunState.node])

/** Lets forked tasks reach their next wait. */
const settle = Effect.forEach(Array.from({ length: 20 }), () => Effect.yieldNow, { discard: true })

/** The tag of the first failure or defect of an exit. */
const tagOf = (exit: Exit.Exit<unknown, unknown>): unknown => {
  if (Exit.isSuccess(exit)) return undefined
  const reason = exit.cause.reasons[0]
  // Errors and defects are read alike, so one helper serves both typed failures and callers that
  // died. An exit caused only by interruption has neither and gives undefined.
  const error: unknown = reason?._tag === "Fail" ? reason.error : reason?._tag === "Die" ? reason.defect : undefined
  return Predicate.hasProperty(error, "_tag") ? error._tag : undefined
}

/**
 * Subscribes and returns the array the listener keeps filling, so a test reads the same `seen`
 * again later and finds the newer entries appended. Going idle adds two entries, "status:idle" and
 * "idle"; any other status adds one, such as "status:retry".
 */
const statusEvents = Effect.gen(function*() {
  const events = yield* EventV2
  const seen: Array<string> = []
  yield* events.listen((event) => Effect.sync(() => {
    if (event.type === StatusChanged.type) seen.push(`status:${Schema.decodeUnknownSync(StatusChanged.data)(event.data).status.type}`)
    if (event.type === "session.idle") seen.push("idle")
  }))
  return seen
})

describe("SessionStatus", () => {
  it.live("unknown sessions are idle and unlisted; every set publishes, idle also publishes session.idle", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const seen = yield* statusEvents
        const status = yield* SessionStatus
        // Reading a session that was never set gives idle instead of failing.
        assert.deepStrictEqual(yield* status.get("ses_never"), { type: "idle" })
        yield* status.set("ses_a", { type: "idle" })
        yield* status.set("ses_b", { type: "retry", attempt: 1, message: "overloaded", next: 10 })
        assert.deepStrictEqual([...(yield* status.list()).keys()], ["ses_b"])
        yield* status.set("ses_b", { type: "idle" })
        assert.strictEqual((yield* status.list()).size, 0)
        // Five entries from three calls: `ses_a` adds two although it was idle already, the retry
        // of `ses_b` adds one, and its return to idle adds two more.
        assert.deepStrictEqual(seen, ["status:idle", "idle", "status:retry", "status:idle", "idle"])
      }))
    }))
})

describe("SessionRunState", () => {
  it.live("two concurrent ensureRunning calls share one run; the session is busy while it runs", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const runs = yield* SessionRunState
        // Keeps the first run open until the test has looked at the session, so the second call is
        // sure to arrive while a run is going.
        const gate = yield* Deferred.make<void>()
        let started = 0
        const work = (answer: string) => Effect.gen(function*() {
          started++
          yield* Deferred.await(gate)
          return answer
        })
        const first = yield* Effect.forkChild(runs.ensureRunning("ses_1", undefined, work("first")))
        const second = yield* Effect.forkChild(runs.ensureRunning("ses_1", undefined, work("second")))
        // Without this pause the forked callers might not have started, and the busy checks below
        // would look at an idle session.
        yield* settle
        const busy = yield* Effect.exit(runs.assertNotBusy("ses_1"))
        assert.strictEqual(tagOf(busy), "SessionBusyError")
        const shell = yield* Effect.exit(runs.startShell("ses_1", undefined, Effect.succeed("shell")))
        assert.strictEqual(tagOf(shell), "SessionBusyError")
        yield* Deferred.succeed(gate, undefined)
        // Both callers get "first": a call that finds a run going waits on that run's result, and
        // its own work is dropped. The counter below confirms that "second" never started.
        assert.deepStrictEqual([yield* Fiber.join(first), yield* Fiber.join(second)], ["first", "first"])
        assert.strictEqual(started, 1)
        // Passes by not failing. The runner returns to idle before it hands out the result, so no
        // pause is needed after the joins.
        yield* runs.assertNotBusy("ses_1")
      }))
    }))

  it.live.each([
    { name: "a failure", ending: Effect.fail("boom") },
    { name: "a defect", ending: Effect.die(new Error("crash")) }
  ])("a run that ends with $name reaches every caller and leaves the session idle", ({ ending }) =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const seen = yield* statusEvents
        const runs = yield* SessionRunState
        const status = yield* SessionStatus
        const gate = yield* Deferred.make<void>()
        const work = Effect.gen(function*() {
          // The work reports busy itself, because starting a run publishes no status. The cancel
          // test below shows this: its events begin with "status:idle".
          yield* status.set("ses_1", { type: "busy" })
          yield* Deferred.await(gate)
          return yield* ending
        })
        // `Effect.exit` turns the failure or defect into a plain value, so joining a caller does
        // not fail the test itself.
        const callers = yield* Effect.forEach([1, 2], () => Effect.forkChild(Effect.exit(runs.ensureRunning("ses_1", undefined, work))))
        yield* settle
        yield* Deferred.succeed(gate, undefined)
        for (const caller of callers) assert.isTrue(Exit.isFailure(yield* Fiber.join(caller)))
        // Can be checked right after the joins because the runner finishes its idle hook before it
        // settles the callers.
        assert.deepStrictEqual(yield* status.get("ses_1"), { type: "idle" })
        assert.deepStrictEqual(seen, ["status:busy", "status:idle", "idle"])
        // A fresh run starts afterwards.
        assert.strictEqual(yield* runs.ensureRunning("ses_1", undefined, Effect.succeed("again")), "again")
      }))
    }))

  it.live("a shell whose caller goes away ends with it and leaves the session idle", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const seen = yield* statusEvents
        const runs = yield* SessionRunState
        let stopped = false
        // The shell is forked as a child of the calling fiber, so interrupting the caller takes
        // the shell down with it. The flag proves that the work was really interrupted and not
        // merely abandoned.
        const caller = yield* Effect.forkChild(runs.startShell("ses_1", undefined, Effect.never.pipe(Effect.onInterrupt(() => Effect.sync(() => {
          stopped = true
        })))))
        yield* settle
        yield* Fiber.interrupt(caller)
        yield* settle
        assert.isTrue(stopped)
        yield* runs.assertNotBusy("ses_1")
        // Unlike a run, a shell reports busy when it starts, which is why "status:busy" appears
        // although the work sets no status.
        assert.deepStrictEqual(seen, ["status:busy", "status:idle", "idle"])
      }))
    }))

  it.live("a prompt during a shell runs after the shell ends", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const runs = yield* SessionRunState
        const order: Array<string> = []
        const gate = yield* Deferred.make<void>()
        const shell = yield* Effect.forkChild(runs.startShell("ses_1", undefined, Effect.gen(function*() {
          order.push("shell start")
          yield* Deferred.await(gate)
          order.push("shell end")
          return "shell"
        })))
        yield* settle
        const prompt = yield* Effect.forkChild(runs.ensureRunning("ses_1", undefined, Effect.sync(() => {
          order.push("prompt")
          return "prompt"
        })))
        yield* settle
        // The prompt has been requested by now but must not have started: it is queued behind the
        // shell, which still waits at the gate.
        assert.deepStrictEqual(order, ["shell start"])
        yield* Deferred.succeed(gate, undefined)
        assert.strictEqual(yield* Fiber.join(shell), "shell")
        assert.strictEqual(yield* Fiber.join(prompt), "prompt")
        assert.deepStrictEqual(order, ["shell start", "shell end", "prompt"])
      }))
    }))

  it.live("cancelling a shell waits for its ready latch, drops the queued prompt and hands callers the interruption result", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const runs = yield* SessionRunState
        const ready = yield* Deferred.make<void>()
        const written: Array<string> = []
        let promptRan = false
        const shell = yield* Effect.forkChild(runs.startShell("ses_1", Effect.succeed("aborted"), Effect.gen(function*() {
          // `settle` only yields turns and does not wait for timers, so the records do not exist
          // yet when the cancel below begins. The cancel has to wait for the latch for "records"
          // to be written.
          yield* Effect.sleep("20 millis")
          written.push("records")
          yield* Deferred.succeed(ready, undefined)
          return yield* Effect.never
        }), ready))
        yield* settle
        const prompt = yield* Effect.forkChild(runs.ensureRunning("ses_1", undefined, Effect.sync(() => {
          promptRan = true
          return "prompt"
        })))
        yield* settle
        yield* runs.cancel("ses_1")
        assert.deepStrictEqual(written, ["records"], "the shell was stopped before its records existed")
        assert.strictEqual(yield* Fiber.join(shell), "aborted")
        // The prompt passed no interruption result of its own, yet it gets "aborted". A dropped
        // prompt is settled through the runner's single interruption hook, which here is the one
        // the shell supplied.
        assert.strictEqual(yield* Fiber.join(prompt), "aborted")
        assert.isFalse(promptRan)
        yield* runs.assertNotBusy("ses_1")
      }))
    }))

  it.live("cancel stops a run, publishes idle, and reaches the session's background jobs at any depth", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const seen = yield* statusEvents
        const runs = yield* SessionRunState
        const jobs = yield* BackgroundJob
        const start = (id: string, metadata: Record<string, unknown>) => jobs.start({ id, type: "task", metadata, run: Effect.never })
        // The jobs form a chain in which each `parentSessionId` names the `sessionId` of the job
        // before: `ses_1` to `ses_child` to `ses_grand` to `job_deeper`. `job_other` hangs under
        // an unrelated session and must keep running.
        yield* start("job_child", { sessionId: "ses_child", parentSessionId: "ses_1" })
        yield* start("job_grandchild", { sessionId: "ses_grand", parentSessionId: "ses_child" })
        yield* start("job_deeper", { parentSessionId: "ses_grand" })
        yield* start("job_other", { sessionId: "ses_x", parentSessionId: "ses_other" })
        const caller = yield* Effect.forkChild(runs.ensureRunning("ses_1", Effect.succeed("interrupted"), Effect.never))
        yield* settle
        yield* runs.cancel("ses_1")
        assert.strictEqual(yield* Fiber.join(caller), "interrupted")
        const statuses = Object.fromEntries((yield* jobs.list()).map((job) => [job.id, job.status]))
        assert.deepStrictEqual(statuses, { job_child: "cancelled", job_grandchild: "cancelled", job_deeper: "cancelled", job_other: "running" })
        // Only one idle pair appears. The cancel sets the runner to idle before it interrupts the
        // run, so the run's own ending finds nothing to change and does not report idle a second
        // time.
        assert.deepStrictEqual(seen, ["status:idle", "idle"])
        // Without a runner, cancel still publishes idle.
        yield* runs.cancel("ses_never")
        assert.deepStrictEqual(seen, ["status:idle", "idle", "status:idle", "idle"])
      }))
    }))

  it.live("a cancelled run without an interruption handler is a defect carrying RunnerCancelled", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const runs = yield* SessionRunState
        const caller = yield* Effect.forkChild(Effect.exit(runs.ensureRunning("ses_1", undefined, Effect.never)))
        yield* settle
        yield* runs.cancel("ses_1")
        const exit = yield* Fiber.join(caller)
        // With no handler, the runner turns the cancellation into a defect, and `tagOf` reads the
        // tag from that.
        assert.strictEqual(tagOf(exit), "RunnerCancelled")
      }))
    }))

  it.live("a cancelled run's callers get what the interruption handler read before the cancel returned", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const runs = yield* SessionRunState
        // What the handler reads: the canceller removes it right after its cancel, as a deleted session's records go.
        let stored: string | undefined = "aborted turn"
        // A read that takes a moment, as one of the store does.
        const handler = Effect.sleep("20 millis").pipe(
          Effect.andThen(Effect.suspend(() => (stored === undefined ? Effect.die(new Error("gone")) : Effect.succeed(stored))))
        )
        const callers = yield* Effect.forEach([1, 2], () => Effect.forkChild(Effect.exit(runs.ensureRunning("ses_1", handler, Effect.never))))
        yield* settle
        // Cancelling waits for the interrupted run to finish its ending, which includes the
        // handler's 20 millisecond read. The value is therefore taken before the next line removes
        // it; a handler run later by each caller would die with "gone".
        yield* runs.cancel("ses_1")
        stored = undefined
        for (const caller of callers) assert.deepStrictEqual(yield* Fiber.join(caller), Exit.succeed("aborted turn"))
      }))
    }))

  it.live("disposing the instance cancels its runs", () =>
    Effect.gen(function*() {
      const { run, instance } = yield* fixture
      yield* run(Effect.gen(function*() {
        const runs = yield* SessionRunState
        const caller = yield* Effect.forkChild(runs.ensureRunning("ses_1", Effect.succeed("disposed"), Effect.never))
        yield* settle
        // The calling fiber itself is not interrupted here. It gets "disposed" from its handler,
        // so disposal settles waiting callers the same way a cancel does instead of leaving them
        // hanging.
        yield* InstanceRegistry.dispose(instance.directory)
        assert.strictEqual(yield* Fiber.join(caller), "disposed")
      }))
    }))
})
