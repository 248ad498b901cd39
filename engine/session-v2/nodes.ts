/**
 * The second-generation session stack's members of the assembled engine, in
 * order: its process-wide services, and the services of each location.
 * `engine/app.ts` composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { SystemContextBuiltins } from "./context/builtins.ts"
import { ReferenceGuidance, SkillGuidance } from "./context/guidance.ts"
import { InstructionContext } from "./context/instructions.ts"
import { SessionExecution } from "./execution.ts"
import { Pty } from "./pty/pty.ts"
import { SystemContextRegistry } from "./context/registry.ts"
import { SessionMessageProjector } from "./message-projection.ts"
import { ControlPlaneMoveSession } from "./move-session.ts"
import { QuestionV2 } from "./question.ts"
import { SessionV2Recovery } from "./recovery.ts"
import { SessionRunner } from "./runner.ts"
import { SessionRunnerModel } from "./runner-model.ts"
import { SessionStore, SessionV2 } from "./store.ts"
import { ToolOutputStore } from "./tool-output-store.ts"
import { ApplicationTools, ToolRegistry, Tools } from "./tool-registry.ts"
import { EditTool } from "./tools/edit.ts"
import { GlobTool } from "./tools/glob.ts"
import { GrepTool } from "./tools/grep.ts"
import { QuestionTool } from "./tools/question.ts"
import { ReadTool } from "./tools/read.ts"
import { SkillTool } from "./tools/skill.ts"
import { TodoWriteTool } from "./tools/todowrite.ts"
import { WebFetchTool } from "./tools/webfetch.ts"
import { WebSearchConfig, WebSearchTool } from "./tools/websearch.ts"
import { WriteTool } from "./tools/write.ts"

export const sessionV2Nodes = group(
  [SessionMessageProjector.node, SessionStore.node, SessionV2.node, SessionV2Recovery.node, ApplicationTools.node, SessionExecution.node, ControlPlaneMoveSession.node],
  "session-v2"
)

export const sessionV2LocationNodes = group([Pty.node, ToolOutputStore.node, ToolRegistry.node, Tools.node, QuestionV2.node, SessionRunnerModel.node, SystemContextRegistry.node, InstructionContext.node, SystemContextBuiltins.node, SkillGuidance.node, ReferenceGuidance.node, QuestionTool.node, SkillTool.node, TodoWriteTool.node, GlobTool.node, GrepTool.node, ReadTool.node, EditTool.node, WriteTool.node, WebFetchTool.node, WebSearchConfig.node, WebSearchTool.node, SessionRunner.node], "session-v2.location")
