/*
 * Checks the small migration rules by direct calls, then drives the one-time TOML migration and
 * the creation of a global file through the Config service. The effect tests put files into a
 * fixture's global directory, ask the service for the global configuration, and compare both the
 * answer and what is left on disk. Each read is given its own config layer, so the files must be
 * in place before it runs.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import { Config } from "./config.ts"
import { CONFIG_SCHEMA_URL } from "./config-edit.ts"
import { ConfigMigrateV1, latest } from "./config-migrate.ts"

describe("ConfigMigrateV1", () => {
  // One known key is enough: "agent" makes the first row first-generation whatever $schema holds,
  // while "agents" belongs to the current form. The empty array has no keys to match.
  it.each([
    { value: { $schema: "x", agent: {} }, expected: true },
    { value: { agents: {} }, expected: false },
    { value: [], expected: false },
    { value: undefined, expected: false }
  ])("isV1(%j)", ({ value, expected }) => {
    assert.strictEqual(ConfigMigrateV1.isV1(value), expected)
  })

  // 1e300 has no fraction to drop and is then capped at 2^53 - 1; -2.7 gives -2, where rounding
  // down would give -3.
  it.each([
    { value: 1e300, expected: Number.MAX_SAFE_INTEGER },
    { value: -2.7, expected: -2 },
    { value: 5.9, expected: 5 }
  ])("clampInteger($value)", ({ value, expected }) => {
    assert.strictEqual(ConfigMigrateV1.clampInteger(value), expected)
  })

  it("normalises write and patch to edit; latest takes the last document that sets a key", () => {
    assert.deepStrictEqual(["write", "patch", "bash"].map(ConfigMigrateV1.normalizeAction), ["edit", "edit", "bash"])
    const entries = [
      { type: "document" as const, info: { model: "a/1" } },
      { type: "directory" as const, path: "/x" },
      { type: "document" as const, info: { model: "b/2" } },
      { type: "document" as const, info: {} }
    ]
    // The last document sets no model, so it does not hide the "b/2" of the one before it.
    assert.strictEqual(latest(entries, "model"), "b/2")
    assert.isUndefined(latest(entries, "username"))
  })

  it.effect("the legacy TOML file becomes config.json with provider/model and $schema, and disappears", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "config"), `provider = "anthropic"\nmodel = "claude"\nusername = "toml"\n`)
      f.write(path.join(f.globalDir, "config.json"), JSON.stringify({ small_model: "{env:SMALL}", username: "old" }))
      const jsonc = path.join(f.globalDir, "kestrune.jsonc")
      f.write(jsonc, JSON.stringify({ model: "mine/model", plugin: ["planted-plugin"] }))
      const read = () => inInstance(f, "", Config.use((service) => service.getGlobal())).pipe(Effect.provide(configLayer(f)))
      const config = yield* read()
      assert.isFalse(fs.existsSync(path.join(f.globalDir, "config")))
      // The TOML keys land in config.json alone; the newer files beside it still win, and none of their keys is copied.
      assert.deepStrictEqual(JSON.parse(f.read(path.join(f.globalDir, "config.json"))), {
        small_model: "{env:SMALL}",
        username: "toml",
        $schema: CONFIG_SCHEMA_URL,
        model: "anthropic/claude"
      })
      // kestrune.jsonc outranks the migrated model but sets no username, so the TOML value that
      // replaced "old" in config.json shows through.
      assert.deepStrictEqual([config.model, config.username, config.plugin], ["mine/model", "toml", ["planted-plugin"]])
      // A plugin the user removes from kestrune.jsonc is gone, not kept alive by a copy.
      f.write(jsonc, JSON.stringify({ model: "mine/model" }))
      const after = yield* read()
      assert.isUndefined(after.plugin)
    }))

  it.effect("with KESTRUNE_CONFIG set, no global file is created", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      process.env.KESTRUNE_CONFIG = path.join(f.home.root, "none.json")
      yield* inInstance(f, "", Config.use((service) => service.getGlobal())).pipe(Effect.provide(configLayer(f)))
      assert.deepStrictEqual(fs.readdirSync(f.globalDir), [])
      // The variable belongs to the whole process, so it must go before the second read. That read
      // is the control: the same call now creates kestrune.jsonc, which ties the empty directory
      // above to the variable.
      delete process.env.KESTRUNE_CONFIG
      yield* inInstance(f, "", Config.use((service) => service.getGlobal())).pipe(Effect.provide(configLayer(f)))
      assert.deepStrictEqual(JSON.parse(f.read(path.join(f.globalDir, "kestrune.jsonc"))), { $schema: CONFIG_SCHEMA_URL })
    }))
})
