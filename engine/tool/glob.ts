/**
 * The "glob" tool: files whose paths match a glob pattern, through ripgrep,
 * at most 100, as absolute paths.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { inPathOrder, Ripgrep } from "../foundation/files/ripgrep.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { define } from "./tool.ts"

/** Results listed by the glob and grep tools. */
export const SEARCH_LIMIT = 100

/**
 * Each line gets its own CRLF before the join, so the text also ends with one.
 */
export const DESCRIPTION = [
  "- Fast file pattern matching tool that works with any codebase size",
  "- Supports glob patterns like \"**/*.js\" or \"src/**/*.ts\"",
  "- Returns matching file paths",
  "- Use this tool when you need to find files by name patterns",
  "- When you are doing an open-ended search that may require multiple rounds of globbing and grepping, use the Task tool instead",
  "- You have the capability to call multiple tools in a single response. It is always better to speculatively perform multiple searches as a batch that are potentially useful."
].map((line) => `${line}\r\n`).join("")

/**
 * `path` has no default in the schema; `execute` fills in the instance directory when it is left
 * out.
 */
export const Parameters = Schema.Struct({
  pattern: Schema.String.annotate({ description: "The glob pattern to match files against" }),
  path: Schema.optional(Schema.String.annotate({
    description:
      "The directory to search in. If not specified, the current working directory will be used. IMPORTANT: Omit this field to use the default directory. DO NOT enter \"undefined\" or \"null\" - simply omit it for the default behavior. Must be a valid directory path if provided."
  }))
})

/**
 * The message is computed from `path`, so whoever raises the error supplies only the resolved
 * path.
 */
export class GlobPathNotDirectoryError extends Schema.TaggedError<GlobPathNotDirectoryError>()("GlobTool.PathNotDirectoryError", {
  path: Schema.String
}) {
  override get message(): string {
    return `glob path must be a directory: ${this.path}`
  }
}

/**
 * The outer effect obtains the file system and ripgrep once for the definition, and `execute`
 * closes over them. The instance context is read inside `execute`, on each call.
 */
export const GlobTool = define(
  "glob",
  Effect.gen(function*() {
    const fs = yield* FSUtil.Service
    const ripgrep = yield* Ripgrep

    const execute = Effect.fn("GlobTool.execute")(function*(params: typeof Parameters.Type, context: ToolContext) {
      // Permission for the pattern is asked before the path is looked at on disk.
      yield* context.ask({
        permission: "glob",
        patterns: [params.pattern],
        always: ["*"],
        metadata: { pattern: params.pattern, path: params.path }
      })
      const instance = yield* InstanceState.context
      // A relative path is resolved against the instance directory and an absolute one replaces
      // it: with `/p` as the directory, `src` gives `/p/src` and `/q` stays `/q`.
      const directory = NodePath.resolve(instance.directory, params.path ?? instance.directory)
      // A failed stat becomes `None` instead of ending the call, so a path that cannot be read is
      // not reported as a file here and goes on to the next steps.
      const info = yield* fs.stat(directory).pipe(Effect.option)
      if (info._tag === "Some" && info.value.type === "File") return yield* new GlobPathNotDirectoryError({ path: directory })
      // Must stay after the file test: a path to an outside file then gets the message about
      // directories without a second permission request.
      yield* assertExternalDirectory(context, directory, { kind: "directory" })
      // The limit is handed to ripgrep and the sort comes afterwards, so ordering applies to the
      // entries that came back and does not choose which ones do.
      const entries = inPathOrder(yield* ripgrep.glob({ cwd: directory, pattern: params.pattern, limit: SEARCH_LIMIT }))
      const truncated = entries.length === SEARCH_LIMIT
      const lines = entries.length === 0 ? ["No files found"] : entries.map((entry) => NodePath.resolve(directory, entry.path))
      if (truncated) {
        // The notice adds two elements to `lines`, which is why the count below is taken from
        // `entries`.
        lines.push("", `(Results are truncated: showing first ${SEARCH_LIMIT} results. Consider using a more specific path or pattern.)`)
      }
      return {
        title: NodePath.relative(instance.worktree, directory),
        output: lines.join("\n"),
        metadata: { count: entries.length, truncated }
      } satisfies ToolResult
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  })
)
