/**
 * What the responses model needs to know of a model id: whether it reasons
 * (and so how system messages are sent), and which service tiers it takes.
 *
 * @module
 */

export interface ResponsesModelConfig {
  readonly requiredAutoTruncation: false
  readonly systemMessageMode: "system" | "developer" | "remove"
  readonly supportsFlexProcessing: boolean
  readonly supportsPriorityProcessing: boolean
  readonly isReasoningModel: boolean
}

export const getResponsesModelConfig = (modelId: string): ResponsesModelConfig => {
  const starts = (...prefixes: ReadonlyArray<string>) => prefixes.some((prefix) => modelId.startsWith(prefix))
  const gpt5 = starts("gpt-5") && !starts("gpt-5-chat")
  const supportsFlexProcessing = starts("o3", "o4-mini") || gpt5
  const supportsPriorityProcessing = starts("gpt-4", "gpt-5-mini", "o3", "o4-mini") || (gpt5 && !starts("gpt-5-nano"))
  const tiers = { requiredAutoTruncation: false as const, supportsFlexProcessing, supportsPriorityProcessing }
  if (starts("gpt-5-chat")) return { ...tiers, isReasoningModel: false, systemMessageMode: "system" }
  if (starts("o", "gpt-5", "codex-", "computer-use")) {
    return { ...tiers, isReasoningModel: true, systemMessageMode: starts("o1-mini", "o1-preview") ? "remove" : "developer" }
  }
  return { ...tiers, isReasoningModel: false, systemMessageMode: "system" }
}
