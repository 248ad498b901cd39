import fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { firstGeneration, secondGeneration } from "../test/equivalence-turn.ts"
import type { NeutralStep } from "../test/equivalence-turn.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeModelProject, inProcessServer } from "../test/server-engine.ts"

/**
 * The tool result texts the two generations define differently, by tool:
 * the first generation's read numbers the lines inside a tagged block, the
 * second's gives the model the structured file record; the first's edit
 * reports success in one fixed line, the second's names the file, the
 * replacements and the lines changed. Every other text is the same.
 */
const DIFFERENT_OUTPUTS = {
  read: {
    v1: "<path><dir>/notes.txt</path>\n<type>file</type>\n<content>\n1: alpha\n2: beta\n\n(End of file - total 2 lines)\n</content>",
    v2: JSON.stringify({ uri: "file://<dir>/notes.txt", name: "notes.txt", content: "alpha\nbeta\n", encoding: "utf8", mime: "text/plain" })
  },
  edit: {
    v1: "Edit applied successfully.",
    v2: "Edited notes.txt: 1 replacement of 1 line with 1 line (+1 -1)."
  }
} as const

/** The steps with the working folder named "<dir>" and the listed outputs set aside, plus those outputs. */
const split = (steps: ReadonlyArray<NeutralStep>, directory: string) => {
  const outputs: Record<string, string> = {}
  const rest = steps.map((step) => ({
    ...step,
    tools: step.tools.map((tool) => {
      const output = tool.output.replaceAll(directory, "<dir>")
      if (!(tool.name in DIFFERENT_OUTPUTS)) return { ...tool, output }
      outputs[tool.name] = output
      return { ...tool, output: "(listed)" }
    })
  }))
  return { rest, outputs }
}

describe("one turn through both session stacks", () => {
  it.live("stores the same texts, tools, inputs and token counts in the same order; outputs differ only as listed", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const { repo, env } = yield* fakeModelProject(fake, { permission: { read: "allow", edit: "allow", glob: "allow" } })
      const server = yield* inProcessServer({}, env)
      const first = yield* firstGeneration(server, fake, repo.directory)
      yield* first.turn()
      const second = yield* secondGeneration(server, fake)
      yield* second.turn()
      const one = split(yield* first.steps(), repo.directory)
      const two = split(yield* second.steps(), second.directory)

      assert.deepStrictEqual(two.rest, one.rest)
      assert.deepStrictEqual(one.rest.map((step) => step.tools.map((tool) => tool.name)), [["read", "edit", "glob"], []])
      assert.deepStrictEqual(one.rest.map((step) => step.texts), [["Let me look at the notes."], ["Changed beta to gamma."]])
      assert.deepStrictEqual(one.rest.map((step) => step.tokens), [{ input: 120, output: 30 }, { input: 120, output: 30 }])
      assert.strictEqual(one.rest[0]?.tools[2]?.output, "<dir>/docs/a.md\n<dir>/docs/b.md", "glob answers alike")
      assert.deepStrictEqual(one.outputs, { read: DIFFERENT_OUTPUTS.read.v1, edit: DIFFERENT_OUTPUTS.edit.v1 })
      assert.deepStrictEqual(two.outputs, { read: DIFFERENT_OUTPUTS.read.v2, edit: DIFFERENT_OUTPUTS.edit.v2 })
      for (const directory of [repo.directory, second.directory]) assert.strictEqual(fs.readFileSync(path.join(directory, "notes.txt"), "utf8"), "alpha\ngamma\n")
    }), { timeout: 60_000 })
})
