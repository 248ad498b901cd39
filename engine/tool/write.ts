/**
 * The built-in tool "write": writes a whole file with the model's content,
 * creating it and its missing folders or replacing what is there. An
 * existing file's byte-order mark is kept; the content's line breaks are
 * written as given.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import type { ToolContext } from "../session/loop/tool-contract.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import {
  OTHER_FILES_HEADING,
  readDiagnostics,
  report,
  THIS_FILE_HEADING
} from "./file-diagnostics.ts"
import type { DiagnosticsTable } from "./file-diagnostics.ts"
import { editDiff, join, split, syncFile } from "./text-format.ts"
import { define } from "./tool.ts"
import {
  absolutePath,
  fileToolServices,
  publishChange,
  readConfined,
  resolveTarget,
  worktreeRelative,
  writeConfined
} from "./write-target.ts"

/** The most files besides the written one whose errors the output carries. */
export const MAX_PROJECT_DIAGNOSTICS_FILES = 5

const DESCRIPTION = `Writes a file, replacing it when it exists and creating it and its folders when it does not.

- Read an existing file before overwriting it, and prefer the edit tool for changing part of a file.
- The content is written exactly as given.`

const lenient = new TextDecoder("utf-8", { ignoreBOM: true })

export const WriteParameters = Schema.Struct({
  content: Schema.String.annotate({ description: "The content to write to the file" }),
  filePath: Schema.String.annotate({ description: "The absolute path to the file to write (must be absolute, not relative)" })
})
export type WriteParameters = typeof WriteParameters.Type

/** The written file's errors at its place in the table, and those of at most `MAX_PROJECT_DIAGNOSTICS_FILES` others. */
export const diagnosticsOutput = (table: DiagnosticsTable, path: string, key: string): ReadonlyArray<string> => {
  const blocks: Array<string> = []
  let others = 0
  for (const [file, diagnostics] of Object.entries(table)) {
    const own = file === key
    if (!own && others >= MAX_PROJECT_DIAGNOSTICS_FILES) continue
    const block = report(own ? path : file, diagnostics)
    if (block === "") continue
    if (!own) others++
    blocks.push(`${own ? THIS_FILE_HEADING : OTHER_FILES_HEADING}\n${block}`)
  }
  return blocks
}

export const WriteTool = define(
  "write",
  Effect.gen(function*() {
    const { fs, bridge, locks, language, formatter, files } = yield* fileToolServices

    const execute = Effect.fn("WriteTool.execute")(function*(params: WriteParameters, context: ToolContext) {
      const instance = yield* InstanceState.context
      const path = absolutePath(instance, params.filePath)
      const relative = worktreeRelative(instance, path)
      yield* assertExternalDirectory(context, path)
      const exists = yield* locks.withLock(path)(Effect.gen(function*() {
        const exists = yield* fs.existsSafe(path)
        const target = yield* resolveTarget(fs, path)
        // The old text only feeds the diff, so a file that is not UTF-8 may still be replaced whole.
        const current = exists ? split(lenient.decode(yield* readConfined(target))) : { bom: false, text: "" }
        const incoming = split(params.content)
        const bom = current.bom || incoming.bom
        const diff = editDiff(path, current.text, incoming.text)
        yield* context.ask({ permission: "edit", patterns: [relative], always: ["*"], metadata: { filepath: path, diff } })
        yield* writeConfined(fs, target, join(incoming.text, bom))
        if (yield* formatter.file(path)) yield* syncFile(files, target, bom)
        yield* publishChange(bridge, path, exists ? "change" : "add")
        return exists
      }))
      const found = yield* readDiagnostics(language, [path])
      const output = [
        "Wrote file successfully.",
        ...diagnosticsOutput(found.table, path, FSUtil.normalizePath(path)),
        ...(found.failure === undefined ? [] : [found.failure])
      ].join("\n\n")
      return { title: relative, output, metadata: { diagnostics: found.table, filepath: path, exists } }
    })

    return { description: DESCRIPTION, parameters: WriteParameters, execute }
  })
)
