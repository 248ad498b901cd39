/*
 * Checks the Effect service `FSUtil` and the promise-style `Filesystem` against real files in
 * temporary trees, since modes, links and renames only show their behaviour on disk. The groups go
 * from path resolution and reads through writes to upward searches and globs, then to the service
 * graph and the promise functions. Permission tests come in two forms: one runs in this process
 * and is skipped under root, the other reads or writes through an unprivileged child and runs for
 * every user. Write tests also list the folder afterwards, so a leftover temporary file fails
 * them.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Readable } from "node:stream"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Layer, PlatformError } from "effect"
import { tempDir } from "../../test/temp-dir.ts"
import { type ProbeOutcome, readUnprivileged, writeUnprivileged } from "../../test/unprivileged.ts"
import { compile } from "../graph/service-graph.ts"
import { Filesystem, FSUtil } from "./file-system.ts"
import { Glob } from "./glob.ts"
import { resolve } from "./path-utils.ts"

/**
 * `provideMerge` feeds the Node file system to `FSUtil` and also keeps it in the result, so test
 * bodies can use both.
 */
const TestLayer = FSUtil.defaultLayer.pipe(Layer.provideMerge(NodeFileSystem.layer))

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the user counts
 * as not root.
 */
const isRoot = process.getuid?.() === 0

/**
 * Answers undefined for a success, a defect, an interruption and an error that is not a platform
 * error. Comparing the answer with a tag therefore also proves that the effect failed, and failed
 * with a typed platform error.
 */
const reasonOf = (exit: Exit.Exit<unknown, unknown>): string | undefined => {
  if (!Exit.isFailure(exit)) return undefined
  const error = exit.cause.reasons.find((reason) => reason._tag === "Fail")?.error
  return PlatformError.isPlatformError(error) ? error.reason._tag : undefined
}

/**
 * The mask drops the file-type bits that `stat` reports along with the permissions: 0o100644
 * becomes 0o644. `stat` follows links, so for a link this is the mode of its target.
 */
const modeOf = async (path: string) => (await NodeFs.stat(path)).mode & 0o777

describe("path functions", () => {
  it.effect("resolves links and answers missing paths as absolute", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "real/file.txt": "x", "link": { link: "real" }, "plain.txt": "p" })
      assert.strictEqual(resolve(dir.path("link", "file.txt")), dir.path("real", "file.txt"))
      // When the end of the path is missing, the links before it stay unresolved too: the answer
      // is "link/missing/x", not "real/missing/x". Code that needs the real location of a missing
      // path cannot rely on this function.
      assert.strictEqual(resolve(dir.path("link", "missing", "x")), dir.path("link", "missing", "x"))
      // Below a regular file nothing exists either.
      assert.strictEqual(resolve(dir.path("plain.txt", "x")), dir.path("plain.txt", "x"))
      const fs = yield* FSUtil.Service
      // The service method has to agree with the plain function for existing and for missing
      // paths.
      assert.strictEqual(yield* fs.resolve(dir.path("link", "file.txt")), dir.path("real", "file.txt"))
      assert.strictEqual(yield* fs.resolve(dir.path("link", "nope")), dir.path("link", "nope"))
    }).pipe(Effect.provide(TestLayer)))
})

describe("FSUtil reads", () => {
  it.effect("safe reads answer nothing for a missing file and keep other failures", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "a.txt": "hello", "folder/x": "" })
      assert.strictEqual(yield* fs.readFileStringSafe(dir.path("a.txt")), "hello")
      assert.strictEqual(yield* fs.readFileStringSafe(dir.path("missing.txt")), undefined)
      // On POSIX systems, reading below a regular file gives a different error code from a plain
      // missing file, yet the safe read treats both as absent.
      assert.strictEqual(yield* fs.readFileStringSafe(dir.path("a.txt", "below-a-file")), undefined)
      // Reading a directory is neither missing nor forbidden: the failure keeps its reason.
      const exit = yield* Effect.exit(fs.readFileStringSafe(dir.path("folder")))
      // Had the safe read swallowed this failure, the exit would be a success and `reasonOf` would
      // answer undefined.
      assert.strictEqual(reasonOf(exit), "BadResource")
      assert.isTrue(yield* fs.existsSafe(dir.path("a.txt")))
      assert.isFalse(yield* fs.existsSafe(dir.path("nope")))
      assert.isTrue(yield* fs.isDir(dir.path("folder")))
      assert.isFalse(yield* fs.isDir(dir.path("a.txt")))
      assert.isTrue(yield* fs.isFile(dir.path("a.txt")))
      // A missing path is an ordinary false here, not a failure, so callers need no existence
      // check first.
      assert.isFalse(yield* fs.isFile(dir.path("nope")))
    }).pipe(Effect.provide(TestLayer)))

  // Root reads any file whatever its mode; the test below covers root through an unprivileged child.
  it.effect.skipIf(isRoot)("an unreadable file reads as nothing safely", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "secret.txt": "s" })
      yield* Effect.promise(() => NodeFs.chmod(dir.path("secret.txt"), 0o000))
      // The safe read folds a refused permission into the same undefined as a missing file, so its
      // callers cannot tell the two apart.
      assert.strictEqual(yield* fs.readFileStringSafe(dir.path("secret.txt")), undefined)
    }).pipe(Effect.provide(TestLayer)))

  it.effect("an unreadable file reads as nothing safely (as an unprivileged user, also under root)", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "secret.txt": "s", "open.txt": "o" })
      yield* Effect.promise(() => NodeFs.chmod(dir.path("secret.txt"), 0o000))
      // The same child reads a file it may read, so "nothing" comes from the mode alone.
      assert.deepStrictEqual(yield* readUnprivileged("safe-read", dir.path("open.txt")), { outcome: "success", message: "", value: "o" })
      // The strict comparison demands that there is no `value` key at all; that absence is how the
      // child reports an undefined read.
      assert.deepStrictEqual(yield* readUnprivileged("safe-read", dir.path("secret.txt")), { outcome: "success", message: "" })
    }).pipe(Effect.provide(TestLayer)))

  it.effect("an unreadable file is permission denied naming it (as an unprivileged user, also under root)", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "secret.txt": "s" })
      yield* Effect.promise(() => NodeFs.chmod(dir.path("secret.txt"), 0o000))
      // The ordinary read, unlike the safe one, has to keep the refusal as a failure.
      // `deepInclude` checks only the named fields, and the message is then checked for the path.
      const result = yield* readUnprivileged("file-system", dir.path("secret.txt"))
      assert.deepInclude(result, { outcome: "failure", reason: "PermissionDenied" })
      assert.include(result.message, dir.path("secret.txt"))
    }).pipe(Effect.provide(TestLayer)))

  it.effect("lists entries with their kinds without following links", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "sub/x": "", "file.txt": "", "to-sub": { link: "sub" } })
      const entries = yield* fs.readDirectoryEntries(dir.directory)
      // Keyed by name because a directory listing has no guaranteed order. "to-sub" points at a
      // directory but must be reported as a link, so a caller walking the tree does not descend
      // through it by mistake.
      const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry.type]))
      assert.deepStrictEqual(byName, { "sub": "directory", "file.txt": "file", "to-sub": "symlink" })
      // `Effect.flip` makes the error the value, so an unexpected success fails the test.
      const error = yield* Effect.flip(fs.readDirectoryEntries(dir.path("missing")))
      assert.strictEqual(error._tag, "FileSystemError")
      assert.strictEqual(error.method, "readDirectoryEntries")
      // Anchored only at the start: the text after the reason comes from the platform and may
      // differ between systems.
      assert.match(error.message, /^Filesystem operation failed: readDirectoryEntries: NotFound/)
    }).pipe(Effect.provide(TestLayer)))

  it.effect("readJson reports a parse failure with the parser's message", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "good.json": "{\"a\": [1]}", "bad.json": "{ nope" })
      assert.deepStrictEqual(yield* fs.readJson(dir.path("good.json")), { a: [1] })
      const parse = yield* Effect.flip(fs.readJson(dir.path("bad.json")))
      // The wording of a JSON syntax error depends on the JavaScript engine, so the expected text
      // is taken from the same parser at run time instead of being written out.
      let parserMessage = ""
      try {
        JSON.parse("{ nope")
      } catch (error) {
        parserMessage = error instanceof Error ? error.message : ""
      }
      assert.strictEqual(parse.message, `Filesystem operation failed: readJson: ${parserMessage}`)
      const missing = yield* Effect.flip(fs.readJson(dir.path("missing.json")))
      // Only the parse failure is wrapped with the method's name; a file that cannot be read keeps
      // its platform error, so callers can still tell "missing" from "malformed".
      assert.strictEqual(missing._tag, "PlatformError")
    }).pipe(Effect.provide(TestLayer)))
})

describe("FSUtil writes", () => {
  it.effect("ensureDir accepts an existing directory and refuses an existing file", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "file.txt": "" })
      yield* fs.ensureDir(dir.path("a", "b"))
      // The repeated call is the point of the test: the directory now exists, and the call must
      // succeed anyway.
      yield* fs.ensureDir(dir.path("a", "b"))
      assert.isTrue(yield* fs.isDir(dir.path("a", "b")))
      // A regular file at the path must not pass for the wanted directory, or later writes below
      // it would fail in a less obvious place.
      assert.strictEqual(reasonOf(yield* Effect.exit(fs.ensureDir(dir.path("file.txt")))), "AlreadyExists")
    }).pipe(Effect.provide(TestLayer)))

  it.effect("writeWithDirs creates the folder chain; writeJson does not", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir()
      yield* fs.writeWithDirs(dir.path("x", "y", "z.txt"), "deep")
      assert.strictEqual(yield* fs.readFileString(dir.path("x", "y", "z.txt")), "deep")
      yield* fs.writeWithDirs(dir.path("x", "bytes.bin"), new Uint8Array([1, 2, 3]))
      assert.deepStrictEqual([...(yield* fs.readFile(dir.path("x", "bytes.bin")))], [1, 2, 3])
      // `writeJson` needs an existing parent folder. The same call succeeds below "x" only because
      // the earlier writes created that folder.
      const exit = yield* Effect.exit(fs.writeJson(dir.path("missing", "a.json"), { a: 1 }))
      assert.strictEqual(reasonOf(exit), "NotFound")
      yield* fs.writeJson(dir.path("x", "a.json"), { a: 1 })
      // The format is two-space indentation with no newline at the end.
      assert.strictEqual(yield* fs.readFileString(dir.path("x", "a.json")), "{\n  \"a\": 1\n}")
    }).pipe(Effect.provide(TestLayer)))

  it.effect("a rewrite keeps the file's mode unless a mode is given, and leaves no temporary file", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "script.sh": "old" })
      // 0o751 is a mode that ordinary file creation does not give: 0o666 under the common umask
      // 022 becomes 0o644. Finding 0o751 after a rewrite therefore shows that the old mode was
      // carried over.
      yield* Effect.promise(() => NodeFs.chmod(dir.path("script.sh"), 0o751))
      yield* fs.writeWithDirs(dir.path("script.sh"), "new")
      assert.strictEqual(yield* Effect.promise(() => modeOf(dir.path("script.sh"))), 0o751)
      yield* fs.writeJson(dir.path("script.sh"), "json")
      assert.strictEqual(yield* Effect.promise(() => modeOf(dir.path("script.sh"))), 0o751)
      // An explicit mode wins over that of the existing file. `Filesystem.write` below follows the
      // opposite rule and applies its mode to new files only.
      yield* fs.writeWithDirs(dir.path("script.sh"), "newer", 0o600)
      assert.strictEqual(yield* Effect.promise(() => modeOf(dir.path("script.sh"))), 0o600)
      yield* fs.writeWithDirs(dir.path("fresh.txt"), "f", 0o640)
      assert.strictEqual(yield* Effect.promise(() => modeOf(dir.path("fresh.txt"))), 0o640)
      // Listing the whole directory after four writes shows that no temporary file stayed beside
      // the targets.
      assert.deepStrictEqual((yield* fs.readDirectory(dir.directory)).sort(), ["fresh.txt", "script.sh"])
    }).pipe(Effect.provide(TestLayer)))

  it.effect("a write through a link changes the link's target and keeps the link", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "real.txt": "old", "alias.txt": { link: "real.txt" } })
      yield* fs.writeWithDirs(dir.path("alias.txt"), "new")
      assert.strictEqual(yield* fs.readFileString(dir.path("real.txt")), "new")
      // `lstat` describes the link itself. A rename over "alias.txt" would have turned it into a
      // regular file and left "real.txt" with its old text, so both checks are needed.
      assert.strictEqual((yield* fs.lstat(dir.path("alias.txt"))).type, "SymbolicLink")
    }).pipe(Effect.provide(TestLayer)))

  it.effect("a failed write keeps the old file and leaves no temporary file", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "folder/inside.txt": "i" })
      // A file cannot take the place of a directory, so this write has to fail. The two listings
      // then show that the directory kept its content and that nothing was left beside or inside
      // it.
      const exit = yield* Effect.exit(fs.writeWithDirs(dir.path("folder"), "text over a directory"))
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(yield* fs.readDirectory(dir.directory), ["folder"])
      assert.deepStrictEqual(yield* fs.readDirectory(dir.path("folder")), ["inside.txt"])
    }).pipe(Effect.provide(TestLayer)))

  // Root writes any file whatever its mode; the table below covers root through an unprivileged child.
  it.effect.skipIf(isRoot)("a read-only file is refused with permission denied, as an in-place write would be", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "locked.txt": "keep" })
      yield* Effect.promise(() => NodeFs.chmod(dir.path("locked.txt"), 0o444))
      // On POSIX systems a rename needs write permission on the folder, not on the file it
      // replaces. A write by rename would thus succeed on a read-only file, so the refusal has to
      // come from the file's own mode.
      assert.strictEqual(reasonOf(yield* Effect.exit(fs.writeWithDirs(dir.path("locked.txt"), "x"))), "PermissionDenied")
      assert.strictEqual(yield* fs.readFileString(dir.path("locked.txt")), "keep")
    }).pipe(Effect.provide(TestLayer)))

  // Both rows use the same folder and content and differ only in the mode, so the refusal in the
  // second row cannot come from the folder or from the child process. `after` is the content
  // expected once the child has finished.
  it.effect.each<{ case: string; mode: number; expected: Partial<ProbeOutcome>; after: string }>([
    { case: "a writable file is replaced", mode: 0o644, expected: { outcome: "success", message: "" }, after: "x" },
    {
      case: "a read-only file is refused with permission denied and keeps its content",
      mode: 0o444,
      expected: { outcome: "failure", tag: "PlatformError", reason: "PermissionDenied" },
      after: "keep"
    }
  ])("$case (as an unprivileged user, also under root)", ({ mode, expected, after }) =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "folder/target.txt": "keep" })
      yield* Effect.promise(() => NodeFs.chmod(dir.path("folder", "target.txt"), mode))
      const result = yield* writeUnprivileged(dir.path("folder", "target.txt"), "x")
      assert.deepInclude(result, expected)
      assert.strictEqual(yield* fs.readFileString(dir.path("folder", "target.txt")), after)
      // Holds for both rows: a refused write must clean up just as a successful one does, and the
      // mode must be unchanged either way.
      assert.deepStrictEqual(yield* fs.readDirectory(dir.path("folder")), ["target.txt"])
      assert.strictEqual(yield* Effect.promise(() => modeOf(dir.path("folder", "target.txt"))), mode)
    }).pipe(Effect.provide(TestLayer)))

  it.effect("a reader never sees a partly written file", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir()
      const file = dir.path("big.txt")
      // Large enough that a write takes several system calls.
      const versions = ["a", "b"].map((letter) => letter.repeat(4 * 1024 * 1024))
      // The first version is in place before the writer starts, so the reader never meets a
      // missing file.
      yield* fs.writeWithDirs(file, versions[0])
      // The writes alternate between the versions, starting with "b" because "a" is already there.
      // The last index is 0, which is why the final check expects the first version.
      const writer = yield* Effect.forkChild(
        Effect.forEach([1, 0, 1, 0, 1, 0], (index) => fs.writeWithDirs(file, versions[index]), { discard: true })
      )
      const seen = new Set<number>()
      // `pollUnsafe` answers undefined while the fiber runs. Each read in the loop is
      // asynchronous, which gives the writer the chance to advance between checks.
      while (writer.pollUnsafe() === undefined) {
        const text = yield* fs.readFileString(file)
        // `indexOf` compares whole strings, so a truncated text or a mix of both versions gives
        // -1.
        const index = versions.indexOf(text)
        assert.notStrictEqual(index, -1, `a read saw ${text.length} bytes of neither version`)
        seen.add(index)
      }
      // The loop ends just the same when the writer fails; joining brings such a failure into the
      // test.
      yield* Fiber.join(writer)
      assert.strictEqual(yield* fs.readFileString(file), versions[0])
    }).pipe(Effect.provide(TestLayer)))
})

describe("FSUtil searches", () => {
  it.effect("findUp, up and globUp visit the start and stop at the stop directory", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({
        "marker": "",
        "a/marker": "",
        "a/other": "",
        "a/b/c/marker": "",
        "a/b/.hidden.json": "",
        "a/x.json": ""
      })
      const start = dir.path("a", "b", "c")
      // The stop directory is itself searched: "a/marker" is found and the "marker" above it is
      // not. "a/b" holds no marker and is passed over without ending the walk.
      assert.deepStrictEqual(yield* fs.findUp("marker", start, dir.path("a")), [
        dir.path("a", "b", "c", "marker"),
        dir.path("a", "marker")
      ])
      // Without a stop the walk goes up to the root of the file system and may meet a "marker"
      // outside the test's tree, so only the first three hits are compared.
      const toRoot = yield* fs.findUp("marker", start)
      assert.deepStrictEqual(toRoot.slice(0, 3), [dir.path("a", "b", "c", "marker"), dir.path("a", "marker"), dir.path("marker")])
      // Start and stop are the same directory, which is still visited once. "other" comes before
      // "marker" because hits follow the order of `targets`, not the alphabet.
      assert.deepStrictEqual(yield* fs.up({ targets: ["other", "marker"], start: dir.path("a"), stop: dir.path("a") }), [
        dir.path("a", "other"),
        dir.path("a", "marker")
      ])
      // Unlike `glob`, `globUp` finds dot names without being asked, hence ".hidden.json".
      assert.deepStrictEqual(yield* fs.globUp("*.json", start, dir.path("a")), [
        dir.path("a", "b", ".hidden.json"),
        dir.path("a", "x.json")
      ])
    }).pipe(Effect.provide(TestLayer)))

  it.effect("glob answers files only unless include is all, and dot names only with dot", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const dir = yield* tempDir({ "src/a.ts": "", "src/deep/b.ts": "", ".config/c.ts": "", "src/.d.ts": "" })
      const sorted = (paths: ReadonlyArray<string>) => [...paths].sort()
      assert.deepStrictEqual(sorted(yield* fs.glob("**/*.ts", { cwd: dir.directory })), ["src/a.ts", "src/deep/b.ts"])
      // `dot` opens up both dot folders and dot files: ".config/c.ts" is reached through the first
      // and "src/.d.ts" is the second.
      assert.deepStrictEqual(
        sorted(yield* fs.glob("**/*.ts", { cwd: dir.directory, dot: true })),
        [".config/c.ts", "src/.d.ts", "src/a.ts", "src/deep/b.ts"]
      )
      // `include: "all"` adds the directory "src/deep" but does not imply `dot`, so "src/.d.ts"
      // stays out.
      assert.deepStrictEqual(sorted(yield* fs.glob("src/*", { cwd: dir.directory, include: "all" })), [
        "src/a.ts",
        "src/deep"
      ])
      assert.deepStrictEqual(yield* fs.glob("src/*", { cwd: dir.directory, absolute: true }), [dir.path("src", "a.ts")])
      // Matching a path against a pattern accepts dot names, whereas the default `glob` above
      // skips them. The two therefore disagree on a path such as "src/.hidden/x.ts".
      assert.isTrue(yield* fs.globMatch("**/*.ts", "src/.hidden/x.ts"))
      assert.isFalse(Glob.match("*.ts", "src/x.ts"))
    }).pipe(Effect.provide(TestLayer)))

  it.effect("glob follows links only when asked", () =>
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      // The link's target is read relative to the folder holding the link, so it leads to
      // "outside", next to "tree" and beyond the searched `cwd`.
      const dir = yield* tempDir({ "outside/o.txt": "", "tree/t.txt": "", "tree/link": { link: "../outside" } })
      const cwd = dir.path("tree")
      assert.deepStrictEqual(yield* fs.glob("**/*.txt", { cwd }), ["t.txt"])
      // Files reached through the link are named by the link's path, "link/o.txt", not by the
      // place they really lie in.
      assert.deepStrictEqual((yield* fs.glob("**/*.txt", { cwd, symlink: true })).sort(), ["link/o.txt", "t.txt"])
    }).pipe(Effect.provide(TestLayer)))
})

describe("FSUtil in the service graph", () => {
  it.effect("its node compiles to the service, reached through use", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "here.txt": "" })
      // Two reads of the same accessor must give the same function, so callers may hold on to it
      // or compare it.
      assert.strictEqual(FSUtil.use.existsSafe, FSUtil.use.existsSafe)
      const compiled = compile(FSUtil.node)
      // The service comes from the compiled node alone, because the layer around this test
      // supplies only the Node file system.
      const found = yield* FSUtil.use.findUp("here.txt", dir.directory).pipe(Effect.provide(compiled))
      assert.deepStrictEqual(found, [dir.path("here.txt")])
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})

describe("Filesystem (promise style)", () => {
  it.effect("findUp with rootFirst lists the root's hits first, targets in order within a directory", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "a": "", "b": "", "sub/a": "", "sub/b": "" })
      const start = dir.path("sub")
      // `rootFirst` reverses the order of the directories but not of the targets: "a" still comes
      // before "b" within each one.
      const found = yield* Effect.promise(() =>
        Filesystem.findUp(["a", "b"], start, dir.directory, { rootFirst: true })
      )
      assert.deepStrictEqual(found, [dir.path("a"), dir.path("b"), dir.path("sub", "a"), dir.path("sub", "b")])
      // A single name works as well as a list, and by default the hit nearest to the start comes
      // first.
      const nearest = yield* Effect.promise(() => Filesystem.findUp("a", start, dir.directory))
      assert.deepStrictEqual(nearest, [dir.path("sub", "a"), dir.path("a")])
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("up is lazy: a caller can stop after the first hit", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "m": "", "x/m": "" })
      const first = yield* Effect.promise(async () => {
        // No stop is given, so a full walk would go on to the root of the file system. Returning
        // from inside the loop closes the iterator after the hit in the start directory.
        for await (const hit of Filesystem.up({ targets: ["m"], start: dir.path("x") })) return hit
        return undefined
      })
      assert.strictEqual(first, dir.path("x", "m"))
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("write creates folders; its mode applies to new files only", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "existing.txt": "old" })
      yield* Effect.promise(async () => {
        await NodeFs.chmod(dir.path("existing.txt"), 0o640)
        // The mode passed here differs from the file's 0o640 on purpose: an existing file keeps
        // its own mode, so 0o600 must have no effect.
        await Filesystem.write(dir.path("existing.txt"), "new", 0o600)
        // The bytes 104 and 105 are "hi" in UTF-8, as read back below. This file is new, so its
        // mode does apply, and the folders "n/e" have to be created on the way.
        await Filesystem.write(dir.path("n", "e", "w.txt"), new Uint8Array([104, 105]), 0o604)
      })
      assert.strictEqual(yield* Effect.promise(() => modeOf(dir.path("existing.txt"))), 0o640)
      assert.strictEqual(yield* Effect.promise(() => Filesystem.readText(dir.path("existing.txt"))), "new")
      assert.strictEqual(yield* Effect.promise(() => modeOf(dir.path("n", "e", "w.txt"))), 0o604)
      assert.strictEqual(yield* Effect.promise(() => Filesystem.readText(dir.path("n", "e", "w.txt"))), "hi")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("writeStream takes Node and web streams whole", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir()
      yield* Effect.promise(async () => {
        // Two chunks show that the stream is written to its end and in order, giving "abcd". The
        // "node" folder does not exist yet, so the call has to create it.
        await Filesystem.writeStream(dir.path("node", "a.txt"), Readable.from([Buffer.from("ab"), Buffer.from("cd")]), 0o600)
        // `Blob.stream()` gives a web stream, a different type from Node's `Readable`, and the
        // same function has to accept both.
        const web = new Blob(["web ", "stream"]).stream()
        await Filesystem.writeStream(dir.path("web.txt"), web)
      })
      assert.strictEqual(yield* Effect.promise(() => Filesystem.readText(dir.path("node", "a.txt"))), "abcd")
      assert.strictEqual(yield* Effect.promise(() => modeOf(dir.path("node", "a.txt"))), 0o600)
      assert.strictEqual(yield* Effect.promise(() => Filesystem.readText(dir.path("web.txt"))), "web stream")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("exists, statAsync, readText and readJson", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "a.json": "[1]", "bad.json": "{" })
      yield* Effect.promise(async () => {
        assert.isTrue(await Filesystem.exists(dir.path("a.json")))
        assert.isFalse(await Filesystem.exists(dir.path("nope")))
        // A missing path gives undefined here, while `readText` below rejects for one.
        assert.strictEqual(await Filesystem.statAsync(dir.path("nope")), undefined)
        assert.isTrue((await Filesystem.statAsync(dir.directory))?.isDirectory())
        assert.deepStrictEqual(await Filesystem.readJson(dir.path("a.json")), [1])
        // The catch turns the rejection into a value. If the read succeeded instead, the value
        // would be a string without a `code`, and the next check would fail.
        const missing = await Filesystem.readText(dir.path("nope")).catch((error: unknown) => error)
        assert.propertyVal(missing, "code", "ENOENT")
        const bad = await Filesystem.readJson(dir.path("bad.json")).catch((error: unknown) => error)
        assert.instanceOf(bad, SyntaxError)
        // The parser knows only the text, so the path in the message has to be added by
        // `readJson`, while the error stays a `SyntaxError`.
        assert.include(bad instanceof Error ? bad.message : "", NodePath.join(dir.directory, "bad.json"))
      })
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})
