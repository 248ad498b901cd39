/**
 * `SessionCompaction`: keeps a long session inside its model's context. A
 * finished step whose tokens overflow the usable budget asks for a
 * compaction; the compaction request (a user message with a "compaction"
 * part) is run as a task of the prompt loop, which summarises the older
 * history with the compaction agent and keeps a recent tail verbatim; the
 * history filter of the message store then starts at the request. After a
 * run, the outputs of old tool calls are cleared (`prune`).
 */
import type { ModelMessage } from "ai"
import { Context, Effect, Layer } from "effect"
import { Agent } from "../../config/agent.ts"
import { PROMPT_COMPACTION } from "../../config/builtin-agents.ts"
import { Config } from "../../config/config.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import { errorData } from "../../foundation/logs/error-format.ts"
import { RuntimeFlags } from "../../foundation/storage/flag.ts"
import { NotFoundError } from "../../foundation/storage/storage.ts"
import type { Model } from "../../provider/provider-record.ts"
import { Provider } from "../../provider/provider.ts"
import { callModel } from "./compaction-call.ts"
import type { CompactionConfig, Selection } from "./compaction-history.ts"
import {
  estimateText,
  overflows,
  planPrune,
  preserveRecentBudget,
  PRUNE_MINIMUM,
  selectTail,
  serializeHistory
} from "./compaction-history.ts"
import type { AssistantMessage, CompactionPart, TextPart, UserMessage, WithParts } from "../store/message.ts"
import { ContextOverflowError } from "../store/message-error.ts"
import { fromError } from "../store/message-from-error.ts"
import { toModelMessages } from "../store/message-to-model.ts"
import { Session } from "../store/session.ts"
import { SessionError } from "../store/session-events.ts"
import { newID } from "../store/session-id.ts"
import type { Tokens } from "../store/tokens.ts"
import { EmptyTokens } from "../store/tokens.ts"
import { getUsage } from "../store/usage.ts"

/** The question put to the compaction agent after the serialised history. */
export const SUMMARY_REQUEST = [
  "Provide a detailed summary of the conversation above, so that another instance of you can continue the work",
  "without it: the goal, what was done, the files read and changed, decisions and constraints, what is left to do."
].join(" ")

/** The synthetic prompt that lets an automatic compaction's run go on with the work. */
export const CONTINUE_TEXT =
  "Continue if you have next steps, or stop and ask for clarification if you are unsure how to proceed."

/**
 * "stop" follows a failed summary, "continue" a stored one. "continue" is also returned for a
 * manual compaction, so it does not imply that a continuation prompt was added.
 */
export type ProcessOutcome = "stop" | "continue"

export interface CreateInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: UserMessage["model"]
  readonly auto: boolean
  readonly overflow?: boolean | undefined
}

export interface ProcessInput {
  /** The filtered history, up to and including the compaction request. */
  readonly messages: ReadonlyArray<WithParts>
  /** The compaction request's id. */
  readonly parentID: string
  readonly sessionID: string
  /**
   * Decides whether a continuation prompt is stored after the summary. `process` reads it from
   * here and not from the request's part, so the caller should pass the value given to `create`.
   */
  readonly auto: boolean
  readonly overflow?: boolean | undefined
}

export interface SessionCompactionShape {
  readonly isOverflow: (input: { readonly tokens: Tokens; readonly model: Model }) => Effect.Effect<boolean>
  readonly estimate: (input: { readonly messages: ReadonlyArray<WithParts>; readonly model: Model }) => Effect.Effect<number>
  /**
   * `head` is the part of the history to summarise. `tail_start_id` names the first message kept
   * verbatim and is absent when no tail is kept.
   */
  readonly select: (input: {
    readonly cfg: CompactionConfig
    readonly model: Model
    readonly messages: ReadonlyArray<WithParts>
  }) => Effect.Effect<{ readonly head: ReadonlyArray<WithParts>; readonly tail_start_id?: string | undefined }>
  readonly create: (input: CreateInput) => Effect.Effect<void, NotFoundError>
  readonly process: (input: ProcessInput) => Effect.Effect<ProcessOutcome, NotFoundError>
  readonly prune: (input: { readonly sessionID: string }) => Effect.Effect<void>
}

/**
 * Measures the JSON of the messages in the form sent to the model, so roles, keys and tool
 * wrappers count too, while anything the conversion leaves out costs nothing.
 */
const estimateMessages = (messages: ReadonlyArray<WithParts>, model: Model): number =>
  estimateText(JSON.stringify(toModelMessages(messages, model)))

/**
 * Only builds the record, with a new id on each call; the caller has to store it before adding
 * parts that refer to it.
 */
const userMessage = (input: Pick<UserMessage, "sessionID" | "agent" | "model">): UserMessage => ({
  id: newID.message(),
  sessionID: input.sessionID,
  role: "user",
  agent: input.agent,
  model: input.model,
  time: { created: Date.now() }
})

const compactionOf = (message: WithParts): CompactionPart | undefined =>
  message.parts.find((part): part is CompactionPart => part.type === "compaction")

export class SessionCompaction extends Context.Service<SessionCompaction, SessionCompactionShape>()("@kestrune/SessionCompaction") {
  static readonly layer = Layer.effect(
    SessionCompaction,
    Effect.gen(function*() {
      const config = yield* Config
      const session = yield* Session
      const agents = yield* Agent
      const provider = yield* Provider
      const bus = yield* EventV2Bridge
      const flags = yield* RuntimeFlags
      // Captured while the layer is built and handed to the model call in `process`, so that
      // callers of `process` need not supply the provider themselves.
      const context = yield* Effect.context<Provider>()

      // An effect rather than a value: the configuration is read each time an operation runs. A
      // missing compaction section becomes an empty object, which leaves pruning off.
      const compactionConfig = Effect.map(config.get(), (info): CompactionConfig => info.compaction ?? {})

      // Works from the token counts reported for a step, whereas `estimate` derives a number from
      // the message text.
      const isOverflow = Effect.fn("SessionCompaction.isOverflow")(function*(input: { readonly tokens: Tokens; readonly model: Model }) {
        const cfg = yield* compactionConfig
        return overflows({ cfg, tokens: input.tokens, model: input.model, outputTokenMax: flags.outputTokenMax })
      })

      const estimate = Effect.fn("SessionCompaction.estimate")(function*(input: {
        readonly messages: ReadonlyArray<WithParts>
        readonly model: Model
      }) {
        return estimateMessages(input.messages, input.model)
      })

      const select = Effect.fn("SessionCompaction.select")(function*(input: {
        readonly cfg: CompactionConfig
        readonly model: Model
        readonly messages: ReadonlyArray<WithParts>
      }) {
        const budget = preserveRecentBudget({ cfg: input.cfg, model: input.model, outputTokenMax: flags.outputTokenMax })
        const selection: Selection = selectTail({
          cfg: input.cfg,
          messages: input.messages,
          budget,
          // Candidate tails are measured with the same function as `estimate`, for the same model
          // as the budget, so the two numbers are comparable.
          estimate: (messages) => estimateMessages(messages, input.model)
        })
        if (selection.fallback !== undefined) yield* Effect.logInfo("tail fallback", selection.fallback)
        // The key is left out rather than set to undefined when there is no tail.
        return selection.tail_start_id === undefined
          ? { head: selection.head }
          : { head: selection.head, tail_start_id: selection.tail_start_id }
      })

      // The records below are built here from decoded ones: a refusal would be a fault of this module.
      const storeMessage = (record: AssistantMessage | UserMessage) =>
        session.updateMessage(record).pipe(Effect.catchTag("Session.InvalidRecordError", Effect.die))
      // Only a refused record becomes a defect. Other failures stay typed, which is why `create`
      // and `process` can still fail with `NotFoundError`.
      const storePart = (record: TextPart | CompactionPart) =>
        session.updatePart(record).pipe(Effect.catchTag("Session.InvalidRecordError", Effect.die))

      // Only records the request; no model is called until `process` runs with this message's id.
      // The message goes in before its part because the part refers to it.
      const create = Effect.fn("SessionCompaction.create")(function*(input: CreateInput) {
        const message = userMessage(input)
        yield* storeMessage(message)
        const part: CompactionPart = {
          id: newID.part(),
          sessionID: input.sessionID,
          messageID: message.id,
          type: "compaction",
          auto: input.auto,
          ...(input.overflow === undefined ? {} : { overflow: input.overflow })
        }
        yield* storePart(part)
      })

      /** The compaction agent's model, else the model of the request. */
      const summaryModel = Effect.fnUntraced(function*(request: UserMessage) {
        const agent = yield* agents.get("compaction")
        const ref = agent?.model ?? request.model
        // A model that cannot be found is a defect, not a "stop" outcome. The request's model is
        // used only when the agent names none, not when the agent's model fails to load.
        return { agent, model: yield* provider.getModel(ref.providerID, ref.modelID).pipe(Effect.orDie) }
      })


      // Stores an empty summary message first, streams text into it, then writes the same record
      // again as finished or failed. The id therefore stays the same throughout, and a typed
      // failure of the model call still leaves a completed message behind.
      const process = Effect.fn("SessionCompaction.process")(function*(input: ProcessInput) {
        const index = input.messages.findIndex((message) => message.info.id === input.parentID)
        // An unknown id gives index -1, and reading that position yields undefined, so the check
        // below covers a missing request as well as one with the wrong role.
        const requestMessage = input.messages[index]
        if (requestMessage === undefined || requestMessage.info.role !== "user") {
          return yield* Effect.die(new Error(`compaction request ${input.parentID} is not in the history`))
        }
        const request = requestMessage.info
        const cfg = yield* compactionConfig
        const { agent, model } = yield* summaryModel(request)
        // The slice stops before the request, so the request never becomes part of the summarised
        // text. With two answered turns the request has index 4 and four messages are considered;
        // if the second turn is kept, the head is the first two.
        const { head, tail_start_id } = yield* select({ cfg, model, messages: input.messages.slice(0, index) })
        const part = compactionOf(requestMessage)
        // The spread keeps the part's id, so the existing part is updated. The history filter
        // needs this id to know where the kept messages begin.
        if (part !== undefined && tail_start_id !== undefined) yield* storePart({ ...part, tail_start_id })

        // Read on each call and not when the layer is built, so the recorded paths are those of
        // the instance the call runs in.
        const instance = yield* InstanceState.context
        // Cost and tokens start at zero, and `finish` is absent until the call ends. `parentID`
        // ties the summary to its request.
        const summary: AssistantMessage = {
          id: newID.message(),
          sessionID: input.sessionID,
          role: "assistant",
          parentID: request.id,
          mode: "compaction",
          agent: "compaction",
          ...(request.model.variant === undefined ? {} : { variant: request.model.variant }),
          path: { cwd: instance.directory, root: instance.worktree },
          summary: true,
          modelID: model.id,
          providerID: model.providerID,
          cost: 0,
          tokens: EmptyTokens,
          time: { created: Date.now() }
        }
        yield* storeMessage(summary)
        // The part has to exist before the model is called, because every streamed delta is
        // addressed to its id.
        const text: TextPart = {
          id: newID.part(),
          sessionID: input.sessionID,
          messageID: summary.id,
          type: "text",
          text: "",
          time: { start: Date.now() }
        }
        yield* storePart(text)
        yield* session.setCompacting({ sessionID: input.sessionID, time: Date.now() })

        // Only the head is serialised here; the kept tail is not shown to the summariser. As plain
        // text in one message, old tool calls reach the model as a record to read.
        const prompt: ModelMessage = {
          role: "user",
          content: `Here is the conversation so far:\n\n${serializeHistory(head)}\n\n${SUMMARY_REQUEST}`
        }
        const exit = yield* callModel({
          model,
          system: [agent?.prompt ?? PROMPT_COMPACTION],
          messages: [prompt],
          // A delta that cannot be stored is ignored, since the complete text is written once more
          // after the call. Losing one affects only the progress seen meanwhile.
          onText: (delta) =>
            session.updatePartDelta({ sessionID: input.sessionID, messageID: summary.id, partID: text.id, field: "text", delta }).pipe(
              Effect.ignore
            )
        }).pipe(Effect.provideContext(context), Effect.exit)
        // `Effect.exit` has turned a failed call into a value, so this runs after failure as well
        // as success. An error from this step is dropped so that it cannot hide the outcome of the
        // call.
        yield* session.setCompacting({ sessionID: input.sessionID }).pipe(Effect.ignore)

        if (exit._tag === "Failure") {
          // A cause can hold several reasons; only a typed failure is turned into a stored error.
          const failure = exit.cause.reasons.find((reason) => reason._tag === "Fail")
          // An interruption or a defect ends the loop's run as it is.
          if (failure === undefined) return yield* Effect.orDie(Effect.failCause(exit.cause))
          const error = fromError(failure.error, { providerID: model.providerID })
          // A summary that does not fit either cannot be compacted again: the run stops with the overflow.
          const stored = failure.error.reason._tag === "InvalidRequest" && failure.error.reason.classification === "context-overflow"
            ? new ContextOverflowError({ message: failure.error.reason.message }).toObject()
            : error
          // Overwrites the placeholder under the same id. `summary: true` stays set, so readers
          // have to look at `error` as well to tell a failed summary from a finished one.
          yield* storeMessage({ ...summary, error: stored, finish: "error", time: { ...summary.time, completed: Date.now() } })
          // Published after the record is stored, so a listener that reads the session finds the
          // error already there.
          yield* bus.publish(SessionError, { sessionID: input.sessionID, error: stored })
          return "stop" as const
        }

        const result = exit.value
        // A reply without usage is passed on as an empty record, so the summary can still be
        // completed.
        const usage = getUsage({ model, usage: result.usage ?? {} })
        // Replaces whatever the deltas built up with the full text and keeps the original start
        // time.
        yield* storePart({ ...text, text: result.text, time: { start: text.time?.start ?? Date.now(), end: Date.now() } })
        // Written after the text, so a reader who sees `finish` can rely on the summary text being
        // complete.
        yield* storeMessage({
          ...summary,
          cost: usage.cost,
          tokens: usage.tokens,
          finish: result.finish,
          time: { ...summary.time, completed: Date.now() }
        })
        // After a manual compaction nothing was interrupted, so the session waits for the user's
        // next prompt.
        if (!input.auto) return "continue" as const
        // The run was in the middle of the user's request: ask the model to go on from the summary.
        const next = userMessage({ sessionID: input.sessionID, agent: request.agent, model: request.model })
        // Carries the agent and model of the request, not those of the compaction agent, so the
        // work resumes as it was before.
        yield* storeMessage(next)
        // `synthetic` and the metadata key distinguish this prompt from text the user typed.
        yield* storePart({
          id: newID.part(),
          sessionID: input.sessionID,
          messageID: next.id,
          type: "text",
          text: CONTINUE_TEXT,
          synthetic: true,
          metadata: { compaction_continue: true }
        } satisfies TextPart)
        return "continue" as const
      })

      // Clears old tool outputs in three stages: plan from the stored messages, give up if the
      // gain is too small, then mark each part. It has no typed failure, so a caller need not
      // handle one.
      const prune = Effect.fn("SessionCompaction.prune")(function*(input: { readonly sessionID: string }) {
        const cfg = yield* compactionConfig
        // Pruning is opt-in: an absent setting counts as off, the same as false.
        if (cfg.prune !== true) return
        yield* Effect.logInfo("pruning")
        const messages = yield* session.messages({ sessionID: input.sessionID }).pipe(
          Effect.catchTag("NotFoundError", () => Effect.succeed(undefined))
        )
        if (messages === undefined) return
        const plan = planPrune(messages)
        yield* Effect.logInfo("found", { pruned: plan.pruned, total: plan.total })
        // Reaching exactly the minimum is not enough; the planned gain has to exceed it before any
        // record is rewritten.
        if (plan.pruned <= PRUNE_MINIMUM) return
        const now = Date.now()
        for (const part of plan.parts) {
          if (part.state.status !== "completed") continue
          // Only the `compacted` time is added; the output itself stays in the stored part. All
          // parts share one timestamp, and a failed update is logged so that the remaining ones
          // still get their turn.
          yield* session.updatePart({ ...part, state: { ...part.state, time: { ...part.state.time, compacted: now } } }).pipe(
            Effect.catchCause((cause) => Effect.logWarning("prune failed", { partID: part.id, error: errorData(cause) }))
          )
        }
        yield* Effect.logInfo("pruned", { count: plan.parts.length })
      }, Effect.annotateLogs({ service: "session.compaction" }))

      return SessionCompaction.of({ isOverflow, estimate, select, create, process, prune })
    })
  )

  /**
   * The dependencies have to match the services the layer asks for while it is built; a new one
   * used there must be added here too.
   */
  static readonly node = makeGlobalNode({
    service: SessionCompaction,
    layer: SessionCompaction.layer,
    deps: [Config.node, Session.node, Agent.node, Provider.node, EventV2Bridge.node, RuntimeFlags.node]
  })
}
