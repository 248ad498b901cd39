/**
 * "mistral": the SDK of "@ai-sdk/mistral" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/mistral"

const sdkPackage = lazyModule(() => import("@ai-sdk/mistral"))

export const mistralPlugin = define({
  id: "mistral",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.package !== PACKAGE) return
      return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
        Effect.map((sdk) => {
          output.sdk = sdk.createMistral(output.options as Parameters<typeof sdk.createMistral>[0])
        })
      )
    })
})
