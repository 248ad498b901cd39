/**
 * "kilo": OpenAI-compatible providers on the Kilo gateway send the engine's
 * referer and title, replacing any value.
 *
 * @module
 */
import { Effect } from "effect"
import { define, ENGINE_HOME_PAGE, ENGINE_TITLE } from "../../plugin-api.ts"
import { GatewayAddresses, servesGateway } from "../provider-shared/gateway-addresses.ts"

export const kiloPlugin = define({
  id: "kilo",
  effect: (host) =>
    Effect.gen(function*() {
      const addresses = yield* GatewayAddresses
      return yield* host.catalog.transform((draft) => {
        for (const entry of draft.provider.list()) {
          if (!servesGateway(entry.provider.api, addresses.kilo)) continue
          draft.provider.update(entry.provider.id, (provider) => {
            provider.request.headers = { ...provider.request.headers, "HTTP-Referer": ENGINE_HOME_PAGE, "X-Title": ENGINE_TITLE }
          })
        }
      })
    })
})
