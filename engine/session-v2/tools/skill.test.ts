/*
 * Exercises the file sampling and text rendering behind the skill tool, without running the tool
 * itself. The first test builds a real folder with nested files and symbolic links, samples it,
 * then adds files to exceed the limit. The second renders a skill without files and compares the
 * head and tail of the text.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { tempDirectory } from "../../test/temp-repo.ts"
import { FILE_LIMIT, sampleFiles, skillText } from "./skill.ts"

describe("skill tool files and text", () => {
  it.effect("lists nested files sorted without SKILL.md, within the limit, and follows no link out of the skill's folder", () =>
    Effect.gen(function*() {
      const root = yield* tempDirectory("kestrune-skill-")
      const skill = path.join(root, "skill")
      const outside = path.join(root, "outside")
      fs.mkdirSync(path.join(skill, "scripts", "deep"), { recursive: true })
      fs.mkdirSync(outside)
      fs.writeFileSync(path.join(outside, "secret.txt"), "s")
      for (const file of ["SKILL.md", "b.md", ".hidden", "scripts/run.sh", "scripts/deep/SKILL.md", "scripts/deep/x.txt"]) {
        fs.writeFileSync(path.join(skill, file), "x")
      }
      // Three cases: a linked directory and a linked file outside the skill, both left out, and a
      // link to a file inside it, which is kept under its own name.
      fs.symlinkSync(outside, path.join(skill, "linked-out"))
      fs.symlinkSync(path.join(outside, "secret.txt"), path.join(skill, "secret-link"))
      fs.symlinkSync(path.join(skill, "b.md"), path.join(skill, "inside-link"))
      // The sampler returns paths below the resolved root, so the comparison needs the resolved
      // folder too, in case the temporary directory is itself reached through a link.
      const real = fs.realpathSync(skill)
      const files = yield* Effect.promise(() => sampleFiles(skill))
      assert.deepStrictEqual(files.map((file) => path.relative(real, file)), [".hidden", "b.md", "inside-link", "scripts/deep/x.txt", "scripts/run.sh"])
      // Adds 15 files to the 5 already found, so 20 candidates are cut to 10.
      for (let i = 0; i < FILE_LIMIT + 5; i++) fs.writeFileSync(path.join(skill, `f${String(i).padStart(2, "0")}`), "x")
      assert.lengthOf(yield* Effect.promise(() => sampleFiles(skill)), FILE_LIMIT)
    }))

  it("renders the skill text with the content trimmed and the files between their tags", () => {
    const text = skillText({ name: "release", content: "\n  # Release steps\n\n", directory: "/s", files: [] }).split("\n")
    assert.deepStrictEqual(text.slice(0, 4), ["<skill_content name=\"release\">", "# Skill: release", "", "# Release steps"])
    assert.deepStrictEqual(text.slice(-3), ["<skill_files>", "</skill_files>", "</skill_content>"])
  })
})
