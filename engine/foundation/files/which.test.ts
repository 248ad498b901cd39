/*
 * Checks the executable lookup against real files in a temporary tree, because the answer depends
 * on file modes and file types. The tree is made once before the tests and removed after them, and
 * no test changes it. Each call passes its own environment, bin folder and platform, so the host's
 * search path does not affect the result.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "vitest"
import { which } from "./which.ts"

/**
 * Empty until beforeAll runs, so dir gives usable paths only inside a hook or a running test.
 */
let root = ""
const dir = (name: string) => path.join(root, name)

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-which-"))
  for (const name of ["first", "second", "bin", "win"]) fs.mkdirSync(dir(name))
  fs.writeFileSync(path.join(dir("first"), "tool"), "#!/bin/sh\n", { mode: 0o644 }) // not executable
  fs.writeFileSync(path.join(dir("second"), "tool"), "#!/bin/sh\n", { mode: 0o755 })
  fs.mkdirSync(path.join(dir("first"), "folder"))
  // The same name sits in bin and in second, so the returned path shows which folder was searched
  // first.
  fs.writeFileSync(path.join(dir("bin"), "engine-only"), "", { mode: 0o755 })
  fs.writeFileSync(path.join(dir("second"), "engine-only"), "", { mode: 0o755 })
  // No execute bit is needed, as the win32 rules accept any regular file. The upper-case extension
  // equals the PATHEXT entry, which is appended as written, so the file is found on case-sensitive
  // file systems too.
  fs.writeFileSync(path.join(dir("win"), "fmt.CMD"), "")
})
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe("which", () => {
  // env and expected are functions because the table is evaluated during collection, before root
  // has its value.
  it.each([
    { case: "skips a file without the execute bit", command: "tool", env: () => ({ PATH: `${dir("first")}:${dir("second")}` }), expected: () => path.join(dir("second"), "tool") },
    { case: "does not answer a folder", command: "folder", env: () => ({ PATH: dir("first") }), expected: () => undefined },
    { case: "searches the search path before the engine's bin", command: "engine-only", env: () => ({ PATH: dir("second") }), expected: () => path.join(dir("second"), "engine-only") },
    { case: "falls back to the engine's bin", command: "engine-only", env: () => ({ PATH: dir("first") }), expected: () => path.join(dir("bin"), "engine-only") },
    { case: "reads Path when PATH is absent", command: "tool", env: () => ({ Path: dir("second") }), expected: () => path.join(dir("second"), "tool") },
    { case: "searches only bin when both are unset", command: "engine-only", env: () => ({}), expected: () => path.join(dir("bin"), "engine-only") },
    { case: "answers nothing for an unknown program", command: "no-such-program", env: () => ({ PATH: dir("second") }), expected: () => undefined },
    { case: "answers nothing for an empty name", command: "", env: () => ({ PATH: dir("second") }), expected: () => undefined }
  ])("$case", ({ command, env, expected }) => {
    assert.strictEqual(which(command, { env: env(), bin: dir("bin"), platform: "linux" }), expected())
  })

  it.each([
    { case: "an extension of PATHEXT", command: "fmt", pathext: ".EXE;.CMD", expected: "fmt.CMD" },
    { case: "no extension outside PATHEXT", command: "fmt", pathext: ".EXE", expected: undefined }
  ])("on Windows tries $case", ({ command, pathext, expected }) => {
    const found = which(command, { env: { PATH: dir("win"), PATHEXT: pathext }, bin: dir("bin"), platform: "win32" })
    assert.strictEqual(found, expected && path.join(dir("win"), expected))
  })
})
