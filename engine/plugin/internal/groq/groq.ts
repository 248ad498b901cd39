/**
 * "groq": the SDK of "@ai-sdk/groq" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/groq"

const sdkPackage = lazyModule(() => import("@ai-sdk/groq"))

export const groqPlugin = define({
  id: "groq",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.package !== PACKAGE) return
      return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
        Effect.map((sdk) => {
          output.sdk = sdk.createGroq(output.options as Parameters<typeof sdk.createGroq>[0])
        })
      )
    })
})
