/**
 * The built-in tools of the agent loop: their order in every tool list and
 * when each is offered. The definitions themselves join `builtinTools` as
 * the tools are written; a slot without a definition is simply not offered.
 *
 * @module
 */
import { spawnerNode } from "../foundation/processes/spawner.ts"
import type { RuntimeFlagsShape } from "../foundation/storage/flag.ts"
import { Global } from "../foundation/storage/paths.ts"
import { InvalidTool } from "./invalid.ts"
import { ShellTool } from "./shell.ts"
import type { ToolDefinition } from "./tool.ts"

export interface BuiltinSlot {
  readonly id: string
  /** Whether the tool is offered under these flags; every definition is initialised either way. */
  readonly present: (flags: RuntimeFlagsShape) => boolean
}

const always = (): boolean => true

/** The list order of the built-in tools. */
export const BUILTIN_SLOTS: ReadonlyArray<BuiltinSlot> = [
  { id: "invalid", present: always },
  {
    id: "question",
    present: (flags) => ["app", "cli", "desktop"].includes(flags.client) || flags.enableQuestionTool
  },
  { id: "bash", present: always },
  { id: "read", present: always },
  { id: "glob", present: always },
  { id: "grep", present: always },
  { id: "edit", present: always },
  { id: "write", present: always },
  { id: "task", present: always },
  { id: "webfetch", present: always },
  { id: "todowrite", present: always },
  { id: "websearch", present: always },
  { id: "skill", present: always },
  { id: "apply_patch", present: always },
  { id: "execute", present: (flags) => flags.experimentalCodeMode },
  { id: "lsp", present: (flags) => flags.experimentalLspTool },
  { id: "plan_exit", present: (flags) => flags.experimentalPlanMode && flags.client === "cli" }
]

/** The built-in definitions written so far. */
export const builtinTools = [
  InvalidTool,
  ShellTool
] satisfies ReadonlyArray<ToolDefinition<unknown>>

/** The nodes the built-in tools need beside the registry's own, one line per service. */
export const builtinToolNodes = [
  Global.node,
  spawnerNode
] as const
