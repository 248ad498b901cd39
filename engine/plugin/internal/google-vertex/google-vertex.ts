/**
 * "google-vertex": providers of "@ai-sdk/google-vertex" (and the provider
 * "google-vertex" over the OpenAI-compatible package) get their project and
 * location written in, and the markers of a configured API address replaced.
 * The Vertex SDK authenticates by itself; the OpenAI-compatible route gets a
 * fetch that signs each request to Google with an application-default token.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"
import { authFetch, replaceVertexVars, resolveLocation, resolveProject, trimmedLanguage, VertexSettings } from "../provider-shared/vertex-shared.ts"

const PACKAGE = "@ai-sdk/google-vertex"
const COMPATIBLE = "@ai-sdk/openai-compatible"

const sdkPackage = lazyModule(() => import("@ai-sdk/google-vertex"))

type Fetch = Parameters<typeof authFetch>[1]

export const googleVertexPlugin = define({
  id: "google-vertex",
  effect: (host) =>
    Effect.gen(function*() {
      const settings = yield* VertexSettings
      yield* host.catalog.transform((draft) => {
        for (const entry of draft.provider.list()) {
          const api = entry.provider.api
          if (api.type !== "aisdk") continue
          // A missing package becomes an empty string, which matches neither case below.
          const pkg = api.package ?? ""
          // The OpenAI-compatible package also serves unrelated providers, so it counts only
          // together with the provider id. The Vertex package counts under any id.
          if (pkg !== PACKAGE && !(entry.provider.id === "google-vertex" && pkg.includes(COMPATIBLE))) continue
          const project = resolveProject(entry.provider.request.body)
          const location = resolveLocation(entry.provider.request.body)
          draft.provider.update(entry.provider.id, (provider) => {
            provider.request.body = { ...provider.request.body, ...(project === undefined ? {} : { project }), location }
            // Uses the same project and location that were just written into the body, so address
            // and options agree. A marker whose value is unknown stays in the text: without a
            // project, the project marker is kept.
            if (provider.api.type === "aisdk" && provider.api.url !== undefined) provider.api = { ...provider.api, url: replaceVertexVars(settings, provider.api.url, project, location) }
          })
        }
      })
      yield* host.aisdk.sdk((output) => {
        // Has to come before the package check below, which would return for the compatible
        // package and leave its requests unsigned.
        if (output.model.providerID === "google-vertex" && output.package.includes(COMPATIBLE)) {
          // A fetch that is already configured is wrapped, not dropped: it receives the request
          // after signing. This branch changes the options and leaves output.sdk alone.
          output.options.fetch = authFetch(settings, typeof output.options.fetch === "function" ? (output.options.fetch as Fetch) : undefined)
          return
        }
        if (output.package !== PACKAGE) return
        // Takes a configured fetch out of the options, so createVertex does not receive it.
        const { fetch: _own, ...options } = output.options
        const project = resolveProject(options)
        const location = resolveLocation(options)
        return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
          Effect.map((sdk) => {
            // Project and location come last so that the resolved values replace those in the
            // options; an unknown project is left out.
            output.sdk = sdk.createVertex({ ...options, ...(project === undefined ? {} : { project }), location } as Parameters<typeof sdk.createVertex>[0])
          })
        )
      })
      yield* host.aisdk.language((output) => {
        // Going by provider id covers both routes, the Vertex SDK and the OpenAI-compatible
        // package.
        if (output.model.providerID === "google-vertex") trimmedLanguage(output)
      })
    })
})
