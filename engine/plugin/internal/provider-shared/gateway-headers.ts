/**
 * The plugin of a model gateway recognised by its API base: its providers
 * send the engine's referer and title, replacing the values they have or
 * keeping them.
 *
 * @module
 */
import { Effect } from "effect"
import { define, ENGINE_HOME_PAGE, ENGINE_TITLE } from "../../plugin-api.ts"
import { GatewayAddresses, servesGateway } from "./gateway-addresses.ts"
import type { GatewayAddressSettings } from "./gateway-addresses.ts"

export const gatewayHeadersPlugin = (id: string, base: keyof GatewayAddressSettings, existing: "replace" | "keep") =>
  define({
    id,
    effect: (host) =>
      Effect.gen(function*() {
        const addresses = yield* GatewayAddresses
        const headers = { "HTTP-Referer": ENGINE_HOME_PAGE, "X-Title": ENGINE_TITLE }
        return yield* host.catalog.transform((draft) => {
          for (const entry of draft.provider.list()) {
            if (!servesGateway(entry.provider.api, addresses[base])) continue
            draft.provider.update(entry.provider.id, (provider) => {
              provider.request.headers = existing === "replace" ? { ...provider.request.headers, ...headers } : { ...headers, ...provider.request.headers }
            })
          }
        })
      })
  })
