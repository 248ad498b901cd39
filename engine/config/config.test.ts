import * as http from "node:http"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { defectOf } from "../test/exit.ts"
import { NamedError } from "./config-error.ts"
import { Config, CONFIG_SCHEMA_URL, insertSchema, mergeConfig, patchJsonc, WellKnownAuth } from "./config.ts"

const run = <A, E>(f: Fixture, relative: string, effect: Effect.Effect<A, E, Config>) =>
  inInstance(f, relative, effect).pipe(Effect.provide(configLayer(f)))

const get = Config.use((config) => config.get())

/** A remote configuration server on 127.0.0.1 answering the well-known document. */
const remoteServer = (document: unknown) =>
  Effect.acquireRelease(
    Effect.promise(() =>
      new Promise<http.Server>((resolve) => {
        const server = http.createServer((request, response) => {
          if (request.url === "/.well-known/kestrune") {
            response.writeHead(200, { "content-type": "application/json" })
            response.end(JSON.stringify(document))
          } else {
            response.writeHead(404).end()
          }
        })
        server.listen(0, "127.0.0.1", () => resolve(server))
      })
    ),
    (server) => Effect.promise(() => new Promise<void>((resolve) => server.close(() => resolve())))
  ).pipe(Effect.map((server) => {
    const address = server.address()
    return typeof address === "object" && address !== null ? `http://127.0.0.1:${address.port}` : ""
  }))

describe("Config: sources", () => {
  it.effect("global kestrune.jsonc overrides a legacy config.json beside it", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "config.json"), JSON.stringify({ model: "a/old", username: "kept" }))
      f.write(path.join(f.globalDir, "kestrune.jsonc"), `{\n  // mine\n  "model": "b/new",\n}\n`)
      const config = yield* run(f, "", get)
      assert.strictEqual(config.model, "b/new")
      assert.strictEqual(config.username, "kept")
      // Reading never rewrites the user's file.
      assert.strictEqual(f.read(path.join(f.globalDir, "kestrune.jsonc")), `{\n  // mine\n  "model": "b/new",\n}\n`)
    }))

  it.effect("project files at several depths: the nearer, and .jsonc within one folder, win", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ model: "root/json", username: "root" }))
      f.write(path.join(f.repo.directory, "kestrune.jsonc"), JSON.stringify({ model: "root/jsonc" }))
      f.write(path.join(f.repo.directory, "apps/kestrune.json"), JSON.stringify({ small_model: "apps/small" }))
      f.write(path.join(f.repo.directory, "apps/web/kestrune.jsonc"), JSON.stringify({ model: "web/model" }))
      const nested = yield* run(f, "apps/web", get)
      assert.deepStrictEqual([nested.model, nested.small_model, nested.username], ["web/model", "apps/small", "root"])
      const root = yield* run(f, "", get)
      assert.deepStrictEqual([root.model, root.small_model], ["root/jsonc", undefined])
    }))

  it.effect("KESTRUNE_CONFIG_CONTENT applies, with environment tokens expanded", () =>
    Effect.gen(function*() {
      const f = yield* fixture({
        KESTRUNE_CONFIG_CONTENT: JSON.stringify({ model: "{env:CONTENT_MODEL}" }),
        CONTENT_MODEL: "env/model"
      })
      assert.strictEqual((yield* run(f, "", get)).model, "env/model")
    }))

  it.effect("an unknown key is ignored with a warning naming it and its file", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const file = path.join(f.repo.directory, "kestrune.json")
      f.write(file, JSON.stringify({ modle: "typo/model", model: "a/b" }))
      const config = yield* run(f, "", get)
      assert.strictEqual(config.model, "a/b")
      assert.isFalse("modle" in config)
      const warning = f.lines.find((line) => line.includes("unknown configuration key"))
      assert.isDefined(warning)
      assert.include(warning, "key=modle")
      assert.include(warning, file)
    }))

  it.effect("a configuration error ends the load with the named error", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.repo.directory, "kestrune.json"), `{ "model": `)
      const defect = yield* defectOf(run(f, "", get))
      assert.isTrue(defect instanceof NamedError)
      assert.strictEqual(defect instanceof NamedError ? defect.name : "", "ConfigJsonError")
    }))
})

// Each source sets `username` to its own name; the most specific present one must win.
const ORDER = ["remote", "global", "configFile", "projectRoot", "projectNested", "dotKestrune", "content", "managed"] as const
type SourceName = (typeof ORDER)[number]

const setUp = (f: Fixture, present: ReadonlyArray<SourceName>, remoteUrl: string) => {
  const env: Record<string, string> = {}
  const doc = (name: SourceName) => JSON.stringify({ username: name })
  for (const name of present) {
    if (name === "global") f.write(path.join(f.globalDir, "kestrune.json"), doc(name))
    if (name === "configFile") {
      const file = path.join(f.home.root, "extra.json")
      f.write(file, doc(name))
      process.env.KESTRUNE_CONFIG = file
    }
    if (name === "projectRoot") f.write(path.join(f.repo.directory, "kestrune.json"), doc(name))
    if (name === "projectNested") f.write(path.join(f.repo.directory, "pkg/kestrune.json"), doc(name))
    if (name === "dotKestrune") f.write(path.join(f.repo.directory, "pkg/.kestrune/kestrune.json"), doc(name))
    if (name === "content") process.env.KESTRUNE_CONFIG_CONTENT = doc(name)
    if (name === "managed") f.write(path.join(f.managedDir, "kestrune.json"), doc(name))
  }
  const wellKnown = present.includes("remote")
    ? { [remoteUrl]: { type: "wellknown" as const, key: "TOKEN", token: "secret" } }
    : {}
  return { env, wellKnown }
}

describe("Config: merge order", () => {
  const cases = ORDER.map((winner, index) => ({ winner, present: ORDER.slice(0, index + 1) })).concat([
    { winner: "managed", present: ["managed", "content", "projectNested"] },
    { winner: "dotKestrune", present: ["global", "projectRoot", "projectNested", "dotKestrune"] },
    { winner: "global", present: ["remote", "global"] }
  ] as Array<{ winner: SourceName; present: Array<SourceName> }>)

  it.effect.each(cases)("$winner wins over $present", ({ winner, present }) =>
    Effect.gen(function*() {
      const url = yield* remoteServer({ config: { username: "remote" } })
      const f = yield* fixture({ KESTRUNE_CONFIG: undefined, KESTRUNE_CONFIG_CONTENT: undefined })
      const { wellKnown } = setUp(f, present, url)
      const config = yield* run(
        f,
        "pkg",
        get.pipe(Effect.provideService(WellKnownAuth, { all: Effect.succeed(wellKnown) }))
      )
      assert.strictEqual(config.username, winner)
    }))

  it("joins plugin and instruction lists without repeats and replaces other lists", () => {
    const merged = mergeConfig(
      { plugin: ["a", "b"], instructions: ["x.md"], disabled_providers: ["one"] },
      { plugin: ["b", "c"], instructions: ["x.md", "y.md"], disabled_providers: ["two"] }
    )
    assert.deepStrictEqual(merged, { plugin: ["a", "b", "c"], instructions: ["x.md", "y.md"], disabled_providers: ["two"] })
  })
})

describe("Config: updates", () => {
  it.effect("updateGlobal on a .jsonc file keeps every comment byte for byte", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const file = path.join(f.globalDir, "kestrune.jsonc")
      const before = [
        "{",
        "  // the model I use every day",
        '  "model": "a/b",',
        "  /* block",
        "     comment */",
        '  "agent": {',
        '    "build": { "description": "builds" } // trailing',
        "  },",
        "}",
        ""
      ].join("\n")
      f.write(file, before)
      const result = yield* run(f, "", Config.use((config) => config.updateGlobal({ agent: { build: { description: "ships" } } })))
      assert.isTrue(result.changed)
      assert.strictEqual(f.read(file), before.replace('"description": "builds"', '"description": "ships"'))
      assert.strictEqual(result.info.agent?.build?.description, "ships")
      // The cache was dropped: the next read sees the new value.
      assert.strictEqual((yield* run(f, "", Config.use((config) => config.getGlobal()))).agent?.build?.description, "ships")
      const again = yield* run(f, "", Config.use((config) => config.updateGlobal({})))
      assert.isFalse(again.changed)
    }))

  it.effect("updateGlobal with an invalid value writes nothing", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const file = path.join(f.globalDir, "kestrune.jsonc")
      f.write(file, `{ "model": "a/b" }`)
      const exit = yield* Effect.exit(run(f, "", Config.use((config) => config.updateGlobal({ share: "sometimes" }))))
      assert.isTrue(Exit.isFailure(exit))
      assert.strictEqual(f.read(file), `{ "model": "a/b" }`)
    }))

  it.effect("update writes the project's kestrune.json, never a config.json of the application", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ SECRET_KEY: "expanded" })
      const appConfig = path.join(f.repo.directory, "config.json")
      f.write(appConfig, `{"port": 8080}`)
      f.write(path.join(f.repo.directory, "kestrune.json"), `{"username": "{env:SECRET_KEY}"}`)
      yield* run(f, "", Config.use((config) => config.update({ model: "p/m", trusted_projects: ["/"] })))
      assert.strictEqual(f.read(appConfig), `{"port": 8080}`)
      const written = JSON.parse(f.read(path.join(f.repo.directory, "kestrune.json")))
      // Tokens stay tokens; a project file can never carry the trust setting.
      assert.deepStrictEqual(written, { $schema: CONFIG_SCHEMA_URL, username: "{env:SECRET_KEY}", model: "p/m" })
    }))

  it.effect("update edits an existing kestrune.jsonc in place, keeping its comments", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const file = path.join(f.repo.directory, "kestrune.jsonc")
      f.write(file, `// project settings\n{}\n`)
      yield* run(f, "", Config.use((config) => config.update({ model: "p/m" })))
      const text = f.read(file)
      assert.isTrue(text.startsWith("// project settings\n{"))
      assert.include(text, `"model": "p/m"`)
      assert.include(text, `"$schema": "${CONFIG_SCHEMA_URL}"`)
    }))
})

describe("JSONC edits", () => {
  it.each([
    { case: "an empty object", text: "{}", expected: { $schema: CONFIG_SCHEMA_URL } },
    { case: "a comment before the object", text: "// x\n{ \"a\": 1 }", expected: { $schema: CONFIG_SCHEMA_URL, a: 1 } },
    { case: "a file that has one", text: `{"$schema": "other"}`, expected: { $schema: "other" } }
  ])("insertSchema keeps $case valid", ({ text, expected }) => {
    const edited = insertSchema(text)
    const stripped = edited.replace(/^\/\/.*$/gm, "")
    assert.deepStrictEqual(JSON.parse(stripped), expected)
  })

  it("patchJsonc replaces a list whole and leaves an empty patch alone", () => {
    const text = `{\n  "plugin": ["a", "b"] // mine\n}`
    assert.strictEqual(patchJsonc(text, {}), text)
    assert.strictEqual(patchJsonc(text, { plugin: ["c"] }), `{\n  "plugin": [\n    "c"\n  ] // mine\n}`)
  })
})
