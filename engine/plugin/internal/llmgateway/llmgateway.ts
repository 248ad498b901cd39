/**
 * "llmgateway": OpenAI-compatible providers on LLM Gateway send the engine's
 * referer, title and source, replacing any value; only providers that are
 * switched on and have an integration of their own id.
 *
 * @module
 */
import { Effect } from "effect"
import { define, ENGINE_HOME_PAGE, ENGINE_TITLE } from "../../plugin-api.ts"
import { GatewayAddresses, servesGateway } from "../provider-shared/gateway-addresses.ts"

export const llmGatewayPlugin = define({
  id: "llmgateway",
  effect: (host) =>
    Effect.gen(function*() {
      const addresses = yield* GatewayAddresses
      return yield* host.catalog.transform((draft) => {
        const selected = draft.provider.list().filter((entry) => entry.provider.disabled !== true && servesGateway(entry.provider.api, addresses.llmGateway))
        if (selected.length === 0) return
        return Effect.forEach(selected, (entry) =>
          Effect.map(host.integration.get(entry.provider.id), (integration) => {
            if (integration === undefined) return
            draft.provider.update(entry.provider.id, (provider) => {
              provider.request.headers = { ...provider.request.headers, "HTTP-Referer": ENGINE_HOME_PAGE, "X-Title": ENGINE_TITLE, "X-Source": ENGINE_TITLE }
            })
          }), { discard: true })
      })
    })
})
