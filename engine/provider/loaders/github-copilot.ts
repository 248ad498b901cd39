/**
 * GitHub Copilot: the endpoint its model record names, else the one its model family needs.
 *
 * @module
 */
import { Effect } from "effect"
import { type CustomLoader, fn, generic, type ModelFactory } from "./loader.ts"

/** GitHub Copilot: the endpoint the model record names, else responses for GPT-5 and later (not 5-mini). */
const copilotModel: ModelFactory = (sdk, modelID, _options, model) => {
  const responses = fn(sdk, "responses")
  const chat = fn(sdk, "chat")
  if (responses === undefined && chat === undefined) return generic(sdk, modelID)
  if (model.api.endpoint === "responses" && responses !== undefined) return responses(modelID)
  if (model.api.endpoint === "chat" && chat !== undefined) return chat(modelID)
  const match = /^gpt-(\d+)/.exec(modelID)
  const wantsResponses = match !== null && Number(match[1]) >= 5 && !modelID.startsWith("gpt-5-mini")
  const choice = wantsResponses ? responses ?? chat : chat ?? responses
  return choice === undefined ? generic(sdk, modelID) : choice(modelID)
}

export const githubCopilot: CustomLoader = () => Effect.succeed({ autoload: false, options: {}, getModel: copilotModel })
