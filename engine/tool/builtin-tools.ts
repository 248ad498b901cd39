/**
 * The built-in tools of the agent loop: their order in every tool list and
 * when each is offered. The definitions themselves join `builtinTools` as
 * the tools are written; a slot without a definition is simply not offered.
 *
 * @module
 */
import { Skill } from "../config/skill.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { Ripgrep } from "../foundation/files/ripgrep.ts"
import { BackgroundJob } from "../foundation/graph/background-job.ts"
import { spawnerNode } from "../foundation/processes/spawner.ts"
import type { RuntimeFlagsShape } from "../foundation/storage/flag.ts"
import { Global } from "../foundation/storage/paths.ts"
import { LSP } from "../lsp/service.ts"
import { Provider } from "../provider/provider.ts"
import { FileLock } from "../session/run/file-lock.ts"
import { Question } from "../session/run/question.ts"
import { Session } from "../session/store/session.ts"
import { SessionTodo } from "../session/run/session-todo.ts"
import { SessionUserMessage } from "../session/input/user-message.ts"
import { EditTool } from "./edit.ts"
import { GlobTool } from "./glob.ts"
import { GrepTool } from "./grep.ts"
import { InvalidTool } from "./invalid.ts"
import { LspTool } from "./lsp.ts"
import { ApplyPatchTool } from "./patch-tool.ts"
import { PlanExitTool } from "./plan.ts"
import { QuestionTool } from "./question.ts"
import { ReadTool } from "./read.ts"
import { ShellTool } from "./shell.ts"
import { SkillTool } from "./skill.ts"
import { TaskTool } from "./task.ts"
import type { ToolDefinition } from "./tool.ts"
import { TodoWriteTool } from "./todo.ts"
import { WebFetchTool } from "./webfetch.ts"
import { WebSearchTool } from "./websearch.ts"
import { WriteTool } from "./write.ts"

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

/** The services a definition's initialiser needs. */
type ServicesOf<T> = T extends ToolDefinition<infer R> ? R : never

/** The built-in definitions written so far, one line per tool. */
const definitions = [
  InvalidTool,
  ShellTool,
  ReadTool,
  GlobTool,
  GrepTool,
  EditTool,
  WriteTool,
  WebFetchTool,
  WebSearchTool,
  ApplyPatchTool,
  TaskTool,
  TodoWriteTool,
  QuestionTool,
  PlanExitTool,
  SkillTool,
  LspTool
] as const

export const builtinTools: ReadonlyArray<ToolDefinition<ServicesOf<typeof definitions[number]>>> = definitions

/** The nodes the built-in tools need beside the registry's own, one line per node. */
export const builtinToolNodes = [
  Global.node,
  spawnerNode,
  Ripgrep.node,
  EventV2Bridge.node,
  FileLock.node,
  Session.node,
  BackgroundJob.node,
  SessionUserMessage.node,
  SessionTodo.node,
  Question.node,
  Provider.node,
  Skill.node,
  LSP.node
] as const
