/*
 * Pins how configuration discovery orders, migrates, skips and limits the files that apply to a
 * location. Cases write files into a fixture, run `discover` for a location and inspect the
 * resulting paths, origins, folded values, policy answers or logged lines. Entries are fixed when
 * the configuration service is built, so a file written or a variable set afterwards counts only
 * in the next `discover` call. With no global file written, the list starts with just the global
 * directory's entry, which is why several cases drop the first element.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { discover, fixture, locationOf } from "../test/config-v2-fixture.ts"
import type { Fixture } from "../test/config-v2-fixture.ts"
import { foldMcpServers, latest } from "./config-entry.ts"

const json = (value: unknown) => JSON.stringify(value)

/** Lines that carry `message` and name `file`. */
const warningsFor = (f: Fixture, message: string, file: string) =>
  f.lines.filter((line) => line.includes(message) && line.includes(file))

describe("ConfigV2 discovery", () => {
  it.effect("orders global files, project files farthest first and .kestrune folders farthest first; latest and policy follow", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const root = f.repo.directory
      const sub = path.join(root, "packages", "app")
      f.write(path.join(f.globalDir, "kestrune.json"), json({
        model: "global/one",
        experimental: { policies: [{ action: "provider.use", effect: "deny", resource: "openai" }] }
      }))
      f.write(path.join(root, "kestrune.json"), json({ model: "root/json", username: "root" }))
      // The line comment and the trailing comma make this valid JSONC but not JSON, so the file
      // appears in the list only if the tolerant parser reads it.
      f.write(path.join(root, "kestrune.jsonc"), "// the project\n{ \"model\": \"root/jsonc\", }")
      f.write(path.join(sub, "kestrune.json"), json({ default_agent: "plan" }))
      f.write(path.join(sub, "kestrune.jsonc"), json({
        model: "sub/jsonc",
        experimental: { policies: [{ action: "provider.*", effect: "allow", resource: "openai" }] }
      }))
      f.write(path.join(root, ".kestrune", "kestrune.json"), json({ model: "dot-root/json" }))
      f.write(path.join(sub, ".kestrune", "kestrune.jsonc"), json({ username: "dot-sub" }))
      // A folder between them without configuration adds nothing.
      fs.mkdirSync(path.join(root, "packages", ".kestrune"), { recursive: true })

      const seen = yield* discover(f, locationOf(f, "packages/app"))
      // Discovery collects candidates nearest first and reverses the whole list, which puts
      // "kestrune.json" before "kestrune.jsonc" within a directory. Plain files are then loaded
      // before any ".kestrune" folder, and a folder's own entry follows its files.
      assert.deepStrictEqual(seen.paths, [
        path.join(f.globalDir, "kestrune.json"),
        `directory:${f.globalDir}`,
        path.join(root, "kestrune.json"),
        path.join(root, "kestrune.jsonc"),
        path.join(sub, "kestrune.json"),
        path.join(sub, "kestrune.jsonc"),
        path.join(root, ".kestrune", "kestrune.json"),
        `directory:${path.join(root, ".kestrune")}`,
        `directory:${path.join(root, "packages", ".kestrune")}`,
        path.join(sub, ".kestrune", "kestrune.jsonc"),
        `directory:${path.join(sub, ".kestrune")}`
      ])
      // The global file and the global directory entry carry the user origin; entries found by
      // walking the project take the project's trust decision.
      assert.deepStrictEqual(seen.origins.slice(0, 2), ["user", "user"])
      assert.isTrue(seen.origins.slice(2).every((origin) => origin === "untrusted-project"))
      // The project's ".kestrune" file wins over the location's own plain file, farther though it lies.
      assert.strictEqual(latest(seen.entries, "model"), "dot-root/json")
      // "root" from the project's plain file is overridden by the nearest ".kestrune" folder,
      // which comes last in the list.
      assert.strictEqual(latest(seen.entries, "username"), "dot-sub")
      assert.strictEqual(latest(seen.entries, "default_agent"), "plan")
      assert.isUndefined(latest(seen.entries, "shell"))
      // The global statement prevails over the project's matching one.
      assert.isTrue(seen.policy.hasStatements())
      // Statements are loaded from the last document to the first and the last match decides, so
      // the global "deny" is loaded last and beats the "allow" passed here as the fallback.
      assert.strictEqual(yield* seen.policy.evaluate("provider.use", "openai", "allow"), "deny")
      // No statement names this resource, so the fallback comes back unchanged.
      assert.strictEqual(yield* seen.policy.evaluate("provider.use", "anthropic", "allow"), "allow")
    }))

  it.effect("a location at the global directory has the global entries alone; the directory entry is there without files", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const bare = yield* discover(f, { directory: f.globalDir, project: { id: "global", directory: "/" } })
      // The directory entry is pushed whether or not a file was loaded, so consumers can still
      // look for markdown folders and plugins there.
      assert.deepStrictEqual(bare.paths, [`directory:${f.globalDir}`])
      assert.isFalse(bare.policy.hasStatements())
      f.write(path.join(f.globalDir, "kestrune.jsonc"), json({ shell: "zsh" }))
      // The project walk is skipped when the location resolves to the global directory, so this
      // nested folder must not show up below.
      f.write(path.join(f.globalDir, ".kestrune", "kestrune.json"), json({ shell: "bash" }))
      const seen = yield* discover(f, { directory: f.globalDir, project: { id: "global", directory: "/" } })
      assert.deepStrictEqual(seen.paths, [path.join(f.globalDir, "kestrune.jsonc"), `directory:${f.globalDir}`])
    }))

  it.effect("comments, trailing commas and unknown keys are accepted; a first-generation file is migrated", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.repo.directory, "kestrune.jsonc"), [
        "{",
        "  // the agents of this project",
        "  \"agent\": { \"review\": { \"description\": \"Reviews\", \"temperature\": 0 } },",
        "  \"someday\": true,",
        "}"
      ].join("\n"))
      // An empty object is still a document with empty settings, whereas a file holding only
      // whitespace would give no entry at all.
      f.write(path.join(f.repo.directory, "kestrune.json"), "{}")
      const seen = yield* discover(f, locationOf(f))
      const [empty, migrated] = seen.entries.slice(1)
      assert.deepStrictEqual(empty, { type: "document", path: path.join(f.repo.directory, "kestrune.json"), info: {} })
      // The unknown key is gone, and the temperature has moved into the request body; its value 0
      // must survive rather than pass for unset.
      assert.deepStrictEqual(migrated?.type === "document" ? migrated.info : undefined, {
        agents: { review: { description: "Reviews", request: { body: { temperature: 0 } } } }
      })
    }))

  it.effect("a file whose shared keys have the first generation's shape is migrated: an MCP off switch still switches off", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "kestrune.json"), json({
        mcp: { servers: { docs: { type: "remote", url: "https://docs.example" }, lint: { type: "local", command: ["lint-mcp"] } } }
      }))
      // Here `mcp` maps server names directly and `skills` is an object with `paths`; both keys
      // exist in either generation, so only their shape marks the file as first-generation.
      f.write(path.join(f.repo.directory, "kestrune.json"), json({ mcp: { docs: { enabled: false } }, skills: { paths: ["notes"] } }))
      f.write(path.join(f.repo.directory, ".kestrune", "kestrune.json"), json({ compaction: { reserved: 100 } }))
      const seen = yield* discover(f, locationOf(f))
      const servers = foldMcpServers(seen.entries.map((entry) => (entry.type === "document" ? entry.info.mcp : undefined)))
      // Folding merges per server: `enabled: false` migrates to `disabled: true` and joins the
      // type and URL from the global file, while "lint" passes through untouched.
      assert.deepStrictEqual(servers, {
        docs: { type: "remote", url: "https://docs.example", disabled: true },
        lint: { type: "local", command: ["lint-mcp"] }
      })
      assert.deepStrictEqual(latest(seen.entries, "skills"), ["notes"])
      assert.deepStrictEqual(latest(seen.entries, "compaction"), { buffer: 100 })
    }))

  // Each row creates something unusable under the given name. `key` is the first failing key the
  // warning must carry, left out where the failure has none, and `says` is text the warning must
  // contain.
  const bad: ReadonlyArray<{ readonly name: string; readonly write: (f: Fixture, file: string) => void; readonly key?: string; readonly says: string }> = [
    { name: "an invalid value", write: (f, file) => f.write(file, json({ share: "sometimes" })), key: "share", says: "skipped configuration file" },
    {
      name: "a first-generation file whose migrated form fails",
      // This passes the first-generation schema and fails only after migration, so the reported
      // key uses the migrated name `agents`, not `agent` as written.
      write: (f, file) => f.write(file, json({ agent: { review: { model: "not-a-reference" } } })),
      key: "agents.review.model",
      says: "skipped configuration file"
    },
    { name: "a first-generation file invalid as written", write: (f, file) => f.write(file, json({ snapshot: "yes" })), key: "snapshot", says: "skipped configuration file" },
    { name: "an array", write: (f, file) => f.write(file, json([{ model: "a/b" }])), key: "(top level)", says: "skipped configuration file" },
    { name: "a string", write: (f, file) => f.write(file, json("a/b")), key: "(top level)", says: "skipped configuration file" },
    { name: "a syntax error", write: (f, file) => f.write(file, "{ \"model\": }"), says: "ConfigJsonError" },
    { name: "a directory", write: (_f, file) => fs.mkdirSync(file, { recursive: true }), says: "not a file (directory)" },
    {
      name: "a document nested too deep",
      write: (f, file) => f.write(file, `{"x": ${"[".repeat(100_000)}${"]".repeat(100_000)}}`),
      says: "nested deeper than 256 levels"
    }
  ]

  it.effect.each(bad)("$name is skipped with one warning, and the other files still apply", ({ write, key, says }) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const file = path.join(f.repo.directory, "kestrune.json")
      write(f, file)
      // Within a directory this file is loaded after "kestrune.json", so its value proves that
      // loading went on past the failure.
      f.write(path.join(f.repo.directory, "kestrune.jsonc"), json({ username: "still here" }))
      const seen = yield* discover(f, locationOf(f))
      assert.notInclude(seen.paths, file)
      assert.strictEqual(latest(seen.entries, "username"), "still here")
      const warnings = warningsFor(f, "skipped configuration file", file)
      assert.lengthOf(warnings, 1)
      assert.include(warnings[0], says)
      // Parentheses and dots are escaped, so "(top level)" is matched literally, and the optional
      // quote accepts a log line with or without quotes around the value.
      if (key !== undefined) assert.match(warnings[0]!, new RegExp(`key="?${key.replace(/[().]/g, "\\$&")}`))
    }))

  it.effect("a syntax error quotes at most 200 characters of its line, and nothing of a file linked to another name", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const root = f.repo.directory
      // The missing comma before "model" is the syntax error, on a line far longer than the
      // 200-character limit.
      f.write(path.join(root, "kestrune.jsonc"), `{ "username": "${"x".repeat(500)}" "model": 1 }`)
      const secret = "sk-live-0123456789abcdef"
      f.write(path.join(root, "sub", ".env"), `OPENAI_API_KEY=${secret}\n`)
      // The link stays inside the project, so the rule about links leading out does not apply;
      // what stops the quoting is that the resolved name, ".env", is not a configuration file's
      // name.
      fs.symlinkSync(".env", path.join(root, "sub", "kestrune.json"))
      yield* discover(f, locationOf(f, "sub"))
      const [long] = warningsFor(f, "skipped configuration file", path.join(root, "kestrune.jsonc"))
      assert.isDefined(long)
      // A run of 201 would show that more than the limit was quoted.
      assert.notInclude(long, "x".repeat(201))
      const [linked] = warningsFor(f, "skipped configuration file", path.join(root, "sub", "kestrune.json"))
      assert.isDefined(linked)
      assert.notInclude(linked, secret)
      assert.notInclude(linked, "OPENAI_API_KEY")
    }))

  it.effect("outside any repository only the location's own files count, never those of its parents", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const outside = path.join(f.home.root, "scratch", "notes")
      f.write(path.join(f.home.root, "scratch", "kestrune.json"), json({ model: "parent/model" }))
      f.write(path.join(outside, "kestrune.json"), json({ model: "own/model" }))
      const seen = yield* discover(f, { directory: outside, project: { id: "global", directory: "/" } })
      assert.deepStrictEqual(seen.paths.slice(1), [path.join(outside, "kestrune.json")])
      // A location that does not lie below its project's directory reads neither its parents nor the project's files;
      // its own file lies outside the project, so only a trusted project's location reads it.
      f.write(path.join(f.repo.directory, "kestrune.json"), json({ model: "project/model" }))
      const apart = { directory: outside, project: { id: "test", directory: f.repo.directory } }
      // Until the project is trusted, the location's own file resolves outside the project root
      // and is skipped.
      assert.deepStrictEqual((yield* discover(f, apart)).paths.slice(1), [])
      // The variable is read when trust is checked, during the service's construction, so it
      // affects the next call and not the one above.
      process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      assert.deepStrictEqual((yield* discover(f, apart)).paths.slice(1), [path.join(outside, "kestrune.json")])
    }))
})
