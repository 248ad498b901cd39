/**
 * The engine's built-in plugins, by name, and the plugin service that loads
 * them. The plugin host owns their order (the brand plugin first, then the
 * names of `INTERNAL_PLUGIN_NAMES`); each area that builds one adds it to
 * `internalServerPlugins` here, with the seams it is given.
 *
 * @module
 */
import { Layer } from "effect"
import { Config } from "./config/config.ts"
import { makeGlobalNode, type ReplacementPair } from "./foundation/graph/service-graph.ts"
import { deliveryPlugins } from "./delivery/plugins.ts"
import { deliveryOfficialCliServices } from "./delivery/environment-services.ts"
import { createPreviewDelivery } from "./delivery/preview-delivery.ts"
import { builtinServerPlugins } from "./plugin/builtin-server-plugins.ts"
import { type InternalPluginName, InternalServerPlugins, Plugin, type ServerPlugin } from "./plugin/plugin.ts"
import { VelmoraTaskSnapshotPlugin } from "./preview/snapshots/task-snapshots.ts"
import { makeVelmoraEnvironmentPlugin } from "./preview/tool/environment-plugin.ts"
import { VelmoraProjectStrategyPlugin } from "./preview/tool/strategy-plugin.ts"
import { VelmoraTargetPlugin } from "./preview/tool/target-plugin.ts"
import { createVelmoraPreviewPlugin } from "./preview/tool/preview-plugin.ts"
import { wechatDevtoolsCli } from "./preview/wechat/wechat-devtools-client.ts"
import { EventV2 } from "./foundation/events/bus.ts"
import { pluginClientLayer, pluginEventSourceLayer } from "./server/client/plugin-client.ts"

/**
 * The named built-in plugins this engine has: the plugin layer's own (the
 * provider sign-ins), the delivery layer's mini-program and release
 * plugins, and the preview layer's plugins (project strategy, target,
 * environment, preview, task snapshots). The environment plugin inspects
 * and prepares the official mini-program tools through the platform
 * drivers; the preview plugin gets the
 * WeChat developer tools client over the official CLI and the mini-program
 * delivery layer with its platform drivers.
 */
export const internalServerPlugins: Partial<Record<InternalPluginName, ServerPlugin>> = {
  ...builtinServerPlugins,
  ...deliveryPlugins(),
  VelmoraProjectStrategyPlugin,
  VelmoraTargetPlugin,
  VelmoraEnvironmentPlugin: makeVelmoraEnvironmentPlugin({ officialCli: deliveryOfficialCliServices() }),
  VelmoraPreviewPlugin: createVelmoraPreviewPlugin({ wechat: wechatDevtoolsCli, delivery: createPreviewDelivery() }),
  VelmoraTaskSnapshotPlugin
}

/**
 * The plugin service of the engine: its plugins get the engine's client in
 * their input and the bus's events, and it loads the built-in plugins above.
 */
export const enginePluginNode = makeGlobalNode({
  service: Plugin,
  layer: Plugin.layer.pipe(
    Layer.provide(Layer.mergeAll(pluginClientLayer, pluginEventSourceLayer, Layer.succeed(InternalServerPlugins, internalServerPlugins)))
  ),
  deps: [Config.node, EventV2.node]
})

/** The plain plugin service replaced by {@link enginePluginNode}. */
export const enginePluginBinding: ReplacementPair = [Plugin.node, enginePluginNode]
