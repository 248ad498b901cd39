/**
 * The SDK provider for GitHub Copilot's model API (package name
 * "@ai-sdk/github-copilot"), loaded only when a Copilot model is first
 * resolved. The provider itself lives in `copilot/`; this loader takes the
 * prepared options as they come and keeps only the settings it knows, each
 * of its own type.
 *
 * @module
 */
import type { CopilotProvider } from "./copilot/provider.ts"

type Factory = (settings: Record<string, unknown>) => CopilotProvider

export const loadCopilotProvider = async (): Promise<Factory> => {
  const { createOpenaiCompatible } = await import("./copilot/provider.ts")
  return (settings) => {
    const text = (value: unknown) => (typeof value === "string" ? value : undefined)
    const headers = typeof settings.headers === "object" && settings.headers !== null
      ? Object.fromEntries(Object.entries(settings.headers).filter((entry): entry is [string, string] => typeof entry[1] === "string"))
      : undefined
    const name = text(settings.name)
    return createOpenaiCompatible({
      baseURL: text(settings.baseURL),
      apiKey: text(settings.apiKey),
      headers,
      name: name === "" ? undefined : name,
      fetch: typeof settings.fetch === "function" ? (settings.fetch as typeof globalThis.fetch) : undefined
    })
  }
}
