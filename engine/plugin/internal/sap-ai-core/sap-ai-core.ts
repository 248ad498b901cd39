/**
 * "sap-ai-core": the SDK of the provider "sap-ai-core", from its package
 * (a "file://" module, or installed by the package service), with the
 * service key, deployment id and resource group handed to the factory.
 *
 * The service key is taken from `AICORE_SERVICE_KEY`, else from the
 * options, and passed as the factory's `serviceKey`; it is never written
 * into the engine's environment, where every later child process (the
 * agent's shell commands, language and MCP servers) would inherit it.
 *
 * @module
 */
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { define, Npm } from "../../plugin-api.ts"

const firstFactory = (mod: Readonly<Record<string, unknown>>): ((options: Record<string, unknown>) => unknown) | undefined => {
  for (const [name, value] of Object.entries(mod)) {
    if (name.startsWith("create") && typeof value === "function") return value as (options: Record<string, unknown>) => unknown
  }
  return undefined
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const sapAICorePlugin = define({
  id: "sap-ai-core",
  effect: (host) =>
    Effect.gen(function*() {
      const npm = yield* Npm
      yield* host.aisdk.sdk((output) =>
        Effect.gen(function*() {
          if (output.model.providerID !== "sap-ai-core") return
          const pkg = output.package
          const location = pkg.startsWith("file://") ? pkg : (yield* Effect.orDie(npm.add(pkg))).entrypoint
          if (location === undefined) return yield* Effect.fail(new Error(`Package ${pkg} has no import entrypoint`))
          const href = location.startsWith("file://") ? location : pathToFileURL(location).href
          const mod = yield* Effect.promise(() => import(href) as Promise<Record<string, unknown>>)
          const factory = firstFactory(mod)
          if (factory === undefined) return yield* Effect.fail(new Error(`Package ${pkg} has no provider factory export`))
          const serviceKey = text(process.env.AICORE_SERVICE_KEY) ?? text(output.options.serviceKey)
          const deploymentId = text(process.env.AICORE_DEPLOYMENT_ID)
          const resourceGroup = text(process.env.AICORE_RESOURCE_GROUP)
          // Only the service's own settings go to the factory; without a key it gets none.
          output.sdk = factory(serviceKey === undefined ? {} : {
            serviceKey,
            ...(deploymentId === undefined ? {} : { deploymentId }),
            ...(resourceGroup === undefined ? {} : { resourceGroup })
          })
        })
      )
      yield* host.aisdk.language((output) => {
        if (output.model.providerID !== "sap-ai-core" || typeof output.sdk !== "function") return
        output.language = (output.sdk as (id: string) => unknown)(output.model.api.id)
      })
    })
})
