/*
 * Checks which actions the built-in agents may take by running their finished rule lists through
 * the real evaluate. The agents are built once, in first-generation form, and the first two tests
 * read that shared map. The last test drives applyBuiltinAgents with its own map-backed draft
 * instead, because there an agent can already hold content when the defaults arrive.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Global } from "../foundation/storage/paths.ts"
import { applyBuiltinAgents, builtinAgentsV1, truncationGlob } from "./builtin-agents.ts"
import type { BuiltinAgentDraftEntry } from "./builtin-agents.ts"
import { evaluate, PermissionV2 } from "../permission/permission-rule.ts"

/**
 * The plan agent gets an edit rule relative to this directory, so the table has to compute its
 * relative plan path from the same value.
 */
const directory = path.join(path.sep, "work", "app")
const agents = new Map(builtinAgentsV1(directory).map((agent) => [agent.name, agent]))
/**
 * An unknown agent name yields an empty rule list, so the answer is then evaluate's result for no
 * matching rule.
 */
const decide = (agent: string, permission: string, resource: string) =>
  evaluate(permission, resource, agents.get(agent)?.permission ?? []).action

describe("built-in agents", () => {
  it("are the seven agents with their modes and hidden flags", () => {
    assert.deepStrictEqual(
      [...agents.values()].map((agent) => [agent.name, agent.mode, agent.hidden]),
      [
        ["build", "primary", false],
        ["plan", "primary", false],
        ["general", "subagent", false],
        ["explore", "subagent", false],
        ["compaction", "primary", true],
        ["title", "primary", true],
        ["summary", "primary", true]
      ]
    )
  })

  // Lies outside the project, so the plan agent needs two rules for it: external_directory matches
  // the absolute path, edit the path relative to the project.
  const plansFile = path.join(Global.Path.data, "plans", "plan.md")
  const outside = path.join(path.sep, "etc", "hosts")
  it.each([
    // Shell and edits are never allowed by default; reads inside the project are.
    ["build", "bash", "rm -rf /", "ask"],
    ["build", "bash", "git status", "ask"],
    ["build", "edit", "src/app.ts", "ask"],
    ["build", "some_mcp_tool", "*", "ask"],
    ["general", "bash", "ls", "ask"],
    ["build", "read", "src/app.ts", "allow"],
    ["build", "grep", "*", "allow"],
    ["build", "read", ".env", "ask"],
    ["build", "read", "config/.env.local", "ask"],
    ["build", "read", ".env.example", "allow"],
    ["build", "external_directory", outside, "ask"],
    ["build", "external_directory", path.join(path.dirname(truncationGlob()), "x.txt"), "allow"],
    ["build", "external_directory", path.join(Global.Path.tmp, "scratch"), "allow"],
    ["build", "question", "*", "allow"],
    ["build", "plan_enter", "*", "allow"],
    ["build", "plan_exit", "*", "deny"],
    ["plan", "plan_exit", "*", "allow"],
    ["plan", "plan_enter", "*", "deny"],
    ["general", "question", "*", "deny"],
    ["general", "todowrite", "*", "deny"],
    ["plan", "edit", "src/app.ts", "deny"],
    ["plan", "edit", path.join(".kestrune", "plans", "step.md"), "allow"],
    ["plan", "edit", path.relative(directory, plansFile), "allow"],
    ["plan", "external_directory", plansFile, "allow"],
    ["explore", "edit", "src/app.ts", "deny"],
    ["explore", "bash", "ls", "deny"],
    ["explore", "read", "src/app.ts", "allow"],
    ["explore", "webfetch", "https://example.com", "allow"],
    ["explore", "external_directory", outside, "ask"],
    ["title", "read", "src/app.ts", "deny"]
  ])("%s: %s on %s is %s", (agent, permission, resource, action) => {
    // The last matching rule decides. For build, "config/.env.local" matches read "*" (allow) and
    // then "*.env.*" (ask), so it asks; ".env.example" matches both too, but the later
    // "*.env.example" allows it.
    assert.strictEqual(decide(agent, permission, resource), action)
  })

  it("the registry transform appends after what an agent holds and keeps an existing build prompt", () => {
    // Each seeded value differs from what the defaults would give, so the assertions can tell kept
    // content from replaced content.
    const entries = new Map<string, BuiltinAgentDraftEntry>([
      ["build", { system: "mine", mode: "all", hidden: false, permissions: [{ action: "bash", resource: "*", effect: "allow" }] }]
    ])
    applyBuiltinAgents({
      update(id, fn) {
        // Title has no seeded entry and starts with hidden false, so the true checked at the end
        // must come from its definition.
        const entry = entries.get(id) ?? { mode: "all", hidden: false, permissions: [] }
        fn(entry)
        entries.set(id, entry)
      }
    }, directory)
    assert.deepStrictEqual([...entries.keys()], ["build", "plan", "general", "explore", "compaction", "title", "summary"])
    const build = entries.get("build")!
    assert.strictEqual(build.system, "mine")
    assert.strictEqual(build.mode, "primary")
    // Still at index 0, which shows that the merge keeps earlier statements and does not replace
    // them.
    assert.deepStrictEqual(build.permissions[0], { action: "bash", resource: "*", effect: "allow" })
    // Defaults come after the agent's earlier statements, so they win over them.
    assert.strictEqual(evaluate("bash", "ls", build.permissions.map(PermissionV2.toRule)).action, "ask")
    assert.strictEqual(entries.get("title")!.hidden, true)
  })
})
