import * as NodeFs from "node:fs"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { callTool, failed, fileToolServices, recordEvents, succeeded } from "../test/file-tool-harness.ts"
import { recordingContext } from "../test/recording-tool-context.ts"
import { tempDir } from "../test/temp-dir.ts"
import { DiagnosticsError, LanguageDiagnostics } from "./file-diagnostics.ts"
import type { Diagnostic } from "./file-diagnostics.ts"
import { MAX_PROJECT_DIAGNOSTICS_FILES, WriteTool } from "./write.ts"

/**
 * Node keeps a leading byte order mark when it decodes UTF-8, so the marks written by the tool
 * show up in the comparisons.
 */
const text = (path: string) => NodeFs.readFileSync(path, "utf8")

/**
 * The file tool services are obtained inside the effect and given to `body`. The Node services go
 * around both, as obtaining the former may need them too.
 */
const withServices = <A, E, R>(body: Effect.Effect<A, E, R>) =>
  Effect.gen(function*() {
    return yield* Effect.provide(body, yield* fileToolServices)
  }).pipe(Effect.provide(NodeServices.layer))

const error = (message: string): Diagnostic => ({ severity: 1, range: { start: { line: 2, character: 0 } }, message })

describe("WriteTool", () => {
  it.effect("creates a missing file in missing folders, announcing an addition", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir()
      // Has to start before the tool is called, since the list is compared with everything the
      // call publishes.
      const events = yield* recordEvents
      const recorder = recordingContext()
      // Neither `a` nor `b` exists yet, so the write has to create both folders.
      const target = project.path("a", "b", "c.txt")
      const result = succeeded(yield* callTool(WriteTool, project.directory, { content: "hello\n", filePath: target }, recorder))
      assert.strictEqual(text(target), "hello\n")
      assert.strictEqual(result.output, "Wrote file successfully.")
      assert.strictEqual(result.title, "a/b/c.txt")
      assert.deepInclude(result.metadata, { filepath: target, exists: false, diagnostics: {} })
      // The order is part of the check: the edit is announced first, then the watcher event, which
      // says "add" because the file didn't exist.
      assert.deepStrictEqual(events.map((event) => [event.type, event.data]), [
        ["file.edited", { file: target }],
        ["file.watcher.updated", { file: target, event: "add" }]
      ])
      // The pattern is relative to the project even though the tool was given an absolute path.
      assert.deepStrictEqual(recorder.asks.map((ask) => [ask.permission, ask.patterns, ask.always]), [["edit", ["a/b/c.txt"], ["*"]]])
      assert.include(String(recorder.asks[0]!.metadata.diff), "+hello")
    })))

  // In each case the old file is written first and then replaced. The mark survives if the old
  // file or the new content has one, and two marks in the content collapse into one. Line endings
  // follow the content, not the old file. The last case starts from bytes that aren't valid UTF-8
  // and must still be replaceable.
  it.effect.each([
    { case: "keeps the file's mark when the content has none", file: "\uFEFFold\n", content: "new\n", expected: "\uFEFFnew\n" },
    { case: "writes one mark when the content starts with one", file: "old\n", content: "\uFEFF\uFEFFnew\n", expected: "\uFEFFnew\n" },
    { case: "writes CRLF content as given", file: "a\nb\n", content: "a\r\nb\r\n", expected: "a\r\nb\r\n" },
    { case: "replaces a file that is not UTF-8", file: Buffer.from([0xff, 0xfe, 0x00]), content: "text\n", expected: "text\n" }
  ])("$case", ({ file, content, expected }) =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir()
      NodeFs.writeFileSync(project.path("f.txt"), file)
      const events = yield* recordEvents
      const recorder = recordingContext()
      const result = succeeded(yield* callTool(WriteTool, project.directory, { content, filePath: project.path("f.txt") }, recorder))
      assert.strictEqual(text(project.path("f.txt")), expected)
      assert.deepInclude(result.metadata, { exists: true })
      // "file.edited" has no `event` field, so its type stands in for it. The watcher event shows
      // as "change", not "add", because the file was already there.
      assert.deepStrictEqual(events.map((event) => (event.data as { event?: string }).event ?? event.type), ["file.edited", "change"])
      assert.lengthOf(recorder.asks, 1)
    })))

  it.effect("content equal to the file still asks, with a diff of no hunks, and writes", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "same.txt": "same\n" })
      const recorder = recordingContext()
      succeeded(yield* callTool(WriteTool, project.directory, { content: "same\n", filePath: project.path("same.txt") }, recorder))
      assert.lengthOf(recorder.asks, 1)
      // "@@" opens each hunk of a unified diff, so its absence means that no changed lines are
      // shown.
      assert.notInclude(String(recorder.asks[0]!.metadata.diff), "@@")
    })))

  it.effect("a refused ask or refused outside directory writes nothing", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "f.txt": "keep\n" })
      // A second temporary folder, beside the project and not in it, so writing there needs its
      // own permission.
      const outside = yield* tempDir()
      failed(yield* callTool(WriteTool, project.directory, { content: "x", filePath: project.path("f.txt") }, recordingContext({ refuse: ["edit"] })))
      // The old content is still there, so the permission for the edit is settled before the file
      // is touched.
      assert.strictEqual(text(project.path("f.txt")), "keep\n")
      const recorder = recordingContext({ refuse: ["external_directory"] })
      failed(yield* callTool(WriteTool, project.directory, { content: "x", filePath: outside.path("evil.sh") }, recorder))
      assert.isFalse(NodeFs.existsSync(outside.path("evil.sh")))
      // The list holds a single ask: once the outside directory is refused, the edit permission
      // isn't asked for any more. The pattern covers the directory, not just the one file.
      assert.deepStrictEqual(recorder.asks.map((ask) => [ask.permission, ask.patterns]), [["external_directory", [`${outside.directory}/*`]]])
      // A relative path climbing out of the project is outside too.
      const climbing = recordingContext({ refuse: ["external_directory"] })
      failed(yield* callTool(WriteTool, project.directory, { content: "x", filePath: "../escape.txt" }, climbing))
      assert.strictEqual(climbing.asks[0]?.permission, "external_directory")
    })))

  it.effect("asks for the real directory of a linked file and writes the real file, keeping the link", () =>
    withServices(Effect.gen(function*() {
      const outside = yield* tempDir({ "target.txt": "outside\n" })
      const project = yield* tempDir({ "innocent.txt": { link: outside.path("target.txt") } })
      const recorder = recordingContext()
      // The check asks for the link's real directory; approved, the write goes to the real file, not over the link.
      succeeded(yield* callTool(WriteTool, project.directory, { content: "changed\n", filePath: project.path("innocent.txt") }, recorder))
      // The outside directory comes first, then the edit. The link lies inside the project, so the
      // first ask appears only because the link is resolved before the check.
      assert.deepStrictEqual(recorder.asks.map((ask) => ask.permission), ["external_directory", "edit"])
      // `lstat` looks at the link itself; `stat` would follow it and couldn't show whether it had
      // been replaced by a regular file.
      assert.isTrue(NodeFs.lstatSync(project.path("innocent.txt")).isSymbolicLink())
      assert.strictEqual(text(outside.path("target.txt")), "changed\n")
    })))

  it.effect("reports errors of the written file at its place and of a bounded number of others", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir()
      const target = project.path("main.ts")
      // Two more than the limit, so some files with errors have to be left out.
      const others = Array.from({ length: MAX_PROJECT_DIAGNOSTICS_FILES + 2 }, (_, index) => project.path(`other${index}.ts`))
      // The order of the keys matters. The file with just a hint comes first and must not use up a
      // place in the limit. The written file stands between the others, to show that it is
      // reported where it occurs and not moved to the front.
      const table = {
        [project.path("clean.ts")]: [{ ...error("just a hint"), severity: 4 }],
        [others[0]!]: [error("first other")],
        [target]: [error("own error")],
        ...Object.fromEntries(others.slice(1).map((file, index) => [file, [error(`other ${index + 1}`)]]))
      }
      const result = succeeded(
        yield* callTool(WriteTool, project.directory, { content: "x\n", filePath: target }).pipe(
          Effect.provideService(LanguageDiagnostics, { touchFile: () => Effect.void, diagnostics: () => Effect.succeed(table) })
        )
      )
      // Blocks are separated by a blank line and contain none themselves, so the split gives one
      // entry per block.
      const blocks = result.output.split("\n\n")
      assert.strictEqual(blocks[0], "Wrote file successfully.")
      assert.strictEqual(blocks[1], `LSP errors detected in other files:\n<diagnostics file="${others[0]}">\nERROR [3:1] first other\n</diagnostics>`)
      assert.strictEqual(blocks[2], `LSP errors detected in this file, please fix:\n<diagnostics file="${target}">\nERROR [3:1] own error\n</diagnostics>`)
      // The success line, the written file's own block and as many other files as the limit
      // allows; the written file doesn't count towards that limit.
      assert.lengthOf(blocks, 2 + MAX_PROJECT_DIAGNOSTICS_FILES)
      assert.notInclude(result.output, "just a hint")
      // The first other file is "first other" and the rest are numbered from 1, so the last one
      // reported is the limit minus one. The one numbered with the limit itself is the first to be
      // dropped.
      assert.notInclude(result.output, `other ${MAX_PROJECT_DIAGNOSTICS_FILES}`)
    })))

  it.effect("a failure of the language servers after the write is reported in a successful result", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir()
      const result = succeeded(
        yield* callTool(WriteTool, project.directory, { content: "x\n", filePath: project.path("f.ts") }).pipe(
          Effect.provideService(LanguageDiagnostics, {
            touchFile: () => Effect.void,
            // The failure comes when the diagnostics are read, after the write. The call must
            // still succeed, because reporting a failure would suggest that the file hadn't been
            // changed.
            diagnostics: () => Effect.fail(new DiagnosticsError({ message: "no server" }))
          })
        )
      )
      assert.strictEqual(result.output, "Wrote file successfully.\n\nDiagnostics could not be read: no server")
      // Reads the file back to confirm that the failed diagnostics didn't undo the write.
      assert.strictEqual(text(project.path("f.ts")), "x\n")
    })))
})
