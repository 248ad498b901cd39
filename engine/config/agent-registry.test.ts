/*
 * Runs the agent and command registries on a graph layer built for one fixed location and reads
 * back what registered transforms leave behind. Content comes from transforms alone, so the tests
 * register edits first and then query; the edits depend on one another through registration order,
 * later ones working on the result of earlier ones. Transforms belong to a scope, which is why the
 * tests that register them end in `Effect.scoped`. The cases cover creation on update, the
 * fallback chain for the default agent, and the rebuild after a reload or a disposal.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { LocationInfo } from "../foundation/graph/location.ts"
import { graphLayer } from "../test/graph.ts"
import { AgentV2 } from "./agent-registry.ts"
import type { AgentV2Draft, AgentV2Entry } from "./agent-registry.ts"
import { applyBuiltinAgents } from "./builtin-agents.ts"
import { CommandV2 } from "./command-registry.ts"

const location: LocationInfo = { directory: "/srv/project", project: { id: "global", directory: "/" } }
const registries = graphLayer([AgentV2.node, CommandV2.node], { location })

/**
 * Builds a draft edit that overwrites the given fields and leaves the others as they were.
 * `Object.assign` replaces whole values, so passing `permissions` would swap the rule list instead
 * of appending to it.
 */
const agent = (id: string, fields: Partial<AgentV2Entry>) => (draft: AgentV2Draft) =>
  draft.update(id, (entry) => void Object.assign(entry, fields))

describe("AgentV2", () => {
  it.effect("an empty registry has no default, and selecting without an id names build", () =>
    Effect.gen(function*() {
      const agents = yield* AgentV2
      assert.isUndefined(yield* agents.default())
      // The id falls back to "build" although the registry holds no such agent, so a caller of
      // `select` has to expect an undefined `info`.
      assert.deepStrictEqual(yield* agents.select(), { id: "build", info: undefined })
      assert.deepStrictEqual(yield* agents.all(), [])
    }).pipe(Effect.provide(registries)))

  it.effect("update creates the empty agent first and cannot rename it; a later transform overrides an earlier one", () =>
    Effect.gen(function*() {
      const agents = yield* AgentV2
      const seen: Array<AgentV2Entry> = []
      yield* agents.transform((draft) =>
        draft.update("review", (entry) => {
          // `entry` is edited in place by the lines below, so the snapshot must be a deep copy
          // taken first; pushing `entry` itself would later show "first" and the added rule.
          seen.push(structuredClone(entry))
          // `update` writes the id back after the callback returns, and the map key is the id
          // passed to `update`, so this assignment has no lasting effect.
          entry.id = "renamed" as AgentV2Entry["id"]
          entry.description = "first"
          entry.permissions.push({ action: "bash", resource: "*", effect: "ask" })
        })
      )
      yield* agents.transform((draft) =>
        draft.update("review", (entry) => {
          entry.description = "second"
          entry.permissions.push({ action: "bash", resource: "git *", effect: "allow" })
        })
      )
      assert.deepStrictEqual<unknown>(seen[0], { id: "review", request: { headers: {}, body: {} }, mode: "all", hidden: false, permissions: [] })
      const review = yield* agents.get("review")
      assert.strictEqual(review?.id, "review")
      assert.isUndefined(yield* agents.get("renamed"))
      assert.strictEqual(review?.description, "second")
      // Rules accumulate while plain fields are overwritten: "*" from the first transform stays in
      // front of "git *" from the second.
      assert.deepStrictEqual(review?.permissions.map((rule) => rule.resource), ["*", "git *"])
    }).pipe(Effect.scoped, Effect.provide(registries)))

  // Rows list agents in insertion order, which decides the last fallback. An empty field object
  // leaves mode "all" and hidden false, so that agent is selectable. In the row where build is a
  // subagent, title is configured but hidden and build is ruled out, so the scan passes both and
  // takes plan ahead of docs.
  const defaults: ReadonlyArray<{
    readonly name: string
    readonly agents: ReadonlyArray<readonly [string, Partial<AgentV2Entry>]>
    readonly configured?: string
    readonly expected: string | undefined
  }> = [
    { name: "the configured agent", agents: [["build", {}], ["plan", { mode: "primary" }]], configured: "plan", expected: "plan" },
    { name: "build over a hidden configured agent", agents: [["title", { hidden: true }], ["build", {}]], configured: "title", expected: "build" },
    { name: "build over a subagent", agents: [["explore", { mode: "subagent" }], ["build", {}]], configured: "explore", expected: "build" },
    { name: "build over a missing agent", agents: [["build", {}]], configured: "missing", expected: "build" },
    {
      name: "the first selectable when build is a subagent",
      agents: [["title", { hidden: true }], ["build", { mode: "subagent" }], ["plan", {}], ["docs", {}]],
      configured: "title",
      expected: "plan"
    },
    { name: "nothing when no agent can be selected", agents: [["title", { hidden: true }], ["explore", { mode: "subagent" }]], expected: undefined }
  ]

  it.effect.each(defaults)("default: $name", ({ agents: list, configured, expected }) =>
    Effect.gen(function*() {
      const agents = yield* AgentV2
      yield* agents.transform((draft) => {
        for (const [id, fields] of list) agent(id, fields)(draft)
        draft.default(configured)
      })
      assert.strictEqual((yield* agents.default())?.id, expected)
      // `select` still gives an id when there is no default: the last row expects undefined from
      // `default` but "build" here.
      assert.deepStrictEqual((yield* agents.select()).id, expected ?? "build")
      // Resolving names any agent, hidden or not.
      for (const [id] of list) assert.strictEqual((yield* agents.resolve(id))?.id, id)
      assert.strictEqual((yield* agents.resolve())?.id, expected)
    }).pipe(Effect.scoped, Effect.provide(registries)))

  it.effect("a reload runs the transforms again in order; disposing one rebuilds without it; the default is rebuilt too", () =>
    Effect.gen(function*() {
      const agents = yield* AgentV2
      const runs: Array<string> = []
      yield* agents.transform((draft) => {
        runs.push("builtin")
        applyBuiltinAgents(draft, "/srv/project")
        draft.default("plan")
      })
      // Keeps the handle of this transform, because disposing it later must undo both the removal
      // of build and the clearing of the default.
      const removal = yield* agents.transform((draft) => {
        runs.push("config")
        draft.remove("build")
        draft.default()
      })
      yield* agents.transform((draft) => {
        runs.push("plugin")
        agent("build", { description: "again" })(draft)
      })
      // Registering transforms may already have run them, so the log is emptied to count the
      // reload's runs alone.
      runs.length = 0
      yield* agents.reload
      assert.deepStrictEqual(runs, ["builtin", "config", "plugin"])
      const ids: ReadonlyArray<string> = (yield* agents.all()).map((entry) => entry.id)
      // Removed and made again: empty, at the end.
      assert.strictEqual(ids.at(-1), "build")
      // Removal dropped the whole entry, so the plugin's update started from the empty agent and
      // nothing of the built-in build, such as its rules, survives.
      assert.deepStrictEqual<unknown>(yield* agents.get("build"), {
        id: "build",
        request: { headers: {}, body: {} },
        mode: "all",
        hidden: false,
        permissions: [],
        description: "again"
      })
      // The second transform cleared "plan" as the default, so the fallback applies, and the
      // recreated build qualifies with mode "all" and hidden false.
      assert.strictEqual((yield* agents.default())?.id, "build")
      yield* removal.dispose
      // Without the disposed transform nothing clears the default, so the first transform's "plan"
      // holds again.
      assert.strictEqual((yield* agents.default())?.id, "plan")
      assert.include(ids, "plan")
      assert.isAbove((yield* agents.get("build"))?.permissions.length ?? 0, 0, "the built-in rules are back")
    }).pipe(Effect.scoped, Effect.provide(registries)))
})

describe("CommandV2", () => {
  it.effect("keeps insertion order, the name, and an empty template for a command updated without one", () =>
    Effect.gen(function*() {
      const commands = yield* CommandV2
      yield* commands.transform((draft) => {
        draft.update("review", (command) => {
          command.template = "Review $ARGUMENTS"
        })
        // Sets no template and tries to change the name; the listing below expects the name "ship"
        // and an empty string as template.
        draft.update("ship", (command) => {
          command.name = "other"
          command.description = "Ships"
        })
        draft.update("drop", () => {})
      })
      yield* commands.transform((draft) => {
        draft.remove("drop")
        // Edits the command the first transform made, so the template set there is kept beside the
        // new agent and model.
        draft.update("review", (command) => {
          command.agent = "plan"
          command.model = { id: "gpt-5", providerID: "openai" }
        })
      })
      assert.deepStrictEqual(yield* commands.list(), [
        { name: "review", template: "Review $ARGUMENTS", agent: "plan", model: { id: "gpt-5", providerID: "openai" } },
        { name: "ship", template: "", description: "Ships" }
      ])
      assert.isUndefined(yield* commands.get("drop"))
      assert.strictEqual((yield* commands.get("ship"))?.template, "")
    }).pipe(Effect.scoped, Effect.provide(registries)))
})
