/**
 * The product's built-in server plugins as the assembled engine binds them
 * into the plugin host's internal plugin list (`InternalServerPlugins`), by
 * name; the host loads them in its own fixed order. Each area contributes
 * its record here:
 *
 * - delivery: the mini-program plugin (`velmora_miniapp`) and the release
 *   plugin (`velmora_release`).
 *
 * The plugin service is built with this list and with the engine's API
 * client in the plugin input.
 *
 * @module
 */
import { Layer } from "effect"
import { Config } from "./config/config.ts"
import { deliveryPlugins } from "./delivery/plugins.ts"
import { makeGlobalNode } from "./foundation/graph/service-graph.ts"
import type { ReplacementPair } from "./foundation/graph/service-graph.ts"
import { InternalServerPlugins, Plugin } from "./plugin/plugin.ts"
import type { InternalPluginName, ServerPlugin } from "./plugin/plugin.ts"
import { pluginClientLayer } from "./server/client/plugin-client.ts"

export const internalServerPlugins: Partial<Record<InternalPluginName, ServerPlugin>> = {
  ...deliveryPlugins()
}

export const internalServerPluginsLayer: Layer.Layer<never> = Layer.succeed(InternalServerPlugins, internalServerPlugins)

/** The plugin service with the internal plugins and the engine's client in its input. */
export const pluginWithInternalsNode = makeGlobalNode({
  service: Plugin,
  layer: Plugin.layer.pipe(Layer.provide(Layer.mergeAll(pluginClientLayer, internalServerPluginsLayer))),
  deps: [Config.node]
})

export const internalPluginsBinding: ReplacementPair = [Plugin.node, pluginWithInternalsNode]
