/*
 * Checks what ConfigPaths finds by writing trees through fixture and comparing whole ordered
 * lists, so a wrong order fails as surely as a missing entry. The tests that walk directories need
 * FSUtil, and those calling directories also need f.home.layer for the Global paths. The
 * ConfigManaged tests are plain calls that compare strings.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { fixture } from "../test/config-fixture.ts"
import { ConfigManaged, ConfigPaths } from "./config-paths.ts"

describe("ConfigPaths", () => {
  it.effect("projectFiles: outermost first, .json before .jsonc in one directory", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const root = f.repo.directory
      // The walk starts at a/b and tries .jsonc before .json, so it collects b's .json, a's
      // .jsonc, then the root's .jsonc and .json; the final reverse gives the expected order.
      for (const file of ["kestrune.json", "kestrune.jsonc", "a/kestrune.jsonc", "a/b/kestrune.json"]) f.write(path.join(root, file), "{}")
      const files = yield* ConfigPaths.projectFiles("kestrune", path.join(root, "a/b"), root)
      assert.deepStrictEqual(files, ["kestrune.json", "kestrune.jsonc", "a/kestrune.jsonc", "a/b/kestrune.json"].map((file) => path.join(root, file)))
    }).pipe(Effect.provide(FSUtil.defaultLayer)))

  it.effect.each([
    { case: "with project configuration", disable: undefined, project: true },
    { case: "with project configuration disabled", disable: "1", project: false }
  ])("directories $case", ({ disable, project }) =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_PROJECT_CONFIG: disable })
      const root = f.repo.directory
      // This test never creates the directory, yet expects it in the list: KESTRUNE_CONFIG_DIR is
      // added without the isDir check the .kestrune candidates get.
      const extra = path.join(f.home.root, "extra")
      for (const dir of [".kestrune", "a/.kestrune"]) f.write(path.join(root, dir, "x"), "")
      f.write(path.join(f.home.paths.home, ".kestrune/x"), "")
      // An explicit environment replaces the process.env default, so the spread is what carries
      // the disable flag in.
      const list = yield* ConfigPaths.directories(path.join(root, "a"), root, { ...process.env, KESTRUNE_CONFIG_DIR: extra })
        .pipe(Effect.provide(Layer.mergeAll(FSUtil.defaultLayer, f.home.layer)))
      const projectDirs = project ? [path.join(root, "a/.kestrune"), path.join(root, ".kestrune")] : []
      assert.deepStrictEqual(list, [f.globalDir, ...projectDirs, path.join(f.home.paths.home, ".kestrune"), extra])
    }))

  it.effect.each([
    { case: "outside any repository", worktree: () => "/", expected: ["x/app"] },
    { case: "inside a repository", worktree: (root: string) => root, expected: ["x/app", "x", ""] }
  ])("the project walk $case", ({ worktree, expected }) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const root = f.repo.directory
      // Each level gets both a file and a directory, so a walk that climbs too far shows as extra
      // entries.
      for (const dir of ["", "x", "x/app"]) {
        f.write(path.join(root, dir, "kestrune.json"), "{}")
        f.write(path.join(root, dir, ".kestrune/x"), "")
      }
      const directory = path.join(root, "x/app")
      const layer = Layer.mergeAll(FSUtil.defaultLayer, f.home.layer)
      const files = yield* ConfigPaths.projectFiles("kestrune", directory, worktree(root)).pipe(Effect.provide(layer))
      const list = yield* ConfigPaths.directories(directory, worktree(root)).pipe(Effect.provide(layer))
      // Files come outermost first but directories nearest first. The copy is needed because
      // reverse works in place and the next assertion reads expected in its written order.
      assert.deepStrictEqual(files, [...expected].reverse().map((dir) => path.join(root, dir, "kestrune.json")))
      assert.deepStrictEqual(list, [f.globalDir, ...expected.map((dir) => path.join(root, dir, ".kestrune"))])
    }))

  // Passing env and platform keeps the host out of the result; path.win32 yields backslashes on
  // any system.
  it.each([
    { platform: "darwin" as const, env: {}, expected: "/Library/Application Support/kestrune" },
    { platform: "linux" as const, env: {}, expected: "/etc/kestrune" },
    { platform: "win32" as const, env: { ProgramData: "D:\\Data" }, expected: "D:\\Data\\kestrune" },
    { platform: "linux" as const, env: { KESTRUNE_TEST_MANAGED_CONFIG_DIR: "/srv/managed" }, expected: "/srv/managed" }
  ])("managedConfigDir on $platform", ({ platform, env, expected }) => {
    assert.strictEqual(ConfigManaged.managedConfigDir(env, platform), expected)
  })

  it("parseManagedPlist drops the profile metadata keys", () => {
    const text = JSON.stringify({ PayloadUUID: "x", PayloadType: "y", _manualProfile: true, model: "a/b" })
    assert.strictEqual(ConfigManaged.parseManagedPlist(text), `{"model":"a/b"}`)
  })
})
