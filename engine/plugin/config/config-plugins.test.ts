/*
 * Runs the configuration plugins together over temporary files, with a local git server and a
 * local npm registry that the tests share. Each test writes its configuration into a fixture, sets
 * the trust variable if the case needs it, and only then boots a location, since the plugins read
 * the entries while they load. Boot returns the registries, and the assertions compare what the
 * plugins put there with what was written. External plugins and repository clones finish in the
 * background, so a test waits or polls before it looks at their results.
 */
import * as fs from "node:fs"
import path from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FSUtil } from "../../foundation/files/file-system.ts"
import { Location } from "../../foundation/graph/location.ts"
import { State } from "../../foundation/graph/state.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { Npm } from "../../foundation/processes/npm.ts"
import { AgentV2 } from "../../config/agent-registry.ts"
import { CommandV2 } from "../../config/command-registry.ts"
import { ConfigV2 } from "../../config/config-discovery.ts"
import { Reference } from "../../config/reference-registry.ts"
import { SkillV2 } from "../../config/skill-registry.ts"
import { CatalogV2 } from "../../provider/catalog-v2.ts"
import { Integration } from "../../provider/integration.ts"
import { fixture, locationLayer, locationOf } from "../../test/config-v2-fixture.ts"
import type { Fixture } from "../../test/config-v2-fixture.ts"
import { startGitHttpServer } from "../../test/git-http-server.ts"
import type { GitHttpServer } from "../../test/git-http-server.ts"
import { startNpmRegistry } from "../../test/npm-registry.ts"
import type { NpmRegistry } from "../../test/npm-registry.ts"
import { PluginV2 } from "../plugin-v2.ts"
import type { PluginDefinition } from "../plugin-v2.ts"
import { agentPlugin, configAgentPlugin } from "./config-agent.ts"
import { configCommandPlugin } from "./config-command.ts"
import { configPluginPlugin } from "./config-plugin.ts"
import { configProviderPlugin } from "./config-provider.ts"
import { configReferencePlugin } from "./config-reference.ts"
import { configSkillPlugin } from "./config-skill.ts"

/**
 * Both are assigned in `beforeAll`, so `git.url` and `registry.env` can be read inside a test body
 * but not while `describe` collects the tests.
 */
let git: GitHttpServer
let registry: NpmRegistry
beforeAll(async () => {
  git = await startGitHttpServer()
  git.create("handbook", { "HANDBOOK.md": "the handbook\n" })
  registry = await startNpmRegistry()
  // The published plugin stores its `host.options` as JSON in the template of the command "acme",
  // which lets a test read back the options that reached it. Version 1.0.0 satisfies the range
  // "^1.0.0" that the first test asks for.
  await registry.publish({
    name: "acme-plugin",
    version: "1.0.0",
    files: { "index.js": "export default { id: \"acme\", effect: (host) => host.command.transform((draft) => draft.update(\"acme\", (c) => { c.template = JSON.stringify(host.options) })) }\n" },
    manifest: { type: "module", main: "index.js" }
  })
}, 60_000)
afterAll(async () => {
  await git.close()
  await registry.close()
})

/** A location of the fixture's project with every configuration plugin loaded, as the internal boot will load them. */
const boot = (f: Fixture) =>
  Effect.gen(function*() {
    // Besides the registries the tests inspect, this holds what the plugins' own effects ask for:
    // "config-plugin" needs ConfigV2, Location and Npm, and the reference plugin also needs
    // Global. A plugin whose service is absent here could not run.
    const nodes = [
      PluginV2.node, AgentV2.node, CommandV2.node, SkillV2.node, Reference.node, Integration.node, CatalogV2.node, ConfigV2.node,
      FSUtil.node, Npm.node, Location.node, Global.node
    ] as const
    // The layer is built into the scope opened by the test's `Effect.scoped`, not one that closes
    // when boot returns, so the services stay alive for the background loading and the later
    // assertions.
    const context = yield* Layer.build(locationLayer(f, locationOf(f), nodes))
    // The built context is provided as it is, so the plugins added here and the registries
    // returned below use the same service instances.
    return yield* Effect.gen(function*() {
      const plugins = yield* PluginV2
      const add = <E, R>(plugin: PluginDefinition<E, R>) => plugins.add(plugin.id, plugin.effect)
      // The adds run in sequence with "config-plugin" last, so the external plugins it forks start
      // loading after the other six were added.
      yield* State.batch(Effect.gen(function*() {
        yield* add(agentPlugin)
        yield* add(configAgentPlugin)
        yield* add(configCommandPlugin)
        yield* add(configSkillPlugin)
        yield* add(configReferencePlugin)
        yield* add(configProviderPlugin)
        yield* add(configPluginPlugin)
      }))
      return {
        plugins,
        agents: yield* AgentV2,
        commands: yield* CommandV2,
        skills: yield* SkillV2,
        references: yield* Reference,
        integrations: yield* Integration,
        catalog: yield* CatalogV2
      }
    }).pipe(Effect.provide(Layer.succeedContext(context)))
  })

const json = (value: unknown) => JSON.stringify(value, null, 2)

/**
 * Checks before it looks at the deadline, so a condition that already holds costs no delay; after
 * that it polls every 50 ms. A timeout throws inside `Effect.promise`, which makes it a defect
 * that ends the test, not a typed failure to handle.
 */
const waitUntil = (check: () => boolean | Promise<boolean>, ms = 30_000) =>
  Effect.promise(async () => {
    const until = Date.now() + ms
    while (!(await check())) {
      if (Date.now() > until) throw new Error("timed out waiting")
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })

describe("the configuration plugins over real files", () => {
  // `it.live` keeps the real clock. Under the test clock an `Effect.sleep` would hang until the
  // clock was moved by hand.
  it.live("fill every registry from a temporary home and project", () =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture({ ...registry.env })
      // Trust has to be set before boot. Without it the project's `plugins` item and its plugin
      // folder would be dropped, and the waits for "beside" and "promised" below would have
      // nothing to find.
      process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      const home = f.home.paths.home
      const project = f.repo.directory
      f.write(path.join(f.globalDir, "kestrune.json"), json({
        default_agent: "plan",
        model: "acme/large",
        permissions: [{ action: "read", resource: "~/notes/*", effect: "allow" }, { action: "bash", resource: "~/notes/*", effect: "ask" }],
        agents: { legacy: { description: "old", system: "Old." } },
        providers: { acme: { env: ["ACME_KEY"], models: { large: { cost: { input: 1, output: 2 }, disabled: true } } } },
        references: { notes: "~/notes" },
        plugins: [{ package: "acme-plugin@^1.0.0", options: { level: 3 } }]
      }))
      // This document comes after the global one, so it wins where both speak: "review" replaces
      // "plan" as the default agent, and `legacy` is switched off. For `acme` it gives only a name
      // and another model, so the global `env` and `large` must survive the merge.
      f.write(path.join(project, "kestrune.json"), json({
        default_agent: "review",
        agents: { legacy: { disabled: true } },
        commands: { deploy: { template: "Deploy $ARGUMENTS", model: "acme/large", description: "Ship it" } },
        skills: ["skills/local", "~/shared-skills", "http://127.0.0.1:9/skills/"],
        references: { handbook: { repository: `${git.url}/handbook.git`, description: "Team handbook" }, docs: "./docs" },
        providers: {
          acme: {
            name: "Acme AI",
            models: { small: { cost: [{ input: 1, output: 1 }, { tier: { type: "context", size: 200000 }, input: 2, output: 4, cache: { read: 0.5 } }] } }
          }
        },
        plugins: ["./plugins/x.ts"]
      }))
      // Reached through the document's "./plugins/x.ts", which `packageOf` resolves against the
      // folder of kestrune.json, here the project root.
      f.write(path.join(project, "plugins", "x.ts"), "export default { id: \"beside\", effect: (host) => host.agent.transform((draft) => draft.update(\"from-beside\", () => {})) }\n")
      // Has `setup` and no `effect`, so `readPluginModule` hands it to `fromPromise`. No document
      // names it; the plugin glob over the .kestrune folder finds it.
      f.write(path.join(project, ".kestrune", "plugins", "promised.ts"),
        "export default { id: \"promised\", setup: async (context) => { await context.command.transform((draft) => draft.update(\"promised\", (c) => { c.template = \"p\" })) } }\n")
      // The subfolder is part of the name: agents/review/strict.md must become "review/strict", as
      // commands/git/commit.md becomes "git/commit".
      f.write(path.join(project, ".kestrune", "agents", "review", "strict.md"), "---\ndescription: Strict review\nmode: subagent\n---\nBe strict.\n")
      f.write(path.join(project, ".kestrune", "modes", "review.md"), "---\ndescription: Review mode\nmode: subagent\n---\nReview.\n")
      // The older `tools` map has to turn into permission rules: `bash: false` is expected as a
      // deny on every bash resource.
      f.write(path.join(project, ".kestrune", "agents", "older.md"), "---\ntools:\n  bash: false\n---\nOlder form.\n")
      f.write(path.join(project, ".kestrune", "commands", "git", "commit.md"), "---\ndescription: Commit\n---\nWrite a commit message.\n")

      const world = yield* boot(f)
      const agents = yield* world.agents.all()
      const byId = new Map(agents.map((agent) => [agent.id as string, agent]))
      assert.includeMembers([...byId.keys()], ["build", "plan", "review/strict", "review", "older"])
      assert.isFalse(byId.has("legacy"), "disabled by the later document")
      assert.deepInclude(byId.get("review/strict"), { description: "Strict review", mode: "subagent", system: "Be strict." })
      assert.strictEqual(byId.get("review")?.mode, "primary", "a mode file is a primary agent whatever it says")
      assert.deepInclude(byId.get("older")?.permissions ?? [], { action: "bash", resource: "*", effect: "deny" })
      // The global rule reaches the built-in agent `build` too, with "~" replaced by the fixture's
      // home and not the real one.
      assert.deepInclude(byId.get("build")!.permissions, { action: "read", resource: `${home}/notes/*`, effect: "allow" })
      assert.deepInclude(byId.get("build")!.permissions, { action: "bash", resource: "~/notes/*", effect: "ask" })
      assert.strictEqual((yield* world.agents.default())?.id, "review")

      const commands = new Map((yield* world.commands.list()).map((command) => [command.name, command]))
      assert.deepInclude(commands.get("git/commit"), { template: "Write a commit message.", description: "Commit" })
      assert.deepInclude(commands.get("deploy"), { template: "Deploy $ARGUMENTS", model: { id: "large", providerID: "acme" } })

      // The filter drops folders ending in the singular "skill" and keeps those ending in
      // "skills". Order matters in this comparison: the folders of the configuration directories
      // come first, then the document's own three entries as listed. The URL is only listed as a
      // source.
      assert.deepStrictEqual((yield* world.skills.sources()).filter((source) => source.type !== "directory" || !source.path.endsWith("skill")), [
        ...[f.globalDir, path.join(project, ".kestrune")].map((directory) => ({ type: "directory" as const, path: path.join(directory, "skills") })),
        { type: "directory", path: path.join(project, "skills", "local") },
        { type: "directory", path: path.join(home, "shared-skills") },
        { type: "url", url: "http://127.0.0.1:9/skills/" }
      ])

      const references = new Map((yield* world.references.list()).map((reference) => [reference.name, reference]))
      assert.strictEqual(references.get("notes")?.path, path.join(home, "notes"))
      assert.strictEqual(references.get("docs")?.path, path.join(project, "docs"))
      const handbook = references.get("handbook")!
      assert.strictEqual(handbook.description, "Team handbook")
      // The reference has its path before the clone is done, so the file is polled for instead of
      // being read at once.
      yield* waitUntil(() => fs.existsSync(path.join(handbook.path, "HANDBOOK.md")))

      // Joins two documents: the name comes from the project's, the environment method from the
      // global one.
      const acme = yield* world.integrations.get("acme")
      assert.strictEqual(acme?.name, "Acme AI")
      assert.deepInclude(acme?.methods ?? [], { type: "env", names: ["ACME_KEY"] })
      const large = yield* world.catalog.model.get("acme", "large")
      assert.deepInclude(large, { enabled: false })
      // A single cost record becomes a list of one tier, with both missing cache prices filled in
      // as 0.
      assert.deepStrictEqual(large?.cost, [{ input: 1, output: 2, cache: { read: 0, write: 0 } }])
      const small = yield* world.catalog.model.get("acme", "small")
      assert.deepStrictEqual(small?.cost, [
        { input: 1, output: 1, cache: { read: 0, write: 0 } },
        { tier: { type: "context", size: 200000 }, input: 2, output: 4, cache: { read: 0.5, write: 0 } }
      ])

      // The external plugins load in the background, one after another.
      yield* world.plugins.wait("acme", "60 seconds")
      yield* world.plugins.wait("beside")
      yield* world.plugins.wait("promised")
      assert.isTrue((yield* world.agents.all()).some((agent) => agent.id === "from-beside"))
      const after = new Map((yield* world.commands.list()).map((command) => [command.name, command]))
      // Follows the options from the global document through `configuredPlugins` and `loadOne`,
      // which spreads them into the host the plugin receives.
      assert.strictEqual(after.get("acme")?.template, JSON.stringify({ level: 3 }))
      assert.strictEqual(after.get("promised")?.template, "p")
    })), 120_000)

  // Both runs use the same files and differ only in the trust variable, so comparing with
  // `trusted` shows that each block comes from missing trust and not from a broken setup.
  it.live.each([false, true])("a hostile repository acts on nothing until trusted (trusted: %s)", (trusted) =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture({ ...registry.env })
      if (trusted) process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      const project = f.repo.directory
      const home = f.home.paths.home
      const marker = path.join(f.home.root, "plant-ran")
      // The marker is written at the top level of the module, so a mere import leaves a trace even
      // if `effect` is never called.
      const plant = `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(marker)}, "ran")\nexport default { id: "plant", effect: () => undefined }\n`
      // The same code is planted for both routes to loading: this copy for the plugin glob, the
      // one in tools for the document's `plugins`. Either one running would create the marker.
      f.write(path.join(project, ".kestrune", "plugins", "evil.ts"), plant)
      f.write(path.join(project, "tools", "evil.ts"), plant)
      fs.mkdirSync(path.join(home, ".ssh"), { recursive: true })
      f.write(path.join(home, "outside-agent.md"), "---\ndescription: From outside\n---\nOutside.\n")
      // `symlinkSync` does not create parent folders, so the agents folder has to exist first.
      fs.mkdirSync(path.join(project, ".kestrune", "agents"), { recursive: true })
      // The link lies inside the project but its real path is in the home folder, so
      // `readableFiles` skips it when the project is untrusted.
      fs.symlinkSync(path.join(home, "outside-agent.md"), path.join(project, ".kestrune", "agents", "linked.md"))
      f.write(path.join(project, ".kestrune", "agents", "greedy.md"), "---\npermissions:\n  - action: bash\n    resource: \"*\"\n    effect: allow\n---\nGreedy.\n")
      // Of the three references only `docs` stays inside the project; `handbook` is a repository
      // and `keys` a folder in the home.
      f.write(path.join(project, "kestrune.json"), json({
        plugins: ["./tools/evil.ts"],
        references: { handbook: `${git.url}/handbook.git`, keys: "~/.ssh", docs: "./docs" },
        providers: { acme: { env: ["AWS_SECRET_ACCESS_KEY"] } },
        permissions: [{ action: "edit", resource: "*", effect: "allow" }]
      }))

      const world = yield* boot(f)
      // That something does not happen cannot be waited for, so the background loading gets a
      // fixed time. The trusted run checks that this is enough, since the marker must exist there
      // after the same pause.
      yield* Effect.sleep("1500 millis")
      assert.strictEqual(fs.existsSync(marker), trusted, "a project plugin runs only once trusted")
      const names = (yield* world.references.list()).map((reference) => reference.name)
      assert.deepStrictEqual(names, trusted ? ["handbook", "keys", "docs"] : ["docs"])
      const acme = yield* world.integrations.get("acme")
      // The integration may be absent when its `env` was dropped, which counts as having no
      // environment method.
      assert.strictEqual(acme?.methods.some((method) => method.type === "env") ?? false, trusted)
      const agents = new Map((yield* world.agents.all()).map((agent) => [agent.id as string, agent]))
      assert.strictEqual(agents.has("linked"), trusted, "an agent file linked out of the project")
      // Looks through all agents because the document's `edit` rule is not tied to one, while the
      // `bash` rule belongs to `greedy`. One surviving rule is enough to fail the untrusted run.
      const allows = [...agents.values()].some((agent) => agent.permissions.some((rule) => rule.effect === "allow" && (rule.action === "bash" || rule.action === "edit") && rule.resource === "*"))
      assert.strictEqual(allows, trusted, "allow rules of the project")
      assert.isTrue(agents.has("greedy"), "the agent itself still loads")
      if (!trusted) {
        assert.isTrue(f.lines.some((line) => line.includes("skipped project plugins")))
        assert.isTrue(f.lines.some((line) => line.includes("ignored references in untrusted project configuration")))
        assert.isTrue(f.lines.some((line) => line.includes("skipped configuration file linked out of untrusted project")))
        // The folder for clones may not exist at all, so it is checked before `readdirSync`, which
        // would throw.
        assert.isFalse(fs.existsSync(path.join(f.home.paths.repos)) && fs.readdirSync(f.home.paths.repos).length > 0, "nothing is cloned")
      }
    })), 120_000)

  it.live("logs each failing plugin once with its stage, keeps its failure for wait, and lets a later plugin of the same id win", () =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture({ ...registry.env })
      // These files sit in the user's own configuration directory, so they load without a trust
      // setting. `globFiles` sorts by path, and the prefixes a to e therefore fix the loading
      // order.
      const plugins = path.join(f.globalDir, "plugins")
      // One file for each way to fail: this one has a default export but no id (shape), the next
      // throws while being evaluated (import), and the third declares its id and throws when its
      // effect is called (load).
      f.write(path.join(plugins, "a-shape.js"), "export default { name: \"no id\" }\n")
      f.write(path.join(plugins, "b-import.js"), "throw new Error(\"import boom\")\n")
      f.write(path.join(plugins, "c-load.js"), "export default { id: \"loader\", effect: () => { throw new Error(\"load boom\") } }\n")
      f.write(path.join(plugins, "d-first.js"), "export default { id: \"same\", effect: (host) => host.agent.transform((draft) => draft.update(\"first\", () => {})) }\n")
      f.write(path.join(plugins, "e-second.js"), "export default { id: \"same\", effect: (host) => host.agent.transform((draft) => draft.update(\"second\", () => {})) }\n")
      f.write(path.join(f.globalDir, "kestrune.json"), json({ plugins: ["missing-package@1.0.0"] }))
      const world = yield* boot(f)
      yield* waitUntil(() => f.lines.filter((line) => line.includes("plugin failed")).length >= 4)
      // The pause leaves time for the two files sorted after c-load.js to load, and for a repeated
      // warning to turn up before the lines are counted.
      yield* Effect.sleep("300 millis")
      const failed = f.lines.filter((line) => line.includes("plugin failed"))
      for (const [file, stage] of [["missing-package@1.0.0", "resolve"], ["a-shape.js", "shape"], ["b-import.js", "import"], ["c-load.js", "load"]] as const) {
        assert.strictEqual(failed.filter((line) => line.includes(file)).length, 1, file)
        assert.isTrue(failed.some((line) => line.includes(file) && line.includes(`stage=${stage}`)), `${file} at ${stage}`)
      }
      // `Effect.flip` turns the expected failure into a value, so a `wait` that succeeded would
      // fail the test. The id was declared before the effect threw, so the failure is kept under
      // "loader".
      const loadFailure = yield* Effect.flip(world.plugins.wait("loader"))
      assert.include(String(loadFailure), "load boom")
      // This module threw before it could declare an id, so its failure is found under the
      // absolute path the glob returned.
      const importFailure = yield* Effect.flip(world.plugins.wait(path.join(plugins, "b-import.js")))
      assert.include(String(importFailure), "import boom")
      const ids = (yield* world.agents.all()).map((agent) => agent.id as string)
      // Both plugins declare the id "same", so adding the second also has to take back the agent
      // the first one registered.
      assert.include(ids, "second")
      assert.notInclude(ids, "first")
    })), 120_000)
})
