/**
 * The plugin layer's members of the assembled engine: the first-generation
 * plugin host. `engine/app.ts` composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { Plugin } from "./plugin.ts"

export const pluginNodes = group([Plugin.node], "plugin")
