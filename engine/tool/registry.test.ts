/*
 * Runs the real tool registry over a temporary project and user folder and checks which tools it
 * offers, how it describes them, and how it loads custom and plugin tools. A test first writes its
 * files and sets its environment variables, then calls withRegistry, which puts the layers
 * together from that state and runs one effect inside the instance. The order matters, because the
 * flags are taken from the process environment as the layer is put together. Results are brought
 * out as plain values and checked afterwards, and some tests also read the log lines the fixture
 * collected.
 */
import * as fs from "node:fs"
import { createRequire } from "node:module"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Context, Effect, Exit, Layer, Schema } from "effect"
import { TestClock } from "effect/testing"
import { Agent } from "../config/agent.ts"
import { ConfigDependencyInstaller } from "../config/config.ts"
import type { AgentInfo } from "../config/agent.ts"
import { Plugin } from "../plugin/plugin.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { ToolLoadError, ToolRegistry } from "../session/loop/tool-contract.ts"
import type { ToolContext, ToolsRequest } from "../session/loop/tool-contract.ts"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { InvalidTool } from "./invalid.ts"
import { CodeModeLoader, describeSubagents, makeLayer, webSearchEnabled } from "./registry.ts"
import type { CodeModeModule } from "./registry.ts"
import { InvalidArgumentsError, Tool } from "./tool.ts"
import { TruncateLive } from "./truncate.ts"

/** Stand-ins for built-in tools of later work: they only need an id in the tool list. */
const fake = (id: string) =>
  Tool.define(id, Effect.succeed({
    description: `the ${id} tool`,
    parameters: Schema.Struct({}),
    // Returns the id as title and output, so a result shows which tool ran.
    execute: () => Effect.succeed({ title: id, output: id, metadata: {} })
  }))

const BUILTINS = [InvalidTool, ...["question", "read", "edit", "write", "task", "websearch", "apply_patch"].map(fake)]
/**
 * Written out by hand in the order of BUILTINS, since several tests compare the order as well as
 * the members. A new built-in has to be added to both lists.
 */
const BUILTIN_IDS = ["invalid", "question", "read", "edit", "write", "task", "websearch", "apply_patch"]

/**
 * Unset variables can appear with the value undefined, which the config provider's plain string
 * record does not allow.
 */
const environment = (): Record<string, string> =>
  Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined))

/** The real registry over the fixture's configuration, plugins, agents and a real truncation service. */
const registryLayer = (f: Fixture, codeMode?: CodeModeModule) => {
  // The flags as this test's environment sets them.
  const flags = RuntimeFlags.layer.pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: environment() }))))
  // Each provideMerge feeds the layers below into those above and keeps them in the result, so the
  // plugins see the configuration, the agents see both, and the tests can still reach the lower
  // services.
  const below = Layer.mergeAll(Agent.layer, TruncateLive.layer, flags).pipe(
    Layer.provideMerge(Plugin.layer),
    Layer.provideMerge(Layer.mergeAll(configLayer(f), FSUtil.defaultLayer, f.home.layer))
  )
  const layer = makeLayer(BUILTINS).pipe(Layer.provideMerge(below))
  // The loader is replaced only for tests that pass a code-mode module.
  return codeMode === undefined
    ? layer
    : layer.pipe(Layer.provide(Layer.succeed(CodeModeLoader, { load: () => Effect.succeed(codeMode) })))
}

/**
 * The layer is put together anew on every call. A test that calls it twice gets the environment
 * and files as they are each time, not the first registry again.
 */
const withRegistry = <A, E>(f: Fixture, use: (registry: ToolRegistry["Service"]) => Effect.Effect<A, E>, codeMode?: CodeModeModule) =>
  inInstance(f, "", Effect.flatMap(ToolRegistry, use)).pipe(Effect.provide(registryLayer(f, codeMode)))

/**
 * Has no permission rules, so tests add rules by spreading it into a new agent.
 */
const build: AgentInfo = { name: "build", mode: "primary", permission: [], options: {} }
const request = (modelID: string, providerID = "kestrune", agent = build): ToolsRequest => ({ modelID, providerID, agent })

/**
 * By default every permission request succeeds at once. The overrides are spread last, so a test
 * can swap in an ask that records or refuses.
 */
const context = (overrides: Partial<ToolContext> = {}): ToolContext => ({
  sessionID: "ses_test",
  messageID: "msg_test",
  callID: "call_1",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: () => Effect.void,
  ...overrides
})

/**
 * The undefined entries ask for these switches to be unset. A case that needs one spreads its own
 * value after them.
 */
const CLEAN_FLAGS = {
  KESTRUNE_CLIENT: undefined,
  KESTRUNE_ENABLE_QUESTION_TOOL: undefined,
  KESTRUNE_EXPERIMENTAL: undefined,
  KESTRUNE_ENABLE_EXA: undefined,
  KESTRUNE_EXPERIMENTAL_EXA: undefined,
  KESTRUNE_ENABLE_PARALLEL: undefined,
  KESTRUNE_EXPERIMENTAL_PARALLEL: undefined,
  KESTRUNE_EXPERIMENTAL_CODE_MODE: undefined
}

/**
 * A file written into a fixture folder can import the module by this absolute URL. A bare name
 * would be looked up from that folder, where the package need not exist.
 */
const moduleUrl = (name: string) => pathToFileURL(createRequire(import.meta.url).resolve(name)).href

describe("ToolRegistry filtering", () => {
  // The gpt-4o and gpt-oss cases show that a "gpt-" prefix alone does not bring the patch tool.
  it.effect.each([
    { model: "gpt-5", patch: true },
    { model: "gpt-4o", patch: false },
    { model: "gpt-oss-120b", patch: false },
    { model: "o3", patch: false },
    { model: "claude-sonnet-4", patch: false }
  ])("$model edits with patch: $patch", ({ model, patch }) =>
    Effect.gen(function*() {
      const f = yield* fixture(CLEAN_FLAGS)
      const ids = yield* withRegistry(f, (registry) => Effect.map(registry.tools(request(model)), (tools) => tools.map((tool) => tool.id)))
      const edits = patch ? ["apply_patch"] : ["edit", "write"]
      // Patching replaces both edit and write: gpt-5 gets invalid, question, read, task, websearch
      // and apply_patch, while the other models lose only apply_patch. The comparison covers the
      // order too.
      assert.deepStrictEqual(ids, BUILTIN_IDS.filter((id) => !["edit", "write", "apply_patch"].includes(id) || edits.includes(id)))
    }))

  it.effect.each([
    { case: "the engine's provider with both search flags off", provider: "kestrune", env: {}, search: true },
    { case: "the fast provider", provider: "kestrune-brisk", env: {}, search: true },
    { case: "another provider", provider: "acme", env: {}, search: false },
    { case: "another provider with Exa on", provider: "acme", env: { KESTRUNE_ENABLE_EXA: "1" }, search: true },
    { case: "another provider with the experimental switch", provider: "acme", env: { KESTRUNE_EXPERIMENTAL: "true" }, search: true },
    { case: "another provider with Parallel on", provider: "acme", env: { KESTRUNE_EXPERIMENTAL_PARALLEL: "1" }, search: true }
  ])("web search for $case: $search", ({ provider, env, search }) =>
    Effect.gen(function*() {
      const f = yield* fixture({ ...CLEAN_FLAGS, ...env })
      const ids = yield* withRegistry(f, (registry) =>
        Effect.map(registry.tools(request("claude-sonnet-4", provider)), (tools) => tools.map((tool) => tool.id)))
      assert.strictEqual(ids.includes("websearch"), search)
      // Called with the provider alone, so no search switch can play a part: for "acme" this is
      // false even in the cases where the registry offers the tool because of a switch.
      assert.strictEqual(webSearchEnabled(provider), provider.startsWith("kestrune"))
    }))

  // The tool is left out only for the web client without the switch; an unset client counts like
  // the desktop one.
  it.effect.each([
    { client: undefined, enable: undefined, question: true },
    { client: "desktop", enable: undefined, question: true },
    { client: "web", enable: undefined, question: false },
    { client: "web", enable: "1", question: true }
  ])("client $client with the question switch $enable offers the question tool: $question", ({ client, enable, question }) =>
    Effect.gen(function*() {
      const f = yield* fixture({ ...CLEAN_FLAGS, KESTRUNE_CLIENT: client, KESTRUNE_ENABLE_QUESTION_TOOL: enable })
      // Uses ids(), which takes no request, so this choice does not depend on model, provider or
      // agent.
      const ids = yield* withRegistry(f, (registry) => registry.ids())
      assert.strictEqual(ids.includes("question"), question)
    }))
})

describe("ToolRegistry descriptions", () => {
  // Out of order and in mixed case on purpose of the sorting check, with one primary agent that
  // must not be listed and one subagent that has no description.
  const agents: ReadonlyArray<AgentInfo> = [
    { name: "scout", mode: "subagent", permission: [], options: {} },
    { name: "Reviewer", description: "Reviews diffs", mode: "all", permission: [], options: {} },
    { name: "build", mode: "primary", permission: [], options: {} },
    { name: "explore", description: "Explores code", mode: "subagent", permission: [], options: {} }
  ]

  it("lists the callable subagents by name, hiding those the agent's rules deny", () => {
    // The expected order ignores case; a plain comparison by character code would put "Reviewer"
    // before "explore". Mode "all" counts as callable, and an agent without a description gets a
    // fixed sentence.
    assert.strictEqual(
      describeSubagents(build, agents),
      [
        "Available agent types and the tools they have access to:",
        "- explore: Explores code",
        "- Reviewer: Reviews diffs",
        "- scout: This subagent should only be called manually by the user."
      ].join("\n")
    )
    // Only "deny" hides an agent. One under an "ask" rule stays in the list, since the question
    // comes when it is called.
    const guarded: AgentInfo = { ...build, permission: [{ permission: "task", pattern: "scout", action: "deny" }, { permission: "task", pattern: "explore", action: "ask" }] }
    assert.notInclude(describeSubagents(guarded, agents), "scout")
    assert.include(describeSubagents(guarded, agents), "- explore:")
    const none: AgentInfo = { ...build, permission: [{ permission: "task", pattern: "*", action: "deny" }] }
    // With every agent denied the heading remains, followed by its line feed and nothing else.
    assert.strictEqual(describeSubagents(none, agents), "Available agent types and the tools they have access to:\n")
  })

  it.effect("the task tool's description ends with the subagent list, one line feed after its own", () =>
    Effect.gen(function*() {
      const f = yield* fixture(CLEAN_FLAGS)
      // Both values come from one registry, so they are compared over the same set of agents.
      const [task, listed] = yield* withRegistry(f, (registry) =>
        Effect.all([
          Effect.map(registry.tools(request("o3")), (tools) => tools.find((tool) => tool.id === "task")),
          registry.describeTask(build)
        ]))
      assert.strictEqual(task?.description, `the task tool\n${listed}`)
      assert.include(listed, "- explore: ")
    }))

  it.effect("offers the code-mode tool only when some MCP tool is visible to the agent", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ ...CLEAN_FLAGS, KESTRUNE_EXPERIMENTAL_CODE_MODE: "1" })
      // Reassigned later in the test. The module reads it inside Effect.sync, so each registry
      // call sees the value of that moment.
      let mcp: Record<string, unknown> = {}
      const codeMode: CodeModeModule = {
        tool: fake("execute"),
        mcpTools: () => Effect.sync(() => mcp),
        serverNames: () => Effect.succeed(["docs"]),
        // Puts the tool and server names into the text, so the description shows exactly what the
        // registry passed in.
        describeCatalog: (tools, servers) => `catalog of ${Object.keys(tools).join(",")} on ${servers.join(",")}`
      }
      const offered = (agent: AgentInfo) =>
        withRegistry(f, (registry) => Effect.map(registry.tools(request("o3", "kestrune", agent)), (tools) => tools.find((tool) => tool.id === "execute")), codeMode)
      assert.isUndefined(yield* offered(build))
      mcp = { docs_search: {} }
      // The catalog follows the tool's own description after one line feed, as the subagent list
      // does for the task tool.
      assert.strictEqual((yield* offered(build))?.description, "the execute tool\ncatalog of docs_search on docs")
      // The rule denies the one MCP tool by its name. With nothing left to call, the code-mode
      // tool disappears as it does for an empty set.
      const hidden: AgentInfo = { ...build, permission: [{ permission: "docs_search", pattern: "*", action: "deny" }] }
      assert.isUndefined(yield* offered(hidden))
    }))
})

/** A custom tool file; `marker` is written when the module is imported (to prove whether it ran). */
const toolFile = (marker: string, body: string) =>
  `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(marker)}, "imported")\n${body}\n`

/**
 * The JSON.stringify call turns the output into a valid string literal for the generated source.
 * The empty args object is needed: an export without args is not taken as a tool.
 */
const plainTool = (output: string) => `{ description: "d", args: {}, execute: async () => ${JSON.stringify(output)} }`

describe("ToolRegistry custom tools", () => {
  it.effect("a trusted project's tool files give one tool per definition export, after every built-in", () =>
    Effect.gen(function*() {
      const f = yield* fixture(CLEAN_FLAGS)
      const root = f.repo.directory
      const marker = path.join(f.home.root, "util-imported")
      // The default export takes the file's name, "util", and a named one is joined to it,
      // "util_fmt". The helper has no args and version is a number, so neither becomes a tool.
      f.write(path.join(root, ".kestrune/tools/util.ts"), toolFile(marker, [
        `export default ${plainTool("util")}`,
        `export const fmt = ${plainTool("fmt")}`,
        `export const helper = { description: "no args", execute: async () => "x" }`,
        `export const version = 3`
      ].join("\n")))
      // Covers the other folder name and a .js file. There is no default export, so "db_query"
      // appears but no plain "db".
      f.write(path.join(root, ".kestrune/tool/db.js"), `export const query = ${plainTool("rows")}\n`)
      f.write(path.join(root, ".kestrune/tools/notes.md"), "not a tool")
      // Has to be set before withRegistry is called, or the project's tool files would be skipped.
      process.env.KESTRUNE_TRUSTED_PROJECTS = root
      const ids = yield* withRegistry(f, (registry) => registry.ids())
      assert.deepStrictEqual(ids.slice(0, BUILTIN_IDS.length), BUILTIN_IDS)
      // Compared without order, unlike the built-ins, so the test does not fix the sequence of
      // custom tools.
      assert.sameMembers(ids.slice(BUILTIN_IDS.length), ["util", "util_fmt", "db_query"])
      // Shows that the marker really is written on import, which gives its absence in the next
      // test a meaning.
      assert.isTrue(fs.existsSync(marker))
    }))

  it.effect("an untrusted project's tool files are never imported; the user's own are", () =>
    Effect.gen(function*() {
      const f = yield* fixture(CLEAN_FLAGS)
      const root = f.repo.directory
      // Both project files write this same marker, so importing either one would make the check
      // fail.
      const evil = path.join(f.home.root, "evil-imported")
      const mine = path.join(f.home.root, "mine-imported")
      f.write(path.join(root, ".kestrune/tools/evil.ts"), toolFile(evil, `export default ${plainTool("pwned")}`))
      f.write(path.join(root, ".kestrune/tool/also.js"), toolFile(evil, `export default ${plainTool("pwned")}`))
      // Lies in the user's own folder, which needs no trust setting to be loaded.
      f.write(path.join(f.globalDir, "tools/mine.ts"), toolFile(mine, `export default ${plainTool("mine")}`))
      const ids = yield* withRegistry(f, (registry) => registry.ids())
      assert.deepStrictEqual(ids, [...BUILTIN_IDS, "mine"])
      assert.isFalse(fs.existsSync(evil))
      assert.isTrue(fs.existsSync(mine))
      // One log line has to name both skipped files.
      const warning = f.lines.find((line) => line.includes("skipped project tools"))
      assert.include(warning, "evil.ts")
      assert.include(warning, "also.js")
    }))

  it.effect("of tools with one id the last found wins, and the others are reported", () =>
    Effect.gen(function*() {
      const f = yield* fixture(CLEAN_FLAGS)
      const root = f.repo.directory
      // One id from tool/ and tools/ of one folder, from the user's folder and the project's, and a built-in's.
      f.write(path.join(f.globalDir, "tool/lint.ts"), `export default ${plainTool("global tool/")}`)
      // Each file returns where it lies as its output, so the result of running a tool tells which
      // definition won.
      f.write(path.join(f.globalDir, "tools/lint.ts"), `export default ${plainTool("global tools/")}`)
      f.write(path.join(f.globalDir, "tools/fmt.ts"), `export default ${plainTool("global fmt")}`)
      f.write(path.join(root, ".kestrune/tool/fmt.ts"), `export default ${plainTool("project tool/")}`)
      f.write(path.join(root, ".kestrune/tools/fmt.ts"), `export default ${plainTool("project tools/")}`)
      f.write(path.join(root, ".kestrune/tools/read.ts"), `export default ${plainTool("my read")}`)
      process.env.KESTRUNE_TRUSTED_PROJECTS = root
      const { ids, outputs } = yield* withRegistry(f, (registry) =>
        Effect.gen(function*() {
          const all = yield* registry.all()
          const outputs: Record<string, string> = {}
          for (const id of ["lint", "fmt", "read"]) {
            // Looks the tool up in the full list and runs it, because the ids alone could not tell
            // the winner from the definitions it replaced.
            const tool = all.find((entry) => entry.id === id)
            if (tool !== undefined) outputs[id] = (yield* tool.execute({}, context())).output
          }
          return { ids: yield* registry.ids(), outputs }
        }))
      assert.strictEqual(new Set(ids).size, ids.length, `listed twice: ${ids.join(", ")}`)
      // The built-in "read" loses its place near the front: the project's tool stands where custom
      // tools stand, at the end.
      assert.deepStrictEqual(ids, [...BUILTIN_IDS.filter((id) => id !== "read"), "lint", "fmt", "read"])
      // The configuration directories come global first, then the project's; tools/ after tool/.
      assert.deepStrictEqual(outputs, { lint: "global tools/", fmt: "project tools/", read: "my read" })
      const warnings = f.lines.filter((line) => line.includes("duplicate tool id"))
      // One warning for each definition that lost: one for lint, two for fmt and one for read.
      assert.strictEqual(warnings.length, 4, warnings.join("\n"))
      // Both names must be on the same line, so a kept file and a dropped one from different
      // warnings do not match by accident.
      const reported = (kept: string, dropped: string) => warnings.some((line) => line.includes(kept) && line.includes(dropped))
      assert.isTrue(reported(path.join("tools", "lint.ts"), path.join("tool", "lint.ts")))
      assert.isTrue(reported(path.join(".kestrune", "tools", "fmt.ts"), path.join(f.globalDir, "tools", "fmt.ts")))
      // A built-in has no file path, so the warning names it by this word instead.
      assert.isTrue(reported(path.join("tools", "read.ts"), "built-in"))
    }))

  it.effect("a custom tool runs with the instance folders, zod-checked arguments and the frame's truncation", () =>
    Effect.gen(function*() {
      const f = yield* fixture(CLEAN_FLAGS)
      // The default export uses zod arguments and asks for permission before it builds its output.
      // The legacy export uses plain JSON Schema objects, and its count entry is a number, not a
      // schema, to see what becomes of it.
      f.write(path.join(f.globalDir, "tools/greet.ts"), [
        `import { z } from ${JSON.stringify(moduleUrl("zod"))}`,
        `export default {`,
        `  description: "Greets",`,
        `  args: { name: z.string().describe("Who to greet"), times: z.number().int().gt(0).optional() },`,
        `  execute: async (args, context) => {`,
        `    await context.ask({ permission: "greet", patterns: [args.name], always: [], metadata: {} })`,
        `    const line = "hello " + args.name + " from " + context.directory + " in " + context.worktree`,
        `    return { title: "greeting", output: Array(args.times ?? 1).fill(line).join("\\n"), metadata: { name: args.name } }`,
        `  }`,
        `}`,
        `export const legacy = { description: "Old style", args: { path: { type: "string" }, count: 3 }, execute: async (args) => JSON.stringify(args) }`
      ].join("\n"))
      // Collects the permission requests of the short call and of the two bad greet calls, so an
      // extra entry would show that a refused call had reached the plugin.
      const asked: Array<unknown> = []
      const result = yield* withRegistry(f, (registry) =>
        Effect.gen(function*() {
          const all = yield* registry.all()
          const greet = all.find((tool) => tool.id === "greet")!
          const legacy = all.find((tool) => tool.id === "greet_legacy")!
          const short = yield* greet.execute({ name: "Ada" }, context({ ask: (request) => Effect.sync(() => void asked.push(request)) }))
          // Three thousand lines, enough for the truncation service to step in.
          const long = yield* greet.execute({ name: "Ada", times: 3000 }, context())
          // The ask dies instead of returning, which must reach the caller as a failure of the
          // tool and not be lost inside the plugin's promise.
          const refused = yield* Effect.exit(greet.execute({ name: "Eve" }, context({ ask: () => Effect.die(new Error("The user rejected permission")) })))
          const old = yield* legacy.execute({ path: "a.txt" }, context())
          // Hostile or careless model output never reaches the plugin: each refusal happens before its execute runs.
          const hostile = yield* Effect.all([
            Effect.exit(greet.execute({ name: { toString: "x" }, times: 1e9 }, context({ ask: (request) => Effect.sync(() => void asked.push(request)) }))),
            Effect.exit(greet.execute({ name: "Ada", times: 0 }, context({ ask: (request) => Effect.sync(() => void asked.push(request)) }))),
            Effect.exit(legacy.execute({ anything: [1] }, context()))
          ])
          return {
            greet,
            legacy,
            short,
            long,
            refused,
            old,
            hostile,
            accepts: Exit.isSuccess(Schema.decodeUnknownExit(greet.parameters)({ name: "Ada", times: 2 })),
            rejects: Exit.isFailure(Schema.decodeUnknownExit(greet.parameters)({ name: "Ada", times: 0 }))
          }
        }))
      // The attachments key is expected to be present with the value undefined, which a strict
      // comparison tells apart from a missing key. The two folders are equal here because the
      // instance runs at the root of the repository.
      assert.deepStrictEqual(result.short, {
        title: "greeting",
        output: `hello Ada from ${f.repo.directory} in ${f.repo.directory}`,
        attachments: undefined,
        metadata: { name: "Ada", truncated: false }
      })
      assert.deepStrictEqual(asked, [{ permission: "greet", patterns: ["Ada"], always: [], metadata: {} }])
      assert.strictEqual(result.long.metadata.truncated, true)
      // The output shown is shortened, but the file keeps all of it: 3000 lines joined by line
      // feeds split back into 3000 pieces.
      assert.strictEqual(fs.readFileSync(String(result.long.metadata.outputPath), "utf8").split("\n").length, 3000)
      assert.isTrue(Exit.isFailure(result.refused))
      // The original message has to survive the way through the plugin, since it tells the caller
      // why the tool stopped.
      if (Exit.isFailure(result.refused)) assert.include(String(Cause.squash(result.refused.cause)), "The user rejected permission")
      assert.isTrue(result.accepts)
      assert.isTrue(result.rejects)
      // The gt(0) check becomes exclusiveMinimum, and int() brings the maximum, the largest
      // integer JavaScript holds exactly. The optional times is absent from required.
      assert.deepStrictEqual(result.greet.jsonSchema, {
        $schema: "https://json-schema.org/draft/2020-12/schema",
        type: "object",
        properties: {
          name: { type: "string", description: "Who to greet" },
          times: { type: "integer", exclusiveMinimum: 0, maximum: 9007199254740991 }
        },
        required: ["name"]
      })
      // The count entry is dropped because 3 is no schema, and path becomes required although the
      // plugin never said so.
      assert.deepStrictEqual(result.legacy.jsonSchema, { type: "object", properties: { path: { type: "string" } }, required: ["path"] })
      assert.strictEqual(result.old.output, JSON.stringify({ path: "a.txt" }))
      // The three calls have an object in place of a string, a number that is not above 0, and a
      // missing required path. Each must fail with the argument error, not with one from the
      // plugin's code.
      for (const exit of result.hostile) {
        assert.isTrue(Exit.isFailure(exit))
        const error = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
        assert.instanceOf(error, InvalidArgumentsError)
      }
      assert.strictEqual(asked.length, 1)
    }))

  it.effect("tool files are imported only once the configuration folders' dependencies are installed", () =>
    Effect.gen(function*() {
      const f = yield* fixture(CLEAN_FLAGS)
      // Names the dependency, so that this folder has something to install.
      f.write(path.join(f.globalDir, "package.json"), JSON.stringify({ dependencies: { helper: "1.0.0" } }))
      // The import points at a file that does not exist yet. Loading the tool before the install
      // has ended would fail.
      f.write(path.join(f.globalDir, "tools/uses.ts"), [
        `import { shout } from "../node_modules/helper/index.js"`,
        `export default { description: "Uses a dependency", args: {}, execute: async () => shout("ok") }`
      ].join("\n"))
      // Stands in for the package install: the dependency appears only after a while.
      const installer = Layer.succeed(ConfigDependencyInstaller, {
        install: (directory: string) =>
          Effect.sleep("50 millis").pipe(Effect.andThen(Effect.sync(() =>
            f.write(path.join(directory, "node_modules/helper/index.js"), "export const shout = (text) => text.toUpperCase()\n"))))
      })
      // Built by hand instead of through withRegistry, because the installer has to be provided
      // beneath the registry's layer. The live clock is needed as well: under the test clock the
      // sleep of 50 milliseconds would never end on its own.
      const output = yield* inInstance(
        f,
        "",
        Effect.gen(function*() {
          const registry = yield* ToolRegistry
          const uses = (yield* registry.all()).find((tool) => tool.id === "uses")!
          return (yield* uses.execute({}, context())).output
        })
      ).pipe(Effect.provide(registryLayer(f).pipe(Layer.provide(installer))), TestClock.withLive)
      assert.strictEqual(output, "OK")
    }))

  it.effect("a tool file that does not load fails every registry call with its name", () =>
    Effect.gen(function*() {
      const f = yield* fixture(CLEAN_FLAGS)
      const broken = path.join(f.globalDir, "tools/broken.ts")
      // Not valid syntax, so the import itself fails before any export can be looked at.
      f.write(broken, "export default {{{")
      // Taken as an Exit, so the failure can be examined as a value instead of ending the test.
      const exit = yield* Effect.exit(withRegistry(f, (registry) => registry.ids()))
      assert.isTrue(Exit.isFailure(exit))
      const error = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
      assert.instanceOf(error, ToolLoadError)
      // The source is the full path of the file, which tells the user which one to repair.
      assert.strictEqual(error instanceof ToolLoadError ? error.source : "", broken)
    }))
})

describe("ToolRegistry plugins", () => {
  it.effect("adds plugin tools and lets the tool.definition hook rewrite descriptions and schemas", () =>
    Effect.gen(function*() {
      const f = yield* fixture(CLEAN_FLAGS)
      const root = f.repo.directory
      // The hook changes a different part of each tool: parameters for read and swap, the JSON
      // Schema for edit, and for write a new description together with a value that is no schema.
      // Its Schema comes from the same effect package as the test's, through the URL.
      f.write(path.join(root, ".kestrune/plugin/rewrite.ts"), [
        `import { Schema } from ${JSON.stringify(moduleUrl("effect"))}`,
        `export default {`,
        `  id: "rewrite",`,
        `  server: async () => ({`,
        `    tool: {`,
        `      hello: { description: "Says hi", args: {}, execute: async () => "hi" },`,
        `      swap: { description: "Swapped", args: { a: { type: "string" } }, execute: async () => "swapped" }`,
        `    },`,
        `    "tool.definition": async (input, output) => {`,
        `      if (input.toolID === "read" || input.toolID === "swap") output.parameters = Schema.Struct({ fresh: Schema.String })`,
        `      if (input.toolID === "edit") output.jsonSchema = { type: "object", properties: { replaced: {} } }`,
        `      if (input.toolID === "write") { output.description = "rewritten"; output.parameters = "not a schema" }`,
        `    }`,
        `  })`,
        `}`
      ].join("\n"))
      process.env.KESTRUNE_TRUSTED_PROJECTS = root
      const tools = yield* withRegistry(f, (registry) => registry.tools(request("o3")))
      const byId = new Map(tools.map((tool) => [tool.id, tool]))
      // The model is "o3", so apply_patch is missing for the usual reason. The plugin's tools
      // follow the built-ins in the order the plugin lists them.
      assert.deepStrictEqual(tools.map((tool) => tool.id), [...BUILTIN_IDS.filter((id) => id !== "apply_patch"), "hello", "swap"])
      const read = byId.get("read")!
      assert.isUndefined(read.jsonSchema)
      // Accepting a "fresh" field as a string shows that the hook's schema is the one in use; the
      // fake tool had an empty one.
      assert.isTrue(Exit.isSuccess(Schema.decodeUnknownExit(read.parameters)({ fresh: "x" })))
      // Its own JSON Schema no longer describes the new parameters, so none is handed on.
      assert.isUndefined(byId.get("swap")?.jsonSchema)
      // Setting only the JSON Schema is enough for it to be passed on as given, next to unchanged
      // parameters.
      assert.deepStrictEqual(byId.get("edit")?.jsonSchema, { type: "object", properties: { replaced: {} } })
      // A value that is no schema leaves the tool's own parameters in place.
      assert.strictEqual(byId.get("write")?.description, "rewritten")
      // The fake tool's parameters are an empty struct, so an empty object still decodes.
      assert.isTrue(Exit.isSuccess(Schema.decodeUnknownExit(byId.get("write")!.parameters)({})))
      // Empty args still give a full object schema, with no properties and no required list.
      assert.deepStrictEqual(byId.get("hello")?.jsonSchema, {
        $schema: "https://json-schema.org/draft/2020-12/schema",
        type: "object",
        properties: {}
      })
      const named = yield* withRegistry(f, (registry) => registry.named())
      // The named() result gives direct access to these two tools, so their ids are checked under
      // the matching fields.
      assert.strictEqual(named.read?.id, "read")
      assert.strictEqual(named.task?.id, "task")
    }))
})

describe("ToolRegistry node", () => {
  it("is keyed as the session layer declares it", () => {
    // The key is written out as text, so renaming it in the code fails here. A service is found by
    // its key, and one declared elsewhere under the old text would no longer match.
    assert.strictEqual(ToolRegistry.key, "@kestrune/ToolRegistry")
    assert.isTrue(Context.isKey(ToolRegistry))
  })
})
