/*
 * Checks the permission rules as plain calls on literal rule lists: how patterns and configuration
 * become rules, how a list decides a request, and which tools it hides. The later tests cover the
 * request schemas, the ids and the conversion between the two shapes a rule can have. Order
 * carries the meaning throughout, since the last matching rule decides, so lists run from general
 * to specific.
 */
import os from "node:os"
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import {
  disabled,
  evaluate,
  expand,
  fromConfig,
  PermissionDeniedError,
  PermissionID,
  PermissionIDSchema,
  PermissionRequest,
  PermissionV2,
  visibleTools
} from "./permission-rule.ts"
import type { PermissionRule } from "./permission-rule.ts"
import { IdentifierV2 } from "../foundation/storage/identifier.ts"

/**
 * The expected paths are built from this value, so it has to be the same home folder that `expand`
 * uses.
 */
const home = process.env.KESTRUNE_TEST_HOME ?? os.homedir()

describe("permission rules", () => {
  // `$HOME` is replaced as a bare prefix, even inside `$HOMEWORK`, whereas `~` counts only alone
  // or before a slash, so `~user/x` stays as it is.
  it.each([
    ["~/x", `${home}/x`],
    ["~", home],
    ["$HOME/src/*", `${home}/src/*`],
    ["$HOMEWORK", `${home}WORK`],
    ["$HOME", home],
    ["~user/x", "~user/x"],
    ["src/*", "src/*"]
  ])("expand(%s)", (pattern, expected) => assert.strictEqual(expand(pattern), expected))

  it("fromConfig keeps the section's order and expands inner patterns", () => {
    // A plain action such as "ask" becomes one rule for the pattern `*`; a nested section gives
    // one rule per pattern.
    assert.deepStrictEqual(fromConfig({ edit: "ask", bash: { "git *": "allow", "~/bin/*": "deny" } }), [
      { permission: "edit", pattern: "*", action: "ask" },
      { permission: "bash", pattern: "git *", action: "allow" },
      { permission: "bash", pattern: `${home}/bin/*`, action: "deny" }
    ])
  })

  const rules: ReadonlyArray<PermissionRule> = [
    { permission: "*", pattern: "*", action: "ask" },
    { permission: "read", pattern: "*", action: "allow" },
    { permission: "read", pattern: "*.env", action: "ask" },
    { permission: "read", pattern: "*.env.example", action: "allow" },
    { permission: "bash", pattern: "git *", action: "allow" }
  ]
  // `config/.env` matches the first three rules, and the third says ask. `.env.example` does not
  // end in `.env`, so the fourth rule allows it. The pattern `git *` also matches a bare `git`,
  // and `edit` has only the catch-all.
  it.each([
    ["read", "src/app.ts", "allow"],
    ["read", "config/.env", "ask"],
    ["read", ".env.example", "allow"],
    ["bash", "git status", "allow"],
    ["bash", "git", "allow"],
    ["bash", "rm -rf /", "ask"],
    ["edit", "src/app.ts", "ask"]
  ])("evaluate(%s, %s) lets the last matching rule decide: %s", (permission, resource, action) => {
    assert.strictEqual(evaluate(permission, resource, rules).action, action)
  })

  it("evaluate reads several lists as one, in argument order, and asks when nothing matches", () => {
    const later: ReadonlyArray<PermissionRule> = [{ permission: "edit", pattern: "src/*", action: "allow" }]
    assert.strictEqual(evaluate("edit", "src/a.c", rules, later).action, "allow")
    // With the lists swapped, the catch-all ask comes after the narrow allow and overrides it.
    assert.strictEqual(evaluate("edit", "src/a.c", later, rules).action, "ask")
    assert.strictEqual(evaluate("edit", "x", []).action, "ask")
  })

  it.each([
    { case: "a final deny of *", rules: [{ permission: "edit", pattern: "*", action: "deny" as const }], expected: ["write"] },
    {
      case: "a later narrower allow",
      rules: [
        { permission: "edit", pattern: "*", action: "deny" as const },
        { permission: "edit", pattern: "src/*", action: "allow" as const }
      ],
      expected: [] as Array<string>
    },
    { case: "a wildcard permission", rules: [{ permission: "*", pattern: "*", action: "deny" as const }], expected: ["write", "read_mcp_resource", "bash"] }
  ])("disabled with $case", ({ rules, expected }) => {
    assert.deepStrictEqual([...disabled(["write", "read_mcp_resource", "bash"], rules)], expected)
    assert.deepStrictEqual(
      Object.keys(visibleTools({ write: 1, read_mcp_resource: 2, bash: 3 }, rules)),
      ["write", "read_mcp_resource", "bash"].filter((tool) => !expected.includes(tool))
    )
  })

  it("ids accept any text beginning with per; requests need metadata and always", () => {
    const decodeId = Schema.decodeUnknownExit(PermissionIDSchema)
    // The schema asks only for the prefix `per`, with no underscore, although newly made ids begin
    // with `per_`.
    assert.strictEqual(decodeId("per123")._tag, "Success")
    assert.strictEqual(decodeId("ses_1")._tag, "Failure")
    assert.isTrue(PermissionV2.create().startsWith("per_"))
    const decode = Schema.decodeUnknownExit(PermissionRequest)
    const base = { id: "per_1", sessionID: "ses_1", permission: "edit", patterns: [] }
    assert.strictEqual(decode({ ...base, metadata: {}, always: [] })._tag, "Success")
    assert.strictEqual(decode({ ...base, always: [] })._tag, "Failure")
    assert.strictEqual(decode({ ...base, metadata: {} })._tag, "Failure")
    const v2 = Schema.decodeUnknownExit(PermissionV2.Request)
    // The second-generation request names its fields `action` and `resources`, and is valid
    // without `metadata` or `always`.
    assert.strictEqual(v2({ id: "per_1", sessionID: "ses_1", action: "edit", resources: [] })._tag, "Success")
  })

  it("makes new permission ids from the second-generation generator", () => {
    // Ids of one millisecond from one generator count up together.
    let body = ""
    let id = ""
    // The ids can be compared only if they fall in the same millisecond, so the round is repeated
    // until the clock reads the same before and after.
    for (let tries = 0; tries < 100; tries++) {
      const start = Date.now()
      for (let i = 0; i < 10; i++) body = IdentifierV2.ascending()
      id = PermissionID.ascending()
      if (Date.now() === start) break
    }
    assert.match(id, /^per_[0-9a-f]{14}[0-9A-Za-z]{12}$/)
    // `slice(4, 18)` skips `per_` and takes the 14 hexadecimal digits. They are 56 bits, more than
    // a number holds exactly, hence BigInt. A difference of 1 shows that both ids came from one
    // counter.
    assert.strictEqual(BigInt(`0x${id.slice(4, 18)}`) - BigInt(`0x${body.slice(0, 14)}`), 1n)
    assert.strictEqual(PermissionID.ascending("per_given"), "per_given")
  })

  it("the two generations say the same thing", () => {
    const rule: PermissionRule = { permission: "bash", pattern: "git *", action: "allow" }
    // The word `action` changes meaning between the shapes: here it holds the old `permission`,
    // and the old `action` becomes `effect`.
    assert.deepStrictEqual(PermissionV2.fromRule(rule), { action: "bash", resource: "git *", effect: "allow" })
    assert.deepStrictEqual(PermissionV2.toRule(PermissionV2.fromRule(rule)), rule)
  })

  it("the denied error's message carries the relevant rules as compact JSON", () => {
    const error = new PermissionDeniedError({ ruleset: [{ permission: "edit", pattern: "*", action: "deny" }] })
    // Only the end of the message is checked, which leaves the wording before the rules free.
    assert.isTrue(error.message.endsWith(`rules [{"permission":"edit","pattern":"*","action":"deny"}]`))
  })
})
