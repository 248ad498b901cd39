/*
 * Checks when a path counts as outside the project and what is then asked, using real directories
 * and links because the decision follows links on disk. Each check runs inside an instance made
 * for a temporary project, with a context that records the asks and can refuse them. The tests
 * cover the pattern asked for, how a refusal ends the call, the bypass option, and a worktree
 * wider than the instance's directory.
 */
import * as NodePath from "node:path"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { inInstanceAt, instanceAt, recordingContext } from "../test/recording-tool-context.ts"
import { tempDir } from "../test/temp-dir.ts"
import { assertExternalDirectory } from "./external-directory.ts"

describe("assertExternalDirectory", () => {
  it.effect("asks for the directory of an outside path, and nothing inside the project", () =>
    Effect.gen(function*() {
      const outside = yield* tempDir({ "notes/a.txt": "a" })
      const project = yield* tempDir({ "src/main.ts": "", "docs": { link: outside.directory } })
      // Each row holds a name, the target, its kind and the expected pattern, where undefined
      // means no ask. For docs/new.txt the file does not exist, so the lookup climbs to "docs",
      // follows the link and appends "new.txt", giving the outside directory. The sibling row
      // would pass as inside if roots were compared as plain string prefixes.
      const cases: ReadonlyArray<readonly [string, string, "file" | "directory" | undefined, string | undefined]> = [
        ["a file inside", project.path("src/main.ts"), "file", undefined],
        ["the project root", project.directory, "directory", undefined],
        ["a file not written yet inside", project.path("src/new/x.ts"), "file", undefined],
        ["an outside file", outside.path("notes/a.txt"), "file", NodePath.join(outside.path("notes"), "*")],
        ["an outside directory", outside.path("notes"), "directory", NodePath.join(outside.path("notes"), "*")],
        // A link in the project does not make what it points at part of the project.
        ["a file through a link", project.path("docs/notes/a.txt"), "file", NodePath.join(outside.path("notes"), "*")],
        ["a new file through a link", project.path("docs/new.txt"), undefined, NodePath.join(outside.directory, "*")],
        ["a sibling sharing the prefix", `${project.directory}-other/x`, "file", NodePath.join(`${project.directory}-other`, "*")]
      ]
      for (const [name, target, kind, expected] of cases) {
        const recorder = recordingContext()
        yield* inInstanceAt(instanceAt(project.directory), assertExternalDirectory(recorder.context, target, { kind }))
        // The same pattern must appear as the one asked for and the one a lasting approval covers.
        // The name is the failure message, since the rows share this one assertion.
        assert.deepStrictEqual(
          recorder.asks.map((ask) => [ask.permission, ask.patterns, ask.always]),
          expected === undefined ? [] : [["external_directory", [expected], [expected]]],
          name
        )
      }
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("a refusal ends the call; bypass asks nothing", () =>
    Effect.gen(function*() {
      const outside = yield* tempDir({ "a.txt": "a" })
      const project = yield* tempDir()
      const refused = recordingContext({ refuse: ["external_directory"] })
      const exit = yield* Effect.exit(
        inInstanceAt(instanceAt(project.directory), assertExternalDirectory(refused.context, outside.path("a.txt")))
      )
      // The refusal surfaces as a defect, not as a typed failure, so callers do not see it in
      // their error type.
      assert.isTrue(Exit.hasDies(exit))
      // This context would refuse as well, so the call can only complete if the bypass returns
      // before asking.
      const bypassed = recordingContext({ refuse: ["external_directory"] })
      yield* inInstanceAt(
        instanceAt(project.directory),
        assertExternalDirectory(bypassed.context, outside.path("a.txt"), { bypass: true })
      )
      assert.strictEqual(bypassed.asks.length, 0)
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("the worktree counts as the project when the directory is below it", () =>
    Effect.gen(function*() {
      const repo = yield* tempDir({ "pkg/a/x.ts": "", "pkg/b/y.ts": "" })
      const recorder = recordingContext()
      yield* inInstanceAt(
        instanceAt(repo.path("pkg/a"), repo.directory),
        assertExternalDirectory(recorder.context, repo.path("pkg/b/y.ts"))
      )
      assert.strictEqual(recorder.asks.length, 0)
    }).pipe(Effect.provide(NodeServices.layer)))
})
