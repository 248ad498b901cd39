/**
 * GitHub Copilot: the endpoint its model record names, else the one its model family needs.
 *
 * @module
 */
import { Effect } from "effect"
import { type CustomLoader, fn, type ModelFactory } from "./loader.ts"

/** Whether a model id without a named endpoint goes to responses: GPT-5 and later, but not GPT-5 mini. */
export const prefersResponses = (modelID: string): boolean => {
  const match = /^gpt-(\d+)/.exec(modelID)
  return match !== null && Number(match[1]) >= 5 && !modelID.startsWith("gpt-5-mini")
}

/**
 * The Copilot language model of `sdk` for `modelID`: an SDK with neither a
 * chat nor a responses model gives its `languageModel`; the named endpoint
 * wins when the SDK has it; else responses for the ids that prefer it, the
 * chat model for the rest.
 */
export const selectCopilotLanguage = (sdk: unknown, modelID: string, endpoint: unknown): unknown => {
  const responses = fn(sdk, "responses")
  const chat = fn(sdk, "chat")
  if (responses === undefined && chat === undefined) {
    const language = fn(sdk, "languageModel")
    if (language === undefined) throw new Error("The SDK instance has no language model factory")
    return language(modelID)
  }
  if (endpoint === "responses" && responses !== undefined) return responses(modelID)
  if (endpoint === "chat" && chat !== undefined) return chat(modelID)
  const choice = prefersResponses(modelID) ? responses ?? chat : chat ?? responses
  return choice!(modelID)
}

/** GitHub Copilot: the endpoint the model record names, else responses for GPT-5 and later (not 5-mini). */
const copilotModel: ModelFactory = (sdk, modelID, _options, model) => selectCopilotLanguage(sdk, modelID, model.api.endpoint)

export const githubCopilot: CustomLoader = () => Effect.succeed({ autoload: false, options: {}, getModel: copilotModel })
