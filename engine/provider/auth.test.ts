/*
 * These tests run the real auth store against an `auth.json` in a temporary home and check both
 * what its calls return and what ends up on disk. Many cases write, replace or delete the file
 * directly with synchronous `fs` calls, standing in for another program, then ask the store what
 * it sees. Others set `KESTRUNE_AUTH_CONTENT`, which takes the file's place for reads but not for
 * writes. The concurrency cases put two store instances, then two processes, on one file, where
 * each write must keep the entries of the others.
 */
import { execFile } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Logger } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { formatter } from "../foundation/logs/log.ts"
import { tempHome } from "../test/temp-home.ts"
import { Auth } from "./auth.ts"
import type { AuthInfo } from "./auth.ts"

const api = (key: string): AuthInfo => ({ type: "api", key })

/** A temporary home with the real auth store over it; `extra` sets more variables for the scope. */
const withAuth = <A, E>(
  body: (auth: Auth["Service"], file: string) => Effect.Effect<A, E>,
  extra: Readonly<Record<string, string | undefined>> = {}
) =>
  Effect.gen(function*() {
    // `extra` is spread last, so a test's own `KESTRUNE_AUTH_CONTENT` wins over the `undefined`
    // default. Without that default, a value inherited from the shell would hide the file from
    // `all` and `get`.
    const home = yield* tempHome({ KESTRUNE_AUTH_CONTENT: undefined, ...extra })
    const file = path.join(home.paths.data, "auth.json")
    const layer = Auth.layer.pipe(Layer.provide([FSUtil.defaultLayer, home.layer]))
    const auth = yield* Effect.provide(Auth, layer)
    return yield* body(auth, file)
  })

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"))
/**
 * The mask removes the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777

describe("Auth keys", () => {
  // `set` deletes the key as given and the one-slash form, then stores under the bare name. For
  // `openai///` that removes `openai///` and `openai/` and writes `openai`; `openai//` is neither
  // of the two, so it stays.
  it.effect.each([
    { case: "a trailing slash is stripped", before: {}, key: "openai/", after: ["openai"] },
    { case: "setting the plain key drops the one-slash twin", before: { "openai/": api("old") }, key: "openai", after: ["openai"] },
    {
      case: "several slashes: the exact key and the one-slash key go, the two-slash key stays",
      before: { "openai//": api("a"), "openai/": api("b"), "openai///": api("c") },
      key: "openai///",
      after: ["openai", "openai//"]
    },
    { case: "a URL key loses its slash", before: {}, key: "https://example.test/", after: ["https://example.test"] },
    { case: "a key named like the prototype is an ordinary entry", before: {}, key: "__proto__/", after: ["__proto__"] }
  ])("$case", ({ before, key, after }) =>
    withAuth((auth, file) =>
      Effect.gen(function*() {
        // Seeded straight to disk because `set` would strip the slashes these cases need in the
        // starting state.
        fs.writeFileSync(file, JSON.stringify(before))
        yield* auth.set(key, api("new"))
        // `JSON.parse` makes `__proto__` an own property, so `Object.keys` lists it and the lookup
        // below finds the entry instead of the object's prototype.
        const stored = readJson(file) as Record<string, AuthInfo>
        assert.deepStrictEqual(Object.keys(stored).sort(), [...after].sort())
        assert.deepStrictEqual(stored[key.replace(/\/+$/, "")], api("new"))
      })
    ))

  it.effect("get uses the key as given and remove deletes both forms", () =>
    withAuth((auth, file) =>
      Effect.gen(function*() {
        yield* auth.set("openai", api("k"))
        assert.deepStrictEqual(yield* auth.get("openai"), api("k"))
        assert.strictEqual(yield* auth.get("openai/"), undefined)
        // An inherited property name is not an entry.
        assert.strictEqual(yield* auth.get("constructor"), undefined)
        // Both forms have to be written by hand, since `set` removes the slashed twin. Given
        // `openai/`, `remove` deletes that exact key and the stripped `openai`, leaving `other`
        // alone.
        fs.writeFileSync(file, JSON.stringify({ "openai/": api("a"), openai: api("b"), other: api("c") }))
        yield* auth.remove("openai/")
        assert.deepStrictEqual(readJson(file), { other: api("c") })
      })
    ))
})

describe("Auth file", () => {
  it.effect("is 0600 after every write, also when it was wider before", () =>
    withAuth((auth, file) =>
      Effect.gen(function*() {
        yield* auth.set("anthropic", api("k1"))
        assert.strictEqual(modeOf(file), 0o600)
        fs.chmodSync(file, 0o644)
        yield* auth.set("openai", { type: "oauth", refresh: "r", access: "a", expires: 1 })
        assert.strictEqual(modeOf(file), 0o600)
        fs.chmodSync(file, 0o666)
        // Removing an absent key still rewrites the file, and it is that rewrite which narrows
        // 0666 back to 0600.
        yield* auth.remove("missing")
        assert.strictEqual(modeOf(file), 0o600)
        // Pretty-printed with two spaces, and no temporary file left beside it.
        assert.match(fs.readFileSync(file, "utf8"), /^\{\n {2}"anthropic"/)
        // The filter ignores unrelated files in the data directory, so a leftover temporary file
        // is noticed only if its name starts with `auth`.
        assert.deepStrictEqual(fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith("auth")), ["auth.json"])
      })
    ))

  it.effect("sees every change another program makes to the file, whatever its size, between two reads", () =>
    withAuth((auth, file) =>
      Effect.gen(function*() {
        fs.writeFileSync(file, JSON.stringify({ openai: api("key-1") }))
        assert.deepStrictEqual(yield* auth.get("openai"), api("key-1"))
        // The second read finds the same file identity as the first and is answered from the
        // entries kept in memory.
        assert.deepStrictEqual(yield* auth.get("openai"), api("key-1"))
        // Rewritten in place with as many bytes, as an editor might.
        fs.writeFileSync(file, JSON.stringify({ openai: api("key-2") }))
        // `key-1` and `key-2` have the same length, so size cannot reveal this rewrite; the
        // nanosecond modification and change times in the identity have to.
        assert.deepStrictEqual(yield* auth.get("openai"), api("key-2"))
        // Replaced by another engine's atomic write.
        fs.writeFileSync(`${file}.tmp`, JSON.stringify({ anthropic: api("a") }))
        fs.renameSync(`${file}.tmp`, file)
        assert.deepStrictEqual(yield* auth.all(), { anthropic: api("a") })
        fs.rmSync(file)
        assert.deepStrictEqual(yield* auth.all(), {})
        // What a caller does with an answer never reaches the next one.
        fs.writeFileSync(file, JSON.stringify({ openai: api("key-3") }))
        yield* auth.all()
        // The read before this one fills the cache, so this answer comes from the cached branch.
        // Deleting from it must change only the caller's copy, or the next `all` would return an
        // empty store.
        const answer = yield* auth.all()
        delete answer.openai
        assert.deepStrictEqual(yield* auth.all(), { openai: api("key-3") })
      })
    ))

  it.effect("reads no file as an empty store, however often, and sees the file once it appears", () =>
    withAuth((auth, file) =>
      Effect.gen(function*() {
        assert.isFalse(fs.existsSync(file))
        // A missing file is cached under the identity `missing`, so the `get` that follows needs a
        // stat but no further read. Once the file exists its identity differs, which discards the
        // cached empty store.
        assert.deepStrictEqual(yield* auth.all(), {})
        assert.isUndefined(yield* auth.get("openai"))
        // `writeFileSync` does not create parent directories; `recursive` also makes this harmless
        // when the directory is already there.
        fs.mkdirSync(path.dirname(file), { recursive: true })
        fs.writeFileSync(file, JSON.stringify({ openai: api("key-1") }))
        assert.deepStrictEqual(yield* auth.get("openai"), api("key-1"))
        fs.rmSync(file)
        assert.deepStrictEqual(yield* auth.all(), {})
        assert.deepStrictEqual(yield* auth.all(), {})
        // `set` reads the file itself rather than the cached empty store, and the file it creates
        // has a new identity, so the next `all` reads again.
        yield* auth.set("anthropic", api("a"))
        assert.deepStrictEqual(yield* auth.all(), { anthropic: api("a") })
      })
    ))

  it.effect("drops malformed entries but keeps unknown fields of valid ones", () =>
    withAuth((auth, file) =>
      Effect.gen(function*() {
        // `addedLater` is not in the schema. It survives because validation only tests the entry
        // and the store keeps the original value, not a decoded copy.
        const valid = { type: "api" as const, key: "k", addedLater: true }
        fs.writeFileSync(file, JSON.stringify({ good: valid, bad: { type: "api" }, worse: 3 }))
        assert.deepStrictEqual(yield* auth.all(), { good: valid })
        yield* auth.set("other", api("o"))
        // The write starts from the valid entries only, so `bad` and `worse` are now gone from
        // disk too, not just skipped on reading.
        assert.deepStrictEqual(readJson(file), { good: valid, other: api("o") })
      })
    ))

  // The truncated text makes `JSON.parse` throw, while the array and `null` parse but fail the
  // object check. All three end as the same unusable read.
  it.effect.each([
    { case: "not JSON", content: "{\"openai\": {\"type\": \"api\", \"key\": \"sk-" },
    { case: "a JSON array", content: "[1, 2]" },
    { case: "JSON null", content: "null" }
  ])("a file that is $case reads as empty and is never overwritten", ({ content }) =>
    withAuth((auth, file) =>
      Effect.gen(function*() {
        fs.writeFileSync(file, content)
        assert.deepStrictEqual(yield* auth.all(), {})
        // Building this array writes nothing: effects are lazy, and each one runs at `Effect.exit`
        // below, one after the other.
        for (const write of [auth.set("anthropic", api("k")), auth.remove("openai")]) {
          const exit = yield* Effect.exit(write)
          assert.isTrue(Exit.isFailure(exit))
          // A `Fail` reason is a typed error; a defect or an interruption would carry another tag
          // and fail the next assertion.
          const error = Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined
          assert.strictEqual(error?._tag, "Fail")
          const failure = error?._tag === "Fail" ? error.error : undefined
          // The tag string differs from the class name `AuthCorruptError`, and code that matches
          // on the tag depends on this exact spelling.
          assert.strictEqual(failure?._tag, "Auth.CorruptFileError")
          assert.include(failure?.message ?? "", file)
        }
        assert.strictEqual(fs.readFileSync(file, "utf8"), content)
      })
    ))

  it.effect("an empty file is an empty store and may be written", () =>
    withAuth((auth, file) =>
      Effect.gen(function*() {
        // Blank text is accepted as a store before parsing; handed to `JSON.parse` it would throw
        // and the file would count as corrupt.
        fs.writeFileSync(file, "")
        yield* auth.set("a", api("k"))
        assert.deepStrictEqual(readJson(file), { a: api("k") })
      })
    ))

  it.effect("a write that cannot happen is AuthError \"Failed to write auth data\"", () =>
    withAuth((auth, file) =>
      Effect.gen(function*() {
        // A plain file in place of the data directory: nothing to read, and no way to write.
        const dataDirectory = path.dirname(file)
        fs.rmSync(dataDirectory, { recursive: true, force: true })
        fs.writeFileSync(dataDirectory, "")
        const exit = yield* Effect.exit(auth.set("a", api("k")))
        assert.isTrue(Exit.isFailure(exit))
        const reason = Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined
        const failure = reason?._tag === "Fail" ? reason.error : undefined
        // `update` reads before it writes, and an unusable read would end in
        // `Auth.CorruptFileError`. Getting `AuthError` means the failed read counted as a missing
        // file. Lock and file-system failures share this tag and message, with the original error
        // kept as `cause`.
        assert.strictEqual(failure?._tag, "AuthError")
        assert.strictEqual(failure?.message, "Failed to write auth data")
      })
    ))
})

describe("KESTRUNE_AUTH_CONTENT", () => {
  it.effect.each([
    { case: "valid entries", content: { env: api("e"), "https://sso.example": { type: "wellknown", key: "K", token: "t" } }, kept: ["env", "https://sso.example"], dropped: [] },
    { case: "an entry that is null", content: { openai: null, env: api("e") }, kept: ["env"], dropped: ["openai"] },
    { case: "an API entry without a key", content: { anthropic: { type: "api", token: "sk-leak" } }, kept: [], dropped: ["anthropic"] },
    { case: "an entry of an unknown type", content: { odd: { type: "strange", key: "sk-leak" }, env: api("e") }, kept: ["env"], dropped: ["odd"] }
  ])("replaces the file for reading, checked like the file: $case", ({ content, kept, dropped }) =>
    Effect.gen(function*() {
      const lines: Array<string> = []
      yield* withAuth(
        (auth, file) =>
          Effect.gen(function*() {
            // The `file` entry must not show up in `entries`: the variable replaces the file's
            // content and is not merged with it.
            fs.writeFileSync(file, JSON.stringify({ file: api("f") }))
            const entries = yield* auth.all()
            // Compared without sorting, so the entries must also keep the order they have in the
            // variable.
            assert.deepStrictEqual(Object.keys(entries), kept)
            // `Reflect.get` is used because the cases have differently shaped `content`, which a
            // plain string index would not type-check against.
            for (const key of kept) assert.deepStrictEqual(entries[key], Reflect.get(content, key))
            // Read again: the warning comes once per content, not once per read.
            yield* auth.get("openai")
          }),
        { KESTRUNE_AUTH_CONTENT: JSON.stringify(content) }
      ).pipe(Effect.provide(Logger.layer([Logger.make((options) => void lines.push(String(formatter().log(options))))])))
      const warnings = lines.filter((line) => line.includes("invalid entry in KESTRUNE_AUTH_CONTENT dropped"))
      // `all` and `get` each parse the variable, so without the once-per-content rule the `null`
      // case would log two warnings instead of one.
      assert.strictEqual(warnings.length, dropped.length)
      for (const [index, key] of dropped.entries()) assert.include(warnings[index], `provider=${key}`)
      // This looks at every captured line, not just the warnings, since a dropped entry may still
      // hold a real credential.
      assert.isFalse(lines.some((line) => line.includes("sk-leak")))
    }))

  it.effect("invalid JSON is ignored and the file is read", () =>
    withAuth(
      (auth, file) =>
        Effect.gen(function*() {
          // Unparsable content yields no environment entries at all, so `all` goes on to the file.
          // An object with only invalid entries behaves differently: it still replaces the file,
          // with an empty store.
          fs.writeFileSync(file, JSON.stringify({ file: api("f") }))
          assert.deepStrictEqual(yield* auth.all(), { file: api("f") })
        }),
      { KESTRUNE_AUTH_CONTENT: "{not json" }
    ))

  it.effect("a set stores the entry being set, never the variable's other credentials", () =>
    withAuth(
      (auth, file) =>
        Effect.gen(function*() {
          fs.writeFileSync(file, JSON.stringify({ file: api("f") }))
          yield* auth.set("anthropic", api("new"))
          const stored = readJson(file)
          // `update` starts from the file's entries, not from `all`, so the variable's `openai`
          // entry never enters the object that is written.
          assert.deepStrictEqual(stored, { file: api("f"), anthropic: api("new") })
          assert.notInclude(fs.readFileSync(file, "utf8"), "sk-from-launcher")
        }),
      { KESTRUNE_AUTH_CONTENT: JSON.stringify({ openai: api("sk-from-launcher") }) }
    ))
})

describe("Auth concurrency", () => {
  it.effect("concurrent writers through two store instances lose no entry", () =>
    Effect.gen(function*() {
      const home = yield* tempHome({ KESTRUNE_AUTH_CONTENT: undefined })
      const layer = () => Auth.layer.pipe(Layer.provide([FSUtil.defaultLayer, home.layer]))
      // Two instances share no in-process queue, so only the file lock keeps them apart.
      const first = yield* Effect.provide(Auth, layer())
      const second = yield* Effect.provide(Auth, layer())
      const keys = Array.from({ length: 12 }, (_, index) => `provider-${index}`)
      // Even indexes go through `first` and odd ones through `second`, all at once. Each `set`
      // rewrites the whole file, so if two overlapped between read and write, the later one would
      // erase the other's key.
      yield* Effect.forEach(
        keys,
        (key, index) => (index % 2 === 0 ? first : second).set(key, api(key)),
        { concurrency: "unbounded", discard: true }
      )
      // `first` also has to return the six keys written through `second`. Both sides are sorted
      // because the order in which the writers finish is not fixed.
      assert.deepStrictEqual(Object.keys(yield* first.all()).sort(), [...keys].sort())
    }))

  // `it.live` uses the real clock, whereas `it.effect` supplies a test clock that does not advance
  // by itself.
  it.live("two processes writing at once lose neither entry", () =>
    Effect.gen(function*() {
      const home = yield* tempHome({ KESTRUNE_AUTH_CONTENT: undefined })
      const engineDirectory = fileURLToPath(new URL("..", import.meta.url))
      // Code passed with `-e` has no file location of its own, so the modules are imported by
      // absolute URL. It uses `Global.layer` instead of `home.layer`, so each child works out its
      // paths from the environment it inherits; that must lead to the same home for the final read
      // to find the file.
      const script = `
        const { Effect, Layer } = await import("effect")
        const { FSUtil } = await import(${JSON.stringify(new URL("../foundation/files/file-system.ts", import.meta.url).href)})
        const { Global } = await import(${JSON.stringify(new URL("../foundation/storage/paths.ts", import.meta.url).href)})
        const { Auth } = await import(${JSON.stringify(new URL("./auth.ts", import.meta.url).href)})
        const layer = Auth.layer.pipe(Layer.provide([FSUtil.defaultLayer, Global.layer]))
        const program = Effect.gen(function*() {
          const auth = yield* Auth
          for (let index = 0; index < 15; index++) yield* auth.set(process.env.KEY_PREFIX + index, { type: "api", key: "k" })
        })
        await Effect.runPromise(Effect.provide(program, layer))
      `
      // The working directory lets the bare `effect` import resolve from the engine's packages. A
      // child that exits with an error rejects the promise, which `Effect.promise` turns into a
      // defect, so the test fails there and not later on missing keys.
      const run = (prefix: string) =>
        Effect.promise(() =>
          promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], {
            cwd: engineDirectory,
            env: { ...process.env, KEY_PREFIX: prefix }
          })
        )
      // `Effect.all` is sequential by default; without `concurrency: 2` the processes would never
      // compete for the lock.
      yield* Effect.all([run("a"), run("b")], { concurrency: 2 })
      const stored = readJson(path.join(home.paths.data, "auth.json")) as Record<string, AuthInfo>
      // The prefixes keep the key sets apart, `a0` to `a14` and `b0` to `b14`, so all 30 must be
      // present and any lost update shows as a missing key.
      const expected = ["a", "b"].flatMap((prefix) => Array.from({ length: 15 }, (_, index) => `${prefix}${index}`))
      assert.deepStrictEqual(Object.keys(stored).sort(), expected.sort())
    }))
})
