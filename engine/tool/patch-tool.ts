/**
 * The built-in tool "apply_patch": adds, deletes, updates and renames any
 * number of files in one call, from a patch text in the format of
 * `patch.ts`.
 *
 * The whole patch is verified first: every file is read and every change
 * computed before the user is asked and before anything is written, so a
 * patch whose third hunk does not apply changes nothing. Every path, also of
 * an added or deleted file and of a move's target, passes the
 * external-directory check like the edit and write tools.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import type { ToolContext } from "../session/loop/tool-contract.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { readDiagnostics, report, THIS_FILE_HEADING } from "./file-diagnostics.ts"
import { maybeParseApplyPatchVerified, parsePatch, PatchError } from "./patch.ts"
import type { VerifiedChange } from "./patch.ts"
import { editDiff, join, lineCounts } from "./text-format.ts"
import { define } from "./tool.ts"
import {
  absolutePath,
  fileToolServices,
  publishChange,
  readConfined,
  removeConfined,
  resolveTarget,
  worktreeRelative,
  writeConfined
} from "./write-target.ts"

const DESCRIPTION = `Applies a patch that adds, deletes, updates or renames files. The patch text has this form:

*** Begin Patch
*** Add File: path/to/new.txt
+every line of the new file, each starting with +
*** Update File: path/to/existing.ts
*** Move to: path/to/renamed.ts   (optional)
@@ a line just above the change, to place it (optional)
 an unchanged line, starting with a blank
-a removed line
+an added line
*** Delete File: path/to/old.txt
*** End Patch

Give each update a few unchanged lines around the change, and list changes to one file in the order they appear in it. Paths are relative to the project directory, or absolute. The whole patch is checked before anything is written: if one part does not apply, no file is changed.`

export const PatchSchema = Schema.Struct({
  patchText: Schema.String.annotate({ description: "The full patch text that describes all changes to be made" })
})
export type PatchSchema = typeof PatchSchema.Type

/** One changed file as the interface renders it. */
export interface PatchFile {
  readonly filePath: string
  readonly relativePath: string
  readonly type: "add" | "delete" | "move" | "update"
  readonly patch: string
  readonly before: string
  readonly after: string
  readonly additions: number
  readonly deletions: number
  readonly movePath?: string | undefined
}

const fail = (message: string) => Effect.fail(new PatchError({ message }))

// Loose on purpose: only shown in the approval, never written back.
const shownText = new TextDecoder()

const LETTER: Readonly<Record<PatchFile["type"], string>> = { add: "A", delete: "D", move: "M", update: "M" }

/** The file a change writes to, and the one it reads (they differ only for a move). */
const sourceOf = (key: string, change: VerifiedChange): string => (change.type === "update" ? change.path : key)

/**
 * `existing`: what an added file replaces when its path is already taken, so
 * the approval shows the real change rather than a pure addition.
 */
const describe = (
  instance: Parameters<typeof worktreeRelative>[0],
  key: string,
  change: VerifiedChange,
  existing?: string | undefined
): PatchFile => {
  const source = sourceOf(key, change)
  const moved = change.type === "update" && change.move_path !== undefined && change.move_path !== source
  const before = change.type === "add" ? (existing ?? "") : change.type === "delete" ? change.content : change.old_content
  const after = change.type === "add" ? change.content : change.type === "delete" ? "" : change.new_content
  return {
    filePath: source,
    relativePath: worktreeRelative(instance, moved ? key : source),
    type: moved ? "move" : change.type === "add" && existing !== undefined ? "update" : change.type,
    patch: editDiff(source, before, after),
    before,
    after,
    ...lineCounts(before, after),
    ...(moved ? { movePath: key } : {})
  }
}

export const ApplyPatchTool = define(
  "apply_patch",
  Effect.gen(function*() {
    const { fs, bridge, locks, language } = yield* fileToolServices
    // Reads go to the real path and follow no link at the file itself.
    const reader = { readFile: (path: string) => Effect.flatMap(resolveTarget(fs, path), readConfined) }

    const write = Effect.fnUntraced(function*(changes: ReadonlyMap<string, VerifiedChange>) {
      // Every target is resolved before the first write, so a bad path fails with nothing written.
      const resolved = yield* Effect.forEach([...changes], ([key, change]) =>
        Effect.all({ target: resolveTarget(fs, key), source: resolveTarget(fs, sourceOf(key, change)) }))
      for (const [index, [key, change]] of [...changes].entries()) {
        const { target, source } = resolved[index]!
        if (change.type === "delete") {
          yield* removeConfined(fs, target)
          yield* publishChange(bridge, key, "unlink")
        } else if (change.type === "add") {
          yield* writeConfined(fs, target, change.content)
          yield* publishChange(bridge, key, "add")
        } else {
          yield* writeConfined(fs, target, join(change.new_content, change.bom))
          if (source !== target) {
            yield* removeConfined(fs, source)
            yield* publishChange(bridge, change.path, "unlink")
            yield* publishChange(bridge, key, "add")
          } else {
            yield* publishChange(bridge, key, "change")
          }
        }
      }
    })

    const execute = Effect.fn("ApplyPatchTool.execute")(function*(params: PatchSchema, context: ToolContext) {
      if (params.patchText.trim() === "") return yield* fail("patchText is required")
      const { hunks } = yield* parsePatch(params.patchText)
      if (hunks.length === 0) return yield* fail("No files were modified.")
      const instance = yield* InstanceState.context
      const paths = [...new Set(hunks.flatMap((hunk) => [
        absolutePath(instance, hunk.path),
        ...(hunk.type === "update" && hunk.move_path !== undefined ? [absolutePath(instance, hunk.move_path)] : [])
      ]))]
      for (const path of paths) yield* assertExternalDirectory(context, path)

      const files = yield* locks.withLocks(paths)(Effect.gen(function*() {
        const verified = yield* maybeParseApplyPatchVerified(reader, ["apply_patch", params.patchText], instance.directory)
        if (verified.type !== "Body") {
          const message = verified.type === "CorrectnessError" ? verified.error.message : verified.type
          return yield* fail(`apply_patch verification failed: ${message}`)
        }
        const { changes } = verified.action
        const described = yield* Effect.forEach([...changes], ([key, change]) =>
          change.type === "add"
            ? Effect.map(
              // A missing file (or one that cannot be read) is a real addition.
              Effect.option(reader.readFile(key)),
              (found) => describe(instance, key, change, found._tag === "Some" ? shownText.decode(found.value) : undefined)
            )
            : Effect.succeed(describe(instance, key, change)))
        const diff = described.map((file) => file.patch).join("\n")
        yield* context.ask({
          permission: "edit",
          patterns: [...new Set(described.flatMap((file) => [worktreeRelative(instance, file.filePath), file.relativePath]))],
          always: ["*"],
          metadata: { filepath: described.map((file) => file.filePath).join(", "), diff, files: described }
        })
        yield* write(changes)
        return described
      }))

      const written = files.filter((file) => file.type !== "delete").map((file) => file.movePath ?? file.filePath)
      const found = yield* readDiagnostics(language, written)
      const blocks = written.flatMap((path) => {
        const block = report(path, found.table[FSUtil.normalizePath(path)] ?? [])
        return block === "" ? [] : [`${THIS_FILE_HEADING}\n${block}`]
      })
      const summary = ["Success. Updated the following files:", ...files.map((file) => `${LETTER[file.type]} ${file.relativePath}`)].join("\n")
      return {
        title: files.map((file) => file.relativePath).join(", "),
        output: [summary, ...blocks, ...(found.failure === undefined ? [] : [found.failure])].join("\n\n"),
        metadata: { diff: files.map((file) => file.patch).join("\n"), files, diagnostics: found.table }
      }
    })

    return { description: DESCRIPTION, parameters: PatchSchema, execute }
  })
)
