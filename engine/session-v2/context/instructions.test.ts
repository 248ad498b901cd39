/*
 * Checks how instruction files are found, ordered and turned into update texts, on real temporary
 * directories. The first test calls the file observation directly, changing the tree step by step,
 * so each assertion depends on the edits before it. The second builds the real registry and its
 * registered sources, and compares each later state with the snapshot of the first rendering. The
 * third uses the built-in sources alone, under a test clock, to cross midnight.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { TestClock } from "effect/testing"
import { Location } from "../../foundation/graph/location.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { tempHome } from "../../test/temp-home.ts"
import { tempDirectory } from "../../test/temp-repo.ts"
import { builtinContext, environmentBlock, SystemContextBuiltins } from "./builtins.ts"
import { INSTRUCTIONS_REMOVED, InstructionContext, observe } from "./instructions.ts"
import { SystemContextRegistry } from "./registry.ts"
import { initialize, observe as observeContext, reconcileObservation } from "./system-context.ts"

/**
 * Three instruction files with distinct contents: global, project root and two levels below it.
 * The middle directory `pkg` has none, so the upward walk also has to pass a directory without a
 * file.
 */
const layout = Effect.gen(function*() {
  const root = yield* tempDirectory("kestrune-instructions-")
  const project = path.join(root, "project")
  const nested = path.join(project, "pkg", "app")
  const globalConfig = path.join(root, "config")
  for (const dir of [nested, globalConfig]) fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(globalConfig, "AGENTS.md"), "global rules")
  fs.writeFileSync(path.join(project, "AGENTS.md"), "project rules")
  fs.writeFileSync(path.join(nested, "AGENTS.md"), "app rules")
  return { root, project, nested, globalConfig }
})

/**
 * Anything that is not a list, such as the unavailable marker, passes through unchanged, so a
 * failed comparison shows what came back.
 */
const contents = (value: unknown) => Array.isArray(value) ? value.map((file: { content: string }) => file.content) : value

describe("instruction files", () => {
  it.effect("global first, then the project's nearest first; a link to the global file is used once; outside the project or disabled only the global", () =>
    Effect.gen(function*() {
      const { root, project, nested, globalConfig } = yield* layout
      assert.deepStrictEqual(contents(yield* observe({ directory: nested, project, globalConfig })), ["global rules", "app rules", "project rules"])
      assert.deepStrictEqual(contents(yield* observe({ directory: project, project, globalConfig })), ["global rules", "project rules"], "the root's file once")
      assert.deepStrictEqual(contents(yield* observe({ directory: nested, project, globalConfig, disableProject: true })), ["global rules"])
      // The location is the parent of the project, so no project file is looked up at all.
      assert.deepStrictEqual(contents(yield* observe({ directory: root, project, globalConfig })), ["global rules"], "a location outside its project")
      fs.rmSync(path.join(nested, "AGENTS.md"))
      // The link resolves to the global file's real path, which is already first in the order, so
      // its text is not repeated in the nested position.
      fs.symlinkSync(path.join(globalConfig, "AGENTS.md"), path.join(nested, "AGENTS.md"))
      assert.deepStrictEqual(contents(yield* observe({ directory: nested, project, globalConfig })), ["global rules", "project rules"])
      // A project file that cannot be read makes the source unavailable.
      fs.rmSync(path.join(nested, "AGENTS.md"))
      // A directory with the file's name passes the existence check but cannot be read as a file.
      fs.mkdirSync(path.join(nested, "AGENTS.md"))
      const broken = yield* Effect.exit(observe({ directory: nested, project, globalConfig }))
      // Either a failure or the marker is accepted here; the registered source turns a failure
      // into the marker.
      assert.isTrue(broken._tag === "Failure" || (broken._tag === "Success" && typeof broken.value === "symbol"))
      // With the global file gone and the nested directory removed, only the project root's file
      // is left to read.
      fs.rmSync(path.join(globalConfig, "AGENTS.md"))
      fs.rmSync(path.join(nested, "AGENTS.md"), { recursive: true })
      assert.deepStrictEqual(contents(yield* observe({ directory: nested, project, globalConfig })), ["project rules"], "a missing global file is left out")
    }))

  it.live("the registered source: unavailable keeps its snapshot, no files gives the removal text, an edit gives the full new list", () =>
    Effect.gen(function*() {
      const { project, nested, globalConfig } = yield* layout
      const home = yield* tempHome()
      const global = Layer.succeed(Global, { ...home.paths, config: globalConfig } as Global["Service"])
      // The layers are built in the test's scope, so the registrations last until the test ends.
      // The registry stays in the build's output, which makes the one returned here the instance
      // the sources registered with.
      const registry = yield* Effect.gen(function*() {
        const built = yield* Layer.build(
          SystemContextBuiltins.layer.pipe(
            Layer.provideMerge(InstructionContext.layer),
            Layer.provideMerge(SystemContextRegistry.layer),
            Layer.provide(Location.layerFor({ directory: nested, project: { id: "prj_i", directory: project } } as never)),
            Layer.provide(global)
          )
        )
        return yield* Effect.service(SystemContextRegistry).pipe(Effect.provideContext(built))
      })
      const first = yield* initialize(yield* registry.load())
      assert.include(first.baseline, "app rules")
      assert.include(first.baseline, "Today's date: ")
      assert.include(first.baseline, "<env>\n  Working directory: ")

      // Loads the registry again each time, because the instruction files are read during that
      // load. The comparison is against `first.snapshot`, which never advances, so each step below
      // is a difference from the first state and not from the step before.
      const next = () => Effect.flatMap(Effect.flatMap(registry.load(), observeContext), (observed) => Effect.succeed(reconcileObservation(observed, first.snapshot)))
      fs.writeFileSync(path.join(nested, "AGENTS.md"), "app rules!")
      const edited = yield* next()
      assert.strictEqual(edited._tag, "Updated")
      assert.include(edited._tag === "Updated" ? edited.text : "", "These instructions replace all previously loaded ambient instructions.\n\n")
      assert.include(edited._tag === "Updated" ? edited.text : "", "project rules", "the whole list")

      fs.rmSync(path.join(nested, "AGENTS.md"))
      // The failed read makes the source unavailable, so its stored value is carried over and no
      // text results, although the nested file did change.
      fs.mkdirSync(path.join(nested, "AGENTS.md"))
      const unavailable = yield* next()
      assert.deepStrictEqual(unavailable._tag, "Unchanged", "an unreadable file keeps what the session had")
      fs.rmSync(path.join(nested, "AGENTS.md"), { recursive: true })
      fs.rmSync(path.join(project, "AGENTS.md"))
      fs.rmSync(path.join(globalConfig, "AGENTS.md"))
      // With all three files gone the source is absent, and the removal text stored in the first
      // snapshot is the whole update, as the other sources have nothing to say.
      const removed = yield* next()
      assert.deepStrictEqual(removed._tag === "Updated" ? removed.text : removed._tag, INSTRUCTIONS_REMOVED)
    }))

  it.effect("the date changes at local midnight with the clock; the environment block names the location", () =>
    Effect.gen(function*() {
      const context = yield* builtinContext(environmentBlock({ directory: "/w/app", project: { id: "p" as never, directory: "/w" }, vcs: { type: "git" } } as never, "linux"))
      // Built from local date parts, so it is one minute before midnight in whatever time zone the
      // test runs.
      const evening = new Date(2027, 0, 1, 23, 59, 0).getTime()
      yield* TestClock.setTime(evening)
      const first = yield* initialize(context)
      assert.include(first.baseline, "Is directory a git repo: yes")
      assert.include(first.baseline, "Platform: linux")
      assert.include(first.baseline, `Today's date: ${new Date(evening).toDateString()}`)
      // The same context is observed again without being rebuilt, so the source has to read the
      // clock at each observation.
      const same = reconcileObservation(yield* observeContext(context), first.snapshot)
      assert.strictEqual(same._tag, "Unchanged")
      yield* TestClock.adjust("2 minutes")
      // 23:59 plus two minutes is 00:01 on 2 January. Only the date differs, so the update is that
      // single line, without the environment block.
      const after = reconcileObservation(yield* observeContext(context), first.snapshot)
      assert.deepStrictEqual(after._tag === "Updated" ? after.text : after._tag, `Today's date is now: ${new Date(evening + 120_000).toDateString()}`)
    }))
})
