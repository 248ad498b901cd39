/**
 * The plugin layer's members of the assembled engine: the first-generation
 * plugin host, and in every location the second-generation plugin service
 * with the boot of the built-in plugins.
 * `engine/app.ts` composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { Plugin } from "./plugin.ts"
import { PluginInternal } from "./plugin-internal.ts"
import { PluginV2 } from "./plugin-v2.ts"

export const pluginNodes = group([Plugin.node], "plugin")

export const pluginLocationNodes = group([PluginV2.node, PluginInternal.node], "plugin.location")
