/*
 * Fills the shared ToolRegistry from one table of tool names and the components that draw them.
 * Two names may point to the same component, as bash and shell do.
 */
import { ToolRegistry } from "../parts/tool-registry.ts"
import { GlobTool, GrepTool, ListTool, ReadTool } from "./renderers/context.tsx"
import { EditTool, PatchTool, WriteTool } from "./renderers/file-change.tsx"
import { ShellTool } from "./renderers/shell.tsx"
import { QuestionTool, SkillTool } from "./renderers/skill-question.tsx"
import { TaskTool } from "./renderers/task.tsx"
import { WebFetchTool, WebSearchTool } from "./renderers/web.tsx"

/** Registers every tool renderer; called once at start-up, before any message is drawn. */
export function registerToolRenderers(): void {
  // The const assertion keeps each row a fixed pair. Without it the rows would widen to arrays of
  // mixed items, and name and render would lose their separate types in the loop.
  const table = [
    ["read", ReadTool],
    ["list", ListTool],
    ["glob", GlobTool],
    ["grep", GrepTool],
    ["webfetch", WebFetchTool],
    ["websearch", WebSearchTool],
    ["task", TaskTool],
    ["skill", SkillTool],
    ["question", QuestionTool],
    ["bash", ShellTool],
    ["shell", ShellTool],
    ["edit", EditTool],
    ["write", WriteTool],
    ["apply_patch", PatchTool],
    ["patch", PatchTool]
  ] as const
  for (const [name, render] of table) ToolRegistry.register({ name, render })
}
