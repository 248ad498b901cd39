/**
 * A session's runner: admits one piece of work at a time (a prompt run or a
 * user shell command), lets further prompt requests join the run already
 * going, queues a prompt that arrives during a shell, refuses a shell while
 * anything runs, and cancels whatever runs.
 *
 * Every change of the state goes through one permit, so checks and the start
 * of a task never interleave. Hooks that may wait (idle), interruptions and
 * the filling of completion cells happen after the permit is released.
 *
 * Runs end by themselves however their work ends (success, failure, defect,
 * interruption), and the runner then returns to idle: no outcome leaves it
 * running.
 */
import { Cause, Deferred, Effect, Exit, Fiber, Schema, Semaphore } from "effect"
import type { Scope } from "effect"

/** The work was cancelled. */
export class RunnerCancelled extends Schema.TaggedError<RunnerCancelled>()("RunnerCancelled", {}) {}

/** A shell was refused: the runner is not idle. */
export class RunnerBusy extends Schema.TaggedError<RunnerBusy>()("RunnerBusy", {}) {}

interface Run<A, E> {
  readonly id: number
  readonly done: Deferred.Deferred<A, E | RunnerCancelled>
  readonly fiber: Fiber.Fiber<unknown, unknown>
}

interface Queued<A, E> {
  readonly id: number
  readonly done: Deferred.Deferred<A, E | RunnerCancelled>
  readonly work: Effect.Effect<A, E>
}

interface Shell {
  readonly id: number
  readonly cancelled: Deferred.Deferred<void>
  readonly ready?: Deferred.Deferred<void> | undefined
  readonly fiber: Fiber.Fiber<unknown, unknown>
}

export type RunnerState<A, E> =
  | { readonly _tag: "Idle" }
  | { readonly _tag: "Running"; readonly run: Run<A, E> }
  | { readonly _tag: "Shell"; readonly shell: Shell }
  | { readonly _tag: "ShellThenRun"; readonly shell: Shell; readonly queued: Queued<A, E> }

export interface RunnerHooks<A, E> {
  /** Runs whenever the runner returns to idle. */
  readonly onIdle?: Effect.Effect<void> | undefined
  /** Runs when a shell starts, before its task. */
  readonly onBusy?: Effect.Effect<void> | undefined
  /** The result handed to callers whose work was cancelled; without it they die with `RunnerCancelled`. */
  readonly onInterrupt?: Effect.Effect<A, E> | undefined
}

export interface Runner<A, E> {
  readonly ensureRunning: (work: Effect.Effect<A, E>) => Effect.Effect<A, E>
  readonly startShell: <B, F>(work: Effect.Effect<B, F>, ready?: Deferred.Deferred<void>) => Effect.Effect<B | A, F | E | RunnerBusy>
  readonly cancel: Effect.Effect<void>
  readonly state: Effect.Effect<RunnerState<A, E>>
  readonly busy: Effect.Effect<boolean>
}

const IDLE = { _tag: "Idle" } as const

/** A hook's own failure must never keep the runner from settling its callers. */
const safely = (hook: Effect.Effect<void> | undefined): Effect.Effect<void> =>
  hook === undefined
    ? Effect.void
    : hook.pipe(Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause) ? Effect.void : Effect.logError("Runner hook failed").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) }))
    ))

export const make = <A, E>(scope: Scope.Scope, hooks: RunnerHooks<A, E> = {}): Runner<A, E> => {
  const permit = Semaphore.makeUnsafe(1)
  let state: RunnerState<A, E> = IDLE
  let counter = 0
  const next = () => ++counter

  const change = <B, F>(body: () => Effect.Effect<B, F>): Effect.Effect<B, F> => permit.withPermit(Effect.suspend(body))
  const onIdle = safely(hooks.onIdle)

  const cancelledResult = (): Effect.Effect<A, E> =>
    hooks.onInterrupt ?? Effect.die(new RunnerCancelled())

  const waitFor = (done: Deferred.Deferred<A, E | RunnerCancelled>): Effect.Effect<A, E> =>
    Deferred.await(done).pipe(
      Effect.catchIf((error): error is RunnerCancelled => error instanceof RunnerCancelled, cancelledResult)
    )

  const runEnd = (id: number, done: Deferred.Deferred<A, E | RunnerCancelled>, exit: Exit.Exit<A, E>) =>
    Effect.gen(function*() {
      const idle = yield* change(() =>
        Effect.sync(() => {
          if (state._tag === "Running" && state.run.id === id) {
            state = IDLE
            return true
          }
          return false
        })
      )
      if (idle) yield* onIdle
      // A cancelled run's answer is read here, before the cancel returns: whoever cancelled may
      // remove what it is read from right after (a session deleted while its turn runs).
      const cancelled = Exit.isFailure(exit) && Cause.hasInterruptsOnly(exit.cause)
      const outcome: Exit.Exit<A, E | RunnerCancelled> = !cancelled
        ? exit
        : hooks.onInterrupt === undefined
        ? Exit.fail(new RunnerCancelled())
        : yield* Effect.exit(hooks.onInterrupt)
      yield* Deferred.done(done, outcome)
    })

  /** Starts a run in the runner's scope; call with the permit held. */
  const startRun = (done: Deferred.Deferred<A, E | RunnerCancelled>, work: Effect.Effect<A, E>) =>
    Effect.gen(function*() {
      const id = next()
      const fiber = yield* Effect.forkIn(
        Effect.onExit(Effect.suspend(() => work), (exit) => runEnd(id, done, exit)),
        scope
      )
      state = { _tag: "Running", run: { id, done, fiber } }
    })

  const ensureRunning = (work: Effect.Effect<A, E>): Effect.Effect<A, E> =>
    Effect.gen(function*() {
      const done = yield* change(() => {
        switch (state._tag) {
          case "Running":
            return Effect.succeed(state.run.done)
          case "ShellThenRun":
            return Effect.succeed(state.queued.done)
          case "Shell": {
            const queued: Queued<A, E> = { id: next(), done: Deferred.makeUnsafe(), work }
            state = { _tag: "ShellThenRun", shell: state.shell, queued }
            return Effect.succeed(queued.done)
          }
          case "Idle": {
            const created = Deferred.makeUnsafe<A, E | RunnerCancelled>()
            return Effect.as(startRun(created, work), created)
          }
        }
      })
      return yield* waitFor(done)
    })

  const shellEnd = (id: number) =>
    Effect.gen(function*() {
      const idle = yield* change(() =>
        Effect.gen(function*() {
          if (state._tag === "Shell" && state.shell.id === id) {
            state = IDLE
            return true
          }
          if (state._tag === "ShellThenRun" && state.shell.id === id) {
            yield* startRun(state.queued.done, state.queued.work)
          }
          return false
        })
      )
      if (idle) yield* onIdle
    })

  const startShell = <B, F>(work: Effect.Effect<B, F>, ready?: Deferred.Deferred<void>): Effect.Effect<B | A, F | E | RunnerBusy> =>
    Effect.gen(function*() {
      const started = yield* change(() =>
        Effect.gen(function*() {
          if (state._tag !== "Idle") return yield* new RunnerBusy()
          yield* safely(hooks.onBusy)
          const id = next()
          const cancelled = Deferred.makeUnsafe<void>()
          const fiber = yield* Effect.forkChild(Effect.onExit(Effect.suspend(() => work), () => shellEnd(id)))
          state = { _tag: "Shell", shell: { id, cancelled, ready, fiber } }
          return { fiber, cancelled }
        })
      )
      const exit = yield* Fiber.await(started.fiber)
      if (Exit.isSuccess(exit)) return exit.value
      const signalled = yield* Deferred.isDone(started.cancelled)
      const interruptedOnly = Cause.hasInterruptsOnly(exit.cause)
      if (interruptedOnly || (signalled && Cause.hasInterrupts(exit.cause) && !Cause.hasDies(exit.cause))) {
        return yield* cancelledResult()
      }
      return yield* Effect.failCause(exit.cause)
    })

  const stopShell = (shell: Shell) =>
    Effect.gen(function*() {
      // The shell's records must exist before it is stopped; a shell that ended
      // without opening its latch cannot open it any more.
      if (shell.ready !== undefined) yield* Effect.raceFirst(Deferred.await(shell.ready), Fiber.await(shell.fiber))
      yield* Deferred.succeed(shell.cancelled, undefined)
      yield* Fiber.interrupt(shell.fiber)
    })

  const cancel: Effect.Effect<void> = Effect.gen(function*() {
    const previous = yield* change(() =>
      Effect.sync(() => {
        const before = state
        state = IDLE
        return before
      })
    )
    switch (previous._tag) {
      case "Idle":
        return
      case "Running":
        yield* Fiber.interrupt(previous.run.fiber)
        yield* Deferred.fail(previous.run.done, new RunnerCancelled())
        break
      case "Shell":
        yield* stopShell(previous.shell)
        break
      case "ShellThenRun":
        yield* stopShell(previous.shell)
        yield* Deferred.fail(previous.queued.done, new RunnerCancelled())
        break
    }
    if (state._tag === "Idle") yield* onIdle
  })

  return {
    ensureRunning,
    startShell,
    cancel,
    state: Effect.sync(() => state),
    busy: Effect.sync(() => state._tag !== "Idle")
  }
}
