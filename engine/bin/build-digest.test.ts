/*
 * Checks which changes to a bundle folder alter its `buildDigest`. Each case starts from a fresh
 * temporary folder holding an entry, a chunk and a source map, takes the digest, edits the folder
 * and compares a second digest with the first. Edits to code must change it; a source map or an
 * excluded launcher must not.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { afterEach, assert, beforeEach, describe, it } from "vitest"
import { buildDigest } from "../../scripts/build-engine.ts"

describe("the bundle's build digest", () => {
  let folder = ""
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "kestrune-digest-"))
    writeFileSync(path.join(folder, "kestrune.main.js"), "require('./app-a1.js')\n")
    writeFileSync(path.join(folder, "app-a1.js"), "exports.twice = (n) => n * 2\n")
    writeFileSync(path.join(folder, "app-a1.js.map"), "{}")
  })
  afterEach(() => rmSync(folder, { recursive: true, force: true }))

  it.each([
    ["a chunk's content changes", () => writeFileSync(path.join(folder, "app-a1.js"), "exports.twice = (n) => n + 2\n")],
    ["a chunk is renamed", () => renameSync(path.join(folder, "app-a1.js"), path.join(folder, "app-b2.js"))],
    ["a chunk is added", () => writeFileSync(path.join(folder, "lazy-c3.js"), "")],
    // Content moved from one file's end to the next one's start: the same bytes in order, another build.
    ["bytes move between files", () => {
      // The newline that ended `kestrune.main.js` now opens `app-a1.js`, so the folder's total
      // byte count stays the same.
      writeFileSync(path.join(folder, "app-a1.js"), "\nexports.twice = (n) => n * 2\n")
      writeFileSync(path.join(folder, "kestrune.main.js"), "require('./app-a1.js')")
    }]
  ])("changes when %s", (_name, change) => {
    const before = buildDigest(folder)
    change()
    assert.notStrictEqual(buildDigest(folder), before)
  })

  it("ignores what is not code, and the launchers that hold the digest", () => {
    // `kestrune.js` does not exist yet, so the equality below shows that the excluded name is
    // skipped once present. The launcher embeds `before`: a digest covering it would depend on
    // itself.
    const before = buildDigest(folder, ["kestrune.js"])
    writeFileSync(path.join(folder, "app-a1.js.map"), `{"version":3}`)
    writeFileSync(path.join(folder, "kestrune.js"), `require("./code-cache.js").runWithCodeCache("kestrune.main.js", ${JSON.stringify(before)})\n`)
    assert.strictEqual(buildDigest(folder, ["kestrune.js"]), before)
  })
})
