/*
 * Checks which registry is found for a directory by writing real .npmrc files and setting
 * environment variables, then reading them back through npm's own configuration library. Temporary
 * directories are collected in one list and removed at the end. The tests share one home directory
 * and the process environment, so a test that changes either has to undo it before the next one
 * runs.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { DEFAULT_REGISTRY, load, registry } from "./npm-config.ts"
import type { NpmConfigLibrary } from "./npm-config.ts"

const made: Array<string> = []
afterAll(() => {
  for (const directory of made.splice(0)) fs.rmSync(directory, { recursive: true, force: true })
})
const temp = () => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-npmrc-"))
  made.push(directory)
  return directory
}

describe("the npm configuration of a directory", () => {
  const saved = { ...process.env }
  afterAll(() => {
    process.env = saved
  })
  // The user's own configuration stays out of it: a home of the test's.
  const home = temp()
  // A describe body runs while tests are collected, so these settings are in place before the
  // first test starts. An inherited registry variable would win over the .npmrc files the tests
  // write.
  process.env.HOME = home
  process.env.npm_config_userconfig = path.join(home, ".npmrc")
  delete process.env.npm_config_registry
  delete process.env.NPM_CONFIG_REGISTRY

  it("takes a project's own registry, with a trailing slash", async () => {
    const project = temp()
    fs.writeFileSync(path.join(project, "package.json"), "{}")
    fs.writeFileSync(path.join(project, ".npmrc"), "registry=http://127.0.0.1:4873\n")
    expect(await registry(project)).toBe("http://127.0.0.1:4873/")
  })

  it("takes the user's configuration where the project has none, and the environment over both", async () => {
    const project = temp()
    fs.writeFileSync(path.join(home, ".npmrc"), "registry=https://mirror.example/npm/\n")
    expect(await registry(project)).toBe("https://mirror.example/npm/")
    process.env.npm_config_registry = "https://env.example/"
    try {
      expect(await registry(project)).toBe("https://env.example/")
    } finally {
      delete process.env.npm_config_registry
      fs.rmSync(path.join(home, ".npmrc"))
    }
  })

  it("gives the empty record when the library fails, and the public registry then", async () => {
    const project = temp()
    fs.writeFileSync(path.join(project, ".npmrc"), "registry=http://127.0.0.1:4873\n")
    const failing = () =>
      class {
        /**
         * This registry must not surface: load rejects before flat is read, so the result is the
         * empty record and registry falls back to the default, even though the project's .npmrc
         * names another.
         */
        readonly flat = { registry: "http://never.example/" }
        async load(): Promise<void> {
          throw new Error("cannot read the configuration")
        }
      } as unknown as NpmConfigLibrary
    expect(await load(project, failing)).toEqual({})
    expect(await registry(project, failing)).toBe(DEFAULT_REGISTRY)
  })
})
