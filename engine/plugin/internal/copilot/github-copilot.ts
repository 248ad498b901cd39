/**
 * `GithubCopilotPlugin` ("github-copilot"): the SDK of "@ai-sdk/github-copilot"
 * (the engine's own Copilot provider, loaded on first use), for models of the
 * provider "github-copilot" the choice between its responses and chat
 * models, and "gpt-5-chat-latest" switched off in that provider's catalog.
 *
 * @module
 */
import { Effect } from "effect"
import { define, loadCopilotProvider, selectCopilotLanguage } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/github-copilot"
const PROVIDER = "github-copilot"
const HIDDEN_MODEL = "gpt-5-chat-latest"

export const GithubCopilotPlugin = define({
  id: "github-copilot",
  effect: (host) =>
    Effect.gen(function*() {
      yield* host.catalog.transform((draft) => {
        if (draft.model.get(PROVIDER, HIDDEN_MODEL) === undefined) return
        draft.model.update(PROVIDER, HIDDEN_MODEL, (model) => {
          model.enabled = false
        })
      })
      yield* host.aisdk.sdk((output) => {
        if (output.package !== PACKAGE) return
        return Effect.tryPromise({ try: loadCopilotProvider, catch: (cause) => cause }).pipe(
          Effect.flatMap((create) => Effect.try({ try: () => create(output.options), catch: (cause) => cause })),
          Effect.map((sdk) => {
            output.sdk = sdk
          })
        )
      })
      yield* host.aisdk.language((output) => {
        if (output.model.providerID !== PROVIDER) return
        return Effect.try({
          try: () => {
            output.language = selectCopilotLanguage(output.sdk, output.model.api.id, output.options.endpoint)
          },
          catch: (cause) => cause
        })
      })
    })
})
