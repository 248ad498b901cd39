/**
 * The built-in tool "edit": replaces one piece of text in a file by another
 * (or every occurrence of it), or creates a file when the old text is empty.
 *
 * The file keeps its byte-order mark and its line-ending convention; the user
 * approves each edit through the "edit" permission, seeing its diff.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import type { ToolContext } from "../session/loop/tool-contract.ts"
import { EditError, EMPTY_OLD_STRING, IDENTICAL, replace } from "./edit-replace.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { readDiagnostics, report, THIS_FILE_HEADING } from "./file-diagnostics.ts"
import {
  convertToLineEnding,
  detectLineEnding,
  editDiff,
  join,
  patchLineCounts,
  normalizeLineEndings,
  readFile,
  split,
  syncFile
} from "./text-format.ts"
import { define } from "./tool.ts"
import {
  absolutePath,
  fileToolServices,
  publishChange,
  resolveTarget,
  worktreeRelative,
  writeConfined
} from "./write-target.ts"

const DESCRIPTION = `Performs an exact string replacement in a file.

- Read the file first: oldString must be the file's text, including its indentation.
- The edit fails when oldString is not found, or when it occurs more than once; give more surrounding lines to make it unique, or set replaceAll to change every occurrence.
- An empty oldString creates a new file holding newString; use the write tool to replace a whole existing file.
- newString is inserted exactly as given.`

export const EditParameters = Schema.Struct({
  filePath: Schema.String.annotate({ description: "The absolute path to the file to modify" }),
  oldString: Schema.String.annotate({ description: "The text to replace" }),
  newString: Schema.String.annotate({ description: "The text to replace it with (must be different from oldString)" }),
  replaceAll: Schema.optional(Schema.Boolean).annotate({ description: "Replace all occurrences of oldString (default false)" })
})
export type EditParameters = typeof EditParameters.Type

/**
 * Raises an expected, typed failure. Callers write "return yield*" so that the generator stops
 * there and later lines can rely on the check.
 */
const fail = (message: string) => Effect.fail(new EditError({ message }))

/**
 * The outer generator collects the services, and the execute function it returns closes over them.
 * A call passes the argument checks and the directory check, then runs create or change under the
 * lock, and reads diagnostics last.
 */
export const EditTool = define(
  "edit",
  Effect.gen(function*() {
    const { fs, bridge, locks, language, formatter, files } = yield* fileToolServices

    // Gives the text that is on disk after the formatter had its turn. If it ran, the file is
    // synced through the resolved target, with the mark restored when "bom" is set; otherwise the
    // text just written is passed on without another read.
    const formatted = (path: string, target: string, text: string, bom: boolean) =>
      Effect.flatMap(formatter.file(path), (ran) => (ran ? syncFile(files, target, bom) : Effect.succeed(text)))

    // Must run under the lock taken in execute, so that another edit of the same path cannot
    // create the file between the existence check and the write. The ask precedes the write, so a
    // refusal leaves no file behind.
    const create = Effect.fnUntraced(function*(path: string, params: EditParameters, context: ToolContext, relative: string) {
      if (yield* fs.existsSafe(path)) return yield* fail(EMPTY_OLD_STRING)
      // The mark is taken off for the diff and put back by join when writing, so it does not show
      // up as stray text in the first line.
      const wanted = split(params.newString)
      const diff = editDiff(path, "", wanted.text)
      yield* context.ask({ permission: "edit", patterns: [relative], always: ["*"], metadata: { filepath: path, diff } })
      const target = yield* resolveTarget(fs, path)
      yield* writeConfined(fs, target, join(wanted.text, wanted.bom))
      const after = yield* formatted(path, target, wanted.text, wanted.bom)
      yield* publishChange(bridge, path, "add")
      return { diff, before: "", after }
    })

    // Must run under the lock taken in execute: the new content is computed from the text read
    // here, and another edit slipping in during the ask would be overwritten.
    const change = Effect.fnUntraced(function*(path: string, params: EditParameters, context: ToolContext, relative: string) {
      // Both only look: the resolution runs beside the check, and a failed check wins.
      const [info, resolved] = yield* Effect.all([
        fs.stat(path).pipe(Effect.option),
        Effect.exit(resolveTarget(fs, path))
      ], { concurrency: "unbounded" })
      if (info._tag === "None") return yield* fail(`File ${path} not found`)
      if (info.value.type === "Directory") return yield* fail(`Path is a directory, not a file: ${path}`)
      // Yielding the stored exit raises a resolution failure only now, after the missing-file and
      // directory messages had their chance.
      const target = yield* resolved
      const current = yield* readFile(files, target)
      const before = current.text
      const ending = detectLineEnding(before)
      // Going through LF first makes quotes with LF and with CRLF end up the same. In a CRLF file,
      // "one\ntwo" is searched for as "one\r\ntwo".
      const oldString = convertToLineEnding(normalizeLineEndings(params.oldString), ending)
      const newString = convertToLineEnding(normalizeLineEndings(params.newString), ending)
      const replaced = split(yield* replace(before, oldString, newString, params.replaceAll ?? false))
      // A mark brought in by new text at the very start of the file was split off above, so it is
      // merged with the existing one here and at most one is written.
      const bom = current.bom || replaced.bom
      const plainBefore = normalizeLineEndings(before)
      const asked = editDiff(path, plainBefore, normalizeLineEndings(replaced.text))
      yield* context.ask({ permission: "edit", patterns: [relative], always: ["*"], metadata: { filepath: path, diff: asked } })
      yield* writeConfined(fs, target, join(replaced.text, bom))
      const after = yield* formatted(path, target, replaced.text, bom)
      // Announced after the formatter is done, so listeners that read the file find its final
      // text.
      yield* publishChange(bridge, path, "change")
      // Unless a formatter changed the text, the diff shown for approval is the diff written.
      const diff = after === replaced.text ? asked : editDiff(path, plainBefore, normalizeLineEndings(after))
      return { diff, before, after }
    })

    const execute = Effect.fn("EditTool.execute")(function*(params: EditParameters, context: ToolContext) {
      if (params.filePath === "") return yield* fail("filePath is required")
      // This precedes the choice between create and change, so two empty strings are refused too,
      // rather than creating an empty file.
      if (params.oldString === params.newString) return yield* fail(IDENTICAL)
      const instance = yield* InstanceState.context
      const path = absolutePath(instance, params.filePath)
      const relative = worktreeRelative(instance, path)
      // Asked before the lock is taken, so a pending answer about an outside directory does not
      // hold up other edits of the path.
      yield* assertExternalDirectory(context, path)
      const edited = yield* locks.withLock(path)(
        params.oldString === "" ? create(path, params, context, relative) : change(path, params, context, relative)
      )
      const filediff = { file: path, patch: edited.diff, ...patchLineCounts(edited.diff) }
      // Sent before the diagnostics are read, which may take a while, so the diff can already be
      // shown; the empty table is replaced by the final metadata.
      yield* context.metadata({ metadata: { diff: edited.diff, filediff, diagnostics: {} } })
      const found = yield* readDiagnostics(language, [path])
      // The table is looked up by normalised path, so the key has to be built the same way. No
      // entry counts as no errors, and an empty block adds no heading to the output.
      const block = report(path, found.table[FSUtil.normalizePath(path)] ?? [])
      const output = [
        "Edit applied successfully.",
        ...(block === "" ? [] : [`${THIS_FILE_HEADING}\n${block}`]),
        ...(found.failure === undefined ? [] : [found.failure])
      ].join("\n\n")
      return {
        title: relative,
        output,
        metadata: { diagnostics: found.table, diff: edited.diff, filediff }
      }
    })

    return { description: DESCRIPTION, parameters: EditParameters, execute }
  })
)
