/**
 * The SDK provider for GitHub Copilot's model API (models whose SDK package
 * is "@ai-sdk/github-copilot"): one base URL, a chat model over chat
 * completions and a responses model over responses. Headers are built anew
 * for each request: the API key as a bearer token, then the settings'
 * headers (one of those named "Authorization" replaces the key), with the
 * SDK's user-agent suffix.
 *
 * @module
 */
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { type FetchFunction, withoutTrailingSlash, withUserAgentSuffix } from "@ai-sdk/provider-utils"
import { CopilotChatLanguageModel, type CopilotModelConfig } from "./chat-model.ts"
import { imageGeneration } from "./image-generation.ts"
import { CopilotResponsesLanguageModel } from "./responses-model.ts"

export const DEFAULT_BASE_URL = "https://api.openai.com/v1"
export const COPILOT_PROVIDER_VERSION = "1.0.0"

export interface CopilotProviderSettings {
  readonly baseURL?: string | undefined
  readonly apiKey?: string | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly name?: string | undefined
  readonly fetch?: FetchFunction | undefined
}

export interface CopilotProvider {
  (modelId: string): LanguageModelV3
  readonly languageModel: (modelId: string) => LanguageModelV3
  readonly chat: (modelId: string) => LanguageModelV3
  readonly responses: (modelId: string) => LanguageModelV3
  readonly tools: { readonly imageGeneration: typeof imageGeneration }
}

export const createOpenaiCompatible = (settings: CopilotProviderSettings = {}): CopilotProvider => {
  const baseURL = withoutTrailingSlash(settings.baseURL ?? DEFAULT_BASE_URL) ?? ""
  if (baseURL === "") throw new Error("baseURL is required")
  const name = settings.name ?? "openai-compatible"
  const given = settings.headers ?? {}
  // Header names are compared without case: a given "authorization" replaces the key's.
  const headers = () =>
    withUserAgentSuffix(
      {
        ...(settings.apiKey !== undefined && settings.apiKey !== "" ? { Authorization: `Bearer ${settings.apiKey}` } : {}),
        ...given
      },
      `ai-sdk/openai-compatible/${COPILOT_PROVIDER_VERSION}`
    )
  const config = (kind: string): CopilotModelConfig => ({
    provider: `${name}.${kind}`,
    url: ({ path }) => `${baseURL}${path}`,
    headers,
    fetch: settings.fetch
  })
  const chat = (modelId: string) => new CopilotChatLanguageModel(modelId, config("chat"))
  const responses = (modelId: string) => new CopilotResponsesLanguageModel(modelId, config("responses"))
  return Object.assign((modelId: string) => chat(modelId), { languageModel: chat, chat, responses, tools: { imageGeneration } })
}
