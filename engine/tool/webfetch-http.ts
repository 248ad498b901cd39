/**
 * The web fetch tool's HTTP client: undici's fetch, and an agent whose every
 * connection goes through the guard's address check. The tool loads this
 * module on its first request.
 *
 * @module
 */
import * as NodeNet from "node:net"
import { Agent, buildConnector } from "undici"
import { checkedAddress, type WebFetchSettingsShape } from "./webfetch-guard.ts"

export { fetch } from "undici"

/** An HTTP agent whose every connection goes through {@link checkedAddress}. */
export const guardedAgent = (settings: WebFetchSettingsShape): Agent => {
  const connectTo = buildConnector({})
  return new Agent({
    connect: (options, callback) => {
      checkedAddress(settings, options.hostname).then(
        (resolved) => {
          const named = NodeNet.isIP(options.hostname.replace(/^\[|\]$/g, "")) === 0
          connectTo(
            { ...options, hostname: resolved.address, servername: options.servername ?? (named ? options.hostname : undefined) },
            callback
          )
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null)
      )
    }
  })
}
