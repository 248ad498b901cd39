/**
 * The engine's own API client as plugins receive it: the `client` member of
 * the plugin input, through the input's extras slot, so the plugin host
 * below the server never imports the server.
 *
 * The client is made before the listener is bound, so it follows the
 * engine's current listener on every request: a listener bound to every
 * interface ("0.0.0.0", "::") is reached on the loopback, and whatever base
 * URL a caller sets, requests go to the engine and nowhere else. When the
 * engine has a password the client sends it as a Basic credential; the
 * configuration holds only a function that answers it, so a plugin that
 * prints the client's configuration prints no password.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { EventV2 } from "../../foundation/events/bus.ts"
import { PluginEventSource, PluginInputExtras } from "../../plugin/plugin.ts"
import { authConfigFromEnv } from "../server-auth.ts"
import { url as listenerUrl } from "../server.ts"
import { createKestruneClient, type KestruneClient, untimedFetch } from "./kestrune-client.ts"

/** Placeholder origin of requests made before they are pointed at the listener. */
const LOCAL_ORIGIN = "http://kestrune.invalid"

/** Wildcard binds and the loopback address that reaches each. */
const WILDCARD_HOSTS: Readonly<Record<string, string>> = { "0.0.0.0": "127.0.0.1", "[::]": "[::1]" }

/**
 * The origin a client in this process sends to for a listener URL: the
 * listener's own, except that a wildcard bind, which names no address one
 * can connect to, is reached on the matching loopback address.
 */
export const listenerTarget = (listener: string): URL => {
  const target = new URL(listener)
  const loopback = WILDCARD_HOSTS[target.hostname]
  if (loopback !== undefined) target.hostname = loopback
  return target
}

export const engineClient = (): KestruneClient => {
  const auth = authConfigFromEnv()
  const credential = auth.password === undefined ? undefined : `${auth.username}:${auth.password}`
  return createKestruneClient({
    baseUrl: LOCAL_ORIGIN,
    ...(credential === undefined ? {} : { security: [{ type: "http", scheme: "basic" }], auth: () => credential }),
    fetch: async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      const request = new Request(input, init)
      const current = listenerUrl()
      if (current === undefined) throw new Error("The engine is not listening")
      const target = new URL(request.url)
      // Event streams and long prompts outlast the platform transport's time limits, as for any engine client.
      return untimedFetch(new Request(new URL(target.pathname + target.search, listenerTarget(current)), request))
    }
  })
}

/**
 * Binds the plugin input's `client` to {@link engineClient}, made on the first
 * read: when an instance first loads its plugins, not while the engine
 * starts. The client builds on the runtime's fetch classes, which Node loads
 * on their first use, so a start that loads no plugin does not pay for them.
 */
export const pluginClientLayer = Layer.sync(PluginInputExtras, () => {
  let client: KestruneClient | undefined
  return Object.defineProperty({}, "client", { enumerable: true, get: () => (client ??= engineClient()) })
})

/** Plugins' `event` hooks hear the bus: every event of their directory (or of none). */
export const pluginEventSourceLayer = Layer.effect(
  PluginEventSource,
  Effect.map(EventV2, (bus) => ({
    listen: (directory: string, listener: (event: { readonly type: string; readonly properties: unknown }) => Effect.Effect<void>) =>
      bus.listen((event) =>
        event.location === undefined || event.location.directory === directory
          ? listener({ type: event.type, properties: event.data })
          : Effect.void
      )
  }))
)
