/**
 * The "grep" tool: lines whose content matches a regular expression,
 * through ripgrep, at most 100, grouped by file under absolute paths.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Ripgrep } from "../foundation/files/ripgrep.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { SEARCH_LIMIT } from "./glob.ts"
import { define } from "./tool.ts"

/**
 * As in the glob tool, each line carries its own CRLF, the last one included.
 */
export const DESCRIPTION = [
  "- Fast content search tool that works with any codebase size",
  "- Searches file contents using regular expressions",
  "- Supports full regex syntax (eg. \"log.*Error\", \"function\\s+\\w+\", etc.)",
  "- Filter files by pattern with the include parameter (eg. \"*.js\", \"*.{ts,tsx}\")",
  "- Returns file paths and line numbers with the matching lines",
  "- Use this tool when you need to find files containing specific patterns",
  "- If you need to identify/count the number of matches within files, use the Bash tool with `rg` (ripgrep) directly. Do NOT use `grep`.",
  "- When you are doing an open-ended search that may require multiple rounds of globbing and grepping, use the Task tool instead"
].map((line) => `${line}\r\n`).join("")

/**
 * The schema lets an empty pattern through; `execute` rejects it with its own error.
 */
export const Parameters = Schema.Struct({
  pattern: Schema.String.annotate({ description: "The regex pattern to search for in file contents" }),
  path: Schema.optional(Schema.String.annotate({ description: "The directory to search in. Defaults to the current working directory." })),
  include: Schema.optional(Schema.String.annotate({
    description: "File pattern to include in the search (e.g. \"*.js\", \"*.{ts,tsx}\")"
  }))
})

export class GrepPatternRequiredError extends Schema.TaggedError<GrepPatternRequiredError>()("GrepTool.PatternRequiredError", {}) {
  override get message(): string {
    return "pattern is required"
  }
}

/**
 * `fs` and `ripgrep` are obtained in the outer effect and shared by the calls to `execute`, which
 * keeps the rest of its state in local variables.
 */
export const GrepTool = define(
  "grep",
  Effect.gen(function*() {
    const fs = yield* FSUtil.Service
    const ripgrep = yield* Ripgrep

    const execute = Effect.fn("GrepTool.execute")(function*(params: typeof Parameters.Type, context: ToolContext) {
      // Comes first so that a call that cannot run never asks for permission.
      if (params.pattern === "") return yield* new GrepPatternRequiredError()
      yield* context.ask({
        permission: "grep",
        patterns: [params.pattern],
        always: ["*"],
        metadata: { pattern: params.pattern, path: params.path, include: params.include }
      })
      const instance = yield* InstanceState.context
      // Resolving `.` yields the instance directory itself, so leaving out `path` searches there.
      const requested = NodePath.resolve(instance.directory, params.path ?? ".")
      const info = yield* fs.stat(requested).pipe(Effect.option)
      // Anything that is not a readable directory, a failed stat included, is handled as a file
      // from here on, in the outside check as well as in the search.
      const isDirectory = info._tag === "Some" && info.value.type === "Directory"
      yield* assertExternalDirectory(context, requested, { kind: isDirectory ? "directory" : "file" })
      // Two forms of the path are kept from here: `real` is where ripgrep runs, `requested` is
      // what the output shows.
      const real = yield* fs.resolve(requested)
      // A file path searches that one file: its folder is only where ripgrep runs.
      const matches = isDirectory
        ? yield* ripgrep.grep({ cwd: real, pattern: params.pattern, include: params.include, limit: SEARCH_LIMIT })
        : yield* ripgrep.grep({
          cwd: NodePath.dirname(real),
          file: NodePath.basename(real),
          pattern: params.pattern,
          include: params.include,
          limit: SEARCH_LIMIT
        })
      // Returning early keeps the header and the grouping below free of an empty case.
      if (matches.length === 0) {
        return { title: params.pattern, output: "No files found", metadata: { matches: 0, truncated: false } } satisfies ToolResult
      }
      // Reaching the limit is taken as truncated, so exactly 100 matches also get the notice
      // although no further match may exist.
      const truncated = matches.length === SEARCH_LIMIT
      // Paths follow the path as the model gave it, not where its links lead.
      const reported = (relative: string): string => (isDirectory ? NodePath.resolve(requested, relative) : requested)
      const lines = [`Found ${matches.length} matches${truncated ? " (more matches available)" : ""}`]
      // Grouping compares each match with the one before it, so it relies on the matches of one
      // file arriving next to each other; a file that came back later would get a second heading.
      // With two matches in `a.ts` and one in `b.ts`, the headings appear at the first and third
      // match, and the blank line only before the third.
      let previous: string | undefined
      for (const match of matches) {
        const file = reported(match.entry.path)
        if (file !== previous) {
          if (previous !== undefined) lines.push("")
          lines.push(`${file}:`)
          previous = file
        }
        lines.push(`  Line ${match.line}: ${match.text}`)
      }
      if (truncated) lines.push("", "(Results truncated. Consider using a more specific path or pattern.)")
      // The title is the pattern, not the path as in the glob tool, and `matches` counts matching
      // lines, not files.
      return {
        title: params.pattern,
        output: lines.join("\n"),
        metadata: { matches: matches.length, truncated }
      } satisfies ToolResult
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  })
)
