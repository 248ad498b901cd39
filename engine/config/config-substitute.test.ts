/*
 * Checks token expansion in configuration text, both alone and followed by parsing and decoding.
 * The effectful tests write real files to a temporary directory, run `substitute` with the Node
 * file system layer, and compare the exact text or the error that comes back. Several then hand
 * the expanded text together with the written text to `ConfigParse.jsonc`, since the two are meant
 * to line up line by line. `blankTokens` is tested separately as a plain function that needs no
 * file system.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { failureOf } from "../test/exit.ts"
import { tempDir } from "../test/temp-dir.ts"
import { tempHome } from "../test/temp-home.ts"
import { ConfigInvalidError, ConfigJsonError } from "./config-error.ts"
import { ConfigParse } from "./config-parse.ts"
import { ConfigInfo } from "./config-schema.ts"
import { blankTokens, substitute } from "./config-substitute.ts"

/**
 * The case that uses it passes no `env`, so the lookup falls through to the process environment;
 * the name must not be set there.
 */
const UNSET = "KESTRUNE_TEST_SURELY_UNSET_VARIABLE"


describe("substitute", () => {
  // The two HOME rows show that presence in `env` decides, not the value: an empty string still
  // hides the process variable. The commented row matters because file tokens on such a line are
  // left alone.
  it.effect.each([
    { case: "an unset variable", text: `"{env:${UNSET}}"`, env: undefined, expected: '""' },
    { case: "a value from env over the process", text: '"{env:HOME}"', env: { HOME: "/given" }, expected: '"/given"' },
    { case: "an empty value from env, which does not fall through", text: '"{env:HOME}"', env: { HOME: "" }, expected: '""' },
    {
      case: "a value with quotes and a line break, escaped",
      text: '{"k": "{env:V}"}',
      env: { V: 'a"b\nc\\' },
      expected: '{"k": "a\\"b\\nc\\\\"}'
    },
    { case: "a token on a commented line (env tokens are always expanded)", text: '// "{env:V}"', env: { V: "x" }, expected: '// "x"' }
  ])("expands $case", ({ text, env, expected }) =>
    Effect.gen(function*() {
      const dir = yield* tempDir()
      assert.strictEqual(yield* substitute({ text, type: "virtual", dir: dir.directory, source: "test", env }), expected)
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("cannot change the document's structure through an environment value", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir()
      const text = '{ "model": "{env:M}" }'
      const expanded = yield* substitute({ text, type: "virtual", dir: dir.directory, source: "t", env: { M: 'a/b", "share": "auto' } })
      // The whole value ends up inside `model`. Inserted unescaped, its quotes would have closed
      // the string and added a second key, `share`.
      assert.deepStrictEqual(ConfigParse.jsonc(expanded, "t", text), { model: 'a/b", "share": "auto' })
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("reads file tokens relative to the configuration file, trimmed and escaped", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "conf/secret.txt": '  line "one"\nline two\n\n', "conf/kestrune.json": "" })
      const path = dir.path("conf", "kestrune.json")
      // Three tokens, three outcomes: the first is expanded, the second stays because its line
      // starts with "//" (the absent file would otherwise fail the call), and the third is
      // expanded because a block comment gets no such exemption.
      const text = '{\n  "a": "{file:secret.txt}",\n  // "b": "{file:missing.txt}",\n  /* "c": "{file:./secret.txt}" */\n}'
      const expanded = yield* substitute({ text, type: "path", path })
      assert.strictEqual(
        expanded,
        '{\n  "a": "line \\"one\\"\\nline two",\n  // "b": "{file:missing.txt}",\n  /* "c": "line \\"one\\"\\nline two" */\n}'
      )
      assert.deepStrictEqual(ConfigParse.jsonc(expanded, path, text), { a: 'line "one"\nline two' })
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("takes a file path from an environment token and ~/ from the home directory", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const dir = yield* tempDir({ "key.txt": "from-env-path" })
      yield* Effect.promise(async () => {
        await NodeFs.mkdir(home.paths.home, { recursive: true })
        await NodeFs.writeFile(NodePath.join(home.paths.home, "home.txt"), "from-home")
      })
      // Environment tokens are expanded first, so the nested one has become an absolute path by
      // the time file tokens are matched. Neither reference depends on `dir`, which is just "/".
      const text = '["{file:{env:KEY_FILE}}", "{file:~/home.txt}"]'
      const expanded = yield* substitute({ text, type: "virtual", dir: "/", source: "t", env: { KEY_FILE: dir.path("key.txt") } })
      assert.strictEqual(expanded, '["from-env-path", "from-home"]')
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("fails on a missing file with a named error giving the file and position", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "kestrune.json": "" })
      const path = dir.path("kestrune.json")
      const error = yield* failureOf(substitute({ text: '{\n  "a": "{env:X}{file:nope.txt}"\n}', type: "path", path, env: { X: "xx" } }))
      assert.instanceOf(error, ConfigInvalidError)
      const named = error as ConfigInvalidError
      assert.strictEqual(named.data.path, path)
      assert.strictEqual(named.data.message, `bad file reference: "{file:nope.txt}" ${dir.path("nope.txt")} does not exist`)
      // Column 16 is where the token stands in the written line, after eight characters and the
      // seven of "{env:X}". In the expanded line, where "xx" takes their place, it would be 11.
      assert.deepInclude(named.data.issues?.[0], { line: 2, column: 16, path: [] })
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("expands a missing file to nothing when asked to", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir()
      const expanded = yield* substitute({ text: '"{file:nope}"', type: "virtual", dir: dir.directory, source: "t", missing: "empty" })
      assert.strictEqual(expanded, '""')
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})

describe("configuration text from token to value", () => {
  it.effect("a syntax error after expansion reports line and column and no secret", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "token.txt": "sk-live-SECRET" })
      const text = '{\n  "provider": { "acme": { "options": { "apiKey": "{file:token.txt}" } } }\n  "model": "acme/m1"\n}'
      const path = dir.path("kestrune.jsonc")
      const expanded = yield* substitute({ text, type: "path", path })
      assert.include(expanded, "sk-live-SECRET")
      // If nothing is thrown, `assert.fail` throws into the same catch, where the `isInstance`
      // check rejects it, so the test cannot pass by accident.
      try {
        ConfigParse.jsonc(expanded, path, text)
        assert.fail("expected a syntax error")
      } catch (error) {
        assert.isTrue(ConfigJsonError.isInstance(error))
        const message = (error as ConfigJsonError).data.message ?? ""
        assert.include(message, "CommaExpected at line 3, column 3")
        assert.notInclude(message, "SECRET")
        // The serialised error is searched too, because the value could hide in a field other than
        // the message.
        assert.notInclude(JSON.stringify((error as ConfigJsonError).toObject()), "SECRET")
      }
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("expanded values decode as configuration", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "prompt.md": "Be brief.\nBe kind." })
      const text = '{ "model": "{env:MODEL}", "agent": { "build": { "prompt": "{file:prompt.md}" } } }'
      const expanded = yield* substitute({ text, type: "path", path: dir.path("kestrune.json"), env: { MODEL: "acme/m1" } })
      const info = ConfigParse.schema(ConfigInfo, ConfigParse.jsonc(expanded, "f", text), "f")
      assert.strictEqual(info.model, "acme/m1")
      // The line break was escaped on insertion and restored by the parser, so the prompt equals
      // the file's content.
      assert.strictEqual(info.agent?.build?.prompt, "Be brief.\nBe kind.")
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})

describe("blankTokens", () => {
  // The nested token counts once because it is removed whole before the simple patterns run.
  it.each([
    { case: "environment and file tokens", text: '{"a": "x{env:SECRET}y", "b": "{file:~/secret.txt}"}', expected: '{"a": "xy", "b": ""}', count: 2 },
    { case: "a file path taken from the environment", text: '"{file:{env:KEY_FILE}}"', expected: '""', count: 1 },
    { case: "text without tokens", text: '{"a": "{not a token}"}', expected: '{"a": "{not a token}"}', count: 0 }
  ])("empties $case", ({ text, expected, count }) => {
    assert.deepStrictEqual(blankTokens(text), { text: expected, count })
  })
})
