/**
 * The named built-in server plugins of the engine, by the name under which
 * the plugin host loads them in its fixed order (`INTERNAL_PLUGIN_NAMES`).
 * Each area adds the plugins it implements here; a name left out is skipped.
 *
 * @module
 */
import { Layer } from "effect"
import { InternalServerPlugins } from "../plugin/plugin.ts"
import type { InternalPluginName, ServerPlugin } from "../plugin/plugin.ts"
import { VelmoraTaskSnapshotPlugin } from "../preview/snapshots/task-snapshots.ts"
import { VelmoraEnvironmentPlugin } from "../preview/tool/environment-plugin.ts"
import { VelmoraProjectStrategyPlugin } from "../preview/tool/strategy-plugin.ts"
import { VelmoraTargetPlugin } from "../preview/tool/target-plugin.ts"

export const internalServerPlugins: Partial<Record<InternalPluginName, ServerPlugin>> = {
  VelmoraProjectStrategyPlugin,
  VelmoraTargetPlugin,
  VelmoraEnvironmentPlugin,
  VelmoraTaskSnapshotPlugin
}

export const internalServerPluginsLayer = Layer.succeed(InternalServerPlugins, internalServerPlugins)
