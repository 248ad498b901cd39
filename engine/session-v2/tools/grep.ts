/**
 * The v2 "grep" tool: lines by regular expression within the location, or
 * in one saved tool output (a real "tool_" file of the managed folder; a
 * link placed there is refused). At most 100 matches unless the model asks
 * for more, never above 1,000.
 *
 * @module
 */
import * as fs from "node:fs/promises"
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { Ripgrep } from "../../foundation/files/ripgrep.ts"
import { Match } from "../../foundation/files/search-records.ts"
import { isManagedOutput } from "../../foundation/files/tool-output-files.ts"
import { Location } from "../../foundation/graph/location.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"
import { boundedLimit, insideLocation, relativeToLocation } from "./search-root.ts"

export const DESCRIPTION =
  "Search file contents by regular expression within the active Location or an absolute managed tool-output file. Use a path to narrow the search, include to filter files by glob, and limit to bound the match count. Returns concise file resources, line numbers, and bounded line previews."

export const Input = Schema.Struct({
  pattern: Schema.String.annotate({ description: "Regex pattern to search for in file contents" }),
  path: Schema.optional(Schema.String.annotate({ description: "Relative directory to search. Defaults to the active Location." })),
  include: Schema.optional(Schema.String.annotate({ description: "File glob to include in the search (for example, \"*.js\" or \"*.{ts,tsx}\")" })),
  limit: Schema.optional(Schema.Int.check(Schema.isGreaterThan(0)).annotate({ description: "Maximum matches to return" }))
})

/** The match listing, grouped by consecutive file. */
export const listing = (location: string, matches: ReadonlyArray<Match>): string => {
  // An empty result has its own text, so the loop below can rely on at least one match.
  if (matches.length === 0) return "No files found"
  const lines = [`Found ${matches.length} matches`]
  // Holds the file of the match before. A header is written when it changes, so matches 3 and 9 of
  // "a.ts" followed by one of "b.ts" give one header, two lines, a blank line and the second
  // header. Matches of one file must arrive next to each other to share a header.
  let previous: string | undefined
  for (const match of matches) {
    // A relative entry path is placed under the location, while an absolute one, as execute
    // returns for managed output, is left as it is by path.resolve.
    const file = path.resolve(location, match.entry.path)
    if (file !== previous) {
      if (previous !== undefined) lines.push("")
      lines.push(`${file}:`)
      previous = file
    }
    lines.push(`  Line ${match.line}: ${match.text}`)
  }
  return lines.join("\n")
}

/**
 * `data` is the data folder used to recognise managed output files; `location` bounds any other
 * search.
 */
export const grepTool = (location: string, data: string, permissions: PermissionV2Service["Service"], ripgrep: Ripgrep["Service"]) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Schema.Array(Match),
    toModelOutput: ({ output }) => [{ type: "text", text: listing(location, output) }],
    execute: (input, context) =>
      Effect.gen(function*() {
        // Shared by a refused permission, a path outside the location and a failed search, so the
        // model gets the same text for each.
        const failed = new ToolFailure({ message: `Unable to grep for ${input.pattern}` })
        // Asked before the path is resolved or looked up on disk; the path and the include filter
        // are passed as metadata next to the pattern.
        yield* permissions.assert({
          sessionID: context.sessionID,
          action: "grep",
          resources: [input.pattern],
          save: ["*"],
          agent: context.agent,
          metadata: { root: ".", path: input.path, include: input.include, limit: input.limit },
          source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID }
        }).pipe(Effect.mapError(() => failed))
        const target = path.resolve(location, input.path ?? ".")
        // The test for managed output runs just for an absolute path given by the caller; a
        // missing or relative path short-circuits to false and has to pass the location check.
        const managed = input.path !== undefined && path.isAbsolute(input.path) && (yield* isManagedOutput(data, input.path))
        // Managed output is exempt here because it need not lie under the location; anything else
        // must.
        if (!managed && !insideLocation(location, target)) return yield* failed
        // The rejection is caught inside the promise because Effect.promise would turn it into a
        // defect, which mapError does not handle.
        const info = yield* Effect.promise(() => fs.stat(target).catch(() => undefined))
        // The search needs a working directory, so a path to a file is split: "/work/src/a.ts"
        // gives the directory "/work/src" and the file "a.ts". A directory is used whole, without
        // a file.
        const directory = info?.isDirectory() === true ? target : path.dirname(target)
        const file = info?.isFile() === true ? path.basename(target) : undefined
        // `file` and `include` are left out entirely when absent, instead of being passed as
        // undefined.
        const matches = yield* ripgrep.grep({
          cwd: directory,
          pattern: input.pattern,
          ...(file === undefined ? {} : { file }),
          ...(input.include === undefined ? {} : { include: input.include }),
          limit: boundedLimit(input.limit)
        }).pipe(Effect.mapError(() => failed))
        // Ripgrep's paths start at `directory`. Managed matches get absolute paths, since a path
        // relative to the location would say little about them; others are rebased onto the
        // location. `listing` accepts both forms.
        return managed
          ? matches.map((match) => ({ ...match, entry: { ...match.entry, path: path.join(directory, match.entry.path) } }))
          : matches.map((match) => ({ ...match, entry: { ...match.entry, path: relativeToLocation(location, directory, match.entry.path) } }))
      })
  })

/**
 * Exists to be built, not called: its layer registers the tool and yields a bare flag.
 */
export class GrepTool extends Context.Service<GrepTool, { readonly registered: true }>()("@kestrune/v2/tool/grep") {
  static readonly layer = Layer.effect(
    GrepTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      const location = yield* Location
      const global = yield* Global
      // The location and the data folder are fixed at this point, so each call of the tool works
      // against the same two roots.
      yield* tools.register({ grep: grepTool(location.directory, global.data, yield* PermissionV2Service, yield* Ripgrep) }).pipe(Effect.orDie)
      return GrepTool.of({ registered: true })
    })
  )

  /**
   * Global is needed here, beyond what the glob tool asks for, because the data folder comes from
   * it.
   */
  static readonly node = makeLocationNode({
    service: GrepTool,
    layer: GrepTool.layer,
    deps: [Tools.node, Location.node, Global.node, PermissionV2Service.node, Ripgrep.node]
  })
}
