/**
 * "xai": the SDK of "@ai-sdk/xai", loaded on first use, and for the models
 * of the provider "xai" its Responses model.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/xai"

/**
 * The import runs when `sdkPackage` is first called, not when this module loads.
 */
const sdkPackage = lazyModule(() => import("@ai-sdk/xai"))

interface ResponsesSdk {
  readonly responses: (id: string) => unknown
}

/**
 * Functions are accepted because an SDK may itself be callable. The type test must come first,
 * since Reflect.get throws on a primitive.
 */
const hasResponses = (sdk: unknown): sdk is ResponsesSdk =>
  (typeof sdk === "object" || typeof sdk === "function") && sdk !== null && typeof Reflect.get(sdk, "responses") === "function"

export const xaiPlugin = define({
  id: "xai",
  effect: (host) =>
    Effect.gen(function*() {
      yield* host.aisdk.sdk((output) => {
        if (output.package !== PACKAGE) return
        // A failed import becomes this effect's failure, with its cause unchanged.
        return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
          Effect.map((sdk) => {
            output.sdk = sdk.createXai(output.options as Parameters<typeof sdk.createXai>[0])
          })
        )
      })
      yield* host.aisdk.language((output) => {
        // Another provider using the same package keeps whatever language model was already
        // chosen.
        if (output.model.providerID !== "xai" || !hasResponses(output.sdk)) return
        output.language = output.sdk.responses(output.model.api.id)
      })
    })
})
