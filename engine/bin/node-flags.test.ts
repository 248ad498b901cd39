import { spawnSync } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, assert, beforeAll, describe, it } from "vitest"

const flags = pathToFileURL(path.join(import.meta.dirname, "node-flags.ts")).href

/**
 * Runs `body` in a fresh Node process with this module imported as `flags`,
 * `vm`, `fs` and the cache file's path `file` at hand; returns its output.
 */
const inProcess = (file: string, body: string): string => {
  const result = spawnSync(process.execPath, [
    "--input-type=module",
    "-e",
    `import * as flags from ${JSON.stringify(flags)}\nimport vm from "node:vm"\nimport fs from "node:fs"\nconst file = ${JSON.stringify(file)}\n` +
      `const source = "(function () { return [1, 2, 3].map((n) => n * 2) })"\n` +
      `const check = () => new vm.Script(source, { cachedData: fs.readFileSync(file) }).cachedDataRejected ? "refused" : "used"\n${body}`
  ], { encoding: "utf8", env: { PATH: process.env.PATH } })
  assert.strictEqual(result.status, 0, result.stderr)
  return result.stdout.trim()
}

describe("the engine's V8 options", () => {
  let root = ""
  let untuned = ""
  let tuned = ""
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "kestrune-node-flags-"))
    untuned = path.join(root, "untuned.cache")
    tuned = path.join(root, "tuned.cache")
    // A cache as a fresh process makes it, and one made after the options were set, under V8's defaults.
    inProcess(untuned, `const script = new vm.Script(source); script.runInThisContext()(); fs.writeFileSync(file, script.createCachedData())`)
    inProcess(tuned, `flags.tuneV8(); const script = new vm.Script(source); script.runInThisContext()(); fs.writeFileSync(file, flags.withDefaultV8Flags(() => script.createCachedData()))`)
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it.each([
    ["a fresh process", "", "check()", "used"],
    // The options change what V8 accepts: a cache of a process that has not set them is refused...
    ["a process that set them", "flags.tuneV8()", "check()", "refused"],
    // ...unless it is checked under V8's defaults.
    ["a process that set them, checking under the defaults", "flags.tuneV8()", "flags.withDefaultV8Flags(check)", "used"],
    // Setting them twice is setting them once; the defaults come back for a check and go again after it.
    ["a process that set them twice, after a check under the defaults", "flags.tuneV8(); flags.tuneV8(); flags.withDefaultV8Flags(() => undefined)", "check()", "refused"]
  ])("a cache made under V8's defaults, in %s", (_name, setup, checked, fate) => {
    for (const file of [untuned, tuned]) assert.strictEqual(inProcess(file, `${setup}\nprocess.stdout.write(${checked})`), fate, file)
  })

  it("loads Node's fetch stack before it sets them, so that stack keeps its built-in code cache", () => {
    const loaded = inProcess(untuned, `const before = process.moduleLoadList.includes("NativeModule internal/deps/undici/undici")
flags.tuneV8()
process.stdout.write(JSON.stringify([before, process.moduleLoadList.includes("NativeModule internal/deps/undici/undici")]))`)
    assert.strictEqual(loaded, "[false,true]")
  })
})
