/**
 * Plugins written with promises, {id, setup(context)}, adapted to the host.
 * Every registration made through the context belongs to the adapted
 * plugin's scope, also one made after `setup` returned: removing or
 * replacing the plugin disposes it like those of effect plugins.
 *
 * @module
 */
import { Effect, Scope } from "effect"
import type { Registration } from "../provider/aisdk.ts"
import type { Domain, LanguageOutput, PluginHost, SdkOutput } from "./plugin-host.ts"
import type { PluginDefinition } from "./plugin-v2.ts"

/** A registration as a promise plugin sees it. */
export interface PromiseRegistration {
  readonly dispose: () => Promise<void>
}

export interface PromiseDomain<D> {
  readonly transform: (callback: (draft: D) => unknown) => Promise<PromiseRegistration>
  readonly reload: () => Promise<void>
}

type DraftOf<T> = T extends Domain<infer D> ? D : never

export interface PromiseContext {
  readonly options: Readonly<Record<string, unknown>>
  readonly agent: PromiseDomain<DraftOf<PluginHost["agent"]>>
  readonly catalog: PromiseDomain<DraftOf<PluginHost["catalog"]>>
  readonly command: PromiseDomain<DraftOf<PluginHost["command"]>>
  readonly reference: PromiseDomain<DraftOf<PluginHost["reference"]>>
  readonly skill: PromiseDomain<DraftOf<PluginHost["skill"]>>
  readonly integration: PromiseDomain<Parameters<Parameters<PluginHost["integration"]["transform"]>[0]>[0]> & {
    readonly connection: {
      readonly active: (id: string) => Promise<unknown>
      readonly resolve: (connection: Parameters<PluginHost["integration"]["connection"]["resolve"]>[0]) => Promise<unknown>
    }
  }
  readonly aisdk: {
    readonly sdk: (callback: (output: SdkOutput) => unknown) => Promise<PromiseRegistration>
    readonly language: (callback: (output: LanguageOutput) => unknown) => Promise<PromiseRegistration>
  }
  readonly plugin: {
    readonly add: (plugin: PromisePlugin) => Promise<void>
    readonly remove: (id: string) => Promise<void>
  }
}

export interface PromisePlugin {
  readonly id: string
  readonly setup: (context: PromiseContext) => unknown
}

/** A callback's answer as an operation: a promise is awaited, anything else ignored. */
const settle = (value: unknown): Effect.Effect<void, unknown> =>
  value instanceof Promise || (typeof value === "object" && value !== null && typeof Reflect.get(value, "then") === "function")
    ? Effect.tryPromise({ try: async () => void (await value), catch: (error) => error })
    : Effect.void

/** The promise plugin as a plugin definition. */
export const fromPromise = (plugin: PromisePlugin): PluginDefinition<unknown> => ({
  id: plugin.id,
  effect: (host) =>
    Effect.gen(function*() {
      const scope = yield* Effect.scope
      const services = yield* Effect.context<never>()
      // Runs an operation of the host later, in this plugin's scope, with the services of its load.
      const later = <A>(effect: Effect.Effect<A, unknown, Scope.Scope>): Promise<A> =>
        Effect.runPromiseWith(services)(Scope.provide(scope)(effect))
      const registration = (effect: Effect.Effect<Registration | { readonly dispose: Effect.Effect<void, unknown> }, never, Scope.Scope>) =>
        later(effect).then((made): PromiseRegistration => ({ dispose: () => Effect.runPromiseWith(services)(made.dispose) }))
      const domain = <D>(target: Domain<D>): PromiseDomain<D> => ({
        transform: (callback) => registration(target.transform((draft) => settle(callback(draft)))),
        reload: () => later(target.reload)
      })
      const context: PromiseContext = {
        options: host.options,
        agent: domain(host.agent),
        catalog: domain(host.catalog),
        command: domain(host.command),
        reference: domain(host.reference),
        skill: domain(host.skill),
        integration: {
          ...domain(host.integration),
          connection: {
            active: (id) => later(host.integration.connection.active(id)),
            resolve: (connection) => later(host.integration.connection.resolve(connection))
          }
        },
        aisdk: {
          sdk: (callback) => registration(host.aisdk.sdk((output) => settle(callback(output)))),
          language: (callback) => registration(host.aisdk.language((output) => settle(callback(output))))
        },
        plugin: {
          add: (added) => later(host.plugin.add(fromPromise(added))),
          remove: (id) => later(host.plugin.remove(id))
        }
      }
      yield* Effect.tryPromise({ try: async () => await plugin.setup(context), catch: (error) => error })
    })
})
