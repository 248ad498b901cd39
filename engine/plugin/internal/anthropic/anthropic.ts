/**
 * "anthropic": providers of "@ai-sdk/anthropic" ask for interleaved
 * thinking and fine-grained tool streaming (the "anthropic-beta" header,
 * replacing any value), and their SDK is the package's, loaded on first use.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"
import { setPackageHeaders } from "../provider-shared/package-headers.ts"

const PACKAGE = "@ai-sdk/anthropic"
export const ANTHROPIC_BETA = "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14"

const sdkPackage = lazyModule(() => import("@ai-sdk/anthropic"))

export const anthropicPlugin = define({
  id: "anthropic",
  effect: (host) =>
    Effect.gen(function*() {
      yield* host.catalog.transform((draft) => {
        setPackageHeaders(draft, PACKAGE, { "anthropic-beta": ANTHROPIC_BETA })
      })
      yield* host.aisdk.sdk((output) => {
        if (output.package !== PACKAGE) return
        return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
          Effect.map((sdk) => {
            output.sdk = sdk.createAnthropic(output.options as Parameters<typeof sdk.createAnthropic>[0])
          })
        )
      })
    })
})
