/**
 * "togetherai": the SDK of "@ai-sdk/togetherai" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/togetherai"

const sdkPackage = lazyModule(() => import("@ai-sdk/togetherai"))

export const togetherAIPlugin = define({
  id: "togetherai",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.package !== PACKAGE) return
      return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
        Effect.map((sdk) => {
          output.sdk = sdk.createTogetherAI(output.options as Parameters<typeof sdk.createTogetherAI>[0])
        })
      )
    })
})
