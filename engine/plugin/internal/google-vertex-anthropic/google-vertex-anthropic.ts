/**
 * "google-vertex-anthropic": Anthropic models on Vertex AI. Project and
 * location come from the record, then the environment (location "global" by
 * default); "eu" and "us" with a known project use the multi-region endpoint.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"
import { ANTHROPIC_LOCATION_ENV, ANTHROPIC_PROJECT_ENV, resolveLocation, resolveProject, trimmedLanguage, VertexSettings } from "../provider-shared/vertex-shared.ts"

const PACKAGE = "@ai-sdk/google-vertex/anthropic"

const sdkPackage = lazyModule(() => import("@ai-sdk/google-vertex/anthropic"))

const project = (record: Readonly<Record<string, unknown>>) => resolveProject(record, ANTHROPIC_PROJECT_ENV)
/**
 * The third argument matters: without it resolveLocation falls back to "us-central1", as the
 * google-vertex tests show.
 */
const location = (record: Readonly<Record<string, unknown>>) => resolveLocation(record, ANTHROPIC_LOCATION_ENV, "global")

export const googleVertexAnthropicPlugin = define({
  id: "google-vertex-anthropic",
  effect: (host) =>
    Effect.gen(function*() {
      const settings = yield* VertexSettings
      yield* host.catalog.transform((draft) => {
        for (const entry of draft.provider.list()) {
          const api = entry.provider.api
          // Matches on the package and not on the provider id, so a provider configured under
          // another id gets the same treatment.
          if (api.type !== "aisdk" || api.package !== PACKAGE) continue
          const found = project(entry.provider.request.body)
          const where = location(entry.provider.request.body)
          draft.provider.update(entry.provider.id, (provider) => {
            // Location is always written, but project only when one was found, so the spread never
            // puts an undefined project into the body.
            provider.request.body = { ...provider.request.body, ...(found === undefined ? {} : { project: found }), location: where }
          })
        }
      })
      yield* host.aisdk.sdk((output) => {
        if (output.package !== PACKAGE) return
        const found = project(output.options)
        const where = location(output.options)
        const multiRegion = (where === "eu" || where === "us") && found !== undefined && output.options.baseURL === undefined
        const baseURL = multiRegion
          ? `https://${settings.multiRegionHost.replace("{location}", where)}/v1/projects/${found}/locations/${where}/publishers/anthropic/models`
          : undefined
        // The hook hands back an effect because the SDK is set after the import has resolved; a
        // failed import becomes the failure of that effect.
        return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
          Effect.map((sdk) => {
            // The resolved values are spread after the options and so replace the raw ones.
            // baseURL is left out when undefined, which keeps a configured one in place.
            output.sdk = sdk.createVertexAnthropic({
              ...output.options,
              ...(found === undefined ? {} : { project: found }),
              location: where,
              ...(baseURL === undefined ? {} : { baseURL })
            } as Parameters<typeof sdk.createVertexAnthropic>[0])
          })
        )
      })
      yield* host.aisdk.language((output) => {
        // Unlike the two hooks above, this one goes by provider id, so models of other providers
        // on the same package are left alone.
        if (output.model.providerID === "google-vertex-anthropic") trimmedLanguage(output)
      })
    })
})
