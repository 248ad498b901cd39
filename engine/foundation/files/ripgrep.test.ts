/*
 * Tests the search service and the lookup of its executable against real files and processes. The
 * `Ripgrep` tests write a small tree into a temporary folder, run find, glob or grep over it and
 * compare paths relative to that folder. The `RipgrepBinary` tests replace settings such as the
 * environment, install folder and digests, and serve a small archive from a local HTTP server, so
 * the download path runs without the public release host. Folders and servers belong to the scope
 * of the test that made them.
 */
import { createHash } from "node:crypto"
import * as fsp from "node:fs/promises"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import * as path from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, FileSystem, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import { ChildProcess, ChildProcessSpawner } from "effect/process"
import {
  archiveName,
  MAX_SUBMATCHES,
  powershellQuote,
  RELEASE_TARGETS,
  RIPGREP_VERSION,
  Ripgrep,
  RipgrepBinary,
  RipgrepSettings,
  type RipgrepSettingsShape
} from "./ripgrep.ts"
import { spawnerLayer } from "../processes/spawner.ts"

const platformLayer = Layer.mergeAll(NodeFileSystem.layer, spawnerLayer, FetchHttpClient.layer)

/**
 * The spread is shallow: a given key replaces the whole default, so `env: {}` means an empty
 * environment and not the default one with additions.
 */
const binaryLayer = (settings: Partial<RipgrepSettingsShape> = {}) =>
  RipgrepBinary.layer.pipe(
    Layer.provide(Layer.succeed(RipgrepSettings, { ...RipgrepSettings.defaultValue(), ...settings })),
    Layer.provide(platformLayer)
  )

/**
 * Built with the default settings, so the search tests use whichever ripgrep the normal lookup
 * finds.
 */
const runnerLayer = Ripgrep.layer.pipe(Layer.provide(binaryLayer()), Layer.provide(platformLayer))

/**
 * The folder lasts until the surrounding scope closes. The file system is provided here, so a test
 * needs no layer of its own for it.
 */
const tempDir = Effect.gen(function*() {
  const fs = yield* FileSystem.FileSystem
  return yield* fs.makeTempDirectoryScoped({ prefix: "kestrune-rg-" })
}).pipe(Effect.provide(NodeFileSystem.layer))

/**
 * Parent folders are created first, so a key such as "src/deep/code.ts" needs no separate entry
 * for its folders.
 */
const writeTree = (root: string, files: Record<string, string>) =>
  Effect.promise(async () => {
    for (const [name, content] of Object.entries(files)) {
      await fsp.mkdir(path.dirname(path.join(root, name)), { recursive: true })
      await fsp.writeFile(path.join(root, name), content)
    }
  })

// Names a shell or an option parser would trip over.
const awkwardTree: Record<string, string> = {
  "plain.txt": "needle here\n",
  "with space.txt": "a needle\n",
  "it's \"quoted\".txt": "needle in quotes\n",
  "naïve/über straße.md": "needle ünïcödé\n",
  "-dash.txt": "-needle with a dash\n",
  "src/deep/code.ts": "const x = 1\n"
}

/**
 * Sorted because these tests do not depend on the order of the results. `map` makes a new array,
 * so the sort leaves the caller's entries untouched.
 */
const sortedPaths = (entries: ReadonlyArray<{ readonly path: string }>) => entries.map((entry) => entry.path).sort()

describe("Ripgrep", () => {
  it.effect("lists, globs and greps awkward file names relative to cwd", () =>
    Effect.gen(function*() {
      const root = yield* tempDir
      yield* writeTree(root, awkwardTree)
      const rg = yield* Ripgrep

      const seen: Array<string> = []
      const all = yield* rg.find({ cwd: root, pattern: "*", limit: 100, onEntry: (entry) => seen.push(entry.path) })
      assert.deepStrictEqual(sortedPaths(all), Object.keys(awkwardTree).sort())
      // `onEntry` must have reported the same entries as the returned list, with none missing or
      // repeated.
      assert.deepStrictEqual(seen.sort(), Object.keys(awkwardTree).sort())

      const globbed = yield* rg.glob({ cwd: root, pattern: "**/*.md", limit: 100 })
      assert.deepStrictEqual(globbed, [{ path: "naïve/über straße.md", type: "file" }])

      const grepped = yield* rg.grep({ cwd: root, pattern: "needle", limit: 100 })
      assert.deepStrictEqual(sortedPaths(grepped.map((match) => match.entry)), [
        "-dash.txt",
        "it's \"quoted\".txt",
        "naïve/über straße.md",
        "plain.txt",
        "with space.txt"
      ])
      // The line is expected without its newline, and "needle" at the start covers offsets 0 to 6,
      // the end being exclusive.
      const unicode = grepped.find((match) => match.entry.path.startsWith("naïve"))
      assert.deepStrictEqual(unicode && { line: unicode.line, text: unicode.text, submatches: unicode.submatches }, {
        line: 1,
        text: "needle ünïcödé",
        submatches: [{ text: "needle", start: 0, end: 6 }]
      })
    }).pipe(Effect.provide(runnerLayer)))

  // Each case puts a leading dash in a different argument: the pattern, the file or the include
  // glob. "--files" is a real ripgrep option that lists files, so reading it as one would return
  // paths, whereas no file in the tree contains that text and the right answer is empty.
  it.effect.each([
    { case: "a regular expression beginning with a dash", pattern: "-needle", file: undefined, include: undefined, expected: ["-dash.txt"] },
    { case: "a file name beginning with a dash", pattern: "needle", file: "-dash.txt", include: undefined, expected: ["-dash.txt"] },
    { case: "an include glob beginning with a dash", pattern: "needle", file: undefined, include: "-*", expected: ["-dash.txt"] },
    { case: "a pattern that looks like an option", pattern: "--files", file: undefined, include: undefined, expected: [] }
  ])("never reads $case as an option", ({ pattern, file, include, expected }) =>
    Effect.gen(function*() {
      const root = yield* tempDir
      yield* writeTree(root, awkwardTree)
      const rg = yield* Ripgrep
      // Unset options are left out of the object altogether instead of being passed as undefined.
      const matches = yield* rg.grep({ cwd: root, pattern, limit: 100, ...(file ? { file } : {}), ...(include ? { include } : {}) })
      assert.deepStrictEqual(sortedPaths(matches.map((match) => match.entry)), expected)
    }).pipe(Effect.provide(runnerLayer)))

  it.effect("stops at the limit and caps submatches", () =>
    Effect.gen(function*() {
      const root = yield* tempDir
      const files: Record<string, string> = {}
      // Two hits in each of 30 files make 60, so a limit of 5 can only be met exactly by counting
      // matches; counting whole files would give an even number.
      for (let i = 0; i < 30; i++) files[`f${i}.txt`] = "hit\nhit\n"
      // One line with 150 occurrences of "x", enough to reach the submatch cap.
      files["wide.txt"] = "x ".repeat(150) + "\n"
      yield* writeTree(root, files)
      const rg = yield* Ripgrep

      assert.strictEqual((yield* rg.find({ cwd: root, pattern: "*", limit: 7 })).length, 7)
      assert.strictEqual((yield* rg.glob({ cwd: root, pattern: "*.txt", limit: 4 })).length, 4)
      assert.strictEqual((yield* rg.grep({ cwd: root, pattern: "hit", limit: 5 })).length, 5)
      // Zero is a real limit that yields nothing, not a sign for "unlimited".
      assert.strictEqual((yield* rg.grep({ cwd: root, pattern: "hit", limit: 0 })).length, 0)
      const [wide] = yield* rg.grep({ cwd: root, pattern: "x", file: "wide.txt", limit: 10 })
      assert.strictEqual(wide.submatches.length, MAX_SUBMATCHES)
    }).pipe(Effect.provide(runnerLayer)))

  it.effect("skips hidden and git-ignored files unless asked, and never lists the .git folder", () =>
    Effect.gen(function*() {
      const root = yield* tempDir
      // A ".git" folder makes ripgrep honour the .gitignore beside it.
      yield* writeTree(root, { ".github/ci.yml": "x", ".git/config": "x", "a.txt": "x", ".gitignore": "ignored/\n", "ignored/x.txt": "x" })
      const rg = yield* Ripgrep
      // The dot names are skipped as hidden and "ignored/x.txt" by the .gitignore rule, which
      // leaves one file.
      assert.deepStrictEqual(sortedPaths(yield* rg.find({ cwd: root, pattern: "*", limit: 10 })), ["a.txt"])
      // `hidden` brings back dot files only: the git-ignored file stays out, and so does
      // ".git/config", although it is hidden too.
      assert.deepStrictEqual(sortedPaths(yield* rg.find({ cwd: root, pattern: "*", limit: 10, hidden: true })), [
        ".github/ci.yml",
        ".gitignore",
        "a.txt"
      ])
      // A leading "!" excludes. The glob has no slash, so it also drops "ci.yml" inside ".github".
      assert.deepStrictEqual(sortedPaths(yield* rg.find({ cwd: root, pattern: "!*.yml", limit: 10, hidden: true })), [
        ".gitignore",
        "a.txt"
      ])
    }).pipe(Effect.provide(runnerLayer)))

  it.effect("reports an invalid regular expression as its own error", () =>
    Effect.gen(function*() {
      const root = yield* tempDir
      yield* writeTree(root, { "a.txt": "x\n" })
      const rg = yield* Ripgrep
      // `Effect.flip` makes the failure the value under test; a grep that succeeded would fail the
      // test here.
      const error = yield* Effect.flip(rg.grep({ cwd: root, pattern: "(unclosed", limit: 10 }))
      assert.strictEqual(error._tag, "Ripgrep.InvalidPatternError")
    }).pipe(Effect.provide(runnerLayer)))

  it.effect("fails with a clear error naming ripgrep when no executable can be found", () =>
    Effect.gen(function*() {
      // The empty folder serves both as the install folder and as the folder to search.
      const bin = yield* tempDir
      const layer = Ripgrep.layer.pipe(
        Layer.provide(binaryLayer({ env: { PATH: "" }, bin, digests: {}, platform: "linux", arch: "x64" })),
        Layer.provide(platformLayer)
      )
      // The layer is provided inside the flipped effect, so the error is caught whether it arises
      // while the service is built or during the grep.
      const error = yield* Effect.flip(
        Effect.flatMap(Effect.service(Ripgrep), (rg) => rg.grep({ cwd: bin, pattern: "x", limit: 1 })).pipe(Effect.provide(layer))
      )
      assert.strictEqual(error._tag, "Ripgrep.Error")
      assert.match(error.message, /ripgrep \(rg\)/)
    }))
})

// ---------------------------------------------------------------------------
// The download path, against a release server on the loopback interface.
// ---------------------------------------------------------------------------

const release = RELEASE_TARGETS["x64-linux"]

/** A release archive holding a tiny "rg" script, built with the real tar. */
const fakeArchive = Effect.gen(function*() {
  // The script is written without an executable mode, so the 0o755 expected after installation
  // cannot come from the archive.
  const work = yield* tempDir
  const folder = path.join(work, `ripgrep-${RIPGREP_VERSION}-${release.target}`)
  yield* Effect.promise(async () => {
    await fsp.mkdir(folder)
    await fsp.writeFile(path.join(folder, "rg"), "#!/bin/sh\necho fake ripgrep\n")
  })
  const spawner = yield* ChildProcessSpawner.ChildProcessSpawner
  const archive = path.join(work, "archive.tar.gz")
  // "-C" with the bare folder name stores entries as "ripgrep-<version>-<target>/rg" instead of
  // under the temporary path.
  const code = yield* spawner.exitCode(ChildProcess.make("tar", ["-czf", archive, "-C", work, path.basename(folder)]))
  assert.strictEqual(Number(code), 0)
  const bytes = yield* Effect.promise(() => fsp.readFile(archive))
  // The digest is taken from the very bytes the server will send, since an archive built anew need
  // not be identical from run to run.
  return { bytes, digest: createHash("sha256").update(bytes).digest("hex") }
}).pipe(Effect.provide(spawnerLayer))

/** Serves `body` at the release path of the archive; counts requests. */
const releaseServer = (body: Uint8Array, status = 200) =>
  Effect.acquireRelease(
    Effect.promise(() =>
      new Promise<{ server: http.Server; url: string; requests: Array<string> }>((resolve) => {
        const requests: Array<string> = []
        const server = http.createServer((request, response) => {
          // Recorded before the path is checked, so a request to a wrong address counts as well.
          requests.push(request.url ?? "")
          if (request.url === `/${RIPGREP_VERSION}/${archiveName(release)}`) {
            response.writeHead(status).end(body)
          } else {
            response.writeHead(404).end()
          }
        })
        // Port 0 lets the system pick a free port, which is known only once listening has begun;
        // the URL is therefore built in this callback.
        server.listen(0, "127.0.0.1", () => {
          const { port } = server.address() as AddressInfo // listen() on a TCP host always yields an AddressInfo
          resolve({ server, url: `http://127.0.0.1:${port}/`, requests })
        })
      })
    ),
    ({ server }) => Effect.promise(() => new Promise<void>((resolve) => server.close(() => resolve())))
  )

/**
 * Asks the same service instance for the path twice and returns both outcomes as values, so a test
 * can see whether the second lookup repeats work or changes its answer. Platform and architecture
 * are fixed to match the "x64-linux" digest key, and `settings` comes last so that a test can
 * override them.
 */
const lookupWith = (settings: Partial<RipgrepSettingsShape>) =>
  Effect.gen(function*() {
    const binary = yield* RipgrepBinary
    return [yield* Effect.result(binary.filepath), yield* Effect.result(binary.filepath)] as const
  }).pipe(Effect.provide(binaryLayer({ platform: "linux", arch: "x64", ...settings })))

describe("RipgrepBinary", () => {
  it.effect("downloads, verifies and installs the release executable", () =>
    Effect.gen(function*() {
      const { bytes, digest } = yield* fakeArchive
      const server = yield* releaseServer(bytes)
      // This folder does not exist yet, so the installation has to create it.
      const bin = path.join(yield* tempDir, "bin")
      const [first, second] = yield* lookupWith({
        env: {},
        bin,
        downloadBaseUrl: server.url,
        digests: { "x64-linux": digest }
      })
      assert.deepStrictEqual(first, second)
      // On a failure the left side is false, which never equals the path, so the assertion also
      // covers the tag.
      assert.strictEqual(first._tag === "Success" && first.success, path.join(bin, "rg"))
      const stat = yield* Effect.promise(() => fsp.stat(path.join(bin, "rg")))
      // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755.
      assert.strictEqual(stat.mode & 0o777, 0o755)
      // The archive and the extraction folder are gone; only the executable is left.
      assert.deepStrictEqual(yield* Effect.promise(() => fsp.readdir(bin)), ["rg"])
      // Two lookups, one request: the second must not download again.
      assert.strictEqual(server.requests.length, 1)
    }))

  // The anchored pattern of the last case demands a message that ends with the URL, so an empty
  // body has to be reported as a failed download and not as a digest mismatch.
  it.effect.each([
    { case: "a digest mismatch", status: 200, body: "not the archive", message: /SHA-256/ },
    { case: "a missing release", status: 404, body: "", message: /failed to download ripgrep from http/ },
    { case: "an empty body", status: 200, body: "", message: /^failed to download ripgrep from http\S+$/ }
  ])("writes nothing and keeps the failure on $case", ({ status, body, message }) =>
    Effect.gen(function*() {
      // Only the digest of the real archive is used; the server sends the body of the case, which
      // does not match it.
      const { digest } = yield* fakeArchive
      const server = yield* releaseServer(new TextEncoder().encode(body), status)
      const bin = path.join(yield* tempDir, "bin")
      const [first, second] = yield* lookupWith({ env: {}, bin, downloadBaseUrl: server.url, digests: { "x64-linux": digest } })
      assert.strictEqual(first._tag, "Failure")
      assert.match(first._tag === "Failure" ? first.failure.message : "", message)
      // The second lookup must give the same failure, and the request count below shows that it
      // did not ask the server again.
      assert.deepStrictEqual(second, first)
      assert.strictEqual(server.requests.length, 1, "a failed lookup is not retried")
      // A folder that was never created counts as empty, so both outcomes satisfy the check.
      const left = yield* Effect.promise(() => fsp.readdir(bin).catch(() => []))
      assert.deepStrictEqual(left, [])
    }))

  it.effect("answers the bundled executable, trimmed, before anything else", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir
      // The name contains a space that must survive, while the spaces and newline around the whole
      // value in the environment must go.
      const bundled = path.join(dir, "bundled rg")
      yield* Effect.promise(() => fsp.writeFile(bundled, ""))
      const [result] = yield* lookupWith({ env: { VELMORA_BUNDLED_RIPGREP_PATH: `  ${bundled}\n`, PATH: "" }, bin: dir })
      assert.strictEqual(result._tag === "Success" && result.success, bundled)
    }))

  it.effect("continues on the search path when the bundled executable is missing", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir
      const onPath = path.join(dir, "path")
      yield* Effect.promise(async () => {
        await fsp.mkdir(onPath)
        // The file is empty and is never run; it only has to be found under the name "rg" with its
        // executable bits set.
        await fsp.writeFile(path.join(onPath, "rg"), "", { mode: 0o755 })
      })
      // The configured path points to nothing, which must not end the lookup: the executable in
      // `onPath` is the expected answer.
      const [result] = yield* lookupWith({
        env: { VELMORA_BUNDLED_RIPGREP_PATH: path.join(dir, "missing"), PATH: onPath },
        bin: path.join(dir, "bin")
      })
      assert.strictEqual(result._tag === "Success" && result.success, path.join(onPath, "rg"))
    }))

  it.effect("fails on a platform without a release", () =>
    Effect.gen(function*() {
      // Only the architecture is overridden, so the key becomes "ia32-linux", architecture first,
      // as the message shows.
      const [result] = yield* lookupWith({ env: {}, bin: yield* tempDir, arch: "ia32" })
      assert.strictEqual(result._tag === "Failure" && result.failure.message, "unsupported platform for ripgrep: ia32-linux")
    }))

  it("doubles single quotes for the Windows extraction", () => {
    // Inside a single-quoted PowerShell string, two single quotes stand for one. The backslashes
    // stay as they are, and the result carries no surrounding quotes.
    assert.strictEqual(powershellQuote("C:\\Users\\o'brien\\rg.zip"), "C:\\Users\\o''brien\\rg.zip")
  })
})
