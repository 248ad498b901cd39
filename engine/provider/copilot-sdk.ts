/**
 * The SDK provider for GitHub Copilot's model API (package name
 * "@ai-sdk/github-copilot"): OpenAI-style chat completions and OpenAI-style
 * responses over one base URL. The chat model is the OpenAI-compatible
 * package's, the responses model the OpenAI package's; both send the given
 * headers and use the given fetch (the sign-in plugin's, which adds the token).
 *
 * @module
 */

const DEFAULT_BASE_URL = "https://api.openai.com/v1"

type Factory = (settings: Record<string, unknown>) => unknown

/** Loads the two packages it builds on only when a Copilot model is first resolved. */
export const loadCopilotProvider = async (): Promise<Factory> => {
  const [{ createOpenAICompatible }, { createOpenAI }] = await Promise.all([
    import("@ai-sdk/openai-compatible"),
    import("@ai-sdk/openai")
  ])
  return (settings) => {
    const raw = typeof settings.baseURL === "string" ? settings.baseURL : DEFAULT_BASE_URL
    const baseURL = raw.replace(/\/$/, "")
    if (baseURL === "") throw new Error("baseURL is required")
    const name = typeof settings.name === "string" && settings.name !== "" ? settings.name : "openai-compatible"
    const apiKey = typeof settings.apiKey === "string" ? settings.apiKey : undefined
    const headers = typeof settings.headers === "object" && settings.headers !== null
      ? Object.fromEntries(Object.entries(settings.headers).filter((entry): entry is [string, string] => typeof entry[1] === "string"))
      : undefined
    const fetch = typeof settings.fetch === "function" ? (settings.fetch as typeof globalThis.fetch) : undefined
    const shared = {
      baseURL,
      ...(apiKey === undefined ? {} : { apiKey }),
      ...(headers === undefined ? {} : { headers }),
      ...(fetch === undefined ? {} : { fetch })
    }
    const compatible = createOpenAICompatible({ ...shared, name, includeUsage: settings.includeUsage !== false })
    const openai = createOpenAI({ ...shared, name })
    const chat = (modelID: string) => compatible.chatModel(modelID)
    const responses = (modelID: string) => openai.responses(modelID)
    return Object.assign((modelID: string) => chat(modelID), { languageModel: chat, chat, responses })
  }
}
