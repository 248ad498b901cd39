/**
 * The tools' members of the assembled engine, in order. `engine/app.ts`
 * composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { ToolRegistryLive as ToolRegistry } from "./registry.ts"
import { TruncateLive as Truncate } from "./truncate.ts"

export const toolNodes = group([Truncate.node, ToolRegistry.node], "tool")
