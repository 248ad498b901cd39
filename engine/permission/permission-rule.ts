/**
 * Permission records of both generations, the events that announce requests
 * and replies, the errors a tool call can end with, and the pure functions
 * over first-generation rule lists.
 *
 * A rule list is ordered and the last matching rule decides; built-in lists
 * therefore go from general to specific and configuration rules follow them.
 *
 * @module
 */
import os from "node:os"
import { Schema } from "effect"
import { define } from "../foundation/events/event-definition.ts"
import { IdentifierV2 } from "../foundation/storage/identifier.ts"
import { match } from "../foundation/files/wildcard.ts"

// ---------------------------------------------------------------------------
// First generation

const perPrefix = Schema.isPattern(/^per/, { message: "A permission id begins with \"per\"" })

export const PermissionIDSchema = Schema.String.check(perPrefix).pipe(Schema.brand("PermissionID")).annotate({
  identifier: "PermissionID"
})
export type PermissionID = typeof PermissionIDSchema.Type

export const PermissionID = {
  schema: PermissionIDSchema,
  /** The given id checked, or a new "per_" id that sorts by creation (the second-generation body). */
  ascending: (id?: string): PermissionID => PermissionIDSchema.make(id ?? `per_${IdentifierV2.ascending()}`)
} as const

export const PermissionAction = Schema.Literals(["allow", "deny", "ask"]).annotate({ identifier: "PermissionAction" })
export type PermissionAction = typeof PermissionAction.Type

export const PermissionRule = Schema.Struct({
  permission: Schema.String,
  pattern: Schema.String,
  action: PermissionAction
}).annotate({ identifier: "PermissionRule" })
export type PermissionRule = typeof PermissionRule.Type

export const PermissionRuleset = Schema.Array(PermissionRule).annotate({ identifier: "PermissionRuleset" })
export type PermissionRuleset = ReadonlyArray<PermissionRule>

export const PermissionTool = Schema.Struct({ messageID: Schema.String, callID: Schema.String })

const requestFields = {
  sessionID: Schema.String,
  permission: Schema.String,
  patterns: Schema.Array(Schema.String),
  metadata: Schema.Record(Schema.String, Schema.Unknown),
  always: Schema.Array(Schema.String),
  tool: Schema.optional(PermissionTool)
}

export const PermissionRequest = Schema.Struct({ id: PermissionIDSchema, ...requestFields }).annotate({
  identifier: "PermissionRequest"
})
export type PermissionRequest = typeof PermissionRequest.Type

export const PermissionReply = Schema.Literals(["once", "always", "reject"]).annotate({ identifier: "PermissionReply" })
export type PermissionReply = typeof PermissionReply.Type

export const PermissionReplyBody = Schema.Struct({
  reply: PermissionReply,
  message: Schema.optional(Schema.String)
}).annotate({ identifier: "PermissionReplyBody" })
export type PermissionReplyBody = typeof PermissionReplyBody.Type

export const PermissionApproval = Schema.Struct({
  projectID: Schema.String,
  patterns: Schema.Array(Schema.String)
}).annotate({ identifier: "PermissionApproval" })
export type PermissionApproval = typeof PermissionApproval.Type

export const PermissionAskInput = Schema.Struct({
  id: Schema.optional(PermissionIDSchema),
  ...requestFields,
  ruleset: PermissionRuleset
}).annotate({ identifier: "PermissionAskInput" })
export type PermissionAskInput = typeof PermissionAskInput.Type

export const PermissionReplyInput = Schema.Struct({
  requestID: PermissionIDSchema,
  reply: PermissionReply,
  message: Schema.optional(Schema.String)
}).annotate({ identifier: "PermissionReplyInput" })
export type PermissionReplyInput = typeof PermissionReplyInput.Type

export const PermissionAsked = define({ type: "permission.asked", schema: PermissionRequest.fields })
export const PermissionReplied = define({
  type: "permission.replied",
  schema: { sessionID: Schema.String, requestID: PermissionIDSchema, reply: PermissionReply }
})

// ---------------------------------------------------------------------------
// Errors a tool call ends with (their messages are read by the model)

/** What the model reads when the user turned a tool call down, with or without a correction. */
export const refusalMessages = {
  rejected: "The user rejected permission to use this specific tool call.",
  corrected: (feedback: string): string =>
    `The user rejected permission to use this specific tool call with the following feedback: ${feedback}`,
  denied: (rules: unknown): string =>
    `The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules ${JSON.stringify(rules)}`
}

export class PermissionRejectedError extends Schema.TaggedError<PermissionRejectedError>()("PermissionRejectedError", {}) {
  override get message(): string {
    return refusalMessages.rejected
  }
}

export class PermissionCorrectedError extends Schema.TaggedError<PermissionCorrectedError>()("PermissionCorrectedError", {
  feedback: Schema.String
}) {
  override get message(): string {
    return refusalMessages.corrected(this.feedback)
  }
}

export class PermissionDeniedError extends Schema.TaggedError<PermissionDeniedError>()("PermissionDeniedError", {
  ruleset: Schema.Unknown
}) {
  override get message(): string {
    return refusalMessages.denied(this.ruleset)
  }
}

export class PermissionNotFoundError extends Schema.TaggedError<PermissionNotFoundError>()("Permission.NotFoundError", {
  requestID: PermissionIDSchema
}) {}

// ---------------------------------------------------------------------------
// Rule functions

const home = (): string => process.env.KESTRUNE_TEST_HOME ?? os.homedir()

/** The pattern with a leading "~/", "~" or "$HOME" replaced by the user's home directory. */
export const expand = (pattern: string): string => {
  if (pattern.startsWith("~/")) return home() + pattern.slice(1)
  if (pattern === "~") return home()
  if (pattern.startsWith("$HOME")) return home() + pattern.slice(5)
  return pattern
}

/** The permission section of a first-generation configuration as rules, in its order. */
export const fromConfig = (
  section: Readonly<Record<string, PermissionAction | Readonly<Record<string, PermissionAction>>>> | undefined
): Array<PermissionRule> => {
  const rules: Array<PermissionRule> = []
  for (const [permission, value] of Object.entries(section ?? {})) {
    if (typeof value === "string") {
      rules.push({ permission, pattern: "*", action: value })
      continue
    }
    for (const [pattern, action] of Object.entries(value)) {
      rules.push({ permission, pattern: expand(pattern), action })
    }
  }
  return rules
}

/** One rule list holding the given lists' rules in argument order (later rules take precedence). */
export const merge = (...lists: ReadonlyArray<PermissionRuleset>): Array<PermissionRule> => lists.flat()

const ASK_FALLBACK: PermissionRule = Object.freeze({ permission: "*", pattern: "*", action: "ask" })

/**
 * The deciding rule for one permission and resource: the last rule of the
 * lists (taken as one list, in argument order) whose `permission` and
 * `pattern` both match; an "ask" rule when none does.
 */
export const evaluate = (permission: string, resource: string, ...lists: ReadonlyArray<PermissionRuleset>): PermissionRule => {
  let found: PermissionRule | undefined
  for (const list of lists) {
    for (const rule of list) {
      if (match(permission, rule.permission) && match(resource, rule.pattern)) found = rule
    }
  }
  return found ?? { ...ASK_FALLBACK, permission }
}

const EDIT_TOOLS = new Set(["edit", "write", "apply_patch"])
const READ_TOOLS = new Set(["list_mcp_resources", "list_mcp_resource_templates", "read_mcp_resource"])

const permissionOfTool = (tool: string): string =>
  EDIT_TOOLS.has(tool) ? "edit" : READ_TOOLS.has(tool) ? "read" : tool

/** The tools that the rules switch off entirely: the last rule for their permission denies "*". */
export const disabled = (tools: ReadonlyArray<string>, ruleset: PermissionRuleset): Set<string> => {
  const result = new Set<string>()
  for (const tool of tools) {
    const permission = permissionOfTool(tool)
    const last = ruleset.findLast((rule) => match(permission, rule.permission))
    if (last !== undefined && last.pattern === "*" && last.action === "deny") result.add(tool)
  }
  return result
}

/** The record without the tools that the rules switch off. */
export const visibleTools = <T>(tools: Readonly<Record<string, T>>, ruleset: PermissionRuleset): Record<string, T> => {
  const off = disabled(Object.keys(tools), ruleset)
  return Object.fromEntries(Object.entries(tools).filter(([name]) => !off.has(name)))
}

export const PermissionRules = { expand, fromConfig, merge, evaluate, disabled, visibleTools } as const

// ---------------------------------------------------------------------------
// Second generation

export const PermissionV2IDSchema = Schema.String.check(perPrefix).pipe(Schema.brand("PermissionV2.ID")).annotate({
  identifier: "PermissionV2.ID"
})
export type PermissionV2ID = typeof PermissionV2IDSchema.Type

export const PermissionV2Source = Schema.Union([
  Schema.Struct({ type: Schema.Literal("tool"), messageID: Schema.String, callID: Schema.String })
]).annotate({ identifier: "PermissionV2.Source" })

export const PermissionV2Request = Schema.Struct({
  id: PermissionV2IDSchema,
  sessionID: Schema.String,
  action: Schema.String,
  resources: Schema.Array(Schema.String),
  save: Schema.optional(Schema.Array(Schema.String)),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  source: Schema.optional(PermissionV2Source)
}).annotate({ identifier: "PermissionV2.Request" })

export const PermissionV2Reply = Schema.Literals(["once", "always", "reject"]).annotate({ identifier: "PermissionV2.Reply" })
export const PermissionV2Effect = Schema.Literals(["allow", "deny", "ask"]).annotate({ identifier: "PermissionV2.Effect" })

export const PermissionV2Rule = Schema.Struct({
  action: Schema.String,
  resource: Schema.String,
  effect: PermissionV2Effect
}).annotate({ identifier: "PermissionV2.Rule" })
export type PermissionV2Rule = typeof PermissionV2Rule.Type

export const PermissionV2Ruleset = Schema.Array(PermissionV2Rule).annotate({ identifier: "PermissionV2.Ruleset" })

export const PermissionV2 = {
  ID: PermissionV2IDSchema,
  create: (id?: string): PermissionV2ID => PermissionV2IDSchema.make(id ?? `per_${IdentifierV2.ascending()}`),
  Source: PermissionV2Source,
  Request: PermissionV2Request,
  Reply: PermissionV2Reply,
  Effect: PermissionV2Effect,
  Rule: PermissionV2Rule,
  Ruleset: PermissionV2Ruleset,
  Event: {
    Asked: define({ type: "permission.v2.asked", schema: PermissionV2Request.fields }),
    Replied: define({
      type: "permission.v2.replied",
      schema: { sessionID: Schema.String, requestID: PermissionV2IDSchema, reply: PermissionV2Reply }
    })
  },
  /** One statement list from several, in argument order (later statements take precedence). */
  merge: (...lists: ReadonlyArray<ReadonlyArray<PermissionV2Rule>>): Array<PermissionV2Rule> => lists.flat(),
  /** A first-generation rule in second-generation form (they say the same thing). */
  fromRule: (rule: PermissionRule): PermissionV2Rule => ({ action: rule.permission, resource: rule.pattern, effect: rule.action }),
  toRule: (rule: PermissionV2Rule): PermissionRule => ({ permission: rule.action, pattern: rule.resource, action: rule.effect })
} as const
