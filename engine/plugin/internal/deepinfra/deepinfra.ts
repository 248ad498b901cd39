/**
 * "deepinfra": the SDK of "@ai-sdk/deepinfra" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/deepinfra"

const sdkPackage = lazyModule(() => import("@ai-sdk/deepinfra"))

export const deepInfraPlugin = define({
  id: "deepinfra",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.package !== PACKAGE) return
      return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
        Effect.map((sdk) => {
          output.sdk = sdk.createDeepInfra(output.options as Parameters<typeof sdk.createDeepInfra>[0])
        })
      )
    })
})
