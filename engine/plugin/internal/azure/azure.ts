/**
 * "azure": providers of "@ai-sdk/azure" take their resource name from the
 * request body or `AZURE_RESOURCE_NAME`; the SDK is the package's, and the
 * models of the provider "azure" use the chat-completions model when
 * `useCompletionUrls` asks for it, else the Responses model.
 *
 * A resource name becomes the request's host, so it must be a plain name
 * (letters, digits and hyphens): a name such as "127.0.0.1:8080/x?" fails
 * the SDK creation with `AzureResourceNameError`, from the configuration
 * or the environment alike.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"
import { AzureResourceNameError, isPlainResourceName, selectLanguage } from "../provider-shared/azure-shared.ts"

const PACKAGE = "@ai-sdk/azure"

export const MISSING_RESOURCE = "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"

const sdkPackage = lazyModule(() => import("@ai-sdk/azure"))

const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value : undefined)

export const azurePlugin = define({
  id: "azure",
  effect: (host) =>
    Effect.gen(function*() {
      yield* host.catalog.transform((draft) => {
        for (const entry of draft.provider.list()) {
          const api = entry.provider.api
          if (api.type !== "aisdk" || api.package !== PACKAGE) continue
          const name = text(entry.provider.request.body.resourceName) ?? text(process.env.AZURE_RESOURCE_NAME)
          if (name === undefined) continue
          draft.provider.update(entry.provider.id, (provider) => {
            provider.request.body = { ...provider.request.body, resourceName: name }
          })
        }
      })
      yield* host.aisdk.sdk((output) => {
        if (output.package !== PACKAGE) return
        const name = output.options.resourceName
        if (name !== undefined && (typeof name !== "string" || !isPlainResourceName(name))) {
          return Effect.fail(new AzureResourceNameError(String(name)))
        }
        const url = output.model.api.type === "aisdk" ? output.model.api.url : undefined
        if (output.model.providerID === "azure" && name === undefined && output.options.baseURL === undefined && url === undefined) {
          return Effect.fail(new Error(MISSING_RESOURCE))
        }
        return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
          Effect.map((sdk) => {
            output.sdk = sdk.createAzure(output.options as Parameters<typeof sdk.createAzure>[0])
          })
        )
      })
      yield* host.aisdk.language((output) => {
        if (output.model.providerID !== "azure") return
        output.language = selectLanguage(output.sdk, output.model.api.id, output.options.useCompletionUrls === true)
      })
    })
})
