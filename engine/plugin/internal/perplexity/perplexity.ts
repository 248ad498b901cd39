/**
 * "perplexity": the SDK of "@ai-sdk/perplexity" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/perplexity"

const sdkPackage = lazyModule(() => import("@ai-sdk/perplexity"))

export const perplexityPlugin = define({
  id: "perplexity",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.package !== PACKAGE) return
      return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
        Effect.map((sdk) => {
          output.sdk = sdk.createPerplexity(output.options as Parameters<typeof sdk.createPerplexity>[0])
        })
      )
    })
})
