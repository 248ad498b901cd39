/**
 * Which Entra ID scope a request to Azure needs: Azure AI Foundry projects
 * (hosts under "services.ai.azure.com") take the Foundry scope, except on
 * their `/models` path, which, like every other Azure OpenAI request,
 * takes the Cognitive Services scope.
 *
 * @module
 */

export const AZURE_COGNITIVE_SERVICES_SCOPE = "https://cognitiveservices.azure.com/.default"
export const AZURE_FOUNDRY_SCOPE = "https://ai.azure.com/.default"
export const FOUNDRY_DOMAIN = "services.ai.azure.com"

export const scopeForRequest = (requestUrl: string): string => {
  let url: URL
  try {
    url = new URL(requestUrl)
  } catch {
    return AZURE_COGNITIVE_SERVICES_SCOPE
  }
  const host = url.hostname.toLowerCase()
  const foundry = host === FOUNDRY_DOMAIN || host.endsWith(`.${FOUNDRY_DOMAIN}`)
  return foundry && !url.pathname.startsWith("/models") ? AZURE_FOUNDRY_SCOPE : AZURE_COGNITIVE_SERVICES_SCOPE
}
