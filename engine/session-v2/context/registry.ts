/**
 * `SystemContextRegistry`: where a location's engine modules contribute
 * system-context sources. An entry lasts as long as its registrant's scope;
 * a second live entry of one key is a defect. `load` reads every entry in
 * key order, whatever the order of registration.
 *
 * @module
 */
import { Context, Effect, Layer, Scope } from "effect"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { combine } from "./system-context.ts"
import type { Context as SystemContext, DuplicateKeyError } from "./system-context.ts"

/**
 * `key` names the registration and orders it; the sources that `load` gives carry keys of their
 * own.
 */
export interface RegistryEntry {
  readonly key: string
  readonly load: Effect.Effect<SystemContext, unknown>
}

export interface SystemContextRegistryShape {
  readonly register: (entry: RegistryEntry) => Effect.Effect<RegistryEntry, never, Scope.Scope>
  readonly load: () => Effect.Effect<SystemContext, DuplicateKeyError | unknown>
}

/**
 * Plain string comparison does not depend on the locale, so the order of the sections in the
 * baseline is the same on every machine.
 */
const byCodeUnit = (a: RegistryEntry, b: RegistryEntry) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)

export class SystemContextRegistry extends Context.Service<SystemContextRegistry, SystemContextRegistryShape>()(
  "@kestrune/v2/SystemContextRegistry"
) {
  static readonly layer = Layer.sync(SystemContextRegistry, () => {
    let entries: ReadonlyArray<RegistryEntry> = []
    const register = Effect.fn("SystemContextRegistry.register")(function*(entry: RegistryEntry) {
      // Ties the entry to the caller's scope. The release removes by identity, so it takes out
      // exactly the object that was added.
      yield* Effect.acquireRelease(
        Effect.suspend(() => {
          // The check and the addition run in one synchronous step, so two concurrent
          // registrations of one key cannot both pass.
          if (entries.some((existing) => existing.key === entry.key)) {
            return Effect.die(new Error(`Duplicate system context entry key: ${entry.key}`))
          }
          entries = [...entries, entry]
          return Effect.void
        }),
        () => Effect.sync(() => void (entries = entries.filter((existing) => existing !== entry)))
      )
      return entry
    })
    const load = Effect.fn("SystemContextRegistry.load")(function*() {
      const sorted = [...entries].sort(byCodeUnit)
      // Entries load concurrently but their results stay in sorted order. One failing load fails
      // the whole; a source that is merely unreadable should therefore give the unavailable
      // marker.
      const contexts = yield* Effect.forEach(sorted, (entry) => entry.load, { concurrency: "unbounded" })
      // Checks the keys again, since different entries may contribute sources with the same key.
      return yield* combine(contexts)
    })
    return SystemContextRegistry.of({ register, load })
  })

  static readonly node = makeLocationNode({ service: SystemContextRegistry, layer: SystemContextRegistry.layer })
}
