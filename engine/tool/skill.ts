/**
 * The "skill" tool: loads one skill's instructions and a sample of the files
 * that come with it, so the agent can follow the skill and open its scripts
 * and references by path.
 *
 * @module
 */
import path from "node:path"
import { Effect, Schema } from "effect"
import { Skill } from "../config/skill.ts"
import { Ripgrep } from "../foundation/files/ripgrep.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { define } from "./tool.ts"

/** Files of a skill's folder listed beside its instructions. */
export const SKILL_FILE_LIMIT = 10

/**
 * Read by the model, not the user: it says where the names come from and how to treat relative
 * paths in the result.
 */
export const DESCRIPTION = [
  "Load a skill: specialised instructions, with the scripts and references that come with it, for a kind of task.",
  "The skills you can load are listed in the available_skills block of your instructions, each with its name and what it is for.",
  "When a task matches a skill's description, load the skill by its name before you start, then follow its instructions.",
  "Paths in a skill are relative to the base directory the result gives."
].join("\n")

export const Parameters = Schema.Struct({
  name: Schema.String.annotate({ description: "The name of the skill from available_skills" })
})

/**
 * The services are fetched once when the tool is set up, and execute closes over them for each
 * call.
 */
export const SkillTool = define(
  "skill",
  Effect.gen(function*() {
    const skills = yield* Skill
    const ripgrep = yield* Ripgrep

    const execute = Effect.fn("SkillTool.execute")(function*(params: typeof Parameters.Type, context: ToolContext) {
      // Looked up first, so an unknown name fails here without an ask.
      const skill = yield* skills.require(params.name)
      // Consent comes before the folder is searched or any text returned; a refusal ends the call
      // at this line.
      yield* context.ask({ permission: "skill", patterns: [params.name], always: [params.name], metadata: {} })
      const dir = path.dirname(skill.location)
      // The negated pattern leaves out SKILL.md at any depth, since the instructions are already
      // in the output. Hidden files count, links are not followed, and the context's abort signal
      // is passed to the search.
      const entries = yield* ripgrep.find({
        cwd: dir,
        pattern: "!**/SKILL.md",
        limit: SKILL_FILE_LIMIT,
        hidden: true,
        follow: false,
        signal: context.abort
      })
      // Absolute paths let the agent open a file whatever its working directory is.
      const files = entries.map((entry) => `<file>${path.resolve(dir, entry.path)}</file>`)
      // With no files the spread adds nothing, so the list's opening and closing lines stand next
      // to each other.
      const output = [
        `<skill_content name="${skill.name}">`,
        `# Skill: ${skill.name}`,
        "",
        skill.content.trim(),
        "",
        `Base directory for this skill: ${dir}`,
        "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
        "Note: file list is sampled.",
        "",
        "<skill_files>",
        ...files,
        "</skill_files>",
        "</skill_content>"
      ].join("\n")
      return { title: `Loaded skill: ${skill.name}`, output, metadata: { name: skill.name, dir } } satisfies ToolResult
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  })
)
