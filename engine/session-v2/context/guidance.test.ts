/*
 * Drives three prompts through one session fixture and reads the JSON text of the last model
 * request after each, to see what the reference source put before the model. The reference set is
 * rewritten between prompts, so the first turn shows the baseline, the second an update and the
 * third the removal text. The order of the turns matters, since each is compared with what the
 * session stored before it.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Reference } from "../../config/reference-registry.ts"
import type { ReferenceSource } from "../../config/reference-registry.ts"
import { runnerFixture, text } from "../../test/session-v2-runner.ts"
import { REFERENCES_CHANGED, REFERENCES_REMOVED } from "./guidance.ts"

describe("reference guidance in a v2 turn", () => {
  it.live("lists described references in the baseline, tells of a change and of their removal, and leaves undescribed ones out", () =>
    Effect.gen(function*() {
      const { admit, runNow, fake, here, repo } = yield* runnerFixture()
      const setReferences = (entries: ReadonlyArray<readonly [string, ReferenceSource]>) =>
        here(Effect.flatMap(Reference, (references) =>
          references.transform((draft) => {
            // Empties the draft first, so each call replaces the whole set instead of adding to
            // it.
            for (const [name] of draft.list()) draft.remove(name)
            for (const [name, source] of entries) draft.add(name, source)
          })))
      const local = (description?: string): ReferenceSource => ({ type: "local", path: repo.directory, ...(description === undefined ? {} : { description }) })
      yield* setReferences([["zeta", local("The zeta library")], ["alpha", local("Alpha docs")], ["quiet", local()]])
      const turn = (prompt: string) =>
        Effect.gen(function*() {
          yield* admit(prompt)
          fake.script({ chunks: text("ok") })
          yield* runNow()
          return JSON.stringify(fake.requests.at(-1)?.body)
        })
      const first = yield* turn("one")
      // Zeta was added first, so this also checks the sorting. The body is JSON text, where a line
      // break is a backslash and an n.
      assert.match(first, new RegExp(`- alpha \\(${repo.directory.replaceAll("/", "\\/")}\\): Alpha docs\\\\n- zeta`))
      assert.notInclude(first, "quiet")

      yield* setReferences([["alpha", local("Alpha docs, second edition")]])
      const second = yield* turn("two")
      assert.include(second, REFERENCES_CHANGED)
      assert.include(second, "Alpha docs, second edition")

      // Only an undescribed reference is left, so the source itself disappears.
      yield* setReferences([["quiet", local()]])
      assert.include(yield* turn("three"), REFERENCES_REMOVED)
    }))
})
