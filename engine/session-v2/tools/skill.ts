/**
 * The v2 "skill" tool: loads one of the available skills into the
 * conversation, with a sample of the files beside its SKILL.md.
 *
 * **Gotchas**: the file sample walks at most `WALK_LIMIT` entries below the
 * skill's directory and never follows a link out of it, so a skill folder
 * with a huge tree or a link to "/" costs nothing.
 *
 * @module
 */
import * as fs from "node:fs/promises"
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { SkillV2 } from "../../config/skill-registry.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"

/** The most files a skill text lists. */
export const FILE_LIMIT = 10
/** The most directory entries the sample looks at. */
export const WALK_LIMIT = 2_000

export const DESCRIPTION = [
  "Load a specialized skill when the task at hand matches one of the available skills in the system context.",
  "",
  "Use this tool to inject the skill's instructions and resources into the current conversation. The output may contain detailed workflow guidance as well as references to scripts, files, etc. in the same directory as the skill.",
  "",
  "The skill name must match one of the available skills in the system context."
].join("\n")

/**
 * The name is matched exactly against the list, so case and spacing count.
 */
export const Input = Schema.Struct({ name: Schema.String.annotate({ description: "The name of the skill from the available skills list" }) })
export const Output = Schema.Struct({ name: Schema.String, directory: Schema.String, output: Schema.String })

/** Files below `directory` other than SKILL.md, sorted, within the limits; links out of it are not followed. */
export const sampleFiles = async (directory: string): Promise<Array<string>> => {
  // Link targets are compared in resolved form below, so the root must be resolved as well.
  // Otherwise a skill folder reached through a link would make its own files look foreign. If the
  // folder does not exist, this rejects and the caller reports it.
  const root = await fs.realpath(directory)
  const found: Array<string> = []
  // Directories are walked breadth first, so files near the top are found before the walk limit
  // cuts off deeper ones.
  const queue = [root]
  let seen = 0
  while (queue.length > 0 && seen < WALK_LIMIT) {
    const current = queue.shift()!
    // An unreadable directory counts as empty, so it does not spoil the rest of the sample.
    const entries = await fs.readdir(current, { withFileTypes: true }).catch(() => [])
    for (const entry of entries) {
      // Counts entries of each kind, not just files. Entry 2001 ends this loop, and as `seen` is
      // then above the limit, the outer loop stops too.
      if (++seen > WALK_LIMIT) break
      const full = path.join(current, entry.name)
      if (entry.isSymbolicLink()) {
        const target = await fs.realpath(full).catch(() => undefined)
        // A dangling link gets "..", which the next check rejects like a target outside the root.
        const relative = target === undefined ? ".." : path.relative(root, target)
        // The absolute case arises on Windows, where a relative path between two drives is
        // impossible and the target comes back as it is.
        if (relative.startsWith("..") || path.isAbsolute(relative)) continue
        const info = await fs.stat(full).catch(() => undefined)
        if (info?.isFile() === true && entry.name !== "SKILL.md") found.push(full)
        // A link to a directory is never queued, even when it points inside the root, so a cycle
        // of links cannot trap the walk.
        continue
      }
      if (entry.isDirectory()) queue.push(full)
      else if (entry.isFile() && entry.name !== "SKILL.md") found.push(full)
    }
  }
  // Sorted before the cut, so the ten files shown do not depend on the order the file system
  // returns, as long as the walk was not cut short. The comparison is by code unit, not by locale:
  // ".hidden" comes before "b.md".
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, FILE_LIMIT)
}

/**
 * Joins the parts into the text the model reads. The base directory is stated because the skill's
 * own instructions may name files by relative path, while the listed files appear as they are
 * passed in.
 */
export const skillText = (input: { readonly name: string; readonly content: string; readonly directory: string; readonly files: ReadonlyArray<string> }) =>
  [
    `<skill_content name="${input.name}">`,
    `# Skill: ${input.name}`,
    "",
    input.content.trim(),
    "",
    `Base directory for this skill: ${input.directory}`,
    "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
    "Note: file list is sampled.",
    "",
    "<skill_files>",
    ...input.files.map((file) => `<file>${file}</file>`),
    "</skill_files>",
    "</skill_content>"
  ].join("\n")

export const skillTool = (permissions: PermissionV2Service["Service"], skills: SkillV2["Service"]) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    // The model sees the rendered text alone; the name and directory stay in the structured
    // output.
    toModelOutput: ({ output }) => [{ type: "text", text: output.output }],
    execute: (input, context) =>
      Effect.gen(function*() {
        const skill = (yield* skills.list()).find((candidate) => candidate.name === input.name)
        // Checked before the permission, so an unknown name fails without asking the user
        // anything.
        if (skill === undefined) return yield* new ToolFailure({ message: `Skill not found: ${input.name}` })
        // Serves both the permission step and the file sample, adding the cause's message to the
        // skill's name.
        const failed = (cause: unknown) => new ToolFailure({ message: `Unable to load skill ${input.name}: ${cause instanceof Error ? cause.message : String(cause)}` })
        // Both the resource and the saved pattern are the skill's own name, so what a user may
        // save concerns this skill and not skills in general.
        yield* permissions.assert({
          sessionID: context.sessionID,
          action: "skill",
          resources: [skill.name],
          save: [skill.name],
          agent: context.agent,
          source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID }
        }).pipe(Effect.mapError(failed))
        const directory = path.dirname(skill.location)
        // Only a skill stored in a SKILL.md gets a sample of its folder. For another file name
        // nothing is walked and the list stays empty, though the directory is still reported.
        const files = path.basename(skill.location) === "SKILL.md"
          ? yield* Effect.tryPromise({ try: () => sampleFiles(directory), catch: failed })
          : []
        return { name: skill.name, directory, output: skillText({ name: skill.name, content: skill.content, directory, files }) }
      })
  })

export class SkillTool extends Context.Service<SkillTool, { readonly registered: true }>()("@kestrune/v2/tool/skill") {
  static readonly layer = Layer.effect(
    SkillTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      // Building the layer registers the tool under the name `skill`. A failure to do so is a
      // defect, not a typed error.
      yield* tools.register({ skill: skillTool(yield* PermissionV2Service, yield* SkillV2) }).pipe(Effect.orDie)
      return SkillTool.of({ registered: true })
    })
  )

  /**
   * Lists the services the layer and the tool draw on, so they are there when the layer is built.
   */
  static readonly node = makeLocationNode({ service: SkillTool, layer: SkillTool.layer, deps: [Tools.node, PermissionV2Service.node, SkillV2.node] })
}
