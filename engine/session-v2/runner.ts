/**
 * `SessionRunner`: the agent loop of a v2 session. `run` turns the
 * session's admitted prompts into turns: each turn promotes input, prepares
 * the system context, resolves the model, sends the history, runs the
 * model's local tool calls as concurrent tasks while the stream goes on,
 * and settles the step. Everything it does is a durable event; it keeps no
 * state between runs.
 *
 * **Gotchas**: a provider that breaks the order of its events ends only
 * that turn: the step fails with the defect's text and its open calls fail,
 * and the session takes the next prompt. A context overflow before any
 * output is answered by compaction once per turn. Attached files are read
 * for each turn, confined to the location (`attachments.ts`).
 *
 * @module
 */
import * as NodePath from "node:path"
import { Cause, Context, Deferred, Effect, Exit, FiberSet, Layer, Semaphore, Stream } from "effect"
import { AgentV2 } from "../config/agent-registry.ts"
import { ConfigV2 } from "../config/config-discovery.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { latestSequence } from "../foundation/events/durable-event-store.ts"
import { Location } from "../foundation/graph/location.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { LocationMutation } from "../foundation/files/mutation-target.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import { Database } from "../foundation/storage/database.ts"
import { LLMClient } from "../llm/llm-client.ts"
import { LLMError } from "../llm/llm-error.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { request as makeRequest } from "../llm/llm-request.ts"
import { BOOT_WAIT, PluginInternal } from "../plugin/plugin-internal.ts"
import { Snapshot } from "../session/snapshot/snapshot.ts"
import { StepEnded } from "../session/store/session-next-events.ts"
import type { Info } from "../session/store/session-next-records.ts"
import * as SessionInput from "./admission.ts"
import { make as makeCompaction } from "./compaction.ts"
import type { CompactionInput } from "./compaction.ts"
import { SessionContextEpoch } from "./context/epoch.ts"
import { ReferenceGuidance, SkillGuidance } from "./context/guidance.ts"
import { SystemContextRegistry } from "./context/registry.ts"
import { combine } from "./context/system-context.ts"
import { createLLMEventPublisher, PublisherDefect } from "./llm-event-publisher.ts"
import { recoverInterrupted } from "./recovery.ts"
import { SessionRunnerModel } from "./runner-model.ts"
import { entriesForRunner, SessionStore } from "./store.ts"
import { attachmentReader } from "./attachments.ts"
import { imageLimits } from "./tools/read.ts"
import { INTERRUPTED, readAttachments, toLLMMessages } from "./to-llm-message.ts"
import { ToolRegistry } from "./tool-registry.ts"

/**
 * Sent as a closing assistant message on the last allowed step, in a request that offers no tools
 * and sets the tool choice to none, so the model answers in text.
 */
export const MAX_STEPS_PROMPT =
  "The maximum number of steps for this task has been reached, and tools are now disabled. Reply with a summary of what was done, what remains, and what the user should do next."
/**
 * Failure text for a local call the model makes on the last step anyway. Nothing is executed for
 * it.
 */
export const TOOLS_DISABLED = "Tools are disabled after the maximum agent steps"
export const NO_PROVIDER_RESULT = "Provider did not return a tool result"
export const TURN_INTERRUPTED = "Provider turn interrupted"

/**
 * What a turn admits before it calls the model: "steer" takes the waiting steers, "queue" takes
 * one queued prompt and then the steers too, and undefined admits nothing, which is what a retried
 * attempt needs.
 */
type Promotion = "steer" | "queue" | undefined

/**
 * Tells the turn driver why an attempt was abandoned and at which step to restart. The step
 * travels along because a promotion inside the attempt may have reset it to 1, and the retry
 * promotes nothing and so could not find that out again.
 */
interface Transition {
  readonly _tag: "ContinueAfterCompaction" | "ContinueAfterOverflowCompaction"
  readonly step: number
}

/** Raised as a defect by a turn attempt; only the turn driver catches it. */
export class TurnTransitionError extends Error {
  override readonly name = "TurnTransitionError"
  readonly transition: Transition
  constructor(transition: Transition) {
    super(transition._tag)
    this.transition = transition
  }
}

/** The prompt-cache key of a session: its 64 hex digits without "ses_", or the whole id. */
export const promptCacheKey = (sessionID: string) => /^ses_[0-9a-f]{64}$/.test(sessionID) ? sessionID.slice(4) : sessionID

/**
 * An overflow arrives in two forms: as a provider-error event within the stream, with the
 * classification on the event itself, or as an LLMError that fails the stream, with the
 * classification under `reason`. Any other value, null included, is no overflow.
 */
const isOverflow = (value: unknown): boolean => {
  if (typeof value !== "object" || value === null) return false
  const event = value as { readonly type?: unknown; readonly classification?: unknown; readonly reason?: { readonly classification?: unknown } }
  if (event.type === "provider-error") return event.classification === "context-overflow"
  return value instanceof LLMError && event.reason?.classification === "context-overflow"
}

/** A user's refusal inside a tool: it stops the whole run. */
const isRefusal = (defect: unknown): boolean => {
  // The match is on the `_tag` string, so the caller has to pass the squashed value and not the
  // Cause around it.
  const tag = typeof defect === "object" && defect !== null ? (defect as { readonly _tag?: unknown })._tag : undefined
  return tag === "PermissionV2.DeclinedError" || tag === "QuestionV2.RejectedError"
}

/**
 * Squashing reduces a cause with several reasons to one value, so the text names a single failure
 * even when more were recorded.
 */
const messageOf = (cause: Cause.Cause<unknown>) => {
  const value = Cause.squash(cause)
  return value instanceof Error ? value.message : String(value)
}

export interface SessionRunnerShape {
  readonly run: (input: { readonly sessionID: string; readonly force: boolean }) => Effect.Effect<void, unknown>
}

export class SessionRunner extends Context.Service<SessionRunner, SessionRunnerShape>()("@kestrune/v2/SessionRunner") {
  static readonly layer = Layer.effect(
    SessionRunner,
    Effect.gen(function*() {
      const events = yield* EventV2Bridge
      const database = yield* Database
      const llm = yield* LLMClient
      const agents = yield* AgentV2
      const config = yield* ConfigV2
      const tools = yield* ToolRegistry
      const store = yield* SessionStore
      const models = yield* SessionRunnerModel
      const registry = yield* SystemContextRegistry
      const skills = yield* SkillGuidance
      const references = yield* ReferenceGuidance
      const location = yield* Location
      const instances = yield* InstanceStore
      const snapshot = yield* Snapshot
      // Read once, when the layer is built. The image limits and the compaction settings of all
      // later turns come from this value; if the read fails, both work from an empty list.
      const configured = yield* Effect.orElseSucceed(config.entries(), () => [])
      const readAttachment = attachmentReader(yield* LocationMutation, imageLimits(configured))
      // The location's boot fills the agent and skill registries in the background; a turn reads them once it is done.
      const boot = yield* Effect.serviceOption(PluginInternal)
      // The wait is bounded and its outcome ignored: a boot that fails or outlasts BOOT_WAIT
      // delays a turn but does not fail it. Without the plugin service there is nothing to wait
      // for.
      const booted = boot._tag === "Some" ? Effect.ignore(Effect.timeout(boot.value.ready, BOOT_WAIT)) : Effect.void
      const compaction = makeCompaction({ events, llm, config: configured })
      const withDatabase = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, database)
      const inInstance = <A, E>(effect: Effect.Effect<A, E>) => instances.provide({ directory: location.directory }, effect)

      // Snapshots are optional to a turn. A failed one becomes undefined, and the step is then
      // recorded without that snapshot and without a file list.
      const capture = () => inInstance(snapshot.track()).pipe(Effect.orElseSucceed(() => undefined))
      const changedFiles = (from: string, to: string) =>
        inInstance(snapshot.diffFull(from, to)).pipe(Effect.map((diffs) => diffs.map((diff) => diff.file)), Effect.orElseSucceed(() => undefined))

      // A missing session is raised as a defect, so it does not appear among the typed errors of
      // `runTurn`.
      const getSession = Effect.fn("SessionRunner.getSession")(function*(sessionID: string) {
        const session = yield* store.get(sessionID)
        if (session === undefined) return yield* Effect.die(new Error(`Session not found: ${sessionID}`))
        return session
      })

      // Settles what an earlier run left open. `run` calls it once, before its first turn, so the
      // history sent to the model is read after the recovery.
      const failInterruptedTools = Effect.fn("SessionRunner.failInterruptedTools")(function*(sessionID: string) {
        yield* withDatabase(recoverInterrupted(events, sessionID))
      })

      // One attempt at a turn. It returns whether the model must be called again and the step
      // number it really used. It gives up with a TurnTransitionError after a compaction, since
      // the history it had read is then out of date. `recoverOverflow` is passed only while an
      // overflow may still be answered by compaction.
      const runTurn = Effect.fn("SessionRunner.runTurn")(function*(
        sessionID: string,
        promotion: Promotion,
        step: number,
        recoverOverflow?: (input: CompactionInput) => Effect.Effect<boolean, unknown>
      ) {
        const session: Info = yield* getSession(sessionID)
        // The services captured above belong to one location, so a session of another directory or
        // workspace must not run here. Resolving both paths first makes "/a/b/" and "/a/b" count
        // as equal.
        if (NodePath.resolve(session.location.directory) !== NodePath.resolve(location.directory) || session.location.workspaceID !== location.workspaceID) {
          return yield* Effect.interrupt
        }
        yield* booted
        const agent = yield* agents.select(session.agent)
        const loadContext = Effect.flatMap(
          Effect.all([registry.load(), skills.load(agent), references.load()], { concurrency: "unbounded" }),
          (contexts) => combine(contexts)
        )
        // Runs before the promotion. When it yields nothing, `prepare` supplies the baseline after
        // the promotion instead.
        const initialized = yield* withDatabase(SessionContextEpoch.initialize(loadContext, sessionID))
        let currentStep = step
        if (promotion !== undefined) {
          // Taken before anything is promoted, so the events written by the queued promotion
          // cannot move the limit that is handed to the steers.
          const cutoff = yield* latestSequence(database.db, sessionID).pipe(Effect.orDie)
          let promoted = 0
          if (promotion === "queue") promoted += (yield* withDatabase(Effect.provideService(SessionInput.promoteNextQueued(sessionID), EventV2Bridge, events))) ? 1 : 0
          promoted += yield* withDatabase(Effect.provideService(SessionInput.promoteSteers(sessionID, cutoff), EventV2Bridge, events))
          // New user input starts a fresh step budget. A steer promoted at step 7 makes this step
          // 1, and `run` then continues with step 2.
          if (promoted > 0) currentStep = 1
        }
        const prepared = initialized ?? (yield* withDatabase(SessionContextEpoch.prepare(events, loadContext, sessionID)))
        const model = yield* models.resolve(session)
        // Read after the promotion, so the prompts just admitted are part of the history, which is
        // selected by the baseline's sequence.
        const entries = yield* withDatabase(entriesForRunner(sessionID, prepared.baselineSeq))
        const history = entries.map((entry) => entry.message)
        const attachments = yield* readAttachments(history, readAttachment)
        const steps = agent.info?.steps
        // With `steps` at 3, steps 1 and 2 have tools and step 3 is the last. An agent without a
        // limit never reaches a last step. The comparison uses the step after a possible reset.
        const last = steps !== undefined && currentStep >= steps
        // Undefined marks the last step. The request then lists no tools, and `handle` fails local
        // calls instead of running them.
        const materialized = last ? undefined : yield* tools.materialize(agent.info?.permissions ?? [])
        const request = makeRequest({
          model,
          system: [agent.info?.system ?? "", prepared.baseline].filter((text) => text !== "").map((text) => ({ type: "text" as const, text })),
          messages: [
            ...toLLMMessages(history, { provider: String(model.provider), id: String(model.id) }, { attachments }),
            ...(last ? [{ role: "assistant" as const, content: MAX_STEPS_PROMPT }] : [])
          ],
          tools: materialized?.definitions ?? [],
          ...(last ? { toolChoice: { type: "none" as const } } : {}),
          providerOptions: { openai: { promptCacheKey: promptCacheKey(sessionID) } },
          http: {
            headers: {
              "x-session-affinity": sessionID,
              "X-Session-Id": sessionID,
              ...(session.parentID === undefined ? {} : { "x-parent-session-id": session.parentID })
            }
          }
        })
        const compactionInput: CompactionInput = { sessionID, entries, model, request }
        // Checked with the finished request before anything is sent. If a compaction took place,
        // this request still holds the old history, so the attempt is dropped and built anew.
        if (yield* compaction.compactIfNeeded(compactionInput)) {
          return yield* Effect.die(new TurnTransitionError({ _tag: "ContinueAfterCompaction", step: currentStep }))
        }

        // Taken before the model is called, so comparing it with the snapshot at the end of the
        // step covers the files its tools changed.
        const start = yield* capture()
        const publisher = createLLMEventPublisher(events, {
          sessionID,
          agent: agent.id,
          model: { id: String(model.id), providerID: String(model.provider), ...(session.model?.variant === undefined || session.model.variant === "default" ? {} : { variant: session.model.variant }) },
          snapshot: start
        })
        // The stream handler and the tool tasks use one publisher at the same time. The single
        // permit lets one publishing operation finish before the next begins.
        const lock = yield* Semaphore.make(1)
        const locked = <A, E>(effect: Effect.Effect<A, E>) => lock.withPermits(1)(effect)
        // Belongs to the scope that `Effect.scoped` closes around each `runTurn`, so tasks still
        // running when the attempt ends are interrupted with it.
        const tasks = yield* FiberSet.make<void, never>()
        // The first task failure (interruptions aside) ends the wait for the others.
        let taskFailure: Cause.Cause<unknown> | undefined
        // Tasks catch their own causes, so the set itself never reports a failure. This signal
        // wakes the waiting code instead, and the cause is read from `taskFailure`.
        const failedTask = yield* Deferred.make<void>()
        let needsContinuation = false
        // An overflow seen before any assistant output is kept back and not published. If
        // compaction succeeds, the attempt is abandoned without that error in the session's
        // events; if not, it is published after the stream.
        let heldOverflow: LLMEvent | undefined

        const handle = (event: LLMEvent) =>
          Effect.gen(function*() {
            // Once an overflow is held or a provider error recorded, the rest of the stream is
            // ignored, so no later call starts a task.
            if (heldOverflow !== undefined || publisher.hasProviderError()) return
            if (event.type === "provider-error" && isOverflow(event) && !publisher.hasAssistantStarted()) {
              heldOverflow = event
              return
            }
            // The call is published before its task starts, so its result cannot be recorded ahead
            // of it.
            yield* locked(publisher.publish(event))
            // Only local tool calls go further. A call the provider executes itself starts no task
            // and does not ask for another turn.
            if (event.type !== "tool-call" || event.providerExecuted === true) return
            if (materialized === undefined) return yield* locked(publisher.failUnsettledTools(TOOLS_DISABLED))
            // Set when the call appears, not when it succeeds, so the model also gets to see a
            // failed tool's outcome in the next turn.
            needsContinuation = true
            const assistantMessageID = yield* publisher.assistantMessageID(event.id)
            const call = { id: event.id, name: event.name, input: event.input }
            // Runs beside the stream, so a slow tool does not hold up later events. A task that
            // was only interrupted ends quietly. For other causes the first one is kept by `??=`,
            // and it is stored before the signal, so the waiting code finds it set.
            yield* FiberSet.run(tasks, Effect.catchCause(Effect.gen(function*() {
              const settlement = yield* materialized.settle({ sessionID, agent: agent.id, assistantMessageID, call })
              // Once a tool has settled, an interruption can no longer come between its outcome
              // and the record of it, not even while the task waits for the lock.
              yield* Effect.uninterruptible(locked(publisher.publish({
                type: "tool-result",
                id: call.id,
                name: call.name,
                result: settlement.result,
                ...(settlement.output === undefined ? {} : { output: settlement.output })
              }, settlement.outputPaths ?? [])))
            }), (cause) =>
              Cause.hasInterruptsOnly(cause) ? Effect.void : Effect.andThen(Effect.sync(() => void (taskFailure ??= cause)), Deferred.succeed(failedTask, undefined))))
          })

        // The stream, an overflow's compaction and the wait for the tool tasks can be
        // interrupted; the settling around them runs to its end, so an interruption
        // from outside still fails the open calls and the active step.
        return yield* Effect.uninterruptibleMask((restore) => Effect.gen(function*() {
          // The outcome is captured as a value, so success, failure and interruption all pass
          // through the settling steps below. The failure is raised again only at the end.
          const streamed = yield* Effect.exit(restore(Stream.runForEach(llm.stream(request), handle)))
          yield* Effect.uninterruptible(locked(publisher.flush()))
          const streamFailure = Exit.isFailure(streamed) ? Cause.squash(streamed.cause) : undefined

          // Compaction stands last in the condition, so it runs only for an overflow without
          // output in an attempt that may still recover. If it returns false, control falls
          // through and the overflow is recorded as an ordinary error.
          if (
            recoverOverflow !== undefined && !publisher.hasAssistantStarted() &&
            (heldOverflow !== undefined || isOverflow(streamFailure)) &&
            (yield* restore(recoverOverflow(compactionInput)))
          ) {
            return yield* Effect.die(new TurnTransitionError({ _tag: "ContinueAfterOverflowCompaction", step: currentStep }))
          }
          if (heldOverflow !== undefined) yield* locked(publisher.publish(heldOverflow))
          // A provider that broke the order of its events ends this step with the defect's text.
          if (streamFailure instanceof PublisherDefect) {
            yield* locked(Effect.andThen(publisher.failUnsettledTools(INTERRUPTED), publisher.failAssistant(streamFailure.message)))
          } else if (streamFailure instanceof LLMError && !publisher.hasProviderError()) {
            // Skipped when the stream has already delivered a provider error, so one failure is
            // not recorded twice.
            yield* locked(Effect.andThen(publisher.failUnsettledTools(NO_PROVIDER_RESULT, true), publisher.failAssistant(streamFailure.reason.message)))
          }
          const interrupted = Exit.isFailure(streamed) && Cause.hasInterruptsOnly(streamed.cause)
          // With the stream interrupted, the results of the running tools are no longer waited
          // for. Their open calls are failed further down.
          if (interrupted) yield* FiberSet.clear(tasks)
          // Ends when the set is empty, at the first task failure, or on an interruption from
          // outside, whichever comes first.
          const waited = yield* Effect.exit(restore(Effect.raceFirst(FiberSet.awaitEmpty(tasks), Deferred.await(failedTask))))
          // The signal succeeds even though it stands for a failure, so a successful wait still
          // has to look at `taskFailure`. This also covers a failing task that was the last one in
          // the set.
          const waitFailure = Exit.isFailure(waited) ? waited.cause : taskFailure
          let waitInterrupted = false
          if (waitFailure !== undefined) {
            // One failed task stops the others, so no tool of this step works on while its calls
            // are being settled.
            yield* FiberSet.clear(tasks)
            const failure = Cause.squash(waitFailure)
            if (isRefusal(failure)) {
              yield* locked(publisher.failUnsettledTools(INTERRUPTED))
              // Leaves before the step is recorded as ended. Neither `turn` nor `run` catches the
              // interruption, so no further prompt is taken.
              return yield* Effect.interrupt
            }
            if (Cause.hasInterruptsOnly(waitFailure)) {
            // Only noted here and raised near the end, so that the remaining settling still
            // happens first.
            waitInterrupted = true
              yield* locked(publisher.failUnsettledTools(INTERRUPTED))
              if (publisher.hasActiveAssistant()) yield* locked(publisher.failAssistant(TURN_INTERRUPTED))
            } else {
              // An ordinary tool failure does not fail the turn. The open calls receive this text,
              // and as `needsContinuation` stays true, the model can react to it.
              yield* locked(publisher.failUnsettledTools(`Tool execution failed: ${messageOf(waitFailure)}`))
            }
          }
          if (interrupted) {
            yield* locked(publisher.failUnsettledTools(INTERRUPTED))
            if (publisher.hasActiveAssistant()) yield* locked(publisher.failAssistant(TURN_INTERRUPTED))
          }
          const settlement = publisher.stepSettlement()
          // A step counts as ended only if the publisher has a settlement for it and neither a
          // provider error nor a broken event order has already failed it.
          if (settlement !== undefined && !publisher.hasProviderError() && !(streamFailure instanceof PublisherDefect)) {
            const end = yield* capture()
            // The file list needs both snapshots. If either is missing, the event is published
            // without it.
            const files = start !== undefined && end !== undefined ? yield* changedFiles(start, end) : undefined
            const assistantMessageID = yield* publisher.startAssistant()
            yield* locked(events.publish(StepEnded, {
              sessionID,
              timestamp: Date.now(),
              assistantMessageID,
              finish: settlement.finish,
              cost: 0,
              tokens: settlement.tokens,
              ...(end === undefined ? {} : { snapshot: end }),
              ...(files === undefined ? {} : { files })
            }))
          }
          if (publisher.hasProviderError()) yield* locked(publisher.failUnsettledTools(INTERRUPTED))
          // After a stream that ended normally and with the tasks finished, a call still open here
          // will get no result, so it is closed and the history keeps no unanswered call.
          if (Exit.isSuccess(streamed) && !publisher.hasProviderError()) yield* locked(publisher.failUnsettledTools(NO_PROVIDER_RESULT, true))
          // Returned as a value and not raised, so `run` does not stop and can go on to waiting
          // prompts. The other stream failures are raised on the next line and end the run.
          if (streamFailure instanceof PublisherDefect) return { needsContinuation: false, step: currentStep }
          if (Exit.isFailure(streamed)) return yield* Effect.failCause(streamed.cause)
          if (waitInterrupted) return yield* Effect.interrupt
          return { needsContinuation: needsContinuation && !publisher.hasProviderError(), step: currentStep }
        }))
      }, Effect.scoped)

      // A cause can hold several reasons, for example an interruption beside the defect, so each
      // is searched for the transition.
      const transitionOf = (cause: Cause.Cause<unknown>): Transition | undefined => {
        for (const reason of cause.reasons) {
          if (Cause.isDieReason(reason) && reason.defect instanceof TurnTransitionError) return reason.defect.transition
        }
        return undefined
      }

      /** One attempt, its transition (if any) as a value. */
      const attempt = (sessionID: string, promotion: Promotion, step: number, recover: boolean) =>
        Effect.catchCause(
          Effect.map(runTurn(sessionID, promotion, step, recover ? compaction.compactAfterOverflow : undefined), (result) => ({ result })),
          (cause) => {
            // Only a transition becomes a value. Other causes pass on unchanged, so errors and
            // interruptions still reach `run`.
            const transition = transitionOf(cause)
            return transition === undefined ? Effect.failCause(cause) : Effect.succeed({ transition })
          }
        )

      // Drives attempts until one returns a result. For example, an attempt at step 4 overflows
      // and is compacted, so a second runs at step 4 with recovery off. If that one overflows as
      // well, the error is recorded and fails the turn, so no endless cycle of compactions can
      // arise.
      const turn = Effect.fnUntraced(function*(sessionID: string, promotion: Promotion, step: number) {
        let outcome = yield* attempt(sessionID, promotion, step, true)
        while ("transition" in outcome && outcome.transition._tag === "ContinueAfterCompaction") {
          yield* Effect.yieldNow
          // The retry passes no promotion, because the abandoned attempt has already admitted the
          // input. Promoting again could take a second queued prompt into the same turn.
          outcome = yield* attempt(sessionID, undefined, outcome.transition.step, true)
        }
        if ("transition" in outcome) {
          yield* Effect.yieldNow
          outcome = yield* attempt(sessionID, undefined, outcome.transition.step, false)
          while ("transition" in outcome && outcome.transition._tag === "ContinueAfterCompaction") {
            yield* Effect.yieldNow
            outcome = yield* attempt(sessionID, undefined, outcome.transition.step, false)
          }
          // With recovery off, `runTurn` does not raise the overflow transition. The check also
          // narrows the type, so that `outcome.result` can be read below.
          if ("transition" in outcome) return yield* Effect.die(new Error("Post-compaction provider attempt cannot recover another overflow"))
        }
        return outcome.result
      })

      const pending = (sessionID: string, delivery: "steer" | "queue") => withDatabase(SessionInput.hasPending(sessionID, delivery))

      // Handles prompts until none are waiting. The inner loop stays with one piece of work for as
      // long as the model calls tools or steers arrive; the outer loop then takes the next queued
      // prompt.
      const run = Effect.fn("SessionRunner.run")(function*(input: { readonly sessionID: string; readonly force: boolean }) {
        const { sessionID } = input
        const steer = yield* pending(sessionID, "steer")
        const queued = steer ? false : yield* pending(sessionID, "queue")
        // With `force` and nothing pending, one turn still runs on the existing history with no
        // promotion. Without `force` the call ends here, before any recovery.
        if (!input.force && !steer && !queued) return
        yield* failInterruptedTools(sessionID)
        // Steers go first. A queued prompt waits until the steered work has finished.
        let promotion: Promotion = steer ? "steer" : queued ? "queue" : undefined
        for (;;) {
          let step = 1
          let needsContinuation = true
          while (needsContinuation) {
            const result = yield* turn(sessionID, promotion, step)
            needsContinuation = result.needsContinuation
            // Counts on from the step the turn really used, which a promotion may have reset, and
            // not from the one passed in.
            step = result.step + 1
            // Turns after the first pick up steers that arrived in the meantime, but leave queued
            // prompts for the outer loop.
            promotion = "steer"
            // A steer that came in during the final turn keeps the loop going, even though the
            // model asked for no tools.
            if (!needsContinuation) needsContinuation = yield* pending(sessionID, "steer")
          }
          if (!(yield* pending(sessionID, "queue"))) return
          promotion = "queue"
        }
      })

      return SessionRunner.of({ run })
    })
  )

  /**
   * Lists the nodes of the services the layer obtains while it is built. A service newly required
   * in the layer needs its node here as well.
   */
  static readonly node = makeLocationNode({
    service: SessionRunner,
    layer: SessionRunner.layer,
    deps: [
      EventV2Bridge.node,
      Database.node,
      LLMClient.node,
      AgentV2.node,
      ConfigV2.node,
      ToolRegistry.node,
      SessionStore.node,
      SessionRunnerModel.node,
      SystemContextRegistry.node,
      SkillGuidance.node,
      ReferenceGuidance.node,
      Location.node,
      InstanceStore.node,
      Snapshot.node,
      LocationMutation.node,
      PluginInternal.node
    ]
  })
}


/**
 * Adds this service to the location's registry type by declaration merging. It affects type
 * checking only and creates nothing at run time.
 */
declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly SessionRunner: SessionRunner
  }
}
