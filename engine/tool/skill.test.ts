/*
 * Runs the skill tool against skill folders written into a temporary project, with the real skill,
 * ripgrep and truncation nodes. Each test describes its files as a map from path to content, lets
 * the session engine set them up, and calls the tool inside run. A recording context captures the
 * consents asked, or refuses them, so the tests can check both the text returned and the order of
 * lookup, ask and load.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Agent } from "../config/agent.ts"
import { Skill } from "../config/skill.ts"
import { Ripgrep } from "../foundation/files/ripgrep.ts"
import { framedTool, recordingContext, toolFailure, toolSuccess } from "../test/recording-tool-context.ts"
import { sessionEngine } from "../test/session-engine.ts"
import { SkillTool } from "./skill.ts"
import { node as truncateNode } from "./truncate.ts"

/**
 * Builds a skill file with front matter; the line feeds around the body are there for the tool to
 * trim.
 */
const skillFile = (name: string, body: string) => `---\nname: ${name}\ndescription: ${name} things\n---\n\n${body}\n\n`

describe("skill tool", () => {
  it.live("loads the instructions with a sample of the skill's other files", () =>
    Effect.gen(function*() {
      // The release folder mixes a plain file in a subfolder, a hidden file and another skill's
      // SKILL.md, to show which of them get listed.
      const files: Record<string, string> = {
        ".kestrune/skills/release/SKILL.md": skillFile("release", "  Tag, then publish.  "),
        ".kestrune/skills/release/scripts/tag.sh": "git tag",
        ".kestrune/skills/release/.hidden": "seen",
        ".kestrune/skills/release/nested/SKILL.md": skillFile("nested-release", "inner"),
        ".kestrune/skills/empty/SKILL.md": skillFile("empty", "nothing else here")
      }
      // Twelve references exceed the listing limit of 10, so this skill shows the cut.
      for (let index = 0; index < 12; index++) files[`.kestrune/skills/big/ref-${index}.md`] = `reference ${index}`
      files[".kestrune/skills/big/SKILL.md"] = skillFile("big", "many files")
      const { run, instance } = yield* sessionEngine([Skill.node, Ripgrep.node, Agent.node, truncateNode], { files })
      yield* run(Effect.gen(function*() {
        const tool = yield* framedTool(SkillTool)
        const dir = path.join(instance.worktree, ".kestrune/skills/release")
        const recorder = recordingContext()
        const result = toolSuccess(yield* Effect.exit(tool.execute({ name: "release" }, recorder.context)))
        // Sorted because the order in which ripgrep reports files is not fixed. Neither SKILL.md
        // appears, the nested one included.
        const listed = result.output.split("\n").filter((line) => line.startsWith("<file>")).sort()
        assert.deepStrictEqual(listed, [`<file>${path.join(dir, ".hidden")}</file>`, `<file>${path.join(dir, "scripts/tag.sh")}</file>`])
        // Compares everything before the file list exactly; the two empty strings at the end stand
        // for the blank line and the line feed in front of the list.
        const [head] = result.output.split("<skill_files>")
        assert.strictEqual(head, [
          "<skill_content name=\"release\">",
          "# Skill: release",
          "",
          "Tag, then publish.",
          "",
          `Base directory for this skill: ${dir}`,
          "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
          "Note: file list is sampled.",
          "",
          ""
        ].join("\n"))
        assert.isTrue(result.output.endsWith("</skill_files>\n</skill_content>"))
        assert.deepStrictEqual([result.title, result.metadata.name, result.metadata.dir], ["Loaded skill: release", "release", dir])
        // Exactly one ask, and a lasting approval would cover this skill's name alone.
        assert.deepStrictEqual(recorder.asks, [{ permission: "skill", patterns: ["release"], always: ["release"], metadata: {} }])

        const empty = toolSuccess(yield* Effect.exit(tool.execute({ name: "empty" }, recordingContext().context)))
        // A folder holding nothing but SKILL.md still gives the list's opening and closing lines,
        // with nothing between them.
        assert.include(empty.output, "<skill_files>\n</skill_files>")
        const big = toolSuccess(yield* Effect.exit(tool.execute({ name: "big" }, recordingContext().context)))
        // Ten of the twelve references are listed; SKILL.md takes up no place in the limit.
        assert.strictEqual(big.output.split("\n").filter((line) => line.startsWith("<file>")).length, 10)
        assert.include(big.output, "Note: file list is sampled.")
      }))
    }))

  it.live("an unknown skill names the known ones and asks nothing; a refused ask loads nothing", () =>
    Effect.gen(function*() {
      const { run } = yield* sessionEngine([Skill.node, Ripgrep.node, Agent.node, truncateNode], {
        files: { ".kestrune/skills/zeta/SKILL.md": skillFile("zeta", "z"), ".kestrune/skills/alpha/SKILL.md": skillFile("alpha", "a") }
      })
      yield* run(Effect.gen(function*() {
        const tool = yield* framedTool(SkillTool)
        // Taken from the service rather than written out, because the message names every known
        // skill and the test insists on just alpha and zeta being among them.
        const known = (yield* (yield* Skill).all()).map((skill) => skill.name).sort()
        const recorder = recordingContext()
        const message = toolFailure(yield* Effect.exit(tool.execute({ name: "missing" }, recorder.context)))
        assert.strictEqual(message, `Skill "missing" not found. Available skills: ${known.join(", ")}`)
        assert.includeMembers(known, ["alpha", "zeta"])
        // The lookup fails before consent is requested, so a wrong name does not prompt the user.
        assert.deepStrictEqual(recorder.asks, [])
        // This skill exists, so the call gets past the lookup and fails at the ask.
        const refused = recordingContext({ refuse: ["skill"] })
        assert.include(toolFailure(yield* Effect.exit(tool.execute({ name: "alpha" }, refused.context))), "rejected")
      }))
    }))
})
