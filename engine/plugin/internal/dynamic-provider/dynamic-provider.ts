/**
 * "dynamic-provider", the last provider plugin: builds the SDK of any
 * package no earlier plugin served. A package named by a "file://" URL is
 * imported from there; any other is installed by the package service
 * (which checks what it downloads and runs no install scripts) and
 * imported from its entry. The factory is the module's first export whose
 * name begins with "create", applied to the prepared options.
 *
 * @module
 */
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { define, Npm } from "../../plugin-api.ts"

export class DynamicProviderError extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options)
    this.name = "DynamicProviderError"
  }
}

/** The first export, in the module's order, whose name begins with "create" and that is a function. */
export const providerFactory = (mod: Readonly<Record<string, unknown>>): ((options: Record<string, unknown>) => unknown) | undefined => {
  for (const [name, value] of Object.entries(mod)) {
    if (name.startsWith("create") && typeof value === "function") return value as (options: Record<string, unknown>) => unknown
  }
  return undefined
}

export const dynamicProviderPlugin = define({
  id: "dynamic-provider",
  effect: (host) =>
    Effect.gen(function*() {
      const npm = yield* Npm
      yield* host.aisdk.sdk((output) =>
        Effect.gen(function*() {
          if (output.sdk !== undefined) return
          const pkg = output.package
          const location = pkg.startsWith("file://")
            ? pkg
            : (yield* npm.add(pkg)).entrypoint
          if (location === undefined) return yield* Effect.fail(new DynamicProviderError(`Package ${pkg} has no import entrypoint`))
          const href = location.startsWith("file://") ? location : pathToFileURL(location).href
          const mod = yield* Effect.tryPromise({
            try: () => import(href) as Promise<Record<string, unknown>>,
            catch: (cause) => new DynamicProviderError(`Package ${pkg} could not be loaded`, { cause })
          })
          const factory = providerFactory(mod)
          if (factory === undefined) return yield* Effect.fail(new DynamicProviderError(`Package ${pkg} has no provider factory export`))
          output.sdk = factory(output.options)
        })
      )
    })
})
