/**
 * `SessionExecution`: when v2 sessions run. One run per session at a time,
 * over the keyed run coordinator; each drain reads the session again and
 * runs `SessionRunner.run` in the services of the session's own location,
 * so a drain after a move runs where the session now is.
 *
 * @module
 */
import { Cause, Context, Effect, Layer } from "effect"
import { Location, LocationServiceMap } from "../foundation/graph/location.ts"
import type { LocationServices } from "../foundation/graph/location.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { make } from "./run-coordinator.ts"
import { SessionRunner } from "./runner.ts"
import { SessionStore } from "./store.ts"

export interface SessionExecutionShape {
  /** The sessions running or about to run. */
  readonly active: () => ReadonlySet<string>
  /** Runs the session now, or joins its run, and waits for it to end. */
  readonly resume: (sessionID: string) => Effect.Effect<void, unknown>
  /** Makes sure the session's pending input is taken up, without waiting. */
  readonly wake: (sessionID: string) => Effect.Effect<void>
  readonly interrupt: (sessionID: string) => Effect.Effect<void>
}

export class SessionExecution extends Context.Service<SessionExecution, SessionExecutionShape>()("@kestrune/v2/SessionExecution") {
  static readonly layer: Layer.Layer<SessionExecution, never, SessionStore> = Layer.effect(
    SessionExecution,
    Effect.gen(function*() {
      const store = yield* SessionStore
      // The location services of the callers: the map their requests are served from.
      let locations: LocationServiceMap["Service"] | undefined
      const remember = Effect.map(Effect.serviceOption(LocationServiceMap), (found) => {
        if (found._tag === "Some") locations = found.value
      })
      const drain = (sessionID: string, force: boolean) =>
        Effect.gen(function*() {
          if (locations === undefined) return yield* Effect.die(new Error("The location service map is not available"))
          const session = yield* store.get(sessionID)
          if (session === undefined) return yield* Effect.die(new Error(`Session not found: ${sessionID}`))
          const services = locations.get(Location.ref(session.location.directory, session.location.workspaceID)) as Layer.Layer<LocationServices>
          yield* Effect.flatMap(SessionRunner, (runner) => runner.run({ sessionID, force })).pipe(Effect.provide(services))
        }).pipe(
          Effect.tapCause((cause) =>
            Cause.hasInterruptsOnly(cause)
              ? Effect.void
              : Effect.logError("Failed to drain Session").pipe(Effect.annotateLogs({ sessionID, cause: Cause.pretty(cause) })))
        )
      const coordinator = yield* make(drain)
      return SessionExecution.of({
        active: () => new Set(coordinator.active()),
        resume: (sessionID) => Effect.andThen(remember, coordinator.run(sessionID)),
        wake: (sessionID) => Effect.andThen(remember, coordinator.wake(sessionID)),
        interrupt: coordinator.interrupt
      })
    })
  )

  static readonly node = makeGlobalNode({ service: SessionExecution, layer: SessionExecution.layer, deps: [SessionStore.node] })
}
