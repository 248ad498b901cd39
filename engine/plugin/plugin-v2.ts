/**
 * The second-generation plugin service of a location: it loads plugins
 * ({id, effect}), gives each loaded plugin a scope of its own that holds
 * what it registered, replaces and removes them, and lets callers wait for
 * one.
 *
 * `add`, `remove` and the bookkeeping of `wait` are serialised per id. A
 * load runs inside one `State` batch, so the registries its transforms
 * touch rebuild once, after it; adding an id again closes the previous
 * load's scope first, disposing its transforms and hooks.
 *
 * **Gotchas**
 *
 * - A load cycle is a plugin that adds itself while it loads, directly or
 *   through plugins it adds: it is found by the chain of ids the calling
 *   task is loading, and ends as a defect. An `add` of a loading id from an
 *   unrelated task queues on the id's lock instead.
 * - A load longer than `PluginV2Settings.loadLimit` (30 s) fails with
 *   `PluginV2.LoadTimeoutError`, recorded and handed to waiters like any
 *   failure; `wait` gives up after its own limit with
 *   `PluginV2.WaitTimeoutError`.
 *
 * @module
 */
import { Context, Deferred, Duration, Effect, Exit, Layer, Schema, Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { define as defineEvent } from "../foundation/events/event-definition.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { State } from "../foundation/graph/state.ts"
import { KeyedMutex } from "../foundation/locks/keyed-mutex.ts"
import { AgentV2 } from "../config/agent-registry.ts"
import { CommandV2 } from "../config/command-registry.ts"
import { Reference } from "../config/reference-registry.ts"
import { SkillV2 } from "../config/skill-registry.ts"
import { AISDK } from "../provider/aisdk.ts"
import { CatalogV2 } from "../provider/catalog-v2.ts"
import { Integration } from "../provider/integration.ts"
import { makePluginHost } from "./plugin-host.ts"
import type { PluginHost } from "./plugin-host.ts"

export const PluginV2ID = Schema.String.pipe(Schema.brand("PluginV2.ID")).annotate({ identifier: "PluginV2.ID" })
export type PluginV2ID = typeof PluginV2ID.Type

/** A plugin: an id and the operation that contributes to the location's registries through the host. */
export interface PluginDefinition<E = unknown, R = never> {
  readonly id: string
  readonly effect: (host: PluginHost) => Effect.Effect<unknown, E, R | Scope.Scope>
}

/** The definition as given: a typed way to write one. */
export const define = <E, R>(plugin: PluginDefinition<E, R>): PluginDefinition<E, R> => plugin

/** Published after a plugin loaded. */
export const PluginAdded = defineEvent({ type: "plugin.added", schema: { id: Schema.String } })

export class WaitTimeoutError extends Schema.TaggedError<WaitTimeoutError>()("PluginV2.WaitTimeoutError", {
  id: Schema.String,
  message: Schema.String
}) {}

export class LoadTimeoutError extends Schema.TaggedError<LoadTimeoutError>()("PluginV2.LoadTimeoutError", {
  id: Schema.String,
  message: Schema.String
}) {}

/** The limits of loads and waits; tests shorten them. */
export const PluginV2Settings = Context.Reference<{ readonly loadLimit: Duration.Input; readonly waitLimit: Duration.Input }>(
  "@kestrune/v2/Plugin/Settings",
  { defaultValue: () => ({ loadLimit: Duration.seconds(30), waitLimit: Duration.seconds(30) }) }
)

/** The ids the current task is loading, outermost first. */
const LoadingChain = Context.Reference<ReadonlyArray<string>>("~kestrune/v2/Plugin/LoadingChain", { defaultValue: () => [] })

export interface PluginV2Shape {
  readonly add: <E, R>(id: string, effect: (host: PluginHost) => Effect.Effect<unknown, E, R | Scope.Scope>) => Effect.Effect<
    void,
    E | LoadTimeoutError,
    Exclude<R, Scope.Scope>
  >
  readonly remove: (id: string) => Effect.Effect<void>
  /** Completes when the plugin is loaded; fails with the failure of its last load, or after `limit` (30 s by default). */
  readonly wait: (id: string, limit?: Duration.Input) => Effect.Effect<void, unknown>
  /** The ids loaded now, in load order. */
  readonly loaded: () => ReadonlyArray<string>
  readonly host: PluginHost
}

const make = Effect.gen(function*() {
  const events = yield* EventV2
  const serviceScope = yield* Effect.scope
  const locks = KeyedMutex.makeUnsafe<string>()
  const active = new Map<string, Scope.Closeable>()
  const loading = new Set<string>()
  const waiters = new Map<string, Set<Deferred.Deferred<void, unknown>>>()
  const failures = new Map<string, unknown>()

  const settle = (id: string, exit: Exit.Exit<void, unknown>) =>
    Effect.gen(function*() {
      const set = waiters.get(id)
      waiters.delete(id)
      if (set !== undefined) for (const waiter of set) yield* Deferred.done(waiter, exit)
    })

  const add = <E, R>(id: string, effect: (host: PluginHost) => Effect.Effect<unknown, E, R | Scope.Scope>) =>
    Effect.gen(function*() {
      const chain = yield* LoadingChain
      if (chain.includes(id)) return yield* Effect.die(new Error(`Plugin load cycle detected for ${id}`))
      const { loadLimit } = yield* PluginV2Settings
      const load = Effect.gen(function*() {
        loading.add(id)
        failures.delete(id)
        const previous = active.get(id)
        if (previous !== undefined) {
          active.delete(id)
          yield* Effect.ignore(Scope.close(previous, Exit.void))
        }
        const child = yield* Scope.fork(serviceScope)
        const run = effect(host).pipe(
          Scope.provide(child),
          Effect.provideService(LoadingChain, [...chain, id]),
          Effect.withSpan("Plugin.load", { attributes: { "plugin.id": id } }),
          Effect.timeoutOrElse({
            duration: loadLimit,
            orElse: () => Effect.fail(new LoadTimeoutError({ id, message: `Plugin ${id} did not load within ${Duration.format(Duration.fromInputUnsafe(loadLimit))}` }))
          })
        )
        const exit = yield* Effect.exit(run)
        if (Exit.isFailure(exit)) {
          yield* Scope.close(child, exit)
          return yield* exit
        }
        yield* events.publish(PluginAdded, { id })
        active.set(id, child)
        yield* settle(id, Exit.void)
      })
      yield* locks.withLock(id)(
        State.batch(load).pipe(
          Effect.onExit((exit) =>
            Effect.gen(function*() {
              loading.delete(id)
              if (Exit.isFailure(exit)) {
                const failure = Exit.findErrorOption(exit)
                const recorded = failure._tag === "Some" ? failure.value : exit.cause
                failures.set(id, recorded)
                yield* settle(id, Exit.fail(recorded))
              }
            })
          )
        )
      )
    }).pipe(Effect.withSpan("Plugin.add", { attributes: { "plugin.id": id } }))

  const remove = (id: string) =>
    Effect.gen(function*() {
      const chain = yield* LoadingChain
      if (chain.includes(id)) return yield* Effect.die(new Error(`Cannot remove plugin ${id} while it is loading`))
      yield* locks.withLock(id)(
        State.batch(Effect.gen(function*() {
          const scope = active.get(id)
          active.delete(id)
          failures.delete(id)
          if (scope !== undefined) yield* Effect.ignore(Scope.close(scope, Exit.void))
        }))
      )
    }).pipe(Effect.withSpan("Plugin.remove", { attributes: { "plugin.id": id } }))

  const wait = (id: string, limit?: Duration.Input) =>
    Effect.gen(function*() {
      const { waitLimit } = yield* PluginV2Settings
      const deferred = yield* Deferred.make<void, unknown>()
      const ready = yield* locks.withLock(id)(Effect.sync(() => {
        if (active.has(id)) return Exit.void
        if (failures.has(id)) return Exit.fail(failures.get(id))
        const set = waiters.get(id) ?? new Set()
        set.add(deferred)
        waiters.set(id, set)
        return undefined
      }))
      if (ready !== undefined) return yield* ready
      const duration = limit ?? waitLimit
      yield* Deferred.await(deferred).pipe(
        Effect.timeoutOrElse({
          duration,
          orElse: () => Effect.fail(new WaitTimeoutError({ id, message: `Plugin ${id} was not loaded within ${Duration.format(Duration.fromInputUnsafe(duration))}` }))
        }),
        Effect.ensuring(locks.withLock(id)(Effect.sync(() => {
          const set = waiters.get(id)
          set?.delete(deferred)
          if (set?.size === 0) waiters.delete(id)
        })))
      )
    }).pipe(Effect.withSpan("Plugin.wait", { attributes: { "plugin.id": id } }))

  const service: Omit<PluginV2Shape, "host"> = { add, remove, wait, loaded: () => [...active.keys()] }
  const host: PluginHost = yield* makePluginHost(service)

  // The location's end closes every plugin's scope in one batch, disposing what they registered.
  yield* Effect.addFinalizer(() =>
    State.batch(Effect.gen(function*() {
      const scopes = [...active.values()]
      active.clear()
      for (const scope of scopes.reverse()) yield* Effect.ignore(Scope.close(scope, Exit.void))
    }))
  )

  return PluginV2.of({ ...service, host })
})

export class PluginV2 extends Context.Service<PluginV2, PluginV2Shape>()("@kestrune/v2/Plugin") {
  static readonly layer = Layer.effect(PluginV2, make)
  static readonly node = makeLocationNode({
    service: PluginV2,
    layer: PluginV2.layer,
    deps: [EventV2.node, AgentV2.node, AISDK.node, CatalogV2.node, CommandV2.node, Integration.node, Reference.node, SkillV2.node]
  })
  static readonly ID = PluginV2ID
  static readonly Event = { Added: PluginAdded, definitions: [PluginAdded] } as const
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly PluginV2: PluginV2
  }
}
