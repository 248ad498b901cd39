/**
 * The engine's own API client as plugins receive it: the `client` member of
 * the plugin input, through the input's extras slot, so the plugin host
 * below the server never imports the server.
 *
 * The client is made before the listener is bound, so it follows the
 * engine's current listener URL on every request and sends the engine's own
 * credentials when it has a password.
 *
 * @module
 */
import { Layer } from "effect"
import { PluginInputExtras } from "../../config/plugin.ts"
import { authConfigFromEnv } from "../server-auth.ts"
import { url as listenerUrl } from "../server.ts"
import { createKestruneClient, type KestruneClient } from "./kestrune-client.ts"

/** Placeholder origin of requests made before they are pointed at the listener. */
const LOCAL_ORIGIN = "http://kestrune.invalid"

export const engineClient = (): KestruneClient => {
  const auth = authConfigFromEnv()
  return createKestruneClient({
    baseUrl: LOCAL_ORIGIN,
    ...(auth.password === undefined
      ? {}
      : { security: [{ type: "http", scheme: "basic" }], auth: `${auth.username}:${auth.password}` }),
    fetch: async (input, init) => {
      const request = new Request(input, init)
      const current = listenerUrl()
      if (current === undefined) throw new Error("The engine is not listening")
      const target = new URL(request.url)
      return fetch(new Request(new URL(target.pathname + target.search, current), request))
    }
  })
}

/** Binds the plugin input's `client` to {@link engineClient}; the lead's assembly provides it to the plugin host. */
export const pluginClientLayer = Layer.sync(PluginInputExtras, () => ({ client: engineClient() }))
