/**
 * `Env`: each engine instance's own copy of the process environment, taken
 * the first time that instance reads it. `set` and `remove` change only that
 * copy, so two instances never see each other's values and the process
 * environment stays as it was.
 */
import { Context, Effect, Layer } from "effect"
import { InstanceRef } from "../instance/instance-ref.ts"
import type { InstanceContext } from "../instance/instance-ref.ts"
import { make } from "../graph/service-graph.ts"

type Record_ = Record<string, string | undefined>

export interface EnvShape {
  get(key: string): Effect.Effect<string | undefined>
  /** The instance's whole record: the same object on every call within the instance. */
  all(): Effect.Effect<Record_>
  set(key: string, value: string): Effect.Effect<void>
  remove(key: string): Effect.Effect<void>
}

export class Env extends Context.Service<Env, EnvShape>()("@kestrune/Env") {
  static readonly layer: Layer.Layer<Env> = Layer.sync(Env, () => {
    // Keyed by the instance context, of which each boot makes a new one: a
    // reloaded instance copies the environment again, and a disposed one's
    // copy goes with its context.
    const copies = new WeakMap<InstanceContext, Record_>()
    let outside: Record_ | undefined
    const state = Effect.fn("Env.state")(function*() {
      const instance = yield* InstanceRef
      if (instance === undefined) return (outside ??= { ...process.env })
      const existing = copies.get(instance)
      if (existing !== undefined) return existing
      const copy: Record_ = { ...process.env }
      copies.set(instance, copy)
      return copy
    })
    return Env.of({
      get: Effect.fn("Env.get")(function*(key: string) {
        return (yield* state())[key]
      }),
      all: Effect.fn("Env.all")(function*() {
        return yield* state()
      }),
      set: Effect.fn("Env.set")(function*(key: string, value: string) {
        ;(yield* state())[key] = value
      }),
      remove: Effect.fn("Env.remove")(function*(key: string) {
        delete (yield* state())[key]
      })
    })
  })

  static readonly node = make({ service: Env, layer: Env.layer })
}
