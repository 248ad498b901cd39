/**
 * The v2 "edit" tool: replaces exact text in one existing file of the
 * location or, after the external-directory approval, outside it.
 *
 * **Gotchas**
 *
 * - The file must be valid UTF-8: a file in another encoding is refused as
 *   "Unable to edit <path>" instead of being rewritten with replacement
 *   characters.
 * - `newString` is taken literally: "$&" and its kin insert themselves.
 * - The file is read, changed and written under its lock, so a write of
 *   this process (of either generation) comes wholly before or after; a
 *   change by another process in between fails the edit instead of being
 *   lost.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { FileMutation, joinBom, splitBom } from "../../foundation/files/file-mutation.ts"
import { externalDirectoryPermission, LocationMutation } from "../../foundation/files/mutation-target.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import { patchFile } from "../../tool/patch.ts"
import { decodeUtf8, detectLineEnding } from "../../tool/text-format.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"
import { askFor } from "./ask.ts"

export const DESCRIPTION =
  "Replace exact text in one file. Relative paths resolve within the active Location. Absolute paths inside the Location are accepted. Explicit external absolute paths require external_directory approval before edit approval."

/**
 * The identity check runs before the empty check, so a call with two empty strings gets this
 * message and not the one about an empty oldString.
 */
export const IDENTICAL = "No changes to apply: oldString and newString are identical."
export const EMPTY_OLD_STRING = "oldString must not be empty. Use write to create or overwrite a file."
export const NOT_FOUND = "Could not find oldString in the file. It must match exactly, including whitespace and indentation."
export const MULTIPLE = "Found multiple exact matches for oldString. Provide more surrounding context or set replaceAll to true."
export const STALE = "File changed after permission approval. Read it again before editing."

export const Input = Schema.Struct({
  path: Schema.String.annotate({
    description:
      "File path to edit. Relative paths resolve within the active Location. Absolute paths inside that Location are accepted; external absolute paths require external_directory approval."
  }),
  oldString: Schema.String.annotate({ description: "Exact text to replace" }),
  newString: Schema.String.annotate({ description: "Replacement text, which must differ from oldString" }),
  replaceAll: Schema.optional(Schema.Boolean.annotate({ description: "Replace all exact occurrences of oldString (default false)" }))
})

/**
 * Shape of the diff that patchFile builds from the text before and after; the tool passes that
 * result on unchanged, so the two must stay in step.
 */
export const FileDiffInfo = Schema.Struct({
  file: Schema.String,
  patch: Schema.String,
  status: Schema.Literals(["added", "deleted", "modified"]),
  additions: Schema.Finite,
  deletions: Schema.Finite
}).annotate({ identifier: "FileDiff.Info" })

/**
 * execute puts exactly one diff in `files`, and `replacements` is the count taken on the text that
 * was actually changed.
 */
export const Output = Schema.Struct({
  files: Schema.Array(FileDiffInfo),
  replacements: Schema.Finite
})

/** Non-overlapping occurrences of `needle`, from the start. */
export const occurrences = (text: string, needle: string): number => {
  // The needle must not be empty: indexOf with "" keeps finding a match at the same place and the
  // loop would not end. The search resumes after the whole match, so "aa" is counted twice in
  // "aaaa" (at 0 and 2) and once in "aaa".
  let count = 0
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count++
  return count
}

/** The text with the first (or every) occurrence replaced, `replacement` taken literally. */
export const replaceLiterally = (text: string, needle: string, replacement: string, all: boolean): string => {
  // split scans from the start without overlap, as occurrences does, so the number of places
  // changed equals the count reported. Neither path uses String.replace, which would expand "$&"
  // in the replacement.
  if (all) return text.split(needle).join(replacement)
  const at = text.indexOf(needle)
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + needle.length)
}

/**
 * Goes through plain "\n" first, so that an existing "\r\n" does not turn into "\r\r\n". With the
 * ending "\r\n", "a\r\nb\n" becomes "a\nb\n" and then "a\r\nb\r\n".
 */
const withEnding = (text: string, ending: "\r\n" | "\n") => {
  const plain = text.replaceAll("\r\n", "\n")
  return ending === "\n" ? plain : plain.replaceAll("\n", ending)
}

/**
 * Builds the tool from its services. execute checks the input, resolves the target, asks for
 * approval and then hands `change` to files.update, which supplies the current bytes.
 */
export const editTool = (mutation: LocationMutation["Service"], files: FileMutation["Service"], permissions: PermissionV2Service["Service"]) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    toModelOutput: ({ input, output }) => {
      const [diff] = output.files
      // Counts the pieces between newlines, so a closing newline adds one: "a\nb" and "a\n" both
      // count as 2 lines.
      const lines = (text: string) => text.split("\n").length
      return [{
        type: "text",
        text: `Edited ${diff?.file ?? input.path}: ${output.replacements} replacement${output.replacements === 1 ? "" : "s"} of ${lines(input.oldString)} line${
          lines(input.oldString) === 1 ? "" : "s"
        } with ${lines(input.newString)} line${lines(input.newString) === 1 ? "" : "s"} (+${diff?.additions ?? 0} -${diff?.deletions ?? 0}).`
      }]
    },
    execute: (input, context) =>
      Effect.gen(function*() {
        // Both input checks come before any path is resolved or permission asked, so the user is
        // not asked to approve a call that cannot succeed. The empty check also protects
        // occurrences, which needs a non-empty needle.
        if (input.oldString === input.newString) return yield* new ToolFailure({ message: IDENTICAL })
        if (input.oldString === "") return yield* new ToolFailure({ message: EMPTY_OLD_STRING })
        // One failure shared by path resolution, decoding and the remaining write errors, so the
        // model sees the path it gave and no inner detail.
        const unable = new ToolFailure({ message: `Unable to edit ${input.path}` })
        const ask = askFor(permissions, context, unable)
        // Resolving has to come first, because both questions below are built from the target: its
        // external directory, if there is one, and its resource.
        const target = yield* mutation.resolve({ path: input.path, kind: "file" }).pipe(Effect.mapError(() => unable))
        // The directory question precedes the edit question. A failure of either ends the
        // generator, so files.update is not reached.
        if (target.externalDirectory !== undefined) yield* ask(externalDirectoryPermission(target.externalDirectory))
        yield* ask({ action: "edit", resources: [target.resource], save: ["*"] })
        // These three carry results out of the `change` callback, which returns just the new
        // content. They hold real values only once files.update has run it, so read them after
        // that step.
        let before = ""
        let after = ""
        let replacements = 0
        const change = (raw: Uint8Array) =>
          Effect.gen(function*() {
            // The byte order mark is split off before matching, so an oldString taken from the
            // very start of the file still matches.
            const old = splitBom(yield* decodeUtf8(target.canonical, raw).pipe(Effect.mapError(() => unable)))
            // The file's own line ending decides the form of both strings. An oldString of "a\nb"
            // is searched as "a\r\nb" in a CRLF file, and the inserted text gets CRLF too, so an
            // edit does not mix endings.
            const ending = detectLineEnding(old.text)
            const oldString = withEnding(input.oldString, ending)
            const newString = withEnding(input.newString, ending)
            // Counted with the converted oldString, since that is the text replaced below.
            replacements = occurrences(old.text, oldString)
            if (replacements === 0) return yield* new ToolFailure({ message: NOT_FOUND })
            // Several matches are ambiguous unless replaceAll is set; with exactly one match the
            // flag makes no difference.
            if (replacements > 1 && input.replaceAll !== true) return yield* new ToolFailure({ message: MULTIPLE })
            // The result is split again because newString may itself bring a mark to the start of
            // the file. Taking it off as a flag and merging it with the old one keeps it from
            // being doubled.
            const next = splitBom(replaceLiterally(old.text, oldString, newString, input.replaceAll === true))
            before = old.text
            after = next.text
            return joinBom(next.text, old.bom || next.bom)
          })
        // ToolFailures raised inside `change` pass through, so the model still reads NOT_FOUND or
        // MULTIPLE. Stale content gets its own message because the remedy, reading again, differs;
        // any other error becomes `unable`.
        const written = yield* files.update({ target, change }).pipe(
          Effect.mapError((error) =>
            error instanceof ToolFailure ? error : error._tag === "FileMutation.StaleContentError" ? new ToolFailure({ message: STALE }) : unable
          )
        )
        return {
          files: [patchFile({ type: "update", target: { resource: written.resource }, before, after })],
          replacements
        }
      })
  })

/**
 * The service value carries nothing but a flag. Building the layer is what matters, as that
 * registers the tool.
 */
export class EditTool extends Context.Service<EditTool, { readonly registered: true }>()("@kestrune/v2/tool/edit") {
  static readonly layer = Layer.effect(
    EditTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      const tool = editTool(yield* LocationMutation, yield* FileMutation, yield* PermissionV2Service)
      // A failed registration becomes a defect through orDie, so it stops the layer instead of
      // showing up as a typed error.
      yield* tools.register({ edit: Tool.withPermission(tool) }).pipe(Effect.orDie)
      return EditTool.of({ registered: true })
    })
  )

  /**
   * `deps` names each service the layer yields; a service newly used in the layer has to be added
   * here as well.
   */
  static readonly node = makeLocationNode({
    service: EditTool,
    layer: EditTool.layer,
    deps: [Tools.node, LocationMutation.node, FileMutation.node, PermissionV2Service.node]
  })
}
