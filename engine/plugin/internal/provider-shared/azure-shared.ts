/**
 * What the two Azure provider plugins share: the model constructor choice
 * of an Azure SDK and the check of a resource name, which becomes a host.
 *
 * @module
 */

const PLAIN_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/

/** Whether a resource name is a plain name (letters, digits and hyphens), so it cannot bring a host, port or path of its own. */
export const isPlainResourceName = (name: string): boolean => PLAIN_NAME.test(name)

export class AzureResourceNameError extends Error {
  constructor(name: string) {
    super(`The Azure resource name must be letters, digits and hyphens: ${JSON.stringify(name)}`)
    this.name = "AzureResourceNameError"
  }
}

type Constructor = (id: string) => unknown

const member = (sdk: unknown, name: string): Constructor | undefined => {
  if ((typeof sdk !== "object" && typeof sdk !== "function") || sdk === null) return undefined
  const value: unknown = Reflect.get(sdk, name)
  return typeof value === "function" ? (value as Constructor).bind(sdk) : undefined
}

/** The chat-completions model when asked for and offered; else the Responses, Messages or chat-completions model, else the default. */
export const selectLanguage = (sdk: unknown, modelID: string, useChat: boolean): unknown => {
  const chat = member(sdk, "chat")
  if (useChat && chat !== undefined) return chat(modelID)
  for (const name of ["responses", "messages", "chat"]) {
    const constructor = member(sdk, name)
    if (constructor !== undefined) return constructor(modelID)
  }
  const fallback = member(sdk, "languageModel") ?? (typeof sdk === "function" ? (sdk as Constructor) : undefined)
  if (fallback === undefined) throw new Error("The SDK instance has no language model factory")
  return fallback(modelID)
}
