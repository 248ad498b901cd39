/*
 * Checks how policy statements decide an action on a resource, and how the Policy service stores
 * them. The table calls the pure evaluateStatements directly, while the last test goes through the
 * service built from its graph node, where load must run before evaluate has anything to match. In
 * both, the last matching statement decides and the caller's fallback applies when none matches.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { graphLayer } from "../test/graph.ts"
import { evaluateStatements, Policy } from "./policy.ts"
import type { PolicyEffect, PolicyInfo } from "./policy.ts"

const deny = (action: string, resource: string): PolicyInfo => ({ action, effect: "deny", resource })
const allow = (action: string, resource: string): PolicyInfo => ({ action, effect: "allow", resource })

describe("Policy", () => {
  // The evaluated action is fixed to provider.use in the runner below, so a case varies the action
  // only through its statements. The first and third cases hold the same two statements in
  // opposite order, and the result flips from allow to deny.
  const cases: ReadonlyArray<{
    readonly name: string
    readonly statements: ReadonlyArray<PolicyInfo>
    readonly resource: string
    readonly fallback: PolicyEffect
    readonly expected: PolicyEffect
  }> = [
    { name: "a later allow wins over a deny of everything", statements: [deny("provider.use", "*"), allow("provider.use", "openai")], resource: "openai", fallback: "allow", expected: "allow" },
    { name: "the deny of everything still holds for the rest", statements: [deny("provider.use", "*"), allow("provider.use", "openai")], resource: "anthropic", fallback: "allow", expected: "deny" },
    { name: "in the reverse order the deny wins", statements: [allow("provider.use", "openai"), deny("provider.use", "*")], resource: "openai", fallback: "allow", expected: "deny" },
    { name: "no match gives an allow fallback", statements: [deny("provider.use", "openai")], resource: "anthropic", fallback: "allow", expected: "allow" },
    { name: "no match gives a deny fallback", statements: [allow("provider.use", "openai")], resource: "anthropic", fallback: "deny", expected: "deny" },
    { name: "an action pattern matches", statements: [deny("provider.*", "openai")], resource: "openai", fallback: "allow", expected: "deny" },
    { name: "another action does not", statements: [deny("tool.use", "*")], resource: "openai", fallback: "allow", expected: "allow" }
  ]

  it.each(cases)("$name", ({ statements, resource, fallback, expected }) => {
    assert.strictEqual(evaluateStatements(statements, "provider.use", resource, fallback), expected)
  })

  it.effect("starts empty; load replaces the statements", () =>
    Effect.gen(function*() {
      const policy = yield* Policy
      assert.isFalse(policy.hasStatements())
      // With nothing loaded no statement can match, so the deny passed as fallback comes back.
      assert.strictEqual(yield* policy.evaluate("provider.use", "openai", "deny"), "deny")
      yield* policy.load([deny("provider.use", "openai")])
      assert.isTrue(policy.hasStatements())
      // The fallback is allow here, so a deny result can only come from the loaded statement.
      assert.strictEqual(yield* policy.evaluate("provider.use", "openai", "allow"), "deny")
      yield* policy.load([allow("provider.use", "anthropic")])
      // The earlier deny is gone and the new statement names another resource, so the fallback
      // applies. Had load appended, the old deny would still match and the result would be deny.
      assert.strictEqual(yield* policy.evaluate("provider.use", "openai", "allow"), "allow")
      yield* policy.load([])
      assert.isFalse(policy.hasStatements())
    }).pipe(Effect.provide(graphLayer([Policy.node], { location: { directory: "/tmp", project: { id: "global", directory: "/" } } }))))
})
