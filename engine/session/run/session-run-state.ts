/**
 * `SessionRunState`: one runner per session at work, per instance. Runs live
 * in the instance's scope, so they outlive the request that started them and
 * end at the latest when the instance is disposed.
 *
 * Cancelling a session first cancels its background jobs (and the jobs of
 * the sessions those jobs started, at any depth), then its runner.
 */
import { Context, Effect, Layer, Scope } from "effect"
import type { Deferred } from "effect"
import { BackgroundJob } from "../../foundation/graph/background-job.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import * as Runner from "./runner.ts"
import { SessionBusyError } from "../store/session-info.ts"
import { cancelBackgroundJobs } from "../store/session-jobs.ts"
import { SessionStatus } from "./session-status.ts"

/** What a session runner runs: the prompt loop's answer, whatever its type. */
type AnyRunner = Runner.Runner<unknown, unknown>

interface Store {
  readonly runners: Map<string, AnyRunner>
  readonly scope: Scope.Scope
}

export interface SessionRunStateShape {
  readonly assertNotBusy: (sessionID: string) => Effect.Effect<void, SessionBusyError>
  /** Whether a run or shell of the session is at work in this instance. */
  readonly live: (sessionID: string) => Effect.Effect<boolean>
  readonly cancel: (sessionID: string) => Effect.Effect<void>
  readonly ensureRunning: <A, E>(
    sessionID: string,
    onInterrupt: Effect.Effect<A, E> | undefined,
    work: Effect.Effect<A, E>
  ) => Effect.Effect<A, E>
  readonly startShell: <A, E>(
    sessionID: string,
    onInterrupt: Effect.Effect<A, E> | undefined,
    work: Effect.Effect<A, E>,
    ready?: Deferred.Deferred<void>
  ) => Effect.Effect<A, E | SessionBusyError>
}

export class SessionRunState extends Context.Service<SessionRunState, SessionRunStateShape>()("@kestrune/SessionRunState") {
  static readonly layer: Layer.Layer<SessionRunState, never, SessionStatus | BackgroundJob> = Layer.effect(
    SessionRunState,
    Effect.gen(function*() {
      const status = yield* SessionStatus
      const background = yield* BackgroundJob
      const state = yield* InstanceState.make(() =>
        Effect.gen(function*() {
          const scope = yield* Effect.scope
          const store: Store = { runners: new Map(), scope }
          // Disposing the instance cancels every runner before the scope closes its runs.
          yield* Effect.addFinalizer(() =>
            Effect.gen(function*() {
              const runners = [...store.runners.values()]
              store.runners.clear()
              yield* Effect.forEach(runners, (runner) => runner.cancel, { concurrency: "unbounded", discard: true })
            })
          )
          return store
        }).pipe(Effect.withSpan("SessionRunState.state"))
      )

      const runner = Effect.fn("SessionRunState.runner")(function*(sessionID: string, onInterrupt: Effect.Effect<unknown, unknown> | undefined) {
        const store = yield* InstanceState.get(state)
        const existing = store.runners.get(sessionID)
        if (existing !== undefined) return existing
        const made: AnyRunner = Runner.make<unknown, unknown>(store.scope, {
          onIdle: Effect.suspend(() => {
            if (store.runners.get(sessionID) === made) store.runners.delete(sessionID)
            return status.set(sessionID, { type: "idle" })
          }),
          onBusy: status.set(sessionID, { type: "busy" }),
          onInterrupt
        })
        store.runners.set(sessionID, made)
        return made
      })

      const assertNotBusy = Effect.fn("SessionRunState.assertNotBusy")(function*(sessionID: string) {
        const store = yield* InstanceState.get(state)
        const existing = store.runners.get(sessionID)
        if (existing !== undefined && (yield* existing.busy)) return yield* new SessionBusyError({ sessionID })
      })

      const live = (sessionID: string) => Effect.map(InstanceState.get(state), (store) => store.runners.has(sessionID))

      const cancel = Effect.fn("SessionRunState.cancel")(function*(sessionID: string) {
        yield* cancelBackgroundJobs(background, sessionID)
        const store = yield* InstanceState.get(state)
        const existing = store.runners.get(sessionID)
        if (existing === undefined) return yield* status.set(sessionID, { type: "idle" })
        yield* existing.cancel
      })

      // The runner keeps each caller's success and failure types; one runner
      // per session serves callers of one prompt path.
      const ensureRunning = <A, E>(sessionID: string, onInterrupt: Effect.Effect<A, E> | undefined, work: Effect.Effect<A, E>) =>
        Effect.flatMap(runner(sessionID, onInterrupt), (found) => found.ensureRunning(work)).pipe(
          Effect.withSpan("SessionRunState.ensureRunning")
        ) as Effect.Effect<A, E> // the runner hands back what this session's work produces

      const startShell = <A, E>(
        sessionID: string,
        onInterrupt: Effect.Effect<A, E> | undefined,
        work: Effect.Effect<A, E>,
        ready?: Deferred.Deferred<void>
      ) =>
        Effect.flatMap(runner(sessionID, onInterrupt), (found) => found.startShell(work, ready)).pipe(
          Effect.catchIf((error) => error instanceof Runner.RunnerBusy, () => Effect.fail(new SessionBusyError({ sessionID }))),
          Effect.withSpan("SessionRunState.startShell")
        ) as Effect.Effect<A, E | SessionBusyError> // as above

      return SessionRunState.of({ assertNotBusy, live, cancel, ensureRunning, startShell })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionRunState,
    layer: SessionRunState.layer,
    deps: [SessionStatus.node, BackgroundJob.node]
  })
}
