/*
 * Pins two pure functions to exact values: the rule list a child session starts with and the text
 * wrapped around a subagent's answer. Both suites are tables whose rows hold the input and the
 * complete expected result. Whole values are compared, so the order of the rules and each newline
 * in the envelope are part of the contract.
 */
import { describe, expect, it } from "vitest"
import type { PermissionRule } from "../permission/permission-rule.ts"
import { deriveSubagentSessionPermission, renderOutput } from "./task-text.ts"

const rule = (permission: string, pattern: string, action: PermissionRule["action"]): PermissionRule => ({ permission, pattern, action })

describe("child session rules", () => {
  const parent = [
    rule("bash", "*", "allow"),
    rule("external_directory", "/srv/*", "ask"),
    rule("edit", "secret/*", "deny"),
    rule("read", "*", "ask"),
    rule("external_directory", "/tmp/*", "allow")
  ]
  // The parent's bash allow and read ask drop out, while both external_directory rules stay
  // although neither is a denial.
  const inherited = [rule("external_directory", "/srv/*", "ask"), rule("edit", "secret/*", "deny"), rule("external_directory", "/tmp/*", "allow")]

  it.each([
    { name: "mentions neither", own: [rule("read", "*", "allow")], added: [rule("todowrite", "*", "deny"), rule("task", "*", "deny")] },
    { name: "allows tasks", own: [rule("task", "*", "allow")], added: [rule("todowrite", "*", "deny")] },
    { name: "denies todos itself", own: [rule("todowrite", "*", "deny")], added: [rule("task", "*", "deny")] },
    { name: "a wildcard is not a mention", own: [rule("*", "*", "allow"), rule("tasks", "*", "allow")], added: [rule("todowrite", "*", "deny"), rule("task", "*", "deny")] }
  ])("a subagent that $name", ({ own, added }) => {
    expect(deriveSubagentSessionPermission({ subagent: { permission: own }, parentSessionPermission: parent })).toEqual([...inherited, ...added])
  })
})

describe("task envelope", () => {
  // An undefined summary must leave no line at all, not an empty tag.
  it.each([
    { state: "completed", summary: undefined, expected: '<task id="ses_1" state="completed">\n<task_result>\nanswer\n</task_result>\n</task>' },
    { state: "error", summary: undefined, expected: '<task id="ses_1" state="error">\n<task_error>\nanswer\n</task_error>\n</task>' },
    { state: "running", summary: "started", expected: '<task id="ses_1" state="running">\n<summary>started</summary>\n<task_result>\nanswer\n</task_result>\n</task>' }
  ])("state $state", ({ state, summary, expected }) => {
    expect(renderOutput({ sessionID: "ses_1", state, summary, text: "answer" })).toBe(expected)
  })
})
