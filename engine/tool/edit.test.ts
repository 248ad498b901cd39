/*
 * Drives the edit tool against real temporary directories and checks together what ends up on
 * disk, what the call returned, and which permissions and events it raised on the way. Each test
 * builds a project with tempDir, runs EditTool through callTool, and unwraps the outcome with
 * succeeded or failed. Where asks or live updates matter, a recording context collects them, and
 * it can be told to refuse a permission. Tests that need a formatter or language servers provide
 * their own for a single call, and the last one runs two calls side by side to check the per-file
 * lock.
 */
import * as NodeFs from "node:fs"
import { execFileSync } from "node:child_process"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { callTool, failed, fileToolServices, recordEvents, succeeded } from "../test/file-tool-harness.ts"
import { recordingContext } from "../test/recording-tool-context.ts"
import { tempDir } from "../test/temp-dir.ts"
import { DISPROPORTIONATE, MULTIPLE_MATCHES } from "./edit-replace.ts"
import { EditTool } from "./edit.ts"
import { FileFormatter, LanguageDiagnostics, DiagnosticsError } from "./file-diagnostics.ts"

const bytes = (path: string) => NodeFs.readFileSync(path)
/**
 * Decoding as UTF-8 in Node keeps a leading U+FEFF in the string, so comparisons made with this
 * helper also notice a lost or doubled byte-order mark.
 */
const text = (path: string) => NodeFs.readFileSync(path, "utf8")

/** Runs one test body over fresh file-tool services. */
const withServices = <A, E, R>(body: Effect.Effect<A, E, R>) =>
  Effect.gen(function*() {
    return yield* Effect.provide(body, yield* fileToolServices)
  }).pipe(Effect.provide(NodeServices.layer))

describe("EditTool", () => {
  // The rows share one body, so each of them also checks the fixed output, the relative title, the
  // LF-only diff and the single ask. Rows without replaceAll pass undefined, which the tool treats
  // as false.
  it.effect.each([
    {
      case: "keeps CRLF breaks when the quote uses LF, and shows an LF diff",
      file: "one\r\ntwo\r\nthree\r\n",
      oldString: "one\ntwo",
      newString: "uno\ndos",
      expected: "uno\r\ndos\r\nthree\r\n"
    },
    {
      case: "keeps exactly one byte-order mark",
      file: "\uFEFFalpha\nbeta\n",
      oldString: "beta",
      newString: "gamma",
      expected: "\uFEFFalpha\ngamma\n"
    },
    {
      case: "adds a mark when the new text starts with one",
      file: "alpha\n",
      oldString: "alpha",
      newString: "\uFEFFomega",
      expected: "\uFEFFomega\n"
    },
    {
      case: "inserts `$&` and friends literally",
      file: "price = 1\nprice = 1\n",
      oldString: "price = 1",
      newString: "price = $& $1 $$ $`",
      replaceAll: true,
      expected: "price = $& $1 $$ $`\nprice = $& $1 $$ $`\n"
    },
    {
      case: "matches a quote indented less than the file, writing the new text as given",
      file: "class A {\n    run() {\n        go()\n    }\n}\n",
      oldString: "run() {\n    go()\n}",
      newString: "run() {\n  stop()\n}",
      expected: "class A {\nrun() {\n  stop()\n}\n}\n"
    }
  ])("$case", ({ file, oldString, newString, replaceAll, expected }) =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "f.txt": file })
      const recorder = recordingContext()
      const result = succeeded(
        yield* callTool(EditTool, project.directory, { filePath: project.path("f.txt"), oldString, newString, replaceAll }, recorder)
      )
      // In the CRLF row the quote "one\ntwo" is turned into "one\r\ntwo" before matching, and the
      // new text goes in as "uno\r\ndos". In the last row the match takes in the four spaces
      // before "run() {", so they disappear: the new text is not re-indented to fit its
      // surroundings.
      assert.strictEqual(text(project.path("f.txt")), expected)
      assert.strictEqual(result.output, "Edit applied successfully.")
      assert.strictEqual(result.title, "f.txt")
      const diff = String(result.metadata.diff)
      // Both sides of the diff are reduced to LF first, so even the CRLF row must not show a
      // carriage return. The header names the absolute path, while the title and the ask pattern
      // use the relative one.
      assert.notInclude(diff, "\r")
      assert.include(diff, `Index: ${project.path("f.txt")}`)
      assert.deepStrictEqual(recorder.asks.map((ask) => [ask.permission, ask.patterns, ask.always]), [["edit", ["f.txt"], ["*"]]])
      // The diff put before the user and the diff returned must be the same string; they may
      // differ only when a formatter changed the text after the write.
      assert.strictEqual(recorder.asks[0]!.metadata.diff, diff)
    })))

  it.effect("fails with its fixed messages, asking nothing and leaving the file untouched", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "dup.txt": "x = 1\nx = 1\n", "big.txt": `a\\nb\n`, "sub/keep.txt": "k" })
      // The order of the tool's checks decides which message wins. An empty filePath fails before
      // any path is worked out, and identical strings fail before the file is read, so the second
      // row reports that although "a" does not occur in dup.txt at all.
      const cases: ReadonlyArray<[Record<string, unknown>, string]> = [
        [{ filePath: "", oldString: "a", newString: "b" }, "filePath is required"],
        [{ filePath: project.path("dup.txt"), oldString: "a", newString: "a" }, "No changes to apply: oldString and newString are identical."],
        [{ filePath: project.path("dup.txt"), oldString: "x = 1", newString: "x = 2" }, MULTIPLE_MATCHES],
        [{ filePath: project.path("missing.txt"), oldString: "a", newString: "b" }, `File ${project.path("missing.txt")} not found`],
        // Resolving this path fails too (its ancestor is a file), but the missing file is what is reported.
        [{ filePath: project.path("dup.txt", "below.txt"), oldString: "a", newString: "b" }, `File ${project.path("dup.txt", "below.txt")} not found`],
        [{ filePath: project.path("sub"), oldString: "a", newString: "b" }, `Path is a directory, not a file: ${project.path("sub")}`],
        [
          { filePath: project.path("dup.txt"), oldString: "", newString: "new" },
          "oldString cannot be empty when editing an existing file. Provide the exact text to replace, or use write for an intentional full-file replacement."
        ]
      ]
      // A new recorder for each row keeps the asks of one case out of the next. The empty list
      // shows that the failure came before the permission step, so nobody is asked to approve an
      // edit that cannot be made.
      for (const [args, message] of cases) {
        const recorder = recordingContext()
        assert.strictEqual(failed(yield* callTool(EditTool, project.directory, args, recorder)), message)
        assert.deepStrictEqual(recorder.asks, [], `no ask for ${message}`)
      }
      // Several rows aim at dup.txt, so one check after the loop covers them together. missing.txt
      // must still be absent, because only an empty oldString may create a file.
      assert.strictEqual(text(project.path("dup.txt")), "x = 1\nx = 1\n")
      assert.isFalse(NodeFs.existsSync(project.path("missing.txt")))
    })))

  it.effect("refuses a fuzzy match much larger than the quote", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "f.txt": "a\nb\nc\nd\ne\n" })
      // The doubled backslashes make the quote a single line of 13 characters holding a literal
      // backslash and "n" four times, while the text it loosely corresponds to spans five lines.
      // Accepting that match would replace all five lines by "z".
      const exit = yield* callTool(EditTool, project.directory, { filePath: project.path("f.txt"), oldString: "a\\nb\\nc\\nd\\ne", newString: "z" })
      assert.strictEqual(failed(exit), DISPROPORTIONATE)
      assert.strictEqual(text(project.path("f.txt")), "a\nb\nc\nd\ne\n")
    })))

  it.effect("refuses a file that is not UTF-8 instead of rewriting it with replacement characters", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir()
      // In UTF-8 the byte 0xe9 opens a three-byte sequence, which the line break 0x0a cannot
      // continue, so strict decoding fails. The quote "x" is plain ASCII and occurs once, which
      // leaves the encoding as the reason for the refusal.
      const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a, 0x78, 0x0a]) // "café\nx\n" in Latin-1
      NodeFs.writeFileSync(project.path("latin1.txt"), latin1)
      const recorder = recordingContext()
      const message = failed(yield* callTool(EditTool, project.directory, { filePath: project.path("latin1.txt"), oldString: "x", newString: "y" }, recorder))
      assert.include(message, "not valid UTF-8")
      // Compared as raw bytes, because decoding would hide the damage: an intact 0xe9 and an
      // already written replacement character both decode to U+FFFD.
      assert.deepStrictEqual(bytes(project.path("latin1.txt")), latin1)
      assert.deepStrictEqual(recorder.asks, [])
    })))

  it.effect("creates a file and its folders when the old text is empty, announcing an addition", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir()
      // The list is obtained before the call and read after it, since it fills while the tool
      // runs.
      const events = yield* recordEvents
      const target = project.path("deep", "new", "file.ts")
      const result = succeeded(yield* callTool(EditTool, project.directory, { filePath: target, oldString: "", newString: "\uFEFFhello\nworld\n" }))
      assert.strictEqual(text(target), "\uFEFFhello\nworld\n")
      // The order matters as well as the content: the edit is announced first, then the watcher
      // update, whose "add" tells a created file from a changed one.
      assert.deepStrictEqual(events.map((event) => [event.type, event.data]), [
        ["file.edited", { file: target }],
        ["file.watcher.updated", { file: target, event: "add" }]
      ])
      // The patch must be the very diff returned beside it. Compared with an empty file, "hello"
      // and "world" are two added lines and nothing is removed.
      assert.deepInclude(result.metadata, { filediff: { file: target, patch: result.metadata.diff, additions: 2, deletions: 0 } })
    })))

  it.effect("resolves a relative path against the instance and announces a change", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "src/a.ts": "let a = 1\nlet b = 2\n" })
      const events = yield* recordEvents
      const recorder = recordingContext()
      const result = succeeded(yield* callTool(EditTool, project.directory, { filePath: "src/a.ts", oldString: "let b = 2", newString: "let b = 3\nlet c = 4" }, recorder))
      assert.strictEqual(text(project.path("src/a.ts")), "let a = 1\nlet b = 3\nlet c = 4\n")
      assert.strictEqual(result.title, "src/a.ts")
      // One old line gives way to two, hence 2 additions and 1 deletion; the untouched "let a = 1"
      // counts as neither.
      assert.deepInclude(result.metadata, { filediff: { file: project.path("src/a.ts"), patch: result.metadata.diff, additions: 2, deletions: 1 } })
      // The first event has no "event" field in its data, so its type is shown instead; the second
      // yields "change", because the file already existed.
      assert.deepStrictEqual(events.map((event) => (event.data as { event?: string }).event ?? event.type), ["file.edited", "change"])
      // The live update carries the diff before the diagnostics are read.
      assert.deepStrictEqual(recorder.updates, [{ metadata: { diff: result.metadata.diff, filediff: result.metadata.filediff, diagnostics: {} } }])
    })))

  it.effect("a refused permission writes nothing", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "f.txt": "a\n" })
      // The edit itself is valid here, with "a" occurring once, so the refusal is the one thing
      // that can stop the write.
      const exit = yield* callTool(EditTool, project.directory, { filePath: project.path("f.txt"), oldString: "a", newString: "b" }, recordingContext({ refuse: ["edit"] }))
      assert.include(failed(exit), "rejected")
      assert.strictEqual(text(project.path("f.txt")), "a\n")
    })))

  it.effect("asks for the real directory behind a link in the project, and writes nothing when refused", () =>
    withServices(Effect.gen(function*() {
      const outside = yield* tempDir({ "secret.txt": "token=1\n" })
      // "docs" is itself a link to the outside directory, so the path edited below is spelled
      // inside the project although the file lies elsewhere.
      const project = yield* tempDir({ docs: { link: outside.directory } })
      const recorder = recordingContext({ refuse: ["external_directory"] })
      const exit = yield* callTool(EditTool, project.directory, { filePath: project.path("docs", "secret.txt"), oldString: "token=1", newString: "token=2" }, recorder)
      assert.include(failed(exit), "rejected")
      // The list holds one entry because the refusal ends the call before the "edit" permission is
      // reached. The pattern names the link's destination, not the "docs" path the caller wrote.
      assert.deepStrictEqual(recorder.asks.map((ask) => ask.patterns), [[`${outside.directory}/*`]])
      assert.strictEqual(text(outside.path("secret.txt")), "token=1\n")
    })))

  it.effect("fails at once on a pipe instead of blocking on it", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir()
      // Opening a named pipe for reading normally waits until a writer appears, and none ever does
      // here, so a tool that simply opened it would hang the test. The wording of the failure is
      // left open; only its existence is checked.
      execFileSync("mkfifo", [project.path("pipe")])
      const exit = yield* callTool(EditTool, project.directory, { filePath: project.path("pipe"), oldString: "a", newString: "b" })
      assert.isString(failed(exit))
    })))

  it.effect("reports the file's errors after the edit, and a failure of the servers inside a successful result", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "a.ts": "let x = 1\n" })
      const table = {
        [project.path("a.ts")]: [
          { severity: 1, range: { start: { line: 0, character: 4 } }, message: "Type error" },
          { severity: 2, range: { start: { line: 0, character: 0 } }, message: "only a warning" }
        ]
      }
      const reported = succeeded(
        yield* callTool(EditTool, project.directory, { filePath: project.path("a.ts"), oldString: "1", newString: "\"1\"" }).pipe(
          Effect.provideService(LanguageDiagnostics, { touchFile: () => Effect.void, diagnostics: () => Effect.succeed(table) })
        )
      )
      assert.strictEqual(
        reported.output,
        `Edit applied successfully.\n\nLSP errors detected in this file, please fix:\n<diagnostics file="${project.path("a.ts")}">\nERROR [1:5] Type error\n</diagnostics>`
      )
      assert.deepStrictEqual(reported.metadata.diagnostics, table)

      // This edit works on the result of the previous one, the line let x = "1". By the time the
      // servers are consulted the file is already written, so reporting their failure as a failed
      // call would wrongly suggest that nothing changed.
      const broken = succeeded(
        yield* callTool(EditTool, project.directory, { filePath: project.path("a.ts"), oldString: "let", newString: "const" }).pipe(
          Effect.provideService(LanguageDiagnostics, {
            touchFile: () => Effect.fail(new DiagnosticsError({ message: "server crashed" })),
            diagnostics: () => Effect.succeed({})
          })
        )
      )
      assert.strictEqual(broken.output, "Edit applied successfully.\n\nDiagnostics could not be read: server crashed")
      assert.strictEqual(text(project.path("a.ts")), "const x = \"1\"\n")
    })))

  it.effect("after a formatter rewrote the file, restores its mark and diffs the formatted text", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "f.txt": "\uFEFFa  =  1\n" })
      // A formatter that normalises spaces and drops the byte-order mark.
      const formatter = {
        // Returning true tells the tool that the file may have been rewritten and must be read
        // again; with false it would keep the text it wrote itself.
        file: (path: string) =>
          Effect.sync(() => {
            NodeFs.writeFileSync(path, text(path).replace("\uFEFF", "").replace(/ +/g, " "))
            return true
          })
      }
      const result = succeeded(
        yield* callTool(EditTool, project.directory, { filePath: project.path("f.txt"), oldString: "1", newString: "2" }).pipe(
          Effect.provideService(FileFormatter, formatter)
        )
      )
      // The tool writes "a  =  2" with its mark, the formatter leaves "a = 2" without one, and the
      // tool then puts the mark back.
      assert.strictEqual(text(project.path("f.txt")), "\uFEFFa = 2\n")
      assert.include(String(result.metadata.diff), "+a = 2")
    })))

  // Runs on the real clock, because under the test clock of it.effect the sleep below would not
  // end unless the clock was advanced by hand.
  it.live("serialises edits of one file: the second waits for the first's answer and sees its result", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "f.txt": "one\n" })
      const answer = yield* Deferred.make<void>()
      const firstAsked = yield* Deferred.make<void>()
      const first = recordingContext()
      // Records the ask as usual, then signals that it was reached and holds the reply back until
      // "answer" is completed. This keeps the first edit parked in the middle, after reading the
      // file and before writing it.
      const slow = {
        ...first.context,
        ask: (request: Parameters<typeof first.context.ask>[0]) =>
          first.context.ask(request).pipe(Effect.andThen(Deferred.succeed(firstAsked, undefined)), Effect.andThen(Deferred.await(answer)))
      }
      const second = recordingContext()
      const a = yield* Effect.forkChild(callTool(EditTool, project.directory, { filePath: project.path("f.txt"), oldString: "one", newString: "two" }, { ...first, context: slow }))
      // Starting the second edit only after this signal ensures that the first one already holds
      // the lock; otherwise either could win it.
      yield* Deferred.await(firstAsked)
      const b = yield* Effect.forkChild(callTool(EditTool, project.directory, { filePath: project.path("f.txt"), oldString: "two", newString: "three" }, second))
      // Gives the second edit time to reach its own ask if nothing held it back; without the pause
      // the empty list would prove little.
      yield* Effect.sleep("50 millis")
      assert.deepStrictEqual(second.asks, [], "the second edit waits while the first is asking")
      yield* Deferred.succeed(answer, undefined)
      succeeded(yield* Fiber.join(a))
      succeeded(yield* Fiber.join(b))
      // "two" exists only once the first edit is written, so the second succeeds only if it reads
      // the file after that: "one" becomes "two", then "three".
      assert.strictEqual(text(project.path("f.txt")), "three\n")
    })))
})
