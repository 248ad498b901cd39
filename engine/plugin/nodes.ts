/**
 * The plugin layer's members of the assembled engine: the first-generation
 * plugin host, and in every location the second-generation plugin service.
 * `engine/app.ts` composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { Plugin } from "./plugin.ts"
import { PluginV2 } from "./plugin-v2.ts"

export const pluginNodes = group([Plugin.node], "plugin")

// to come: the internal plugin boot that registers the built-in plugins in every location
export const pluginLocationNodes = group([PluginV2.node], "plugin.location")
