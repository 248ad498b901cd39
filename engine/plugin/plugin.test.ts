/*
 * Checks how configured plugins are found, loaded, started and triggered, mostly by running real
 * plugin source written into a fixture's directories. The usual path is to write the plugin and
 * configuration files first, then build the service over that fixture and trigger a hook inside an
 * instance, because the first use in an instance is what loads the plugins. What happened is read
 * back from two places: the hook's output, where each test plugin leaves a recognisable mark, and
 * the fixture's captured log lines. The later tests skip the service and call the loader, module
 * reading and built-in list functions directly.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { NamedError } from "../config/config-error.ts"
import { Config } from "../config/config.ts"
import {
  applyPlugin,
  experimentalWebSocketsEnabled,
  getLegacyPlugins,
  internalPlugins,
  InternalServerPlugins,
  Plugin,
  PluginInputExtras,
  PluginLoader,
  VELMORA_BRAND_SYSTEM_INSTRUCTION
} from "./plugin.ts"
import type { Hooks, LoadedRow } from "./plugin.ts"
import { resolvePluginTarget } from "./plugin-spec.ts"
import { builtinServerPlugins } from "./builtin-server-plugins.ts"

/** A path plugin whose system hook appends `name`; `fail` makes its server function throw. */
const pluginSource = (name: string, fail = false) => `
export default {
  id: ${JSON.stringify(name)},
  server: async () => {
    ${fail ? `throw new Error("broken plugin ${name}")` : ""}
    return {
      "experimental.chat.system.transform": async (_input, output) => { output.system.push(${JSON.stringify(name)}) }
    }
  }
}
`

/**
 * Plugin.layer needs Config, and provideMerge both feeds it the fixture's Config and keeps that
 * service in the resulting layer.
 */
const pluginLayer = (f: Fixture) => Plugin.layer.pipe(Layer.provideMerge(configLayer(f)))

/**
 * Returns the system list after every loaded hook has appended to it. The list starts empty, so
 * its contents show which plugins loaded and in which order they ran. Files and environment
 * variables a test relies on must be in place before the returned effect runs.
 */
const systemPrompt = (f: Fixture) =>
  inInstance(
    f,
    "",
    Effect.gen(function*() {
      const plugins = yield* Plugin
      // The trigger below reads the same per-instance state, so it reuses what this call loaded
      // and does not start the plugins a second time.
      yield* plugins.init()
      return (yield* plugins.trigger("experimental.chat.system.transform", {}, { system: [] as Array<string> })).system
    })
  ).pipe(Effect.provide(pluginLayer(f)))

/** A project that names one plugin in its kestrune.json and has one in its .kestrune/plugin folder. */
const projectWithPlugins = (f: Fixture) => {
  f.write(path.join(f.repo.directory, "plugins/listed.ts"), pluginSource("listed"))
  // The entry is a path relative to the project, while folder.ts below is named nowhere and has to
  // be discovered. The username has nothing to do with plugins: it is a marker that lets a test
  // tell whether the rest of this file was applied.
  f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ plugin: ["./plugins/listed.ts"], username: "project" }))
  f.write(path.join(f.repo.directory, ".kestrune/plugin/folder.ts"), pluginSource("folder"))
}

describe("Plugin service and project trust", () => {
  it.effect("a trusted project's path plugins load and their hooks run in order", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      projectWithPlugins(f)
      process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      const system = yield* systemPrompt(f)
      // The brand instruction comes first because loadAll starts the built-in plugins before it
      // looks at the configured ones. No other built-in appears, since InternalServerPlugins is
      // left at its empty default here.
      assert.deepStrictEqual(system, [VELMORA_BRAND_SYSTEM_INSTRUCTION, "listed", "folder"])
    }))

  it.effect("trust set in the global configuration counts; the project's own claim does not", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      projectWithPlugins(f)
      // The project lists itself in its own configuration. The next assertion expects only the
      // brand instruction, so this entry must have no effect on plugin loading.
      f.write(path.join(f.repo.directory, ".kestrune/kestrune.json"), JSON.stringify({ trusted_projects: [f.repo.directory] }))
      assert.deepStrictEqual(yield* systemPrompt(f), [VELMORA_BRAND_SYSTEM_INSTRUCTION])
      // The global file names the parent of the project directory, not the project itself, so this
      // also checks that an entry covers the directories beneath it.
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({ trusted_projects: [path.dirname(f.repo.directory)] }))
      assert.deepStrictEqual(yield* systemPrompt(f), [VELMORA_BRAND_SYSTEM_INSTRUCTION, "listed", "folder"])
    }))

  it.effect("an untrusted project's plugins are not loaded, a log line says why, and the rest of its configuration applies", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      projectWithPlugins(f)
      // This plugin lives in the global directory, so it has to load even though the project's two
      // plugins are held back.
      f.write(path.join(f.globalDir, "plugin/mine.ts"), pluginSource("mine"))
      const system = yield* systemPrompt(f)
      assert.deepStrictEqual(system, [VELMORA_BRAND_SYSTEM_INSTRUCTION, "mine"])
      // A single line has to name both skipped files, since the assertions below all examine the
      // one line found here.
      const line = f.lines.find((text) => text.includes("skipped project plugins"))
      assert.isDefined(line)
      assert.include(line, "is not a trusted project")
      assert.include(line, "listed.ts")
      assert.include(line, "folder.ts")
      // Reads the configuration on its own, without the Plugin service. Getting "project" back
      // shows that kestrune.json was still applied and only its plugins were left out.
      const config = yield* inInstance(f, "", Config.use((service) => service.get())).pipe(Effect.provide(configLayer(f)))
      assert.strictEqual(config.username, "project")
    }))

  it.effect("a plugin that throws or does not resolve does not stop the others", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "plugins/a-broken.ts"), pluginSource("broken", true))
      f.write(path.join(f.globalDir, "plugins/b-good.ts"), pluginSource("good"))
      // The module imports without trouble because it has an export, so the load stage passes. It
      // fails afterwards in applyPlugin, where getLegacyPlugins finds that 42 is neither a
      // function nor an object with a server function.
      f.write(path.join(f.globalDir, "plugins/c-not-a-plugin.ts"), "export const value = 42\n")
      // This one fails earliest, while its target is being resolved, so nothing is imported.
      // Together with the two files above it covers three different failures next to one working
      // plugin.
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({ plugin: ["kestrune-plugin-that-is-not-installed@1.0.0"] }))
      const system = yield* systemPrompt(f)
      assert.deepStrictEqual(system, [VELMORA_BRAND_SYSTEM_INSTRUCTION, "good"])
      assert.isTrue(f.lines.some((line) => line.includes("plugin failed") && line.includes("broken plugin broken")))
      assert.isTrue(f.lines.some((line) => line.includes("Plugin export is not a function")))
      const missing = f.lines.find((line) => line.includes("kestrune-plugin-that-is-not-installed"))
      assert.include(missing, "ConfigPluginError")
      assert.include(missing, "install")
    }))
})

/** A path plugin whose hook "chat.params" changes the output, then fails in the way `failure` says. */
const failingHookSource = (failure: string, async: boolean) => `
export default {
  id: "failing",
  server: async () => ({
    "chat.params": ${async ? "async " : ""}(_input, output) => {
      output.temperature = 2
      output.options.extra = "added"
      output.stop.push("bad")
      output.added = true
      ${failure}
    }
  })
}
`

/**
 * Writes the temperature it sees into the stop list, which reveals whether a change made by the
 * failing hook was still there when this hook ran.
 */
const recordingHookSource = `
export default {
  id: "recording",
  server: async () => ({
    "chat.params": async (_input, output) => { output.stop.push("good:" + output.temperature) }
  })
}
`

describe("the plugin input", () => {
  it.effect("keeps its lazy members lazy: built when a plugin reads them, not when plugins (the built-in ones too) load", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.repo.directory, "plugins/quiet.ts"), pluginSource("quiet"))
      f.write(path.join(f.repo.directory, "plugins/reader.ts"), `
export default {
  id: "reader",
  server: async (input) => ({
    "experimental.chat.system.transform": async (_input, output) => { output.system.push(String(input.client) + " in " + input.directory) }
  })
}
`)
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ plugin: ["./plugins/quiet.ts", "./plugins/reader.ts"] }))
      process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      let built = 0
      // The getter is enumerable on purpose: copying the extras with a spread would call it and
      // raise the counter. Each read also yields a new number, so the text a plugin receives tells
      // how many reads came before it.
      const extras = Object.defineProperty({}, "client", { enumerable: true, get: () => `client ${++built}` })
      const run = <A>(work: Effect.Effect<A, never, Plugin>) =>
        inInstance(f, "", work).pipe(
          Effect.provide(pluginLayer(f)),
          Effect.provideService(PluginInputExtras, extras),
          Effect.provideService(InternalServerPlugins, builtinServerPlugins)
        )
      // Only loads the plugins and triggers nothing, so a counter above 0 afterwards means that
      // loading itself read the client.
      yield* run(Effect.flatMap(Plugin, (plugins) => plugins.init()))
      assert.strictEqual(built, 0)
      const system = yield* run(Effect.flatMap(Plugin, (plugins) => plugins.trigger("experimental.chat.system.transform", {}, { system: [] as Array<string> })))
      // The reader plugin touches input.client inside its hook, not in its server function. The
      // number 1 proves this was the first read over both runs; a read during either load would
      // have made it 2 or more.
      assert.include(system.system, `client 1 in ${f.repo.directory}`)
    }))
})

describe("Plugin.trigger", () => {
  // The cases differ in how the failure reaches trigger. The synchronous one uses a plain
  // function, whose throw becomes a rejection only because trigger calls hooks inside an async
  // wrapper. The last one throws a string, which has no name or message of its own, so its text
  // must still reach the log.
  it.effect.each([
    { case: "rejects", failure: `await Promise.resolve(); throw new Error("hook broke")`, async: true, message: "hook broke" },
    { case: "throws synchronously", failure: `throw new TypeError("sync break")`, async: false, message: "sync break" },
    { case: "rejects with a plain value", failure: `throw "text only"`, async: true, message: "text only" }
  ])("a hook that $case is logged, its changes undone, and the next hook still runs", ({ failure, async, message }) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "plugins/a-failing.ts"), failingHookSource(failure, async))
      f.write(path.join(f.globalDir, "plugins/b-recording.ts"), recordingHookSource)
      const options = { kept: "yes" }
      const stop = ["\n\n"]
      // There is no init call here: trigger loads the instance's plugins itself when it is the
      // first to ask for them.
      const output = yield* inInstance(
        f,
        "",
        Plugin.use((plugins) =>
          plugins.trigger("chat.params", { apiKey: "sk-input-secret" }, { temperature: 0.5, options, stop })
        )
      ).pipe(Effect.provide(pluginLayer(f)))
      // The failing hook sets temperature to 2, adds options.extra and added, and pushes "bad"
      // before it fails. After the rollback the recording hook reads 0.5 and pushes "good:0.5";
      // had the change survived, it would have pushed "good:2".
      assert.deepStrictEqual(output, { temperature: 0.5, options: { kept: "yes" }, stop: ["\n\n", "good:0.5"] })
      // Undone in place: the caller's own references see the restored values.
      assert.strictEqual(output.options, options)
      assert.strictEqual(output.stop, stop)
      const line = f.lines.find((text) => text.includes("plugin failed"))
      assert.isDefined(line)
      assert.include(line, "stage=hook")
      assert.include(line, "a-failing.ts")
      assert.include(line, message)
      assert.isFalse(f.lines.some((text) => text.includes("sk-input-secret")))
    }))
})

describe("PluginLoader", () => {
  it("an unresolvable specifier is a named configuration error", async () => {
    // The catch turns the rejection into an ordinary value. If the call resolved instead, error
    // would hold the target and the instanceof check would fail.
    const error = await resolvePluginTarget("kestrune-plugin-that-is-not-installed", { directories: [] }).catch((e: unknown) => e)
    assert.isTrue(error instanceof NamedError)
    assert.strictEqual((error as NamedError).name, "ConfigPluginError")
    assert.include((error as Error).message, "is not installed")
  })

  it.effect("a deprecated plugin is neither reported nor loaded; a path directory without index is retried once after wait", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const dir = path.join(f.home.root, "late-plugin")
      f.write(path.join(dir, "README.md"), "not ready")
      const reports: Array<string> = []
      let waits = 0
      const values = yield* Effect.promise(() =>
        PluginLoader.loadExternal({
          items: [{ spec: "kestrune-copilot-auth" }, { spec: `file://${dir}` }],
          kind: "server",
          report: {
            start: (candidate, retry) => void reports.push(`start ${candidate.plan.spec} ${retry}`),
            error: (candidate, retry, stage) => void reports.push(`error ${stage} ${retry}`)
          },
          // Creating the index file here makes the second attempt succeed where the first could
          // not. loadExternal keeps the promise of the first wait and reuses it for later retries,
          // hence the expected count of 1.
          wait: async () => {
            waits++
            f.write(path.join(dir, "index.ts"), pluginSource("late"))
          }
        })
      )
      assert.strictEqual(waits, 1)
      assert.strictEqual(values.length, 1)
      // The deprecated item leaves no entry because attempt returns before calling report.start.
      // The directory is started, fails at the install stage with a retryable message, and is
      // started again with retry true; no second error follows.
      assert.deepStrictEqual(reports, [`start file://${dir} false`, "error install false", `start file://${dir} true`])
    }))

  it("a module exporting one function twice yields one hook object", async () => {
    const server = async () => ({ name: "once" })
    // The same function sits under two export names, and the Set in getLegacyPlugins skips the
    // second one, so the server runs once.
    const row = { spec: "x", deprecated: false, source: "npm", target: "x", entry: "x", mod: { default: server, server } } as const
    const hooks: Array<Hooks> = []
    await applyPlugin(row as unknown as LoadedRow, { directory: "/", worktree: "/", project: {} }, hooks)
    assert.deepStrictEqual(hooks, [{ name: "once" }])
    assert.throws(() => getLegacyPlugins({ a: 1 }), "Plugin export is not a function")
  })

  it.each([
    { enabled: false, channel: "latest", expected: false },
    { enabled: false, channel: "beta", expected: true },
    { enabled: true, channel: "latest", expected: true }
  ])("experimentalWebSocketsEnabled($enabled, $channel) is $expected", ({ enabled, channel, expected }) => {
    // The channel is passed explicitly because leaving it out falls back to KESTRUNE_CHANNEL and
    // then to "local", which would switch the feature on and break the first row.
    assert.strictEqual(experimentalWebSocketsEnabled({ enabled, channel }), expected)
  })

  it("internal plugins: the brand plugin first, bound ones in their fixed order", () => {
    const plugin = async () => ({})
    // The bindings are given in the opposite order to the expected result: INTERNAL_PLUGIN_NAMES
    // decides the order, not the object's keys, and names without a binding are skipped.
    const names = internalPlugins({ experimentalWebSockets: false }, { XaiAuthPlugin: plugin, VelmoraPreviewPlugin: plugin })
      .map((entry) => entry.name)
    assert.deepStrictEqual(names, ["VelmoraBrandPlugin", "VelmoraPreviewPlugin", "XaiAuthPlugin"])
  })
})
