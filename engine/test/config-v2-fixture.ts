/**
 * Test support for the second-generation configuration of a location: the
 * configuration fixture's home and repository, and a location's services
 * built through the graph, with the log lines collected.
 */
import * as fs from "node:fs"
import path from "node:path"
import { Effect, Layer, Logger } from "effect"
import type { Scope } from "effect"
import { ConfigV2 } from "../config/config-discovery.ts"
import type { ConfigEntry } from "../config/config-entry.ts"
import { Location } from "../foundation/graph/location.ts"
import type { LocationInfo } from "../foundation/graph/location.ts"
import type { LayerNode, ReplacementPair } from "../foundation/graph/service-graph.ts"
import { formatter } from "../foundation/logs/log.ts"
import { Global } from "../foundation/storage/paths.ts"
import { Policy } from "../permission/policy.ts"
import { fixture } from "./config-fixture.ts"
import type { Fixture } from "./config-fixture.ts"
import { graphLayer } from "./graph.ts"

export type { Fixture } from "./config-fixture.ts"
export { fixture }

/** The location record of a directory of the fixture's repository ("" = its root). */
export const locationOf = (f: Fixture, relative = ""): LocationInfo => {
  const directory = path.join(f.repo.directory, relative)
  fs.mkdirSync(directory, { recursive: true })
  return { directory, project: { id: "test", directory: f.repo.directory }, vcs: { type: "git" } }
}

/** The log sink of a test: every line, formatted with its annotations. */
export const logInto = (lines: Array<string>) => Logger.layer([Logger.make((options) => void lines.push(String(formatter().log(options))))])

/**
 * The location services of `nodes` for `location`, over the fixture's home,
 * logging into `f.lines`.
 */
export const locationLayer = <const Nodes extends ReadonlyArray<LayerNode>>(
  f: Fixture,
  location: LocationInfo,
  nodes: Nodes,
  pairs: ReadonlyArray<ReplacementPair> = []
) =>
  graphLayer(nodes, { location, pairs: [[Global.node, f.home.layer], ...pairs] }).pipe(Layer.provideMerge(logInto(f.lines)))

/** What a location's configuration is: its entries and their origins, and the policy it loaded. */
export interface Discovered {
  readonly entries: ReadonlyArray<ConfigEntry>
  readonly origins: ReadonlyArray<string | undefined>
  /** The path of each entry, "directory:" before a directory's. */
  readonly paths: ReadonlyArray<string>
  readonly policy: Policy["Service"]
}

/** Builds the configuration of `location` and reads it. */
export const discover = (f: Fixture, location: LocationInfo): Effect.Effect<Discovered, never, Scope.Scope> =>
  Effect.gen(function*() {
    const context = yield* Layer.build(locationLayer(f, location, [ConfigV2.node, Policy.node]))
    const config = Layer.succeedContext(context)
    return yield* Effect.gen(function*() {
      const service = yield* ConfigV2
      const entries = yield* service.entries()
      return {
        entries,
        origins: entries.map((entry) => service.origin(entry)),
        paths: entries.map((entry) => (entry.type === "directory" ? `directory:${entry.path}` : entry.path ?? "")),
        policy: yield* Policy
      } satisfies Discovered
    }).pipe(Effect.provide(config))
  })

export { Location }
