/*
 * Exercises reading, listing and searching files inside one location, against real temporary trees
 * on disk. Each test builds a tree, opens the service on a folder in it through `inLocation`, and
 * compares the answer or the message of the defect. Failures of `read` and `list` are defects and
 * not typed errors, so the tests take them out with `defectOf` or `defectMessage` instead of
 * catching them. The cases separate the two checks of a path, first on its text and then on its
 * real place after links are resolved.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, PlatformError } from "effect"
import { defectOf } from "../../test/exit.ts"
import { type TempDir, tempDir } from "../../test/temp-dir.ts"
import { readUnprivileged } from "../../test/unprivileged.ts"
import { graphLayer } from "../../test/graph.ts"
import { FileSearchSettings } from "./file-search.ts"
import { FileSystem } from "./location-file-system.ts"

/**
 * `list` ends a folder's path with the platform's separator and joins names with it, so the
 * expected paths are built from it too.
 */
const sep = NodePath.sep

/**
 * The search settings are provided from outside the graph because `FileSystem` depends on the file
 * search, even in tests that only read or list.
 */
const locationLayer = (directory: string) =>
  graphLayer([FileSystem.node], { location: { directory, project: { id: "global", directory } } }).pipe(
    Layer.provide(Layer.succeed(FileSearchSettings, { indexTtlMillis: 60_000 }))
  )

const inLocation = <A, E>(directory: string, body: (fs: FileSystem["Service"]) => Effect.Effect<A, E>) =>
  FileSystem.use(body).pipe(Effect.provide(locationLayer(directory)))

/** The message of the defect an operation dies with. */
const defectMessage = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.map(defectOf(effect), (defect) => (defect instanceof Error ? defect.message : String(defect)))

/**
 * `loc` is the location and `outside` its sibling, so a link target such as "../outside" leads out
 * of it. Link targets are relative to the folder that holds the link. The word "needle" stands in
 * exactly two files, which the grep test relies on.
 */
const fixture = tempDir({
  "loc/b.txt": "bee",
  "loc/A.md": "# title\nneedle here\n",
  "loc/data.unknownext": "raw",
  "loc/zeta/inner.txt": "needle inside",
  "loc/alpha/x.txt": "",
  "loc/notes.txt": "n",
  "loc/file-link.txt": { link: "b.txt" },
  "loc/inside-link": { link: "zeta" },
  "loc/escape-dir": { link: "../outside" },
  "loc/escape-file": { link: "../outside/secret.txt" },
  "outside/secret.txt": "secret"
})

describe("FileSystem.list", () => {
  it.effect("lists the root: directories first, then files, without links", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const entries = yield* inLocation(dir.path("loc"), (fs) => fs.list())
      // The four links in `loc` are absent because `list` keeps only entries typed "file" or
      // "directory". The order comes from the kind first and the name second, so `zeta` precedes
      // `A.md`.
      assert.deepStrictEqual(entries, [
        { path: `alpha${sep}`, type: "directory" },
        { path: `zeta${sep}`, type: "directory" },
        { path: "A.md", type: "file" },
        { path: "b.txt", type: "file" },
        { path: "data.unknownext", type: "file" },
        { path: "notes.txt", type: "file" }
      ])
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("keeps the spelling of a folder reached through a link inside", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const loc = dir.path("loc")
      assert.deepStrictEqual(yield* inLocation(loc, (fs) => fs.list({ path: "zeta" })), [
        { path: `zeta${sep}inner.txt`, type: "file" }
      ])
      // The prefix is taken from the requested path and not from the real one. Listing
      // "inside-link" reads the folder `zeta` but answers "inside-link/inner.txt", a path the
      // caller can pass back unchanged.
      assert.deepStrictEqual(yield* inLocation(loc, (fs) => fs.list({ path: "inside-link" })), [
        { path: `inside-link${sep}inner.txt`, type: "file" }
      ])
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("refuses a file", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const message = yield* defectMessage(inLocation(dir.path("loc"), (fs) => fs.list({ path: "b.txt" })))
      assert.strictEqual(message, "Path is not a directory")
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})

describe("FileSystem.read", () => {
  // The media type follows the real file's name, so "file-link.txt" is typed by `b.txt`.
  // "zeta/../b.txt" is folded to "b.txt" before the location check, so ".." by itself is no reason
  // to refuse.
  it.effect.each([
    { path: "A.md", content: "# title\nneedle here\n", mime: "text/markdown" },
    { path: "data.unknownext", content: "raw", mime: "application/octet-stream" },
    { path: "file-link.txt", content: "bee", mime: "text/plain" },
    { path: "zeta/../b.txt", content: "bee", mime: "text/plain" }
  ])("reads $path", ({ path, content, mime }) =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const answer = yield* inLocation(dir.path("loc"), (fs) => fs.read({ path }))
      assert.strictEqual(new TextDecoder().decode(answer.content), content)
      assert.strictEqual(answer.mime, mime)
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("reads an absolute path inside the location", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const answer = yield* inLocation(dir.path("loc"), (fs) => fs.read({ path: dir.path("loc", "b.txt") }))
      assert.strictEqual(new TextDecoder().decode(answer.content), "bee")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  // The first three cases fail on the text of the path alone: "zeta/../../outside/secret.txt"
  // folds to a path beside `loc`. The link cases pass that check and fail once the link is
  // resolved. For the missing ones, the nearest existing ancestor is resolved:
  // "escape-dir/a/b/c.txt" climbs to `escape-dir`, becomes "outside/a/b/c.txt" and is refused, so
  // the answer does not tell whether the file exists.
  it.effect.each<{ case: string; path: (dir: TempDir) => string }>([
    { case: "a relative climb", path: () => "../outside/secret.txt" },
    { case: "a climb hidden in the middle", path: () => "zeta/../../outside/secret.txt" },
    { case: "an absolute path outside", path: (dir) => dir.path("outside", "secret.txt") },
    { case: "a link to an outside file", path: () => "escape-file" },
    { case: "a file through a link to an outside folder", path: () => "escape-dir/secret.txt" },
    { case: "a missing file through a link to an outside folder", path: () => "escape-dir/missing.txt" },
    { case: "a missing folder chain through a link to outside", path: () => "escape-dir/a/b/c.txt" }
  ])("refuses $case", ({ path }) =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const loc = dir.path("loc")
      const read = yield* defectMessage(inLocation(loc, (fs) => fs.read({ path: path(dir) })))
      assert.strictEqual(read, "Path escapes the location")
      // `list` gives the same message even where the path names a file, because the location check
      // comes before the check of the entry's kind.
      const list = yield* defectMessage(inLocation(loc, (fs) => fs.list({ path: path(dir) })))
      assert.strictEqual(list, "Path escapes the location")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  // "notes.txt/x" first counts as not found, then the search for an ancestor meets a regular file.
  // That second failure is dropped and the platform's original error is kept, hence "BadResource"
  // and not an escape.
  it.effect.each([
    { case: "a missing file", path: "missing.txt", reason: "NotFound" },
    { case: "a path below a regular file", path: "notes.txt/x", reason: "BadResource" }
  ])("fails on $case with the platform's reason and the path", ({ path, reason }) =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const defect = yield* defectOf(inLocation(dir.path("loc"), (fs) => fs.read({ path })))
      // The assertion makes a wrong defect fail the test; the `if` below only narrows the type and
      // would otherwise skip its checks silently.
      assert.isTrue(PlatformError.isPlatformError(defect))
      if (PlatformError.isPlatformError(defect)) {
        assert.strictEqual(defect.reason._tag, reason)
        assert.include(defect.message, dir.path("loc", path))
      }
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("refuses a directory", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const message = yield* defectMessage(inLocation(dir.path("loc"), (fs) => fs.read({ path: "zeta" })))
      assert.strictEqual(message, "Path is not a file")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("an unreadable file fails with permission denied naming it (as an unprivileged user, also under root)", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "loc/secret.txt": "s" })
      yield* Effect.promise(() => NodeFs.chmod(dir.path("loc", "secret.txt"), 0o000))
      // Root may read a file whatever its mode, so the read runs as an unprivileged user; in a
      // root process the mode set above would have no effect.
      const result = yield* readUnprivileged("location", dir.path("loc", "secret.txt"))
      assert.deepInclude(result, { outcome: "failure", reason: "PermissionDenied" })
      assert.include(result.message, dir.path("loc", "secret.txt"))
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("a location reached through a link reads and lists inside", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "real/f.txt": "f", "link": { link: "real" } })
      // The location's directory is "link" while its real root is "real". The text check compares
      // with the former and the check after resolving links with the latter; comparing the real
      // path with "link" would refuse every file here.
      const answer = yield* inLocation(dir.path("link"), (fs) => fs.read({ path: "f.txt" }))
      assert.strictEqual(new TextDecoder().decode(answer.content), "f")
      // Listing the location itself gives an empty prefix, so the entry is plain "f.txt", without
      // the name of the link or of its target.
      assert.deepStrictEqual(yield* inLocation(dir.path("link"), (fs) => fs.list()), [{ path: "f.txt", type: "file" }])
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})

describe("FileSystem search", () => {
  it.effect("passes glob and grep through to the location's search", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const loc = dir.path("loc")
      const globbed = yield* inLocation(loc, (fs) => fs.glob({ pattern: "**/*.md" }))
      assert.deepStrictEqual(globbed.map((entry) => entry.path), ["A.md"])
      const matches = yield* inLocation(loc, (fs) => fs.grep({ pattern: "needle" }))
      // Sorted so that the test does not depend on the order of matches. `inner.txt` appears once,
      // under its real folder, although "inside-link" leads to it as well.
      assert.deepStrictEqual(matches.map((match) => match.entry.path).sort(), ["A.md", "zeta/inner.txt"])
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})
