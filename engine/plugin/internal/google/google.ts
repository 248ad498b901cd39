/**
 * "google": the SDK of "@ai-sdk/google" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/google"

const sdkPackage = lazyModule(() => import("@ai-sdk/google"))

export const googlePlugin = define({
  id: "google",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.package !== PACKAGE) return
      return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
        Effect.map((sdk) => {
          output.sdk = sdk.createGoogleGenerativeAI(output.options as Parameters<typeof sdk.createGoogleGenerativeAI>[0])
        })
      )
    })
})
