/**
 * "azure-cognitive-services": OpenAI-compatible providers whose id names
 * Azure Cognitive Services are pointed at the resource of
 * `AZURE_COGNITIVE_SERVICES_RESOURCE_NAME`; the OpenAI-compatible plugin
 * builds their SDK, and their models pick the chat-completions model when
 * `useCompletionUrls` asks for it, else the Responses model.
 *
 * The resource name becomes the host, so only a plain name (letters,
 * digits and hyphens) is used; any other fails the SDK creation with
 * `AzureResourceNameError`.
 *
 * @module
 */
import { Effect } from "effect"
import { define } from "../../plugin-api.ts"
import { AzureResourceNameError, isPlainResourceName, selectLanguage } from "../provider-shared/azure-shared.ts"

const PACKAGE = "@ai-sdk/openai-compatible"
const PROVIDER = "azure-cognitive-services"
const DOMAIN = "cognitiveservices.azure.com"

const resource = (): string | undefined => {
  const value = process.env.AZURE_COGNITIVE_SERVICES_RESOURCE_NAME
  return value === undefined || value.trim() === "" ? undefined : value
}

export const azureCognitiveServicesPlugin = define({
  id: "azure-cognitive-services",
  effect: (host) =>
    Effect.gen(function*() {
      yield* host.catalog.transform((draft) => {
        const name = resource()
        if (name === undefined || !isPlainResourceName(name)) return
        for (const entry of draft.provider.list()) {
          const api = entry.provider.api
          if (api.type !== "aisdk" || api.package !== PACKAGE || !entry.provider.id.includes(PROVIDER)) continue
          draft.provider.update(entry.provider.id, (provider) => {
            provider.request.body = { ...provider.request.body, baseURL: `https://${name}.${DOMAIN}/openai` }
          })
        }
      })
      yield* host.aisdk.sdk((output) => {
        const name = resource()
        if (!output.model.providerID.includes(PROVIDER) || name === undefined || isPlainResourceName(name)) return
        return Effect.fail(new AzureResourceNameError(name))
      })
      yield* host.aisdk.language((output) => {
        if (output.model.providerID !== PROVIDER) return
        output.language = selectLanguage(output.sdk, output.model.api.id, output.options.useCompletionUrls === true)
      })
    })
})
