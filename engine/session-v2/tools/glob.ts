/**
 * The v2 "glob" tool: files by glob pattern within the location, at most
 * 100 unless the model asks for more, never above 1,000.
 *
 * @module
 */
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { inPathOrder, Ripgrep } from "../../foundation/files/ripgrep.ts"
import { Entry } from "../../foundation/files/search-records.ts"
import { Location } from "../../foundation/graph/location.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"
import { boundedLimit, insideLocation, relativeToLocation } from "./search-root.ts"

export const DESCRIPTION =
  "Find files by glob pattern within the active Location. Returns concise relative file resources. Use a relative path to narrow the search and limit to bound the result count."

/**
 * `limit` must be a whole number above zero; the upper bound is not part of the schema but is
 * applied by boundedLimit in execute.
 */
export const Input = Schema.Struct({
  pattern: Schema.String.annotate({ description: "Glob pattern to match files against" }),
  path: Schema.optional(Schema.String.annotate({ description: "Relative directory to search. Defaults to the active Location." })),
  limit: Schema.optional(Schema.Int.check(Schema.isGreaterThan(0)).annotate({ description: "Maximum results to return" }))
})

/**
 * Asks for permission, checks the search root, runs ripgrep there and rebases what it finds onto
 * the location.
 */
export const globTool = (location: string, permissions: PermissionV2Service["Service"], ripgrep: Ripgrep["Service"]) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Schema.Array(Entry),
    // The structured output keeps paths relative to the location, while the model reads them
    // joined to it: "src/a.ts" in "/work" is shown as "/work/src/a.ts".
    toModelOutput: ({ output }) => [{
      type: "text",
      text: output.length === 0 ? "No files found" : output.map((entry) => path.join(location, entry.path)).join("\n")
    }],
    execute: (input, context) =>
      Effect.gen(function*() {
        // Refused permission, a root outside the location and a ripgrep error all end in this one
        // message.
        const failed = new ToolFailure({ message: `Unable to find files matching ${input.pattern}` })
        // The permission is for the pattern, not the directory; the directory travels along as
        // metadata, with "." standing for the location when no path is given.
        yield* permissions.assert({
          sessionID: context.sessionID,
          action: "glob",
          resources: [input.pattern],
          save: ["*"],
          agent: context.agent,
          metadata: { root: input.path ?? ".", path: input.path, limit: input.limit },
          source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID }
        }).pipe(Effect.mapError(() => failed))
        // path.resolve lets an absolute path replace the location and lets ".." climb out of it,
        // so the check on the next line has to use the resolved root.
        const root = path.resolve(location, input.path ?? ".")
        if (!insideLocation(location, root)) return yield* failed
        // The limit is applied within the ripgrep call; the ordering then covers the entries that
        // came back.
        const entries = inPathOrder(yield* ripgrep.glob({ cwd: root, pattern: input.pattern, limit: boundedLimit(input.limit) }).pipe(Effect.mapError(() => failed)))
        // Ripgrep ran with `root` as its working directory, so its paths start there. They are
        // rebased because toModelOutput joins them to the location.
        return entries.map((entry) => ({ ...entry, path: relativeToLocation(location, root, entry.path) }))
      })
  })

export class GlobTool extends Context.Service<GlobTool, { readonly registered: true }>()("@kestrune/v2/tool/glob") {
  static readonly layer = Layer.effect(
    GlobTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      const location = yield* Location
      // The location's directory is read once, when the layer is built, and stays fixed for the
      // registered tool.
      yield* tools.register({ glob: globTool(location.directory, yield* PermissionV2Service, yield* Ripgrep) }).pipe(Effect.orDie)
      return GlobTool.of({ registered: true })
    })
  )

  static readonly node = makeLocationNode({ service: GlobTool, layer: GlobTool.layer, deps: [Tools.node, Location.node, PermissionV2Service.node, Ripgrep.node] })
}
