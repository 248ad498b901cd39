/**
 * The built-in system-context sources of a location, registered together
 * as "core/builtins": "core/environment" (computed once, when the
 * location's services start) and "core/date" (read from the clock at every
 * load, so a session learns the date changed at midnight).
 *
 * @module
 */
import { Clock, Context, Effect, Layer, Schema } from "effect"
import { Location } from "../../foundation/graph/location.ts"
import type { LocationInfo } from "../../foundation/graph/location.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { InstructionContext } from "./instructions.ts"
import { SystemContextRegistry } from "./registry.ts"
import { combine, make } from "./system-context.ts"

/**
 * A location without version control, or with a kind other than git, is reported as "no". The
 * platform is a parameter so that a caller can fix it.
 */
export const environmentBlock = (location: LocationInfo, platform: string = process.platform): string =>
  [
    "<env>",
    `  Working directory: ${location.directory}`,
    `  Workspace root folder: ${location.project.directory}`,
    `  Is directory a git repo: ${location.vcs?.type === "git" ? "yes" : "no"}`,
    `  Platform: ${platform}`,
    "</env>"
  ].join("\n")

/**
 * `baseline` words a value the session has not been told yet, and `update` words a change against
 * its stored snapshot. The environment text is fixed by the argument, so its update applies when a
 * snapshot holds a different block.
 */
export const builtinContext = (environment: string) =>
  combine([
    make({
      key: "core/environment",
      codec: Schema.String,
      load: Effect.succeed(environment),
      baseline: (value) => `Here is some useful information about the environment you are running in:\n${value}`,
      update: (_previous, value) => `The environment you are running in is now:\n${value}`
    }),
    make({
      key: "core/date",
      codec: Schema.String,
      load: Effect.map(Clock.currentTimeMillis, (now) => new Date(now).toDateString()),
      // `toDateString` drops the time of day, so the value stays equal until the local date
      // changes and repeated loads give no update.
      baseline: (value) => `Today's date: ${value}`,
      update: (_previous, value) => `Today's date is now: ${value}`
    })
  ])

/**
 * The service value is a bare marker; the useful work is the registration done while its layer is
 * built.
 */
export class SystemContextBuiltins extends Context.Service<SystemContextBuiltins, { readonly registered: true }>()("@kestrune/v2/SystemContextBuiltins") {
  static readonly layer = Layer.effect(
    SystemContextBuiltins,
    Effect.gen(function*() {
      // The value is not used, but asking for the service means it has been built before the
      // registration below.
      yield* InstructionContext
      const location = yield* Location
      const registry = yield* SystemContextRegistry
      const environment = environmentBlock(location)
      // The registration belongs to the layer's scope, and its key becomes free again when that
      // scope closes.
      yield* registry.register({ key: "core/builtins", load: builtinContext(environment) })
      return SystemContextBuiltins.of({ registered: true })
    })
  )

  /**
   * `deps` names the three services that the layer asks for.
   */
  static readonly node = makeLocationNode({
    service: SystemContextBuiltins,
    layer: SystemContextBuiltins.layer,
    deps: [Location.node, SystemContextRegistry.node, InstructionContext.node]
  })
}
