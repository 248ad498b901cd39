/*
 * Checks the built-in agents at two levels: the plugin run alone against a bare state registry,
 * and the agent service built from a fixture's configuration. The first level hands the plugin a
 * minimal host whose transform records the callback and passes it on, so the resulting drafts can
 * be read back directly. The second swaps the list of internal plugins and compares the agents
 * that come out, which shows what plugins contribute and what the configuration file adds
 * afterwards. Expected names are compared as ordered arrays, so a change in creation order fails
 * these tests too.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { Location } from "../foundation/graph/location.ts"
import { State } from "../foundation/graph/state.ts"
import { Global } from "../foundation/storage/paths.ts"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { Agent, InternalAgentPlugins } from "./agent.ts"
import { emptyAgentContent, makeAgentDraft } from "./agent-draft.ts"
import type { AgentDraft } from "./agent-draft.ts"
import { BuiltinAgentPlugin } from "./agent-plugin.ts"
import { PROMPT_EXPLORE } from "./builtin-agents.ts"
import type { AgentPlugin } from "./agent-plugin.ts"
import { evaluate } from "../permission/permission-rule.ts"

/**
 * Passing undefined and passing an empty array differ: undefined leaves InternalAgentPlugins
 * unprovided, so its default applies, while an empty array replaces it with no plugins at all.
 */
const listWith = (f: Fixture, plugins: ReadonlyArray<AgentPlugin> | undefined) =>
  Effect.gen(function*() {
    const base = Agent.layer.pipe(Layer.provideMerge(configLayer(f)))
    const layer = plugins === undefined ? base : base.pipe(Layer.provide(Layer.succeed(InternalAgentPlugins, plugins)))
    const agent = Context.get(yield* Layer.build(layer), Agent)
    return yield* inInstance(f, "", agent.list())
  })

describe("the built-in agent plugin", () => {
  it.effect("registers one transform that updates the seven agents, from the location's directory", () =>
    Effect.gen(function*() {
      const registry = yield* State.create({ initial: emptyAgentContent, draft: makeAgentDraft })
      const registered: Array<unknown> = []
      const directory = path.join(path.sep, "work", "app")
      yield* BuiltinAgentPlugin.effect({
        agent: {
          transform: (callback) => {
            registered.push(callback)
            return registry.transform(callback)
          }
        }
      }).pipe(Effect.provideService(Location, { directory, project: { id: "p", directory } }))
      assert.strictEqual(BuiltinAgentPlugin.id, "agent")
      assert.strictEqual(registered.length, 1)
      const agents = [...registry.get().agents.values()]
      assert.deepStrictEqual(agents.map((agent) => agent.id), ["build", "plan", "general", "explore", "compaction", "title", "summary"])
      const plan = registry.get().agents.get("plan")!
      // The path is taken relative to the location's directory, so it climbs out of it: from
      // /work/app, a data directory of /data would give ../../data/plans/next.md.
      const plansFile = path.relative(directory, path.join(Global.Path.data, "plans", "next.md"))
      // The field names shift meaning here: a draft rule's action is what evaluate calls the
      // permission, and its effect is what evaluate calls the action.
      const rules = plan.permissions.map((rule) => ({ permission: rule.action, pattern: rule.resource, action: rule.effect }))
      assert.strictEqual(evaluate("edit", plansFile, rules).action, "allow")
    }))
})

describe("the agent registry's built-in agents", () => {
  it.effect("come from the internal plugins alone", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ agent: { reviewer: { mode: "subagent" } } }))
      const none = yield* listWith(f, [])
      assert.deepStrictEqual(none.map((agent) => [agent.name, agent.native]), [["reviewer", false]])
      const defaults = yield* listWith(f, undefined)
      assert.deepStrictEqual(defaults.map((agent) => agent.name), ["build", "plan", "general", "explore", "compaction", "title", "summary", "reviewer"])
      // The build prompt is only the transform's fallback: the session core uses the model family's own.
      assert.isUndefined(defaults[0]!.prompt)
      assert.strictEqual(defaults.find((agent) => agent.name === "explore")?.prompt, PROMPT_EXPLORE)
    }))

  it.effect("are what the transforms leave, in registration order, before the configuration applies", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ agent: { scout: { description: "configured" } } }))
      const later: AgentPlugin = {
        id: "later",
        effect: (host) =>
          Effect.asVoid(host.agent.transform((draft: AgentDraft) => {
            // This needs the built-in plugin to run first. In the reverse order the removal would
            // find nothing, and the later update would create explore again.
            draft.remove("explore")
            // No scout exists yet, so update creates it with mode "all" and appends it to the map,
            // which puts it last in the list.
            draft.update("scout", (agent) => {
              agent.description = "from a plugin"
              agent.mode = "subagent"
            })
          }))
      }
      const agents = yield* listWith(f, [BuiltinAgentPlugin, later])
      assert.deepStrictEqual(agents.map((agent) => agent.name), ["build", "plan", "general", "compaction", "title", "summary", "scout"])
      const scout = agents.find((agent) => agent.name === "scout")!
      // The configuration's entry acts on top of what the plugins made.
      assert.deepStrictEqual([scout.description, scout.mode, scout.native], ["configured", "subagent", true])
    }))
})
