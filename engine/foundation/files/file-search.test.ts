/*
 * Runs the three searches of one location against real folders in a temporary directory. Each test
 * builds a tree, creates the search service for it through the service graph, and compares the
 * answered paths, which are relative to the location. Name searches read an index filled in the
 * background, so their first checks are retried, while glob and grep run directly and are checked
 * once. The remaining tests cover how the index is refreshed and which paths are refused.
 */
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Duration, Effect, Exit, FileSystem, Layer, Schedule } from "effect"
import { FileSearchInvalidation, FileSearchSettings, FileSystemSearch } from "./file-search.ts"
import { graphLayer } from "../../test/graph.ts"

/**
 * The default time to live of 60,000 ms keeps the index from ageing out within a test, so a second
 * listing has to come from a notification or from a `ttl` of 0. Without `vcs` the listing is
 * capped at `CRAWL_LIMIT_WITHOUT_VCS` names.
 */
const searchIn = (directory: string, options: { vcs?: boolean; ttl?: number } = {}) =>
  graphLayer([FileSystemSearch.node], {
    location: {
      directory,
      project: { id: "global", directory },
      ...(options.vcs === true ? { vcs: { type: "git" as const } } : {})
    }
  }).pipe(Layer.provide(Layer.succeed(FileSearchSettings, { indexTtlMillis: options.ttl ?? 60_000 })))

/**
 * The directory belongs to the caller's scope, so it lasts for the whole test and is deleted when
 * that scope closes.
 */
const tempTree = (files: ReadonlyArray<string>) =>
  Effect.gen(function*() {
    const fs = yield* FileSystem.FileSystem
    const root = yield* fs.makeTempDirectoryScoped({ prefix: "kestrune-search-" })
    yield* Effect.promise(() => writeFiles(root, files))
    return root
  }).pipe(Effect.provide(NodeFileSystem.layer))

const writeFiles = async (root: string, files: ReadonlyArray<string>) => {
  for (const file of files) {
    await fsp.mkdir(path.dirname(path.join(root, file)), { recursive: true })
    await fsp.writeFile(path.join(root, file), `content of ${file}\nneedle\n`)
  }
}

/** Retries `check` until it passes: the first listing runs in the background. */
const eventually = <A, R>(check: Effect.Effect<A, never, R>) =>
  check.pipe(
    Effect.catchDefect((defect) => Effect.fail(defect)),
    Effect.retry({ schedule: Schedule.spaced(Duration.millis(50)), times: 100 }),
    Effect.orDie
  )

/**
 * Sorts both sides because the order of the listing is not part of the contract. A failed
 * assertion is a defect, which `eventually` turns into a retry, up to 100 times at 50 ms
 * intervals, or about five seconds.
 */
const assertFind = (
  input: Parameters<FileSystemSearch["Service"]["find"]>[0],
  expected: ReadonlyArray<string>
) =>
  eventually(Effect.gen(function*() {
    const search = yield* FileSystemSearch
    const found = yield* search.find(input)
    assert.deepStrictEqual(found.map((entry) => entry.path).sort(), [...expected].sort())
  }))

/**
 * "a/" stands above two of these files, which shows whether folders are deduplicated; the last two
 * names add spaces, quotes and non-ASCII letters.
 */
const files = ["a/b/c.txt", "a/d.txt", "top.md", "with space/it's \"q\".txt", "naïve/über.ts"]

describe("FileSystemSearch", () => {
  it.live("finds files and the folders above them once each", () =>
    Effect.gen(function*() {
      const root = yield* tempTree(files)
      yield* Effect.gen(function*() {
        yield* assertFind({ query: "", type: "file", limit: 100 }, files)
        yield* assertFind({ query: "", type: "directory", limit: 100 }, ["a/", "a/b/", "with space/", "naïve/"].map((p) => p.replace("/", path.sep)))
        const search = yield* FileSystemSearch
        // With no `type`, files and folders are ranked together, and the unaccented query must
        // still put the accented file first.
        const best = yield* search.find({ query: "uber" })
        assert.deepStrictEqual(best[0], { path: "naïve/über.ts", type: "file" })
        assert.strictEqual((yield* search.find({ query: "", limit: 2 })).length, 2)
      }).pipe(Effect.provide(searchIn(root, { vcs: true })))
    }))

  it.live.each([
    { case: "once its time to live has passed", ttl: 0, notify: false },
    { case: "when a change below the location is reported", ttl: 60_000, notify: true }
  ])("sees a new file $case", ({ ttl, notify }) =>
    Effect.gen(function*() {
      const root = yield* tempTree(["old.txt"])
      yield* Effect.gen(function*() {
        // Waits until the index holds the old file, so the next find cannot pass merely because
        // nothing had been listed yet.
        yield* assertFind({ query: "", type: "file" }, ["old.txt"])
        yield* Effect.promise(() => writeFiles(root, ["fresh/new.txt"]))
        if (notify) (yield* FileSearchInvalidation).notify(path.join(root, "fresh", "new.txt"))
        const search = yield* FileSystemSearch
        // Needs no retry: an outdated index makes `find` wait for a new listing. With `ttl` 0
        // every index is outdated; with 60,000 only the notification can have marked it so.
        const found = yield* search.find({ query: "new", type: "file" })
        assert.deepStrictEqual(found.map((entry) => entry.path), ["fresh/new.txt"])
      }).pipe(Effect.provide(searchIn(root, { ttl })))
    }))

  it.live("globs and greps below a path, answering paths relative to the location", () =>
    Effect.gen(function*() {
      const root = yield* tempTree(files)
      yield* Effect.gen(function*() {
        const search = yield* FileSystemSearch
        // A pattern without a slash matches at any depth, hence "a/b/c.txt"; the "a/" prefix is
        // put back after ripgrep answers relative to the searched folder.
        const globbed = yield* search.glob({ pattern: "*.txt", path: "a" })
        assert.deepStrictEqual(globbed.map((entry) => entry.path).sort(), ["a/b/c.txt", "a/d.txt"])
        // A path naming a file searches its folder.
        const beside = yield* search.glob({ pattern: "*.txt", path: "a/d.txt" })
        assert.deepStrictEqual(beside.map((entry) => entry.path).sort(), ["a/b/c.txt", "a/d.txt"])

        const inFile = yield* search.grep({ pattern: "needle", path: "with space/it's \"q\".txt" })
        assert.deepStrictEqual(inFile.map((match) => [match.entry.path, match.line, match.text]), [
          ["with space/it's \"q\".txt", 2, "needle"]
        ])
        const included = yield* search.grep({ pattern: "needle", include: "*.ts" })
        assert.deepStrictEqual(included.map((match) => match.entry.path), ["naïve/über.ts"])
        // Five files hold one match each, so three results show that the limit cut the answer.
        assert.strictEqual((yield* search.grep({ pattern: "needle", limit: 3 })).length, 3)
        assert.strictEqual((yield* search.glob({ pattern: "**/*", limit: 2 })).length, 2)
      }).pipe(Effect.provide(searchIn(root)))
    }))

  // The last case must count as an escape, not as a missing path: the nearest existing ancestor of
  // "link/missing/deeper" is the link, and that leads outside.
  it.live.each([
    { case: "glob, by ..", operation: "glob" as const, path: "../.." },
    { case: "grep, by ..", operation: "grep" as const, path: "../" },
    { case: "glob, through a link", operation: "glob" as const, path: "link" },
    { case: "grep, through a link", operation: "grep" as const, path: "link" },
    { case: "grep, to a file through a link", operation: "grep" as const, path: "link/secret.txt" },
    { case: "glob, to a missing folder through a link", operation: "glob" as const, path: "link/missing/deeper" }
  ])("$case: refuses a path outside the location", ({ operation, path: outside }) =>
    Effect.gen(function*() {
      const root = yield* tempTree(["a.txt"])
      const elsewhere = yield* tempTree(["secret.txt"])
      yield* Effect.promise(() => fsp.symlink(elsewhere, path.join(root, "link")))
      const run = Effect.gen(function*() {
        const search = yield* FileSystemSearch
        return operation === "glob"
          ? yield* search.glob({ pattern: "*", path: outside })
          : yield* search.grep({ pattern: "needle", path: outside })
      })
      // An escape is raised as a defect, not as a typed error, so the whole exit is inspected;
      // `Effect.flip` would not catch it.
      const exit = yield* Effect.exit(run.pipe(Effect.provide(searchIn(root))))
      assert.isTrue(Exit.isFailure(exit))
      assert.match(Exit.isFailure(exit) ? Cause.pretty(exit.cause) : "", /Path escapes the location/)
    }))

  it.live("searches through a link that stays inside, keeping its name, and fails a missing path with a typed error", () =>
    Effect.gen(function*() {
      const root = yield* tempTree(["real/x.txt"])
      yield* Effect.promise(() => fsp.symlink(path.join(root, "real"), path.join(root, "alias")))
      yield* Effect.gen(function*() {
        const search = yield* FileSystemSearch
        const globbed = yield* search.glob({ pattern: "*.txt", path: "alias" })
        assert.deepStrictEqual(globbed.map((entry) => entry.path), ["alias/x.txt"])
        // The second path continues below a regular file, which has to count as missing just like
        // an absent folder. The error repeats the path as the caller gave it.
        for (const missing of ["no-such-dir", "real/x.txt/below"]) {
          const error = yield* Effect.flip(search.grep({ pattern: "needle", path: missing }))
          assert.strictEqual(error._tag, "FileSystemSearch.PathNotFoundError")
          assert.strictEqual(error._tag === "FileSystemSearch.PathNotFoundError" ? error.path : "", missing)
        }
      }).pipe(Effect.provide(searchIn(root)))
    }))
})
