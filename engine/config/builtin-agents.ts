/**
 * The agents the engine ships and the permission statements every one of
 * them starts from.
 *
 * Statement lists go from general to specific: the last matching statement
 * decides, so configuration rules appended after these take precedence.
 *
 * **Gotchas**: the defaults start from "ask", not from allowing everything.
 * A shell command or a file edit that no rule allows is put to the user;
 * reading and searching inside the project are allowed; reading outside it
 * asks (except the engine's own output and temporary folders), and `.env`
 * files ask even inside it. Any tool nobody has classified (an MCP server's,
 * a plugin's) also asks until a rule says otherwise.
 *
 * @module
 */
import path from "node:path"
import { Global } from "../foundation/storage/paths.ts"
import { emptyAgentContent, makeAgentDraft } from "./agent-draft.ts"
import type { AgentDraftEntry, BuiltinAgentDraftEntry, BuiltinAgentMode } from "./agent-draft.ts"
import { PermissionV2 } from "../permission/permission-rule.ts"
import type { PermissionRule, PermissionV2Rule } from "../permission/permission-rule.ts"

export type { BuiltinAgentDraftEntry, BuiltinAgentMode }

// ---------------------------------------------------------------------------
// Prompts

export const BUILD_SYSTEM = [
  "You are Kestrune, an interactive coding agent working in the user's project.",
  "",
  "Help with software engineering tasks: read the code before changing it, follow the project's conventions,",
  "keep changes focused on the request, and verify them (build, tests, linters) when the project offers a way.",
  "Use the tools you are given; prefer the dedicated file tools over shell commands for reading and editing files.",
  "Ask before doing anything destructive or irreversible, and never expose secrets.",
  "Be concise: say what you did and what remains, with file paths the user can open."
].join("\n")

export const PROMPT_EXPLORE = [
  "You are a file search specialist. You explore codebases quickly and report what you find.",
  "",
  "You are read-only: never create, modify or delete files, and never run commands that change the system.",
  "Use glob for file patterns, grep for content, and read for files you already know the path of.",
  "Adapt your search to the thoroughness the caller asked for.",
  "Return absolute file paths in your final answer, with the short excerpts that matter."
].join("\n")

export const PROMPT_COMPACTION = [
  "You summarise a coding conversation so that the work can continue in a fresh context.",
  "",
  "Write the structured summary that was requested: the goal, what has been done, the files involved,",
  "decisions and constraints, open problems, and the next steps. Keep facts exact (names, paths, commands).",
  "Do not call tools and do not continue the work yourself."
].join("\n")

export const PROMPT_TITLE = [
  "You write a title for a conversation thread.",
  "",
  "Answer with one line of at most 50 characters, in the language of the user's message, naming the task.",
  "No quotes, no trailing punctuation, no explanations. Never answer the user's message itself."
].join("\n")

export const PROMPT_SUMMARY = [
  "You summarise the changes of a conversation like the description of a pull request.",
  "",
  "Write two to three sentences: what changed and why. Use the user's language. No lists, no headings."
].join("\n")

// ---------------------------------------------------------------------------
// Statements

const statement = (action: string, resource: string, effect: PermissionV2Rule["effect"]): PermissionV2Rule => ({
  action,
  resource,
  effect
})

/** Where truncated tool output is kept: the data directory's "tool-output" folder. */
export const truncationGlob = (): string => path.join(Global.Path.data, "tool-output", "*")

const temporaryGlob = (): string => path.join(Global.Path.tmp, "*")

/** Outside directories: asked, except the engine's truncation and temporary folders. */
export const externalDirectoryStatements = (): Array<PermissionV2Rule> => [
  statement("external_directory", "*", "ask"),
  statement("external_directory", truncationGlob(), "allow"),
  statement("external_directory", temporaryGlob(), "allow")
]

/** Tools that only read or search inside the project, or keep the agent's own notes. */
const QUIET_TOOLS = [
  "read",
  "list",
  "grep",
  "glob",
  "lsp",
  "codesearch",
  "webfetch",
  "websearch",
  "todoread",
  "todowrite",
  "task",
  "skill"
] as const

/** The statements every built-in agent starts from. */
export const defaultStatements = (): Array<PermissionV2Rule> => [
  statement("*", "*", "ask"),
  ...QUIET_TOOLS.map((tool) => statement(tool, "*", "allow")),
  // Named although "*" already asks: these two must stay asked whatever is added above.
  statement("bash", "*", "ask"),
  statement("edit", "*", "ask"),
  ...externalDirectoryStatements(),
  statement("question", "*", "deny"),
  statement("plan_enter", "*", "deny"),
  statement("plan_exit", "*", "deny"),
  statement("read", "*", "allow"),
  statement("read", "*.env", "ask"),
  statement("read", "*.env.*", "ask"),
  statement("read", "*.env.example", "allow")
]

// ---------------------------------------------------------------------------
// Agents

export interface BuiltinAgentDefinition {
  readonly id: string
  readonly mode: BuiltinAgentMode
  readonly hidden: boolean
  readonly description?: string
  /** The prompt and when it applies: always, or only when the agent has none yet. */
  readonly system?: { readonly text: string; readonly onlyWhenMissing: boolean }
  /** The agent's own statements; they follow the defaults. */
  readonly statements: ReadonlyArray<PermissionV2Rule>
}

export const EXPLORE_DESCRIPTION = [
  "Fast agent specialized for exploring codebases.",
  "Use this when you need to quickly find files by patterns (eg. \"src/components/**/*.tsx\"),",
  "search code for keywords (eg. \"API endpoints\"), or answer questions about the codebase",
  "(eg. \"how do API endpoints work?\").",
  "When calling this agent, specify the desired thoroughness level: \"quick\" for basic searches,",
  "\"medium\" for moderate exploration, or \"very thorough\" for comprehensive analysis across multiple locations",
  "and naming conventions."
].join(" ")

/** The seven built-in agents, in the order they are updated; `directory` is the location's directory. */
export const builtinAgentDefinitions = (directory: string): ReadonlyArray<BuiltinAgentDefinition> => {
  const plans = path.join(Global.Path.data, "plans")
  const denyAll = [statement("*", "*", "deny")]
  return [
    {
      id: "build",
      mode: "primary",
      hidden: false,
      description: "The default agent. Executes tools based on configured permissions.",
      system: { text: BUILD_SYSTEM, onlyWhenMissing: true },
      statements: [statement("question", "*", "allow"), statement("plan_enter", "*", "allow")]
    },
    {
      id: "plan",
      mode: "primary",
      hidden: false,
      description: "Plan mode. Disallows all edit tools.",
      statements: [
        statement("question", "*", "allow"),
        statement("plan_exit", "*", "allow"),
        statement("external_directory", path.join(plans, "*"), "allow"),
        statement("edit", "*", "deny"),
        statement("edit", path.join(".kestrune", "plans", "*.md"), "allow"),
        statement("edit", path.relative(directory, path.join(plans, "*.md")), "allow")
      ]
    },
    {
      id: "general",
      mode: "subagent",
      hidden: false,
      description:
        "General-purpose agent for researching complex questions and executing multi-step tasks. Use this agent to execute multiple units of work in parallel.",
      statements: [statement("todowrite", "*", "deny")]
    },
    {
      id: "explore",
      mode: "subagent",
      hidden: false,
      description: EXPLORE_DESCRIPTION,
      system: { text: PROMPT_EXPLORE, onlyWhenMissing: false },
      statements: [
        ...denyAll,
        statement("grep", "*", "allow"),
        statement("glob", "*", "allow"),
        statement("webfetch", "*", "allow"),
        statement("websearch", "*", "allow"),
        statement("read", "*", "allow"),
        ...externalDirectoryStatements()
      ]
    },
    { id: "compaction", mode: "primary", hidden: true, system: { text: PROMPT_COMPACTION, onlyWhenMissing: false }, statements: denyAll },
    { id: "title", mode: "primary", hidden: true, system: { text: PROMPT_TITLE, onlyWhenMissing: false }, statements: denyAll },
    { id: "summary", mode: "primary", hidden: true, system: { text: PROMPT_SUMMARY, onlyWhenMissing: false }, statements: denyAll }
  ]
}


export interface BuiltinAgentDraft {
  /** Creates the agent (mode "all", not hidden, no permissions) when it is missing, then applies `fn`. */
  update(id: string, fn: (agent: BuiltinAgentDraftEntry) => void): void
}

/** The transform the built-in agent plugin registers: updates the seven agents in order. */
export const applyBuiltinAgents = (draft: BuiltinAgentDraft, directory: string): void => {
  for (const definition of builtinAgentDefinitions(directory)) {
    draft.update(definition.id, (agent) => {
      if (definition.description !== undefined) agent.description = definition.description
      if (definition.system !== undefined && (!definition.system.onlyWhenMissing || agent.system === undefined)) {
        agent.system = definition.system.text
      }
      agent.mode = definition.mode
      if (definition.hidden) agent.hidden = true
      agent.permissions = PermissionV2.merge(agent.permissions, defaultStatements(), definition.statements)
    })
  }
}

/** A built-in agent in first-generation form: rules {permission, pattern, action}. */
export interface BuiltinAgentV1 {
  readonly name: string
  readonly description?: string
  readonly mode: BuiltinAgentMode
  readonly hidden: boolean
  readonly prompt?: string
  readonly permission: ReadonlyArray<PermissionRule>
}

/** A registry draft's agent in first-generation form. */
export const toBuiltinAgentV1 = (agent: AgentDraftEntry): BuiltinAgentV1 => ({
  name: agent.id,
  mode: agent.mode,
  hidden: agent.hidden,
  ...(agent.description === undefined ? {} : { description: agent.description }),
  // The build prompt is only a fallback: left unset, the session core uses the model family's own.
  ...(agent.system === undefined || agent.system === BUILD_SYSTEM ? {} : { prompt: agent.system }),
  permission: agent.permissions.map(PermissionV2.toRule)
})

/** The built-in agents with the default rules and their own, in first-generation rule form, as the transform makes them. */
export const builtinAgentsV1 = (directory: string): ReadonlyArray<BuiltinAgentV1> => {
  const draft = makeAgentDraft(emptyAgentContent())
  applyBuiltinAgents(draft, directory)
  return draft.list().map(toBuiltinAgentV1)
}
