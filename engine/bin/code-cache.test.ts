import { spawnSync } from "node:child_process"
import { createHash } from "node:crypto"
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { afterEach, assert, beforeEach, describe, it } from "vitest"
import { buildCacheDirectory } from "./code-cache.ts"

const launcher = pathToFileURL(path.join(import.meta.dirname, "code-cache.ts")).href

/** A bundle folder as the build writes it: an entry that requires a chunk, and reports where it got to. */
const writeBundle = (folder: string, chunk = "exports.twice = (n) => n * 2\n") => {
  mkdirSync(folder, { recursive: true })
  writeFileSync(path.join(folder, "package.json"), `{"type":"commonjs"}\n`)
  writeFileSync(path.join(folder, "chunk.js"), `"use strict"\n${chunk}`)
  writeFileSync(path.join(folder, "lazy.js"), `"use strict"\nexports.later = () => "later"\n`)
  writeFileSync(
    path.join(folder, "entry.main.js"),
    `#!/usr/bin/env node
"use strict"
const path = require("node:path")
const { twice } = require("./chunk.js")
process.stdout.write("ran " + twice(21) + " in " + path.basename(__filename) + "\\n")
const cached = () => require("node:fs").readdirSync(process.env.CACHE_DIR).sort().join(",")
if (process.env.ANNOUNCE === "1") {
  process.emit("kestrune:started")
  // Loaded on first use, after the start.
  require("./lazy.js")
  // Still running: the caches of the start must be written by now, not at exit.
  setTimeout(() => process.stdout.write("cached while running: " + cached() + "\\n"), 1500)
}
if (process.env.ANNOUNCE === "idle") {
  process.emit("kestrune:started")
  // A first run loads a file and ends: the engine is idle, then it is killed, so no exit handler runs.
  require("./lazy.js").later()
  process.emit("kestrune:idle")
  process.stdout.write("cached when idle: " + cached() + "\\n")
  process.kill(process.pid, "SIGKILL")
}
`
  )
}

/** A cache file as the launcher writes it for `file`: the digest of its build folder, name and content, then the content (V8's data, a stage byte). */
const reseal = (file: string, content: Buffer) =>
  Buffer.concat([
    createHash("sha256").update(`${path.basename(path.dirname(file))}\0${path.basename(file)}\0`).update(content).digest(),
    content
  ])

interface Start {
  readonly status: number | null
  readonly signal: NodeJS.Signals | null
  readonly stdout: string
  readonly stderr: string
}

describe("the bundle's code cache", () => {
  let root = ""
  let bundle = ""
  let caches = ""
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "kestrune-code-cache-"))
    bundle = path.join(root, "bundle")
    caches = path.join(root, "caches")
    writeBundle(bundle)
  })
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  const start = (build: string, env: NodeJS.ProcessEnv = {}): Start => {
    const result = spawnSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `import { runWithCodeCache } from ${JSON.stringify(launcher)}\nrunWithCodeCache(process.argv[1], process.argv[2])`,
        path.join(bundle, "entry.main.js"),
        build
      ],
      {
        encoding: "utf8",
        env: { PATH: process.env.PATH, NODE_COMPILE_CACHE: caches, NODE_DEBUG: "kestrune", CACHE_DIR: buildCacheDirectory(caches, build), ...env }
      }
    )
    return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr }
  }
  /** The files whose caches a start wrote, in order, from the launcher's debug lines. */
  const written = (started: Start): Array<string> =>
    [...started.stderr.matchAll(/code cache written(?: after a run)?: \S*[/\\](\S+)\.cache/g)].map((match) => match[1]!)
  /** What became of each file's cache, from the launcher's debug lines. */
  const fates = (started: Start): Record<string, string> =>
    Object.fromEntries([...started.stderr.matchAll(/code cache (missing|corrupt|untrusted|refused|used): \S*[/\\](\S+)\.cache/g)].map((match) => [match[2]!, match[1]!]))

  it("runs the entry and its chunks, takes their caches at exit and uses them on the next start", () => {
    const first = start("b1")
    assert.strictEqual(first.status, 0, first.stderr)
    assert.strictEqual(first.stdout, "ran 42 in entry.main.js\n")
    assert.deepStrictEqual(fates(first), { "entry.main.js": "missing", "chunk.js": "missing" })
    const directory = buildCacheDirectory(caches, "b1")
    // Whole files only: no partial file is left behind.
    assert.deepStrictEqual(readdirSync(directory).sort(), ["chunk.js.cache", "entry.main.js.cache"])

    const second = start("b1")
    assert.strictEqual(second.stdout, "ran 42 in entry.main.js\n")
    assert.deepStrictEqual(fates(second), { "entry.main.js": "used", "chunk.js": "used" })
  })

  it("reads a chunk's text as UTF-8 and keeps its line numbers and its last line comment, with and without its cache", () => {
    writeBundle(bundle, `exports.twice = (n) => n * 2\nexports.where = () => "naïve ✓ " + new Error().stack.split("\\n")[1].match(/chunk\\.js:(\\d+)/)[1]\n//# sourceMappingURL=chunk.js.map`)
    writeFileSync(path.join(bundle, "entry.main.js"), `"use strict"\nprocess.stdout.write(require("./chunk.js").where() + "\\n")\n`)
    for (const fate of ["missing", "used"]) {
      const started = start("b1")
      assert.strictEqual(started.status, 0, started.stderr)
      // The chunk's first line is "use strict": the line that makes the error is its third.
      assert.strictEqual(started.stdout, "naïve ✓ 3\n")
      assert.strictEqual(fates(started)["chunk.js"], fate)
    }
  })

  it.each([
    ["a garbage", "corrupt", () => Buffer.from("not a code cache at all")],
    ["an empty", "corrupt", () => Buffer.alloc(0)],
    ["a truncated", "corrupt", (valid: Buffer) => valid.subarray(0, Math.floor(valid.length / 2))],
    // Past the digest, in V8's data: V8 itself does not check its content.
    ["a bit-flipped", "corrupt", (valid: Buffer) => Buffer.from(valid.map((byte, index) => (index === valid.length - 40 ? byte ^ 0xff : byte)))],
    // Another file's cache under this name: V8 would only compare the lengths of the sources.
    ["another file's", "corrupt", (_valid: Buffer, directory: string) => readFileSync(path.join(directory, "entry.main.js.cache"))],
    // Intact as a file, but not V8's: the header V8 checks no longer matches.
    ["a resealed foreign", "refused", (valid: Buffer, directory: string) =>
      reseal(path.join(directory, "chunk.js.cache"), Buffer.from(valid.subarray(32).map((byte, index) => (index < 16 ? byte ^ 0xff : byte))))],
    // The stage byte alone changed: the digest covers it too.
    ["a restaged", "corrupt", (valid: Buffer) => Buffer.from(valid.map((byte, index) => (index === valid.length - 1 ? byte ^ 1 : byte)))]
  ])("treats %s cache as missing: the code runs from its source and the cache is taken again", (_name, fate, corrupt) => {
    start("b1")
    const directory = buildCacheDirectory(caches, "b1")
    const file = path.join(directory, "chunk.js.cache")
    const bad = corrupt(readFileSync(file), directory)
    writeFileSync(file, bad)

    const refused = start("b1")
    assert.strictEqual(refused.status, 0, refused.stderr)
    assert.strictEqual(refused.stdout, "ran 42 in entry.main.js\n")
    assert.strictEqual(fates(refused)["chunk.js"], fate)
    assert.notDeepEqual(readFileSync(file), bad)
    assert.deepStrictEqual(fates(start("b1")), { "entry.main.js": "used", "chunk.js": "used" })
  })

  it("runs no cache that another user could have written, and replaces it with one only this user can", () => {
    start("b1")
    const file = path.join(buildCacheDirectory(caches, "b1"), "chunk.js.cache")
    chmodSync(file, 0o666)
    const untrusted = start("b1")
    assert.strictEqual(untrusted.stdout, "ran 42 in entry.main.js\n")
    assert.strictEqual(fates(untrusted)["chunk.js"], "untrusted")
    assert.strictEqual(statSync(file).mode & 0o777, 0o600)
    assert.strictEqual(statSync(buildCacheDirectory(caches, "b1")).mode & 0o077, 0)

    // A link to a cache is not followed, even to one of this user's own.
    rmSync(file)
    symlinkSync(path.join(buildCacheDirectory(caches, "b1"), "entry.main.js.cache"), file)
    assert.strictEqual(fates(start("b1"))["chunk.js"], "missing")
    assert.isFalse(lstatSync(file).isSymbolicLink())
  })

  it("never gives a build another build's cache, and drops the caches of other builds", () => {
    start("b1")
    // Not a folder of this launcher's: kept.
    mkdirSync(path.join(caches, "kestrune-notes"))
    // The same length of source: V8 alone would take the old cache for it.
    writeBundle(bundle, "exports.twice = (n) => n + 2\n")
    const rebuilt = start("b2")
    assert.strictEqual(rebuilt.stdout, "ran 23 in entry.main.js\n")
    assert.deepStrictEqual(fates(rebuilt), { "entry.main.js": "missing", "chunk.js": "missing" })
    assert.isFalse(existsSync(buildCacheDirectory(caches, "b1")))
    assert.deepStrictEqual(
      readdirSync(caches).filter((name) => name.startsWith("kestrune-")).sort(),
      [path.basename(buildCacheDirectory(caches, "b2")), "kestrune-notes"]
    )
  })

  it("takes the caches of the start a second after the entry says it has started, and the later files' at exit", () => {
    const started = start("b1", { ANNOUNCE: "1" })
    assert.strictEqual(started.status, 0, started.stderr)
    assert.include(started.stdout, "cached while running: chunk.js.cache,entry.main.js.cache\n")
    assert.deepStrictEqual(readdirSync(buildCacheDirectory(caches, "b1")).sort(), ["chunk.js.cache", "entry.main.js.cache", "lazy.js.cache"])
    assert.deepStrictEqual(fates(start("b1", { ANNOUNCE: "1" })), { "entry.main.js": "used", "chunk.js": "used", "lazy.js": "used" })
  })

  it("takes the cache of a file first loaded in a run once the engine falls idle, so an engine killed later still leaves it", () => {
    const killed = start("b1", { ANNOUNCE: "idle" })
    assert.strictEqual(killed.signal, "SIGKILL")
    assert.include(killed.stdout, "cached when idle: chunk.js.cache,entry.main.js.cache,lazy.js.cache\n")
    assert.deepStrictEqual(fates(start("b1", { ANNOUNCE: "idle" })), { "entry.main.js": "used", "chunk.js": "used", "lazy.js": "used" })
  })

  it("takes a cache made before any run once more after the first run, and a cache made after a run never again", () => {
    // A start that served nothing: its caches hold the start's code only.
    assert.deepStrictEqual(fates(start("b1")), { "entry.main.js": "missing", "chunk.js": "missing" })
    const directory = buildCacheDirectory(caches, "b1")
    const beforeRun = readFileSync(path.join(directory, "chunk.js.cache"))
    assert.strictEqual(beforeRun.at(-1), 0)

    const first = start("b1", { ANNOUNCE: "idle" })
    assert.deepStrictEqual(fates(first), { "entry.main.js": "used", "chunk.js": "used", "lazy.js": "missing" })
    assert.deepStrictEqual(written(first), ["lazy.js", "entry.main.js", "chunk.js"])
    for (const name of ["entry.main.js", "chunk.js", "lazy.js"]) assert.strictEqual(readFileSync(path.join(directory, `${name}.cache`)).at(-1), 1, name)

    const second = start("b1", { ANNOUNCE: "idle" })
    assert.deepStrictEqual(fates(second), { "entry.main.js": "used", "chunk.js": "used", "lazy.js": "used" })
    assert.deepStrictEqual(written(second), [])
    // A start without a run after that keeps the caches made after one.
    assert.deepStrictEqual(written(start("b1")), [])
    assert.strictEqual(readFileSync(path.join(directory, "chunk.js.cache")).at(-1), 1)
  })

  it.each([
    ["turned off", { NODE_DISABLE_COMPILE_CACHE: "1" }],
    // A file where the folder of caches would be: nothing can be written under it.
    ["unwritable", { NODE_COMPILE_CACHE: "__file__" }]
  ])("still runs the entry when the cache is %s", (_name, env) => {
    const blocker = path.join(root, "not-a-folder")
    writeFileSync(blocker, "")
    const resolved = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value === "__file__" ? blocker : value]))
    const started = start("b1", resolved)
    assert.strictEqual(started.status, 0, started.stderr)
    assert.strictEqual(started.stdout, "ran 42 in entry.main.js\n")
    assert.isFalse(existsSync(caches))
  })
})
