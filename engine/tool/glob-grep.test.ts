/*
 * Runs the glob and grep tools on real temporary directory trees and checks the exact text, title
 * and metadata they return, along with the permission requests they raise. Each case builds a
 * tree, calls a tool through `run` and unwraps the outcome with `success` or `failure`. Where the
 * requests matter, the case passes in its own recorder, which can also be told to refuse a
 * permission, and reads the recorded asks once the call has ended. The boundary cases around the
 * result limit share the `files` tree builder.
 */
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { ToolDefinition } from "./tool.ts"
import { recordingContext, runTool, toolFailure, toolSuccess } from "../test/recording-tool-context.ts"
import type { RecordingContext } from "../test/recording-tool-context.ts"
import { tempDir } from "../test/temp-dir.ts"
import type { TempDir, Tree } from "../test/temp-dir.ts"
import { GlobTool } from "./glob.ts"
import { GrepTool } from "./grep.ts"

/**
 * The default recorder is built anew on every call, since default parameters are evaluated per
 * call, so requests from one run cannot show up in another. Pass a recorder explicitly when the
 * test has to read the asks or refuse one.
 */
const run = <R>(
  definition: ToolDefinition<R>,
  project: TempDir,
  args: Record<string, unknown>,
  recorder: RecordingContext = recordingContext()
) =>
  runTool(definition, project.directory, args, recorder)

const success = toolSuccess
const failure = toolFailure

/**
 * Every file gets the same text, so with the default text a grep finds exactly one match per file
 * and the file count equals the match count. Indexes are padded to three digits: index 7 becomes
 * `many/f007.txt`.
 */
const files = (count: number, text = "needle\n"): Tree =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`many/f${String(index).padStart(3, "0")}.txt`, text]))

describe("GlobTool", () => {
  it.effect("lists matching files as absolute paths, capped at 100", () =>
    Effect.gen(function*() {
      // `src/c.js` lies in the searched folder and must be dropped by the pattern, while
      // `--pre=sh` is a file whose name is shaped like a command-line option, used further down.
      const project = yield* tempDir({ "src/a.ts": "", "src/deep/b.ts": "", "src/c.js": "", "--pre=sh": "" })
      const result = success(yield* run(GlobTool, project, { pattern: "**/*.ts", path: "src" }))
      // Sorting makes this a check of which paths are listed, not of their order, which the next
      // tree covers.
      assert.deepStrictEqual(result.output.split("\n").sort(), [project.path("src/a.ts"), project.path("src/deep/b.ts")])
      // The answer comes in path order, whatever order ripgrep's parallel walk found the files in.
      const spread = yield* tempDir(Object.fromEntries(["z/1.md", "a/9.md", "m/q/2.md", "b.md", "a/0.md", "y/x/w.md"].map((name) => [name, ""])))
      // No sort here, because the order itself is under test. Files and folders interleave by
      // path: `b.md` falls between the contents of `a` and `m`.
      assert.deepStrictEqual(success(yield* run(GlobTool, spread, { pattern: "**/*.md" })).output.split("\n"), ["a/0.md", "a/9.md", "b.md", "m/q/2.md", "y/x/w.md", "z/1.md"].map((name) => spread.path(name)))
      assert.deepStrictEqual(result.metadata, { count: 2, truncated: false })
      assert.strictEqual(result.title, "src")
      // A pattern that looks like an option is matched as a glob, never read as one.
      const hostile = success(yield* run(GlobTool, project, { pattern: "--pre=sh" }))
      assert.strictEqual(hostile.output, project.path("--pre=sh"))
      assert.strictEqual(hostile.title, "")
      assert.strictEqual(success(yield* run(GlobTool, project, { pattern: "*.none" })).output, "No files found")

      // The counts sit below, at and above the limit. Exactly 100 files already counts as
      // truncated, because the tool only sees that the limit was reached, not whether another
      // match exists.
      for (const [count, truncated] of [[99, false], [100, true], [150, true]] as const) {
        const many = yield* tempDir(files(count))
        const listed = success(yield* run(GlobTool, many, { pattern: "**/*.txt" }))
        const lines = listed.output.split("\n")
        assert.deepStrictEqual(listed.metadata, { count: Math.min(count, 100), truncated }, String(count))
        if (truncated) {
          assert.deepStrictEqual(lines.slice(-2), [
            "",
            "(Results are truncated: showing first 100 results. Consider using a more specific path or pattern.)"
          ])
        }
        // Counting by directory prefix leaves out the blank line and the notice: for 150 files the
        // output has 102 lines, of which 100 are paths.
        assert.strictEqual(lines.filter((line) => line.startsWith(many.directory)).length, Math.min(count, 100))
      }
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("asks glob first, refuses a file path before the outside check, and asks for an outside directory", () =>
    Effect.gen(function*() {
      const outside = yield* tempDir({ "x.ts": "" })
      const project = yield* tempDir({ "a.ts": "" })
      // Refusing the outside check tells the two failures apart: if that check ran first, the call
      // would end in a refusal instead of the message about the directory.
      const onFile = recordingContext({ refuse: ["external_directory"] })
      assert.strictEqual(
        failure(yield* run(GlobTool, project, { pattern: "*", path: outside.path("x.ts") }, onFile)),
        `glob path must be a directory: ${outside.path("x.ts")}`
      )
      assert.deepStrictEqual(onFile.asks.map((ask) => [ask.permission, ask.patterns]), [["glob", ["*"]]])

      // An outside directory passes the file test, so this call does reach the second request and
      // fails on its refusal.
      const refused = recordingContext({ refuse: ["external_directory"] })
      failure(yield* run(GlobTool, project, { pattern: "*.ts", path: outside.directory }, refused))
      assert.deepStrictEqual(refused.asks.map((ask) => ask.permission), ["glob", "external_directory"])
    }).pipe(Effect.provide(NodeServices.layer)))
})

describe("GrepTool", () => {
  it.effect("groups matching lines by file", () =>
    Effect.gen(function*() {
      // `c.md` holds the word too, so the expected total of 3 (two lines in `a.ts`, one in `b.ts`)
      // also shows that `include` filters it out.
      const project = yield* tempDir({ "a.ts": "one\nneedle here\nneedle again\n", "b.ts": "needle in b\n", "c.md": "needle\n" })
      const result = success(yield* run(GrepTool, project, { pattern: "needle", include: "*.ts" }))
      // Files come newest first; written in one instant, either may lead.
      const [first, second] = result.output.indexOf(`${project.path("a.ts")}:`) < result.output.indexOf(`${project.path("b.ts")}:`)
        ? ["a.ts", "b.ts"]
        : ["b.ts", "a.ts"]
      // The expected blocks are keyed by name so they can be joined in whichever order was
      // observed above.
      const groups: Record<string, ReadonlyArray<string>> = {
        "a.ts": [`${project.path("a.ts")}:`, "  Line 2: needle here", "  Line 3: needle again"],
        "b.ts": [`${project.path("b.ts")}:`, "  Line 1: needle in b"]
      }
      assert.strictEqual(result.output, ["Found 3 matches", ...groups[first], "", ...groups[second]].join("\n"))
      assert.deepStrictEqual(result.metadata, { matches: 3, truncated: false })
      assert.strictEqual(result.title, "needle")
      const none = success(yield* run(GrepTool, project, { pattern: "absent" }))
      assert.deepStrictEqual([none.output, none.metadata], ["No files found", { matches: 0, truncated: false }])
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("a file path searches that file alone, under the name it was given", () =>
    Effect.gen(function*() {
      // `src/b.ts` also matches and shares a folder with `src/a.ts`, so a search that widened from
      // the file to its folder would report two matches. The two links cover a linked folder and a
      // linked file.
      const project = yield* tempDir({
        "src/a.ts": "needle a\n",
        "src/b.ts": "needle b\n",
        "real/c.ts": "needle c\n",
        "linked": { link: "real" },
        "alias.ts": { link: "src/a.ts" }
      })
      const single = success(yield* run(GrepTool, project, { pattern: "needle", path: "src/a.ts" }))
      assert.strictEqual(single.output, `Found 1 matches\n${project.path("src/a.ts")}:\n  Line 1: needle a`)
      // The matching file really lies in `real`, yet the output has to name it under `linked`, the
      // path the caller used.
      const throughLink = success(yield* run(GrepTool, project, { pattern: "needle", path: "linked" }))
      assert.strictEqual(throughLink.output, `Found 1 matches\n${project.path("linked/c.ts")}:\n  Line 1: needle c`)
      const fileLink = success(yield* run(GrepTool, project, { pattern: "needle", path: project.path("alias.ts") }))
      assert.strictEqual(fileLink.output, `Found 1 matches\n${project.path("alias.ts")}:\n  Line 1: needle a`)
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("caps at 100 matches, and the frame never cuts the listing", () =>
    Effect.gen(function*() {
      for (const [count, truncated] of [[99, false], [100, true], [130, true]] as const) {
        // Long lines: 100 of them pass the frame's 50 KB limit, which must not apply.
        const project = yield* tempDir(files(count, `needle ${"x".repeat(1000)}\n`))
        const result = success(yield* run(GrepTool, project, { pattern: "needle" }))
        const lines = result.output.split("\n")
        assert.deepStrictEqual(result.metadata, { matches: Math.min(count, 100), truncated }, String(count))
        assert.strictEqual(lines[0], `Found ${Math.min(count, 100)} matches${truncated ? " (more matches available)" : ""}`)
        // Counts the match lines themselves, so a listing cut short by size would fail here even
        // with a correct header.
        assert.strictEqual(lines.filter((line) => line.startsWith("  Line 1: needle")).length, Math.min(count, 100))
        if (truncated) assert.deepStrictEqual(lines.slice(-2), ["", "(Results truncated. Consider using a more specific path or pattern.)"])
      }
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("fails on an empty pattern before asking, on a bad regex, and when the outside check is refused", () =>
    Effect.gen(function*() {
      const outside = yield* tempDir({ "x.ts": "needle\n" })
      const project = yield* tempDir({ "a.ts": "needle\n" })
      const empty = recordingContext()
      assert.strictEqual(failure(yield* run(GrepTool, project, { pattern: "" }, empty)), "pattern is required")
      // No request may be recorded, which shows that the empty pattern is rejected before
      // permission is asked.
      assert.strictEqual(empty.asks.length, 0)
      assert.include(failure(yield* run(GrepTool, project, { pattern: "(unclosed" })), "regex parse error")
      // A pattern that looks like an option is searched for as text.
      const project2 = yield* tempDir({ "a.txt": "--files\n" })
      assert.include(success(yield* run(GrepTool, project2, { pattern: "--files" })).output, "  Line 1: --files")
      const refused = recordingContext({ refuse: ["external_directory"] })
      const text = failure(yield* run(GrepTool, project, { pattern: "needle", path: outside.path("x.ts") }, refused))
      assert.notInclude(text, "Found")
      assert.deepStrictEqual(refused.asks.map((ask) => [ask.permission, ask.patterns]), [
        ["grep", ["needle"]],
        ["external_directory", [`${outside.directory}/*`]]
      ])
    }).pipe(Effect.provide(NodeServices.layer)))
})
