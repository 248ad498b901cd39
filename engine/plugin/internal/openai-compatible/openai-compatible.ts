/**
 * "openai-compatible": the SDK of "@ai-sdk/openai-compatible" for every
 * provider whose SDK no earlier plugin built (a provider plugin that builds
 * its own, such as Snowflake Cortex, runs before it and keeps its SDK).
 * Usage is asked for in streams unless the options turn it off.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const sdkPackage = lazyModule(() => import("@ai-sdk/openai-compatible"))

export const openAICompatiblePlugin = define({
  id: "openai-compatible",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.sdk !== undefined || !output.package.includes("@ai-sdk/openai-compatible")) return
      return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
        Effect.map((sdk) => {
          if (output.options.includeUsage !== false) output.options.includeUsage = true
          // The prepared options carry the provider's name, URL, key, headers and fetch.
          output.sdk = sdk.createOpenAICompatible(output.options as unknown as Parameters<typeof sdk.createOpenAICompatible>[0])
        })
      )
    })
})
