/**
 * Azure OpenAI and Azure Cognitive Services: the resource name that makes
 * the host, checked to be one, and the language model factory the
 * options ask for.
 *
 * @module
 */
import { Effect } from "effect"
import type { SdkInstance } from "../sdk-resolve.ts"
import { connectionOption, type CustomLoader, failing, fn, generic, type LoaderDeps, metadataOf, nonBlank, type Options } from "./loader.ts"

export const AZURE_COGNITIVE_HOST = (resource: string) => `https://${resource}.cognitiveservices.azure.com`

/**
 * Azure puts the resource name in front of its own domain to make the host,
 * so a value such as "127.0.0.1:8080/x?" would name another host: only
 * letters, digits and hyphens make a resource name.
 */
const isAzureResourceName = (value: unknown): boolean => typeof value === "string" && /^[A-Za-z0-9-]+$/.test(value.trim())

const azureResourceNameMessage = (value: unknown) =>
  `The Azure resource name ${JSON.stringify(value)} is not valid: use only letters, digits and hyphens`

/** Azure: the chat factory when asked for and present, else responses, messages, chat, generic. */
export const selectAzureLanguageModel = (sdk: SdkInstance, modelID: string, useChat: boolean): unknown => {
  const chat = fn(sdk, "chat")
  if (useChat && chat !== undefined) return chat(modelID)
  const choice = fn(sdk, "responses") ?? fn(sdk, "messages") ?? chat
  return choice === undefined ? generic(sdk, modelID) : choice(modelID)
}

export const azure = (deps: LoaderDeps): CustomLoader =>
  (provider) =>
    Effect.gen(function*() {
      const auth = yield* deps.auth(provider.id)
      const resourceName = nonBlank(
        connectionOption(provider.options, "resourceName"),
        metadataOf(auth, "resourceName"),
        auth?.type === "oauth" ? auth.accountId : undefined,
        yield* deps.get("AZURE_RESOURCE_NAME")
      )
      if (resourceName !== undefined && !isAzureResourceName(resourceName)) {
        return { autoload: false, getModel: failing(azureResourceNameMessage(resourceName)) }
      }
      const vars = (): Record<string, string> => (resourceName === undefined ? {} : { AZURE_RESOURCE_NAME: resourceName })
      if (resourceName === undefined && connectionOption(provider.options, "baseURL") === undefined) {
        return {
          autoload: false,
          vars,
          getModel: failing(
            "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"
          )
        }
      }
      return {
        autoload: false,
        options: resourceName === undefined ? {} : { resourceName },
        vars,
        getModel: (sdk, modelID, options) => {
          // The SDK was made with the options as merged, where a configured name wins over the one checked above.
          const configured = nonBlank(connectionOption(options, "resourceName"))
          if (configured !== undefined && !isAzureResourceName(configured)) throw new Error(azureResourceNameMessage(configured))
          return selectAzureLanguageModel(sdk, modelID, options.useCompletionUrls === true)
        }
      }
    })

export const azureCognitiveServices = (deps: LoaderDeps): CustomLoader =>
  (provider) =>
    Effect.gen(function*() {
      const resource = nonBlank(yield* deps.get("AZURE_COGNITIVE_SERVICES_RESOURCE_NAME"))
      // The name becomes the first label of the host, as Azure's own resource name does.
      if (resource !== undefined && !isAzureResourceName(resource)) {
        return { autoload: false, getModel: failing(azureResourceNameMessage(resource)) }
      }
      const options: Options = {}
      if (resource !== undefined) {
        const deployment = provider.options.useDeploymentBasedUrls === true
        options.baseURL = `${AZURE_COGNITIVE_HOST(resource)}/openai${deployment ? "" : "/v1"}`
      }
      return {
        autoload: false,
        options,
        getModel: (sdk, modelID, callOptions) => {
          // Without a base URL the Azure package makes the host from a configured resource name.
          const configured = nonBlank(connectionOption(callOptions, "resourceName"))
          if (configured !== undefined && !isAzureResourceName(configured)) throw new Error(azureResourceNameMessage(configured))
          return selectAzureLanguageModel(sdk, modelID, callOptions.useCompletionUrls === true)
        }
      }
    })
