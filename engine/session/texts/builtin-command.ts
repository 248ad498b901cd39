/**
 * The built-in commands "init" and "review" with the engine's own templates.
 *
 * The command registry lives in the configuration layer and carries only
 * stand-in texts; `builtinCommandBinding`, which the engine applies to its
 * builds, binds its template node to the texts of `prompt/initialize.ts` and
 * `prompt/review.ts`.
 * `builtinCommandsV2` gives the second-generation registry the same two
 * commands, to be written through its command transform.
 *
 * @module
 */
import { Layer } from "effect"
import { BuiltinCommandTemplates, builtinTemplatesNode, CommandDefault } from "../../config/command.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { BuiltinCommands, builtinCommandsNode } from "../../plugin/plugin-internal.ts"
import type { ReplacementPair } from "../../foundation/graph/service-graph.ts"
import { initialize_default, initialize_default_v2 } from "./initialize.ts"
import { review_default, review_default_v2 } from "./review.ts"

export const INIT_DESCRIPTION = "guided AGENTS.md setup"
export const REVIEW_DESCRIPTION = "review changes [commit|branch|pr], defaults to uncommitted"

export const builtinCommandTemplatesLayer = Layer.succeed(BuiltinCommandTemplates, {
  initialize: initialize_default,
  review: review_default
})

export const builtinCommandTemplatesNode = makeGlobalNode({
  service: BuiltinCommandTemplates,
  layer: builtinCommandTemplatesLayer
})

/** The registry's stand-in texts replaced by the session layer's. */
export const builtinCommandBinding: ReplacementPair = [builtinTemplatesNode, builtinCommandTemplatesNode]

/** A built-in command as the second-generation registry's `update` writes it. */
export interface BuiltinCommand {
  readonly name: string
  readonly description: string
  readonly template: string
  readonly subtask?: true | undefined
}

/** Only the first "${path}" is the project's directory; a function replacement keeps "$&" in a path as written. */
const withDirectory = (template: string, directory: string): string => template.replace("${path}", () => directory)

/** "init" and "review" for the second-generation registry, their templates filled for the project at `directory`. */
export const builtinCommandsV2 = (directory: string): ReadonlyArray<BuiltinCommand> => [
  { name: CommandDefault.INIT, description: INIT_DESCRIPTION, template: withDirectory(initialize_default_v2, directory) },
  { name: CommandDefault.REVIEW, description: REVIEW_DESCRIPTION, template: withDirectory(review_default_v2, directory), subtask: true }
]

/** The built-in plugin boot's "init" and "review", from these texts. */
export const builtinCommandsV2Node = makeGlobalNode({
  service: BuiltinCommands,
  layer: Layer.succeed(BuiltinCommands, { forDirectory: builtinCommandsV2 })
})

export const builtinCommandsV2Binding: ReplacementPair = [builtinCommandsNode, builtinCommandsV2Node]
