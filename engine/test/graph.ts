/**
 * Builds what a test needs through the service graph, the way the engine
 * builds it: the nodes under test with every node they depend on, so a test
 * never repeats a node's dependencies by hand and sees the wiring the engine
 * runs.
 */
import { Layer } from "effect"
import { buildV1 } from "../foundation/graph/app-runtime.ts"
import { Location, type LocationInfo } from "../foundation/graph/location.ts"
import { group, type LayerNode, type OfferedByAll, type ReplacementPair } from "../foundation/graph/service-graph.ts"

export interface GraphOptions {
  /** Replacements, as `[node, replacement]`: a test home for `Global.node`, a database file, a fake. */
  readonly pairs?: ReadonlyArray<ReplacementPair> | undefined
  /** Binds the Location placeholder to this fixed record, for location services. */
  readonly location?: LocationInfo | undefined
}

/**
 * The services of `nodes`, compiled by the v1 application builder with
 * `options.pairs` (after the location binding, so a pair of the test's own
 * wins). A failure to build a service is a defect of the test.
 *
 * **Example**
 *
 * ```ts
 * const layer = graphLayer([FileSystem.node], { location: { directory, project: { id: "global", directory } } })
 * ```
 */
export const graphLayer = <const Nodes extends ReadonlyArray<LayerNode>>(
  nodes: Nodes,
  options: GraphOptions = {}
): Layer.Layer<OfferedByAll<Nodes>> => {
  const located: ReadonlyArray<ReplacementPair> =
    options.location === undefined ? [] : [[Location.node, Location.layerFor(options.location)]]
  return Layer.orDie(buildV1(group(nodes), [...located, ...(options.pairs ?? [])]))
}
