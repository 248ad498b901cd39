/**
 * The first-generation permission service: decides a tool call from ordered
 * rules, and when the rules say "ask", publishes the request and waits for the
 * user's reply through the HTTP API.
 *
 * State is per instance: the pending requests (in the order they were asked)
 * and the rules that "always" replies approved. Approvals live in memory only
 * and end with the instance.
 *
 * @module
 */
import { Context, Deferred, Effect, Layer } from "effect"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import {
  evaluate,
  PermissionAsked,
  PermissionCorrectedError,
  PermissionDeniedError,
  PermissionID,
  PermissionNotFoundError,
  PermissionRejectedError,
  PermissionReplied
} from "./permission-rule.ts"
import type { PermissionAskInput, PermissionReply, PermissionReplyInput, PermissionRequest, PermissionRule } from "./permission-rule.ts"
import { match } from "../foundation/files/wildcard.ts"

/**
 * A denial comes from the rules before anything is published; the other two come from a reply, or
 * from disposal in the case of the plain rejection.
 */
export type PermissionAskError = PermissionDeniedError | PermissionRejectedError | PermissionCorrectedError

/**
 * One waiting ask. The info is what gets published and listed; done is what the ask's fiber
 * awaits, completed by reply or by the instance finalizer.
 */
interface Pending {
  readonly info: PermissionRequest
  readonly done: Deferred.Deferred<void, PermissionRejectedError | PermissionCorrectedError>
}

interface State {
  /**
   * Keyed by request id. A Map iterates in insertion order, which gives list its order.
   */
  readonly pending: Map<string, Pending>
  /**
   * Reply appends to this array in place and ask reads the same array, so an approval affects the
   * next ask. Rules carry no session, so they apply across the instance.
   */
  readonly approved: Array<PermissionRule>
}

export interface PermissionShape {
  /** Completes when the call may proceed; fails when a rule denies it or the user rejects it. */
  readonly ask: (input: PermissionAskInput) => Effect.Effect<void, PermissionAskError>
  /**
   * Fails when the id has no pending entry, which includes a request that was already answered,
   * interrupted or swept by another reply.
   */
  readonly reply: (input: PermissionReplyInput) => Effect.Effect<void, PermissionNotFoundError>
  /** The pending requests, in the order they were asked. */
  readonly list: () => Effect.Effect<ReadonlyArray<PermissionRequest>>
}

export class Permission extends Context.Service<Permission, PermissionShape>()("@kestrune/Permission") {
  static readonly layer: Layer.Layer<Permission, never, EventV2Bridge> = Layer.effect(
    Permission,
    Effect.gen(function*() {
      const bus = yield* EventV2Bridge

      const state = yield* InstanceState.make(() =>
        Effect.gen(function*() {
          const value: State = { pending: new Map(), approved: [] }
          // A dropped instance answers nobody: its waiting calls end as rejected, without events.
          yield* Effect.addFinalizer(() =>
            Effect.gen(function*() {
              // The entries are copied because clear empties the map. Clearing before failing them
              // means a reply arriving meanwhile finds nothing to answer.
              const entries = [...value.pending.values()]
              value.pending.clear()
              for (const entry of entries) yield* Deferred.fail(entry.done, new PermissionRejectedError())
            })
          )
          return value
        })
      )

      const publishReplied = (info: PermissionRequest, reply: PermissionReply) =>
        bus.publish(PermissionReplied, { sessionID: info.sessionID, requestID: info.id, reply })

      const ask = Effect.fn("Permission.ask")(function*(input: PermissionAskInput) {
        const { pending, approved } = yield* InstanceState.get(state)
        // The ruleset serves evaluation only and is kept out of the published request.
        const { ruleset, ...request } = input
        let needsAsking = false
        // An ask result does not end the loop, because a later pattern may still be denied. With
        // src/a.ts asking and secret/key denied, the call fails without bothering the user.
        for (const pattern of request.patterns) {
          const rule = evaluate(request.permission, pattern, ruleset, approved)
          yield* Effect.logDebug("evaluated").pipe(
            Effect.annotateLogs({ permission: request.permission, pattern, action: rule.action, rule: JSON.stringify(rule) })
          )
          if (rule.action === "deny") {
            return yield* new PermissionDeniedError({
              ruleset: ruleset.filter((candidate) => match(request.permission, candidate.permission))
            })
          }
          if (rule.action === "ask") needsAsking = true
        }
        if (!needsAsking) return

        const info: PermissionRequest = {
          id: PermissionID.ascending(request.id),
          sessionID: request.sessionID,
          permission: request.permission,
          patterns: request.patterns,
          metadata: request.metadata,
          always: request.always,
          ...(request.tool === undefined ? {} : { tool: request.tool })
        }
        yield* Effect.logInfo("asking").pipe(
          Effect.annotateLogs({ id: info.id, permission: info.permission, patterns: info.patterns.join(", ") })
        )
        const done = yield* Deferred.make<void, PermissionRejectedError | PermissionCorrectedError>()
        // Registered before publishing, so a listener that replies as soon as it sees the event
        // already finds the entry.
        pending.set(info.id, { info, done })
        // The cleanup runs on success, failure and interruption alike, so an abandoned ask does
        // not linger in the list.
        yield* Effect.ensuring(
          Effect.andThen(bus.publish(PermissionAsked, info), Deferred.await(done)),
          Effect.sync(() => {
            // After a normal reply the entry is already gone. Comparing done ensures that this ask
            // removes its own entry and not another one stored under the same id.
            if (pending.get(info.id)?.done === done) pending.delete(info.id)
          })
        )
      })

      const reply = Effect.fn("Permission.reply")(function*(input: PermissionReplyInput) {
        const { pending, approved } = yield* InstanceState.get(state)
        const entry = pending.get(input.requestID)
        if (entry === undefined) return yield* new PermissionNotFoundError({ requestID: input.requestID })
        // Removed before the first publish, which may suspend, so a second reply to the same id
        // gets not found instead of answering twice.
        pending.delete(input.requestID)
        // Published before the deferred is completed, so the replied event goes out before the
        // waiting ask resumes.
        yield* publishReplied(entry.info, input.reply)

        // The sweeps below take a snapshot first: they remove entries while publishing, and must visit each once.
        const others = () => [...pending.values()].filter((other) => other.info.sessionID === entry.info.sessionID)

        if (input.reply === "reject") {
          // A missing message and an empty one are treated alike: both lead to a plain rejection
          // without feedback.
          const message = input.message ?? ""
          yield* Deferred.fail(
            entry.done,
            message.length > 0 ? new PermissionCorrectedError({ feedback: message }) : new PermissionRejectedError()
          )
          for (const other of others()) {
            // Publishing for an earlier sibling may suspend, and this one can be answered or
            // interrupted meanwhile. A false delete shows that, and it is skipped without an
            // event.
            if (!pending.delete(other.info.id)) continue
            yield* publishReplied(other.info, "reject")
            yield* Deferred.fail(other.done, new PermissionRejectedError())
          }
          return
        }

        yield* Deferred.succeed(entry.done, undefined)
        if (input.reply === "once") return

        for (const pattern of entry.info.always) {
          approved.push({ permission: entry.info.permission, pattern, action: "allow" })
        }
        for (const other of others()) {
          const covered = other.info.patterns.every((pattern) =>
            evaluate(other.info.permission, pattern, approved).action === "allow"
          )
          // The order of the two tests matters: delete runs only for a covered request, so
          // uncovered ones stay in the map.
          if (!covered || !pending.delete(other.info.id)) continue
          yield* publishReplied(other.info, "always")
          yield* Deferred.succeed(other.done, undefined)
        }
      })

      const list = Effect.fn("Permission.list")(function*() {
        const { pending } = yield* InstanceState.get(state)
        // Builds a new array without the deferreds, so callers cannot complete a request except
        // through reply.
        return [...pending.values()].map((entry) => entry.info)
      })

      return Permission.of({ ask, reply, list })
    })
  )

  static readonly node = makeGlobalNode({ service: Permission, layer: Permission.layer, deps: [EventV2Bridge.node] })
}
