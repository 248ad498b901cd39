/**
 * The delivery tools as the engine's built-in plugins: the mini-program
 * plugin (`velmora_miniapp`), the release plugin (`velmora_release`), given
 * the platform drivers, the market plugin (`velmora_market`) and the web
 * publish plugin (`velmora_web_publish`).
 *
 * @module
 */
import type { ServerPlugin } from "../plugin/plugin.ts"
import { DELIVERY_DRIVERS } from "./drivers/index.ts"
import { createMarketPlugin } from "./market/market-plugin.ts"
import type { MarketPluginDependencies } from "./market/market-plugin.ts"
import { createWebPublishPlugin } from "./publish/web-publish-plugin.ts"
import type { WebPublishPluginDependencies } from "./publish/web-publish-plugin.ts"
import type { DeliveryDrivers } from "./registry/driver-contract.ts"
import type { MiniAppProjectInfoStore } from "./store/project-info-store.ts"
import { createMiniAppTool } from "./tools/miniapp-tool.ts"
import type { MiniAppToolDependencies } from "./tools/miniapp-tool.ts"
import { createReleaseTool } from "./tools/release-tool.ts"

export interface DeliveryPluginDependencies {
  readonly drivers?: DeliveryDrivers | undefined
  readonly store?: MiniAppProjectInfoStore | undefined
  /**
   * Reaches the release, market and web publish plugins; the mini-program tool is built without
   * it.
   */
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly buildOptions?: MiniAppToolDependencies["buildOptions"]
  /**
   * Spread after the shared `env`, so an `env` key in here wins, even one explicitly set to
   * undefined. `webPublish` is merged the same way.
   */
  readonly market?: MarketPluginDependencies | undefined
  readonly webPublish?: WebPublishPluginDependencies | undefined
}

/**
 * Calling this runs the market and web publish factories at once, while the mini-program and
 * release tools are built when their plugin function is called. Without arguments, the release
 * tool gets the real platform drivers.
 */
export const deliveryPlugins = (deps: DeliveryPluginDependencies = {}): {
  readonly VelmoraMiniAppPlugin: ServerPlugin
  readonly VelmoraReleasePlugin: ServerPlugin
  readonly VelmoraMarketPlugin: ServerPlugin
  readonly VelmoraWebPublishPlugin: ServerPlugin
} => ({
  VelmoraMiniAppPlugin: () => ({ tool: { velmora_miniapp: createMiniAppTool({ store: deps.store, buildOptions: deps.buildOptions }) } }),
  // Only a null or undefined `drivers` falls back to the built-in set; an empty object stays
  // empty, which leaves every platform without a driver. The store is the same one the
  // mini-program tool gets.
  VelmoraReleasePlugin: () => ({
    tool: { velmora_release: createReleaseTool({ drivers: deps.drivers ?? DELIVERY_DRIVERS, store: deps.store, env: deps.env }) }
  }),
  VelmoraMarketPlugin: createMarketPlugin({ env: deps.env, ...deps.market }),
  VelmoraWebPublishPlugin: createWebPublishPlugin({ env: deps.env, ...deps.webPublish })
})
