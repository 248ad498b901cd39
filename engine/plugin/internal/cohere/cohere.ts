/**
 * "cohere": the SDK of "@ai-sdk/cohere" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/cohere"

const sdkPackage = lazyModule(() => import("@ai-sdk/cohere"))

export const coherePlugin = define({
  id: "cohere",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.package !== PACKAGE) return
      return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
        Effect.map((sdk) => {
          output.sdk = sdk.createCohere(output.options as Parameters<typeof sdk.createCohere>[0])
        })
      )
    })
})
