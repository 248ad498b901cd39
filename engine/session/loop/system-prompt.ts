/**
 * The system prompt of a step: the base prompt chosen by model family, and
 * the environment, skills and MCP-instruction sections that the prompt loop
 * places into the system list.
 *
 * The reference list of a project comes through `SystemPromptSources`,
 * whose default has none, until the service that owns it provides it; the
 * MCP servers' instructions come from the instance's MCP client.
 *
 * @module
 */
import { Context, Effect, Layer } from "effect"
import type { AgentInfo } from "../../config/agent.ts"
import { merge, disabled, type PermissionRuleset } from "../../permission/permission-rule.ts"
import { fmt, Skill } from "../../config/skill.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { MCP } from "../../mcp/mcp.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import { BASE_PROMPTS, VELMORA_PROJECT_INTENT_INSTRUCTIONS } from "../texts/system-prompt-text.ts"

/**
 * The part of a model the prompt text depends on, kept small so that a plain literal can stand in
 * for a full model record.
 */
export interface PromptModel {
  readonly providerID: string
  readonly api: { readonly id: string }
}

/** The one base prompt for a model, chosen from its API id (first matching rule wins). */
export const provider = (model: PromptModel): ReadonlyArray<string> => {
  // Most rules test the id as written; only the trinity and kimi rules use the lower-cased copy,
  // so "KIMI-k2" matches while "Claude-x" falls through to the default.
  const id = model.api.id
  const lower = id.toLowerCase()
  if (id.includes("muse")) {
    // Any other id containing "muse" takes the second name: "muse-2" becomes "Muse Spark".
    const name = id.includes("muse-glimmer") ? "Muse Glimmer" : "Muse Spark"
    return [BASE_PROMPTS.meta.replaceAll("{{MODEL_NAME}}", name)]
  }
  // Must stay ahead of the plain "gpt" rule, which would otherwise claim "gpt-4o" too.
  if (id.includes("gpt-4") || id.includes("o1") || id.includes("o3")) return [BASE_PROMPTS.beast]
  if (id.includes("gpt")) return [id.includes("codex") ? BASE_PROMPTS.codex : BASE_PROMPTS.gpt]
  if (id.includes("gemini-")) return [BASE_PROMPTS.gemini]
  if (id.includes("claude")) return [BASE_PROMPTS.anthropic]
  if (lower.includes("trinity")) return [BASE_PROMPTS.trinity]
  // The provider id is compared whole and in exact case. Since this rule comes late, a model from
  // one of these providers whose id contains "claude" has already been given the anthropic prompt.
  if (lower.includes("kimi") || ["kimi-for-coding", "moonshotai", "moonshotai-cn"].includes(model.providerID)) {
    return [BASE_PROMPTS.kimi]
  }
  return [BASE_PROMPTS.default]
}

/**
 * A reference without a description, or with an empty one, is accepted but never shown to the
 * model.
 */
export interface ProjectReference {
  readonly name: string
  readonly path: string
  readonly description?: string | undefined
}

/**
 * The tool names are matched against permission rules; an empty list means there is nothing to
 * deny, so the instructions are kept.
 */
export interface McpInstruction {
  readonly name: string
  readonly instructions: string
  readonly tools: ReadonlyArray<string>
}

/** What the sections read from services above the session layer. */
export const SystemPromptSources = Context.Reference<{
  /**
   * The error type is never, so an implementation has to deal with its own failures before
   * returning the list.
   */
  readonly references: (directory: string) => Effect.Effect<ReadonlyArray<ProjectReference>>
}>("@kestrune/SystemPrompt/Sources", {
  defaultValue: () => ({ references: () => Effect.succeed([]) })
})

/** "Fri Dec 25 2026". */
const shortDate = (now: Date): string => now.toDateString()

/**
 * Pure: platform and time are arguments, so the same input gives the same text.
 */
export const environmentBlock = (input: {
  readonly model: PromptModel
  readonly directory: string
  readonly worktree: string
  readonly git: boolean
  readonly platform: string
  readonly now: Date
}): string =>
  [
    `You are powered by the model named ${input.model.api.id}. The exact model ID is ${input.model.providerID}/${input.model.api.id}`,
    "Here is some useful information about the environment you are running in:",
    "<env>",
    `  Working directory: ${input.directory}`,
    `  Workspace root folder: ${input.worktree}`,
    `  Is directory a git repo: ${input.git ? "yes" : "no"}`,
    `  Platform: ${input.platform}`,
    `  Today's date: ${shortDate(input.now)}`,
    "</env>"
  ].join("\n")

export const referencesBlock = (references: ReadonlyArray<ProjectReference>): string | undefined => {
  // The filter returns a new array, so the in-place sort leaves the caller's list untouched.
  const described = references
    .filter((reference) => reference.description !== undefined && reference.description !== "")
    .sort((a, b) => a.name.localeCompare(b.name))
  if (described.length === 0) return undefined
  return [
    "Project references provide additional directories that can be accessed when relevant.",
    "<available_references>",
    ...described.flatMap((reference) => [
      "  <reference>",
      `    <name>${reference.name}</name>`,
      `    <path>${reference.path}</path>`,
      `    <description>${reference.description ?? ""}</description>`,
      "  </reference>"
    ]),
    "</available_references>"
  ].join("\n")
}

/**
 * Returns undefined when no server is kept, so the caller can leave the section out.
 */
export const mcpBlock = (servers: ReadonlyArray<McpInstruction>, rules: PermissionRuleset): string | undefined => {
  // A server is dropped only when all its tools are disabled: with two tools and one denied, 1 < 2
  // keeps it; with both denied, 2 < 2 is false. The empty list needs its own test because 0 < 0
  // would drop the server.
  const kept = servers.filter((server) => server.tools.length === 0 || disabled(server.tools, rules).size < server.tools.length)
  if (kept.length === 0) return undefined
  // The name is written as a JSON string, which supplies the quotes and escapes any inside it.
  // Instructions are indented line by line so that multi-line text stays nested under its server.
  return [
    "<mcp_instructions>",
    ...kept.flatMap((server) => [
      `  <server name=${JSON.stringify(server.name)}>`,
      ...server.instructions.split("\n").map((line) => `    ${line}`),
      "  </server>"
    ]),
    "</mcp_instructions>"
  ].join("\n")
}

/**
 * The prompt loop calls all three for every model step. Undefined from `skills` or `mcp` means the
 * section is omitted from the system list.
 */
export interface SystemPromptShape {
  readonly environment: (model: PromptModel) => Effect.Effect<ReadonlyArray<string>>
  readonly skills: (agent: Pick<AgentInfo, "permission">) => Effect.Effect<string | undefined>
  readonly mcp: (agent: Pick<AgentInfo, "permission">, session: PermissionRuleset | undefined) => Effect.Effect<string | undefined>
}

export class SystemPrompt extends Context.Service<SystemPrompt, SystemPromptShape>()("@kestrune/SystemPrompt") {
  static readonly layer: Layer.Layer<SystemPrompt, never, Skill | MCP> = Layer.effect(
    SystemPrompt,
    Effect.gen(function*() {
      const skill = yield* Skill
      const servers = yield* MCP
      return SystemPrompt.of({
        environment: Effect.fn("SystemPrompt.environment")(function*(model: PromptModel) {
          // The instance and the sources are looked up on each call, not when the layer is built,
          // so the text follows the instance the step runs in.
          const instance = yield* InstanceState.context
          const sources = yield* SystemPromptSources
          const references = yield* sources.references(instance.directory)
          const environment = environmentBlock({
            model,
            directory: instance.directory,
            worktree: instance.worktree,
            git: instance.project.vcs === "git",
            platform: process.platform,
            now: new Date()
          })
          const block = referencesBlock(references)
          // The environment and the intent instructions are always present, in this order; the
          // references come last and only when at least one has a description.
          return block === undefined
            ? [environment, VELMORA_PROJECT_INTENT_INSTRUCTIONS]
            : [environment, VELMORA_PROJECT_INTENT_INSTRUCTIONS, block]
        }),
        skills: Effect.fn("SystemPrompt.skills")(function*(agent: Pick<AgentInfo, "permission">) {
          // An agent denied the skill tool could not load a skill, so the section is skipped
          // before the list is even fetched.
          if (disabled(["skill"], agent.permission).has("skill")) return undefined
          const list = yield* skill.available(agent)
          return [
            "Skills provide specialized instructions and workflows for specific tasks.",
            "Use the skill tool to load a skill when a task matches its description.",
            fmt(list, { verbose: true })
          ].join("\n")
        }),
        mcp: Effect.fn("SystemPrompt.mcp")(function*(agent: Pick<AgentInfo, "permission">, session: PermissionRuleset | undefined) {
          // The agent's rules are merged with the session's, so a denial from either source is
          // part of the ruleset; a session without rules adds nothing.
          return mcpBlock(yield* servers.instructions(), merge(agent.permission, session ?? []))
        })
      })
    })
  )

  /**
   * The dependencies mirror the layer's requirements, `Skill` and `MCP`; a service newly required
   * by the layer needs its node here as well.
   */
  static readonly node = makeGlobalNode({ service: SystemPrompt, layer: SystemPrompt.layer, deps: [Skill.node, MCP.node] })
}
