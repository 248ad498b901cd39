/**
 * The second-generation permission service of a location: it decides an
 * agent's tool request by the agent's rules, asks the user when they say
 * "ask", and remembers the "always" answers as saved rules of the project.
 *
 * The rules of a request are those of the agent it names (the default agent
 * when it names none); an agent the registry does not know gets a rule that
 * denies everything. The last matching rule decides, per resource: any
 * resource denied blocks the request, any resource left to ask asks, and a
 * request whose resources are all allowed passes. A saved approval answers
 * only what the rules would ask about: it never turns a "deny" into "allow".
 *
 * Pending requests live as long as the location's services. A "reject"
 * also rejects the session's other pending requests; an "always" releases
 * those the new approvals now answer.
 *
 * @module
 */
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import { AgentV2 } from "../config/agent-registry.ts"
import {
  PermissionV2,
  PermissionV2IDSchema,
  PermissionV2Request,
  PermissionV2Ruleset,
  PermissionV2Source,
  refusalMessages
} from "./permission-rule.ts"
import type { PermissionV2ID, PermissionV2Rule } from "./permission-rule.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { match } from "../foundation/files/wildcard.ts"
import { Location } from "../foundation/graph/location.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { PermissionSaved } from "./permission-saved.ts"
import type { SavedRule } from "./permission-saved.ts"
import { SessionNotFoundError, SessionStore } from "./session-store.ts"

// ---------------------------------------------------------------------------
// Records

export const AssertInput = Schema.Struct({
  id: Schema.optional(PermissionV2IDSchema),
  sessionID: Schema.String,
  action: Schema.String,
  resources: Schema.Array(Schema.String),
  save: Schema.optional(Schema.Array(Schema.String)),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  source: Schema.optional(PermissionV2Source),
  agent: Schema.optional(Schema.String)
}).annotate({ identifier: "PermissionV2.AssertInput" })
export type AssertInput = typeof AssertInput.Type

export const ReplyInput = Schema.Struct({
  requestID: PermissionV2IDSchema,
  reply: PermissionV2.Reply,
  message: Schema.optional(Schema.String)
}).annotate({ identifier: "PermissionV2.ReplyInput" })
export type ReplyInput = typeof ReplyInput.Type

export const AskResult = Schema.Struct({ id: PermissionV2IDSchema, effect: PermissionV2.Effect }).annotate({
  identifier: "PermissionV2.AskResult"
})
export type AskResult = typeof AskResult.Type

export type PermissionV2Request = typeof PermissionV2Request.Type
type Effect_ = typeof PermissionV2.Effect.Type

export class DeclinedError extends Schema.TaggedError<DeclinedError>()("PermissionV2.DeclinedError", {}) {
  override get message(): string {
    return refusalMessages.rejected
  }
}

export class CorrectedError extends Schema.TaggedError<CorrectedError>()("PermissionV2.CorrectedError", {
  feedback: Schema.String
}) {
  override get message(): string {
    return refusalMessages.corrected(this.feedback)
  }
}

export class BlockedError extends Schema.TaggedError<BlockedError>()("PermissionV2.BlockedError", {
  rules: PermissionV2Ruleset
}) {
  override get message(): string {
    return refusalMessages.denied(this.rules)
  }
}

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("PermissionV2.NotFoundError", {
  requestID: PermissionV2IDSchema
}) {}

/** The rules of an agent the registry does not know: nothing is allowed. */
export const missingAgentPermissions: ReadonlyArray<PermissionV2Rule> = Object.freeze([
  Object.freeze({ action: "*", resource: "*", effect: "deny" as const })
])

// ---------------------------------------------------------------------------
// Rule functions

/** What the rules say of one action and resource: the deciding rule's effect, "ask" when none matches. */
export interface Evaluation {
  readonly effect: Effect_
  readonly rule?: PermissionV2Rule | undefined
}

/** The last rule of the lists (taken as one, in argument order) matching `action` and `resource`. */
export const evaluate = (action: string, resource: string, ...lists: ReadonlyArray<ReadonlyArray<PermissionV2Rule>>): Evaluation => {
  let found: PermissionV2Rule | undefined
  for (const list of lists) {
    for (const rule of list) if (match(action, rule.action) && match(resource, rule.resource)) found = rule
  }
  return found === undefined ? { effect: "ask" } : { effect: found.effect, rule: found }
}

export const merge = PermissionV2.merge

/** A request's resources, or every resource when it names none (an empty list must not pass unasked). */
const resourcesOf = (resources: ReadonlyArray<string>): ReadonlyArray<string> => (resources.length > 0 ? resources : ["*"])

interface Decision {
  readonly effect: Effect_
  /** The rules that denied, for `BlockedError`. */
  readonly denied: ReadonlyArray<PermissionV2Rule>
}

/**
 * The decision for a request: a resource a rule denies blocks it; a
 * resource the rules would ask about passes only when a saved approval of
 * the project covers it.
 */
export const decide = (
  action: string,
  resources: ReadonlyArray<string>,
  rules: ReadonlyArray<PermissionV2Rule>,
  saved: ReadonlyArray<Pick<SavedRule, "action" | "resource">>
): Decision => {
  const denied: Array<PermissionV2Rule> = []
  let ask = false
  for (const resource of resourcesOf(resources)) {
    const evaluation = evaluate(action, resource, rules)
    if (evaluation.effect === "deny") {
      if (evaluation.rule !== undefined && !denied.includes(evaluation.rule)) denied.push(evaluation.rule)
      continue
    }
    if (evaluation.effect === "ask" && !saved.some((rule) => match(action, rule.action) && match(resource, rule.resource))) ask = true
  }
  return { effect: denied.length > 0 ? "deny" : ask ? "ask" : "allow", denied }
}

// ---------------------------------------------------------------------------
// The service

interface Pending {
  readonly request: PermissionV2Request
  readonly rules: ReadonlyArray<PermissionV2Rule>
  readonly answer: Deferred.Deferred<void, CorrectedError | DeclinedError>
}

export interface PermissionV2Shape {
  /** Returns once the request is allowed, by the rules or by the user; a decline is a defect carrying `DeclinedError`. */
  readonly assert: (input: AssertInput) => Effect.Effect<void, BlockedError | CorrectedError | SessionNotFoundError>
  /** Decides at once; a request to put to the user is kept pending and announced. */
  readonly ask: (input: AssertInput) => Effect.Effect<AskResult, SessionNotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<PermissionV2Request>>
  readonly forSession: (sessionID: string) => Effect.Effect<ReadonlyArray<PermissionV2Request>>
  readonly get: (id: string) => Effect.Effect<PermissionV2Request | undefined>
  /** Answers a pending request; with `sessionID`, a request of another session counts as not found. */
  readonly reply: (input: ReplyInput & { readonly sessionID?: string | undefined }) => Effect.Effect<void, NotFoundError>
}

export class PermissionV2Service extends Context.Service<PermissionV2Service, PermissionV2Shape>()("@kestrune/v2/Permission") {
  static readonly layer = Layer.effect(
    PermissionV2Service,
    Effect.gen(function*() {
      const events = yield* EventV2Bridge
      const location = yield* Location
      const agents = yield* AgentV2
      const sessions = yield* SessionStore
      const saved = yield* PermissionSaved
      const pending = new Map<string, Pending>()
      const projectID = location.project.id
      const stamp = { location: { ...location, vcs: undefined } }

      // The location's services going away drop its requests: their waiters end as interrupted.
      yield* Effect.addFinalizer(() =>
        Effect.forEach([...pending.values()], (entry) => Deferred.interrupt(entry.answer), { discard: true }).pipe(
          Effect.andThen(Effect.sync(() => pending.clear()))
        )
      )

      const savedOf = (action: string) =>
        Effect.map(saved.list({ projectID }), (rules) => rules.filter((rule) => match(action, rule.action)))

      const rulesOf = Effect.fnUntraced(function*(agent: string | undefined) {
        const info = yield* agents.resolve(agent)
        return info?.permissions ?? missingAgentPermissions
      })

      const open = Effect.fnUntraced(function*(input: AssertInput) {
        if ((yield* sessions.get(input.sessionID)) === undefined) {
          return yield* new SessionNotFoundError({ sessionID: input.sessionID })
        }
        const rules = yield* rulesOf(input.agent)
        const decision = decide(input.action, input.resources, rules, yield* savedOf(input.action))
        const id: PermissionV2ID = PermissionV2.create(input.id)
        if (decision.effect !== "ask") return { id, decision, entry: undefined }
        const request: PermissionV2Request = {
          id,
          sessionID: input.sessionID,
          action: input.action,
          resources: input.resources,
          ...(input.save === undefined ? {} : { save: input.save }),
          ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
          ...(input.source === undefined ? {} : { source: input.source })
        }
        const entry: Pending = { request, rules, answer: yield* Deferred.make<void, CorrectedError | DeclinedError>() }
        pending.set(id, entry)
        yield* events.publish(PermissionV2.Event.Asked, request, stamp)
        return { id, decision, entry }
      })

      const ask = Effect.fn("PermissionV2.ask")(function*(input: AssertInput) {
        const { id, decision } = yield* open(input)
        return { id, effect: decision.effect } satisfies AskResult
      })

      const assert = Effect.fn("PermissionV2.assert")(function*(input: AssertInput) {
        const { id, decision, entry } = yield* open(input)
        if (decision.effect === "deny") return yield* new BlockedError({ rules: decision.denied })
        if (entry === undefined) return
        yield* Deferred.await(entry.answer).pipe(
          Effect.catchTag("PermissionV2.DeclinedError", (declined) => Effect.die(declined)),
          Effect.onInterrupt(() => Effect.sync(() => pending.delete(id)))
        )
      })

      const replied = (entry: Pending, reply: typeof PermissionV2.Reply.Type) =>
        events.publish(PermissionV2.Event.Replied, { sessionID: entry.request.sessionID, requestID: entry.request.id, reply }, stamp)

      const reply = Effect.fn("PermissionV2.reply")(function*(input: ReplyInput & { readonly sessionID?: string | undefined }) {
        const entry = pending.get(input.requestID)
        if (entry === undefined || (input.sessionID !== undefined && entry.request.sessionID !== input.sessionID)) {
          return yield* new NotFoundError({ requestID: input.requestID })
        }
        pending.delete(input.requestID)
        yield* replied(entry, input.reply)
        const others = [...pending.values()].filter((other) => other.request.sessionID === entry.request.sessionID)
        if (input.reply === "reject") {
          const failure = input.message === undefined ? new DeclinedError() : new CorrectedError({ feedback: input.message })
          yield* Deferred.fail(entry.answer, failure)
          for (const other of others) {
            pending.delete(other.request.id)
            yield* replied(other, "reject")
            yield* Deferred.fail(other.answer, new DeclinedError())
          }
          return
        }
        if (input.reply === "always") {
          yield* saved.add({ projectID, action: entry.request.action, resources: entry.request.save ?? [] })
        }
        yield* Deferred.succeed(entry.answer, undefined)
        if (input.reply !== "always") return
        for (const other of others) {
          const decision = decide(other.request.action, other.request.resources, other.rules, yield* savedOf(other.request.action))
          if (decision.effect !== "allow") continue
          pending.delete(other.request.id)
          yield* replied(other, "always")
          yield* Deferred.succeed(other.answer, undefined)
        }
      })

      const requests = () => [...pending.values()].map((entry) => entry.request)
      return PermissionV2Service.of({
        assert,
        ask,
        list: () => Effect.sync(requests),
        forSession: (sessionID) => Effect.sync(() => requests().filter((request) => request.sessionID === sessionID)),
        get: (id) => Effect.sync(() => pending.get(id)?.request),
        reply
      })
    })
  )

  static readonly node = makeLocationNode({
    service: PermissionV2Service,
    layer: PermissionV2Service.layer,
    deps: [EventV2Bridge.node, Location.node, AgentV2.node, SessionStore.node, PermissionSaved.node]
  })
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly PermissionV2: PermissionV2Service
  }
}
