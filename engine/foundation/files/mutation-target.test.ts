/*
 * Checks how a path given to an agent tool is resolved to the file it means on disk, and which
 * permission record comes with it. A table pairs each path with either a complete target or the
 * reason and path of a refusal, and one loop runs every row against a fresh layer. Refusals are
 * typed errors here, so they are read with `Effect.result` or `Effect.flip` and not as defects.
 * Two further tests cover platform failures that must pass through unchanged, and the last covers
 * the conversion to permission fields.
 */
import * as NodeFs from "node:fs/promises"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, PlatformError } from "effect"
import { type TempDir, tempDir } from "../../test/temp-dir.ts"
import { graphLayer } from "../../test/graph.ts"
import { readUnprivileged } from "../../test/unprivileged.ts"
import { externalDirectoryPermission, LocationMutation, type MutationTarget, type ResolveInput } from "./mutation-target.ts"

const mutationLayer = (directory: string) =>
  graphLayer([LocationMutation.node], { location: { directory, project: { id: "global", directory } } })

const resolveIn = (directory: string, input: ResolveInput) =>
  LocationMutation.use((mutation) => mutation.resolve(input)).pipe(Effect.provide(mutationLayer(directory)))

/**
 * `outside` is a sibling of `loc`, reached from inside by two links. "loc-link" names the location
 * itself through a link, for the cases where the configured directory differs from its real root.
 */
const fixture = tempDir({
  "loc/existing.txt": "e",
  "loc/sub/inner.txt": "i",
  "loc/notes.txt": "n",
  "loc/inside-link": { link: "sub" },
  "loc/escape-dir": { link: "../outside" },
  "loc/escape-file": { link: "../outside/o.txt" },
  "loc-link": { link: "loc" },
  "outside/o.txt": "o",
  "outside/folder/f.txt": "f"
})

/**
 * Leaves `externalDirectory` out altogether: the deep comparison then also fails if an internal
 * target carries that record. The canonical path is a real path, so the expectations hold only if
 * `dir.path` has no links above the tree.
 */
const internal = (canonical: string, resource: string): MutationTarget => ({ canonical, resource })

/**
 * The directory is a parameter because it is not always the target's parent: it can be the target
 * itself or a more distant ancestor.
 */
const external = (canonical: string, directory: string): MutationTarget => ({
  canonical,
  resource: canonical,
  externalDirectory: { action: "external_directory", directory, resource: `${directory}/*`, save: `${directory}/*` }
})

type Expected = MutationTarget | { readonly reason: string; readonly path: string }

/**
 * `path` and `expected` are functions because the temporary directory is known only once the test
 * runs. Without `location`, a row uses "loc".
 */
const cases: ReadonlyArray<{
  readonly case: string
  readonly location?: string
  readonly path: (dir: TempDir) => string
  readonly expected: (dir: TempDir) => Expected
}> = [
  {
    case: "a new file in new folders",
    path: () => "a/b/new.txt",
    // Neither "a/b" nor "a" exists, so the climb stops at `loc` and the rest, "a/b/new.txt", is
    // joined back on.
    expected: (dir) => internal(dir.path("loc", "a", "b", "new.txt"), "a/b/new.txt")
  },
  { case: "the location itself", path: () => ".", expected: (dir) => internal(dir.path("loc"), ".") },
  {
    case: "a path folding back inside",
    path: () => "sub/../existing.txt",
    expected: (dir) => internal(dir.path("loc", "existing.txt"), "existing.txt")
  },
  {
    case: "a link that stays inside",
    path: () => "inside-link/inner.txt",
    // The resource is named by the real file and not by the link, so a permission rule for
    // "sub/inner.txt" also applies when the tool asks for "inside-link/inner.txt".
    expected: (dir) => internal(dir.path("loc", "sub", "inner.txt"), "sub/inner.txt")
  },
  {
    case: "an absolute path inside",
    path: (dir) => dir.path("loc", "existing.txt"),
    expected: (dir) => internal(dir.path("loc", "existing.txt"), "existing.txt")
  },
  {
    case: "a relative climb to an existing outside file",
    path: () => "../outside/o.txt",
    // A relative path that leaves the location is refused from its text alone, and the error
    // repeats the input as it was written. The same outside file is allowed below when named by an
    // absolute path.
    expected: () => ({ reason: "relative_escape", path: "../outside/o.txt" })
  },
  {
    case: "a climb hidden in the middle",
    path: () => "sub/../../outside/o.txt",
    expected: () => ({ reason: "relative_escape", path: "sub/../../outside/o.txt" })
  },
  {
    case: "a new file through a link to an outside folder",
    path: () => "escape-dir/new.txt",
    // The text of this path lies inside, so the first check passes. The parent resolves to
    // `outside`, which makes the canonical path "outside/new.txt", and the second check refuses
    // it.
    expected: () => ({ reason: "location_escape", path: "escape-dir/new.txt" })
  },
  {
    case: "a new file in new folders below a link to outside",
    path: () => "escape-dir/x/y/new.txt",
    expected: () => ({ reason: "location_escape", path: "escape-dir/x/y/new.txt" })
  },
  {
    case: "a link to an outside file",
    path: () => "escape-file",
    expected: () => ({ reason: "location_escape", path: "escape-file" })
  },
  {
    case: "an absolute path through a link to outside",
    path: (dir) => dir.path("loc", "escape-dir", "o.txt"),
    // Being absolute does not turn this into an external target. Its text lies inside the
    // location, so leading out through a link is an escape, not a question of permission.
    expected: (dir) => ({ reason: "location_escape", path: dir.path("loc", "escape-dir", "o.txt") })
  },
  {
    case: "a new file below a regular file",
    path: () => "notes.txt/new.md",
    // The error carries the absolute path, unlike the escapes, because it is raised by
    // `resolveOnDisk`, which is never given the caller's own spelling.
    expected: (dir) => ({ reason: "non_directory_ancestor", path: dir.path("loc", "notes.txt", "new.md") })
  },
  {
    case: "an absolute outside file",
    path: (dir) => dir.path("outside", "o.txt"),
    expected: (dir) => external(dir.path("outside", "o.txt"), dir.path("outside"))
  },
  {
    case: "an absolute outside directory",
    path: (dir) => dir.path("outside", "folder"),
    expected: (dir) => external(dir.path("outside", "folder"), dir.path("outside", "folder"))
  },
  {
    case: "an absolute new file in a new outside folder",
    path: (dir) => dir.path("outside", "new", "file.txt"),
    // "outside/new" does not exist yet, so permission is asked for the nearest existing ancestor,
    // `outside`, which is wider than the folder to be created.
    expected: (dir) => external(dir.path("outside", "new", "file.txt"), dir.path("outside"))
  },
  {
    case: "an outside path reached through a link outside",
    // ".." is folded in the text before the disk is read, so "loc-link/.." cancels out and the
    // link is not followed.
    path: (dir) => dir.path("loc-link", "..", "outside", "o.txt"),
    expected: (dir) => external(dir.path("outside", "o.txt"), dir.path("outside"))
  },
  {
    case: "a location reached through a link",
    location: "loc-link",
    path: () => "sub/inner.txt",
    expected: (dir) => internal(dir.path("loc", "sub", "inner.txt"), "sub/inner.txt")
  },
  {
    case: "a new file in a location reached through a link",
    location: "loc-link",
    path: () => "inside-link/new.txt",
    // Two links are resolved: "loc-link" to `loc` for the root, and "inside-link" to `sub` for the
    // missing file's parent. Taking the resource relative to the real root gives "sub/new.txt".
    expected: (dir) => internal(dir.path("loc", "sub", "new.txt"), "sub/new.txt")
  }
]

describe("LocationMutation.resolve", () => {
  it.effect.each(cases)("$case", ({ location, path, expected }) =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const directory = dir.path(location ?? "loc")
      const want = expected(dir)
      // The kind must not change the answer, so each row runs with both values, even where the
      // target on disk is of the other kind.
      for (const kind of ["file", "directory"] as const) {
        const answer = yield* Effect.result(resolveIn(directory, { path: path(dir), kind }))
        // Only refusals have a `reason` field, so it tells the two forms of `Expected` apart.
        if ("reason" in want) {
          assert.strictEqual(answer._tag, "Failure", `expected ${want.reason}`)
          if (answer._tag === "Failure") {
            const failure = answer.failure
            assert.instanceOf(failure, LocationMutation.PathError)
            if (failure instanceof LocationMutation.PathError) {
              assert.deepStrictEqual({ reason: failure.reason, path: failure.path }, want)
            }
          }
        } else {
          assert.strictEqual(answer._tag, "Success", answer._tag === "Failure" ? String(answer.failure) : "")
          if (answer._tag === "Success") assert.deepStrictEqual(answer.success, want)
        }
      }
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  // Root passes any folder whatever its mode; the test below covers root through an unprivileged child.
  it.effect.skipIf(process.getuid?.() === 0)("passes other file-system failures through", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "loc/locked/inner/x.txt": "" })
      // Mode 0 takes away the right to pass through the folder, so resolving anything below it is
      // denied and not reported as missing. A denial taken for a missing path would send the
      // resolver climbing to an ancestor.
      yield* Effect.promise(() => NodeFs.chmod(dir.path("loc", "locked"), 0o000))
      // Restores access when the test's scope closes, also after a failed assertion, so that the
      // folder's content can be reached and removed again.
      yield* Effect.addFinalizer(() => Effect.promise(() => NodeFs.chmod(dir.path("loc", "locked"), 0o755)))
      // `flip` makes the error the value; if the path resolved after all, the flipped effect would
      // fail the test.
      const error = yield* Effect.flip(resolveIn(dir.path("loc"), { path: "locked/inner/x.txt" }))
      assert.isTrue(PlatformError.isPlatformError(error))
      if (PlatformError.isPlatformError(error)) assert.strictEqual(error.reason._tag, "PermissionDenied")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("passes other file-system failures through (as an unprivileged user, also under root)", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "loc/locked/inner/x.txt": "", "loc/open/y.txt": "" })
      yield* Effect.promise(() => NodeFs.chmod(dir.path("loc", "locked"), 0o000))
      yield* Effect.addFinalizer(() => Effect.promise(() => NodeFs.chmod(dir.path("loc", "locked"), 0o755)))
      // The same child resolves a path it may reach, so the failure comes from the folder's mode alone.
      assert.deepStrictEqual(yield* readUnprivileged("resolve", dir.path("loc"), ["open/y.txt"]), {
        outcome: "success",
        message: "",
        value: internal(dir.path("loc", "open", "y.txt"), "open/y.txt")
      })
      const result = yield* readUnprivileged("resolve", dir.path("loc"), ["locked/inner/x.txt"])
      // The tag shows that the platform's own error arrives, not a `LocationMutation.PathError`.
      assert.deepInclude(result, { outcome: "failure", tag: "PlatformError", reason: "PermissionDenied" })
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it("turns an external directory into the fields of a permission assertion", () => {
    const permission = externalDirectoryPermission({
      action: "external_directory",
      directory: "/srv/data",
      resource: "/srv/data/*",
      save: "/srv/data/*"
    })
    // The single pattern becomes a list in both fields, and `directory` is not passed on.
    assert.deepStrictEqual(permission, { action: "external_directory", resources: ["/srv/data/*"], save: ["/srv/data/*"] })
  })
})
