/**
 * "openrouter": providers of "@openrouter/ai-sdk-provider" send the
 * engine's referer and title, and two chat models that OpenRouter serves
 * under the chat alias ("gpt-5-chat-latest", "openai/gpt-5-chat") are
 * switched off. The package is not shipped with the engine: the dynamic
 * provider installs it on the first model that needs it.
 *
 * @module
 */
import { define, ENGINE_HOME_PAGE, ENGINE_TITLE } from "../../plugin-api.ts"
import { setPackageHeaders } from "../provider-shared/package-headers.ts"

const PACKAGE = "@openrouter/ai-sdk-provider"
export const DISABLED_MODELS: ReadonlyArray<string> = ["gpt-5-chat-latest", "openai/gpt-5-chat"]

export const openRouterPlugin = define({
  id: "openrouter",
  effect: (host) =>
    host.catalog.transform((draft) => {
      for (const id of setPackageHeaders(draft, PACKAGE, { "HTTP-Referer": ENGINE_HOME_PAGE, "X-Title": ENGINE_TITLE })) {
        for (const modelID of DISABLED_MODELS) {
          if (draft.model.get(id, modelID) === undefined) continue
          draft.model.update(id, modelID, (model) => {
            model.enabled = false
          })
        }
      }
    })
})
