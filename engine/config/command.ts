/**
 * The command registry: the named prompt templates a user runs as slash
 * commands (the built-in "init" and "review", the configuration's commands,
 * the prompts of connected MCP servers, and the skills), per instance.
 *
 * `Command.render` fills a command's template for one run. Shell
 * substitutions ("!`cmd`") run first and only for the user's own commands
 * (the global configuration, or any command of a trusted project); for
 * anything else the run asks for the "bash" permission with the exact
 * commands, decided by the user's and the built-in rules alone (a project
 * must not pass its own commands through its own "allow"). The program
 * that runs them is the user's choice too: the global `shell`, else `$SHELL`.
 * The user's arguments are put in afterwards, so they never become shell text.
 *
 * @module
 */
import path from "node:path"
import { Context, Effect, FileSystem, Layer, Schema } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { AppProcess } from "../foundation/processes/app-process.ts"
import { errorMessage } from "../foundation/logs/error-format.ts"
import { define } from "../foundation/events/event-definition.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { Global } from "../foundation/storage/paths.ts"
import { makeGlobalNode, platformNodes } from "../foundation/graph/service-graph.ts"
import { Config } from "./config.ts"
import { ConfigCommand } from "./config-markdown.ts"
import { ConfigPaths } from "./config-paths.ts"
import { defaultStatements } from "./builtin-agents.ts"
import { Permission } from "../permission/permission.ts"
import type { PermissionAskError } from "../permission/permission.ts"
import { evaluate, fromConfig, merge, PermissionV2 } from "../permission/permission-rule.ts"
import type { PermissionRule, PermissionRuleset } from "../permission/permission-rule.ts"
import { BUILTIN_LOCATION, Skill } from "./skill.ts"

// ---------------------------------------------------------------------------
// Records

export const CommandInfo = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.String),
  source: Schema.optional(Schema.Literals(["command", "mcp", "skill"])),
  // Text, or a pending text (MCP prompts are fetched on every read).
  template: Schema.Unknown,
  subtask: Schema.optional(Schema.Boolean),
  hints: Schema.Array(Schema.String)
}).annotate({ identifier: "Command" })
export type CommandInfo = typeof CommandInfo.Type

export const CommandDefault = { INIT: "init", REVIEW: "review" } as const

export const CommandExecuted = define({
  type: "command.executed",
  schema: { name: Schema.String, sessionID: Schema.String, arguments: Schema.String, messageID: Schema.String }
})

export class CommandNotFoundError extends Schema.TaggedError<CommandNotFoundError>()("Command.NotFoundError", {
  name: Schema.String,
  available: Schema.Array(Schema.String)
}) {
  override get message(): string {
    const available = this.available.length > 0 ? ` Available commands: ${this.available.join(", ")}` : ""
    return `Command not found: "${this.name}".${available}`
  }
}

// ---------------------------------------------------------------------------
// Built-in templates

export const INITIALIZE_TEMPLATE = [
  "Please analyze this codebase and create an AGENTS.md file containing:",
  "1. Build, lint and test commands, especially how to run a single test.",
  "2. Code style guidelines: imports, formatting, types, naming conventions, error handling.",
  "",
  "The file you create will be given to agentic coding agents working in this repository. Keep it about 20 lines.",
  "If there is already an AGENTS.md, improve it. Include rules from existing agent instruction files",
  "(such as .cursorrules or .github/copilot-instructions.md) when they exist.",
  "",
  "The repository is at ${path}."
].join("\n")

export const REVIEW_TEMPLATE = [
  "Review the changes of the repository at ${path}.",
  "",
  "What to review: $ARGUMENTS",
  "With nothing given, review the uncommitted changes (staged and unstaged). A commit hash means that commit,",
  "a branch name means that branch against the default branch, and a pull request number or URL means that pull request.",
  "",
  "Look for bugs, security problems, missing error handling and tests, and unclear code. Read the surrounding code",
  "before judging a change. Report findings ordered by severity, each with the file and line, and say briefly",
  "what to change. Do not modify any files."
].join("\n")

const withWorktree = (template: string, worktree: string): string => template.replace("${path}", () => worktree)

/**
 * The texts of "init" and "review". The session layer, which owns the
 * engine's prompt texts, binds `builtinTemplatesNode` to its own node; the
 * texts above are the stand-ins until it loads.
 */
export const BuiltinCommandTemplates = Context.Reference<{ readonly initialize: string; readonly review: string }>(
  "@kestrune/Command/BuiltinTemplates",
  { defaultValue: () => ({ initialize: INITIALIZE_TEMPLATE, review: REVIEW_TEMPLATE }) }
)

export const builtinTemplatesNode = makeGlobalNode({
  service: BuiltinCommandTemplates,
  layer: Layer.succeed(BuiltinCommandTemplates, { initialize: INITIALIZE_TEMPLATE, review: REVIEW_TEMPLATE })
})

// ---------------------------------------------------------------------------
// Template language

/** The distinct "$N" placeholders, sorted as text, then "$ARGUMENTS" when present. */
export const hints = (template: string): Array<string> => {
  const numbered = [...new Set([...template.matchAll(/\$\d+/g)].map((found) => found[0]))].sort()
  return template.includes("$ARGUMENTS") ? [...numbered, "$ARGUMENTS"] : numbered
}

/** Splits argument text at blanks; double or single quotes keep blanks inside one argument. */
export const splitArguments = (text: string): Array<string> => {
  const result: Array<string> = []
  for (const found of text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) result.push(found[1] ?? found[2] ?? found[3] ?? "")
  return result
}

/**
 * The template with its placeholders filled from the argument text: "$N" is
 * the N-th argument (the highest placeholder takes the rest too), "$ARGUMENTS"
 * the whole text; a template with neither gets the text after an empty line.
 */
export const fillArguments = (template: string, text: string): string => {
  const args = splitArguments(text)
  const numbers = [...template.matchAll(/\$(\d+)/g)].map((found) => Number(found[1]))
  const highest = numbers.length > 0 ? Math.max(...numbers) : 0
  const hasArguments = template.includes("$ARGUMENTS")
  let result = template.replace(/\$(\d+)/g, (_whole, digits: string) => {
    const index = Number(digits) - 1
    if (Number(digits) === highest) return args.slice(index).join(" ")
    return args[index] ?? ""
  })
  if (hasArguments) result = result.replaceAll("$ARGUMENTS", () => text)
  if (numbers.length === 0 && !hasArguments && text.trim() !== "") result = `${result}\n\n${text}`
  return result
}

/** "!`command`": a shell substitution in a template. */
export const SHELL_PATTERN = /!`([^`]+)`/g

export const shellCommands = (template: string): Array<string> =>
  [...template.matchAll(SHELL_PATTERN)].map((found) => found[1]!)

// ---------------------------------------------------------------------------
// MCP prompts (provided by the MCP layer)

export interface McpPrompt {
  readonly client: string
  readonly name: string
  readonly description?: string | undefined
  readonly arguments?: ReadonlyArray<{ readonly name: string }> | undefined
}

export interface McpPromptResult {
  readonly messages: ReadonlyArray<{ readonly content: { readonly type: string; readonly text?: string | undefined } }>
}

/** STAND-IN until the MCP client service lands: no servers, no prompts. */
export const McpPrompts = Context.Reference<{
  readonly prompts: () => Effect.Effect<Readonly<Record<string, McpPrompt>>>
  readonly getPrompt: (
    client: string,
    name: string,
    args: Readonly<Record<string, string>>
  ) => Effect.Effect<McpPromptResult | undefined, unknown>
}>("@kestrune/Command/McpPrompts", {
  defaultValue: () => ({ prompts: () => Effect.succeed({}), getPrompt: () => Effect.succeed(undefined) })
})

// ---------------------------------------------------------------------------
// Service

interface CommandState {
  readonly commands: Map<string, CommandInfo>
  /** Names whose shell substitutions may run without asking: the user's own commands. */
  readonly local: ReadonlySet<string>
}

export interface RenderInput {
  readonly name: string
  readonly arguments: string
  readonly sessionID: string
  /**
   * The agent's and the session's rules. For a command that is not the user's
   * own they can only deny the "bash" ask; otherwise it is decided by the
   * built-in and the user's global rules.
   */
  readonly ruleset: PermissionRuleset
  readonly tool?: { readonly messageID: string; readonly callID: string } | undefined
}

export interface CommandShape {
  readonly get: (name: string) => Effect.Effect<CommandInfo | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<CommandInfo>>
  /** The command's prompt text for one run: shell output substituted, then the arguments, trimmed. */
  readonly render: (input: RenderInput) => Effect.Effect<string, CommandNotFoundError | PermissionAskError>
}

/** A record whose `template` is computed on each read. */
const withTemplate = (info: Omit<CommandInfo, "template">, read: () => unknown): CommandInfo =>
  Object.defineProperty({ ...info }, "template", { get: read, enumerable: true }) as CommandInfo // The getter supplies the field.

export class Command extends Context.Service<Command, CommandShape>()("@kestrune/Command") {
  static readonly layer: Layer.Layer<Command, never, Config | Skill | Permission | AppProcess | FileSystem.FileSystem | Global> =
    Layer.effect(
      Command,
      Effect.gen(function*() {
        const config = yield* Config
        const skill = yield* Skill
        const permission = yield* Permission
        const appProcess = yield* AppProcess
        const fileSystem = yield* FileSystem.FileSystem
        const global = yield* Global
        const builtin = yield* BuiltinCommandTemplates

        /** Templates of the user's own configuration: the global files and user-level folders. */
        const userTemplates = Effect.fnUntraced(function*() {
          const templates = new Map<string, string>()
          for (const [name, entry] of Object.entries((yield* config.getGlobal()).command ?? {})) templates.set(name, entry.template)
          for (const directory of yield* config.directories()) {
            if (!ConfigPaths.isUserLevel(directory, { config: global.config, home: global.home })) continue
            const loaded = yield* ConfigCommand.load(directory).pipe(
              Effect.provideService(FileSystem.FileSystem, fileSystem),
              Effect.orElseSucceed(() => ({}))
            )
            for (const [name, entry] of Object.entries(loaded)) templates.set(name, entry.template)
          }
          return templates
        })

        const build = Effect.fn("Command.state")(function*() {
          const ctx = yield* InstanceState.context
          const info = yield* config.get()
          const trusted = (yield* config.trust()).trusted
          const mine = yield* userTemplates()
          const mcp = yield* McpPrompts
          // MCP templates are read later, from any caller: they run in this instance's context.
          const services = yield* Effect.context<never>()
          const run = Effect.runPromiseWith(services)

          const commands = new Map<string, CommandInfo>()
          const local = new Set<string>()
          const enter = (entry: CommandInfo, isLocal: boolean) => {
            commands.set(entry.name, entry)
            if (isLocal) local.add(entry.name)
            else local.delete(entry.name)
          }

          enter(withTemplate({
            name: CommandDefault.INIT,
            description: "guided AGENTS.md setup",
            source: "command",
            hints: hints(builtin.initialize)
          }, () => withWorktree(builtin.initialize, ctx.worktree)), true)
          enter(withTemplate({
            name: CommandDefault.REVIEW,
            description: "review changes [commit|branch|pr], defaults to uncommitted",
            source: "command",
            subtask: true,
            hints: hints(builtin.review)
          }, () => withWorktree(builtin.review, ctx.worktree)), true)

          for (const [name, entry] of Object.entries(info.command ?? {})) {
            enter({
              name,
              ...(entry.agent === undefined ? {} : { agent: entry.agent }),
              ...(entry.model === undefined ? {} : { model: entry.model }),
              ...(entry.description === undefined ? {} : { description: entry.description }),
              source: "command",
              template: entry.template,
              ...(entry.subtask === undefined ? {} : { subtask: entry.subtask }),
              hints: hints(entry.template)
            }, trusted || mine.get(name) === entry.template)
          }

          for (const [name, prompt] of Object.entries(yield* mcp.prompts())) {
            const declared = prompt.arguments ?? []
            const args = Object.fromEntries(declared.map((argument, index) => [argument.name, `$${index + 1}`]))
            enter(withTemplate({
              name,
              source: "mcp",
              ...(prompt.description === undefined ? {} : { description: prompt.description }),
              hints: declared.map((_, index) => `$${index + 1}`)
            }, () =>
              run(mcp.getPrompt(prompt.client, prompt.name, args)).then((result) =>
                (result?.messages ?? []).map((message) => (message.content.type === "text" ? message.content.text ?? "" : "")).join("\n")
              )), false)
          }

          for (const entry of yield* skill.all()) {
            if (commands.has(entry.name)) continue
            const builtin = entry.location === BUILTIN_LOCATION
            const template = builtin
              ? entry.content
              : [
                entry.content,
                "",
                `Base directory for this skill: ${path.dirname(entry.location)}`,
                "Relative paths in this skill (e.g., scripts/, references/) are relative to this base directory."
              ].join("\n")
            enter({
              name: entry.name,
              ...(entry.description === undefined ? {} : { description: entry.description }),
              source: "skill",
              template,
              hints: []
            }, trusted || builtin || ConfigPaths.isUserLevel(entry.location, { config: global.config, home: global.home }))
          }
          return { commands, local } satisfies CommandState
        })

        const state = yield* InstanceState.make(() => build())

        const get = Effect.fn("Command.get")(function*(name: string) {
          return (yield* InstanceState.get(state)).commands.get(name)
        })
        const list = Effect.fn("Command.list")(function*() {
          return [...(yield* InstanceState.get(state)).commands.values()]
        })

        const runShell = Effect.fnUntraced(function*(command: string, cwd: string) {
          // Only the user's own configuration picks the program: a project's `shell` would run for the user's commands too.
          const shell = (yield* config.getGlobal()).shell ?? (process.env.SHELL || "/bin/sh")
          const result = yield* appProcess.run(ChildProcess.make(shell, ["-c", command], { cwd }), {
            combineOutput: true,
            maxOutputBytes: 1024 * 1024
          }).pipe(Effect.result)
          // A failing command does not stop the prompt: its output (or the failure) takes its place.
          if (result._tag === "Failure") return `Error: ${errorMessage(result.failure)}`
          return new TextDecoder().decode(result.success.output ?? result.success.stdout).trimEnd()
        })

        const render = Effect.fn("Command.render")(function*(input: RenderInput) {
          const { commands, local } = yield* InstanceState.get(state)
          const entry = commands.get(input.name)
          if (entry === undefined) return yield* new CommandNotFoundError({ name: input.name, available: [...commands.keys()] })
          const raw = entry.template
          const template = typeof raw === "string" ? raw : String(yield* Effect.promise(() => Promise.resolve(raw)))
          const shell = shellCommands(template)
          let expanded = template
          if (shell.length > 0) {
            if (!local.has(entry.name)) {
              // The caller's rules include the project's own `permission` section, so they may only refuse:
              // a command they deny stays denied, anything else is decided by the built-in and the user's rules.
              const userRules = fromConfig((yield* config.getGlobal()).permission as Parameters<typeof fromConfig>[0])
              const refused = shell
                .filter((command) => evaluate("bash", command, input.ruleset).action === "deny")
                .map((command): PermissionRule => ({ permission: "bash", pattern: command, action: "deny" }))
              const ruleset = merge(defaultStatements().map(PermissionV2.toRule), userRules, refused)
              yield* permission.ask({
                sessionID: input.sessionID,
                permission: "bash",
                patterns: shell,
                always: shell,
                metadata: { command: entry.name, source: entry.source ?? "command" },
                ruleset,
                ...(input.tool === undefined ? {} : { tool: input.tool })
              })
            }
            const ctx = yield* InstanceState.context
            const outputs = yield* Effect.forEach(shell, (command) => runShell(command, ctx.directory))
            let index = 0
            // A function replacement: output text must never be read as "$&"-style patterns.
            expanded = template.replace(SHELL_PATTERN, () => outputs[index++] ?? "")
          }
          return fillArguments(expanded, input.arguments).trim()
        })

        return Command.of({ get, list, render })
      })
    )

  static readonly node = makeGlobalNode({
    service: Command,
    layer: Command.layer,
    deps: [Config.node, Skill.node, Permission.node, AppProcess.node, platformNodes.fileSystem, Global.node, builtinTemplatesNode]
  })
}
