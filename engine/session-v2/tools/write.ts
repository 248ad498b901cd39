/**
 * The v2 "write" tool: writes the whole content of one file of the location
 * (or, after the external-directory approval, outside it), creating it and
 * its folders when missing. A byte-order mark the file had is kept.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { FileMutation, MutationResult } from "../../foundation/files/file-mutation.ts"
import { externalDirectoryPermission, LocationMutation } from "../../foundation/files/mutation-target.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"
import { askFor } from "./ask.ts"

export const DESCRIPTION =
  "Write content to one file. Relative paths resolve within the active Location. Absolute paths inside the Location are accepted. Explicit external absolute paths require external_directory approval before edit approval."

export const Input = Schema.Struct({
  path: Schema.String.annotate({
    description:
      "File path to write. Relative paths resolve within the active Location. Absolute paths inside that Location are accepted; external absolute paths require external_directory approval."
  }),
  content: Schema.String.annotate({ description: "Content to write to the file" })
})

/**
 * The services arrive as plain arguments, so the layer below is the one place that looks them up.
 * Each step of execute is yielded in order, and a failed step ends the call before the write is
 * reached.
 */
export const writeTool = (mutation: LocationMutation["Service"], files: FileMutation["Service"], permissions: PermissionV2Service["Service"]) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: MutationResult,
    toModelOutput: ({ output }) => [{ type: "text", text: `${output.existed ? "Overwrote" : "Created"} ${output.resource}` }],
    execute: (input, context) =>
      Effect.gen(function*() {
        // One failure value serves resolve, the asks and the write. Its message names the path as
        // the input gave it, and mapError drops the underlying cause of a failed resolve or write.
        const unable = new ToolFailure({ message: `Unable to write ${input.path}` })
        const ask = askFor(permissions, context, unable)
        const target = yield* mutation.resolve({ path: input.path, kind: "file" }).pipe(Effect.mapError(() => unable))
        // The directory approval comes before the edit approval, the order DESCRIPTION promises. A
        // target without externalDirectory goes straight to the edit approval.
        if (target.externalDirectory !== undefined) yield* ask(externalDirectoryPermission(target.externalDirectory))
        yield* ask({ action: "edit", resources: [target.resource], save: ["*"] })
        // Writes to the same resolved target the approvals were asked for, instead of resolving
        // input.path again.
        return yield* files.writeTextPreservingBom({ target, content: input.content }).pipe(Effect.mapError(() => unable))
      })
  })

/**
 * The service value only says that registration ran. What matters is building the layer, which
 * puts the tool into the registry under the key "write".
 */
export class WriteTool extends Context.Service<WriteTool, { readonly registered: true }>()("@kestrune/v2/tool/write") {
  static readonly layer = Layer.effect(
    WriteTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      const tool = writeTool(yield* LocationMutation, yield* FileMutation, yield* PermissionV2Service)
      // A failed registration becomes a defect, so it is not a typed error of the layer.
      yield* tools.register({ write: Tool.withPermission(tool) }).pipe(Effect.orDie)
      return WriteTool.of({ registered: true })
    })
  )

  static readonly node = makeLocationNode({
    service: WriteTool,
    layer: WriteTool.layer,
    deps: [Tools.node, LocationMutation.node, FileMutation.node, PermissionV2Service.node]
  })
}
