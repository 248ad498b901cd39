/**
 * The "session.next.*" events: every change to a second-generation session's
 * conversation. They belong to the session's aggregate (the `sessionID`
 * field), so one session's committed events form one sequence that the
 * projection folds into its history and that moves with the session between
 * engines. Only the streamed tool input, retry notices and compaction
 * progress are live; the rest is durable.
 */
import { Schema } from "effect"
import { define, inventory } from "../../foundation/events/event-definition.ts"
import type { DurableOptions } from "../../foundation/events/event-definition.ts"
import { ContentItem } from "../../llm/llm-message.ts"
import { ProviderMetadata } from "../../llm/llm-options.ts"
import { Prompt } from "./prompt-record.ts"
import { MessageID, SessionID } from "./session-id.ts"

/** Options of the events that settle a step. */
const settlement: DurableOptions = { aggregate: "sessionID", version: 1 }
/** Options of every other durable session event. */
const durable: DurableOptions = { aggregate: "sessionID", version: 1 }

/**
 * The field groups build on each other: `step` adds the assistant message to these two, and `tool`
 * adds the call to `step`. A tool event therefore carries session, time, assistant message and
 * call id. `sessionID` has to stay in this base, since the durable options name it as the
 * aggregate field.
 */
const common = { sessionID: SessionID, timestamp: Schema.Finite }
const step = { ...common, assistantMessageID: MessageID }
const tool = { ...step, callID: Schema.String }

export const ModelRef = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optional(Schema.String)
}).annotate({ identifier: "Model.Ref" })
export type ModelRef = typeof ModelRef.Type

/**
 * Plain strings instead of an error object, so a failure can be stored as JSON and replayed. Steps
 * and tools share it.
 */
export const ErrorRecord = Schema.Struct({ type: Schema.String, message: Schema.String }).annotate({ identifier: "SessionNext.Error" })
export const ToolProvider = Schema.Struct({
  executed: Schema.Boolean,
  metadata: Schema.optional(ProviderMetadata)
}).annotate({ identifier: "SessionNext.ToolProvider" })
export const ToolContent = Schema.Array(ContentItem)
/**
 * A closed pair: any other string fails the decode. Stored prompt events hold these values, so
 * renaming or removing one would make older events unreadable.
 */
export const Delivery = Schema.Literals(["steer", "queue"]).annotate({ identifier: "SessionNext.Delivery" })
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)
/**
 * The same five numbers as `UsageTokens` in session-next-records.ts, so the cost and tokens of an
 * ended step fit the `UsageRecord` that `applyUsage` takes.
 */
const StepTokens = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  reasoning: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite })
})

export const RevertFile = Schema.Struct({ path: Schema.String, patch: Schema.String }).annotate({ identifier: "SessionNext.RevertFile" })
/**
 * `diff` and `files` are required here but not in the first-generation revert kept in the same
 * column. The second-generation `fromRow` supplies the missing ones before decoding.
 */
export const RevertState = Schema.Struct({
  messageID: MessageID,
  snapshot: Schema.optional(Schema.String),
  diff: Schema.String,
  files: Schema.Array(RevertFile)
}).annotate({ identifier: "SessionNext.RevertState" })
export type RevertState = typeof RevertState.Type

export const AgentSwitched = define({ type: "session.next.agent.switched", schema: { ...common, messageID: MessageID, agent: Schema.String }, durable })
export const ModelSwitched = define({ type: "session.next.model.switched", schema: { ...common, messageID: MessageID, model: ModelRef }, durable })
/**
 * Unlike the two switch events above, a move names no message.
 */
export const Moved = define({
  type: "session.next.moved",
  schema: {
    ...common,
    location: Schema.Struct({ directory: Schema.String, workspaceID: Schema.optional(Schema.String) }),
    subdirectory: Schema.String
  },
  durable
})
export const PromptAdmitted = define({
  type: "session.next.prompt.admitted",
  schema: { ...common, messageID: MessageID, prompt: Prompt, delivery: Delivery },
  durable
})
/**
 * The payload matches that of `PromptAdmitted`, so a reader can build the user message from this
 * event without finding the earlier one; `messageID` links the two.
 */
export const Prompted = define({ type: "session.next.prompted", schema: { ...common, messageID: MessageID, prompt: Prompt, delivery: Delivery }, durable })
export const ContextUpdated = define({ type: "session.next.context.updated", schema: { ...common, messageID: MessageID, text: Schema.String }, durable })
export const Synthetic = define({ type: "session.next.synthetic", schema: { ...common, messageID: MessageID, text: Schema.String }, durable })
export const ShellStarted = define({
  type: "session.next.shell.started",
  schema: { ...common, messageID: MessageID, callID: Schema.String, command: Schema.String },
  durable
})
/**
 * There is no `messageID` here. The end is matched to its start by `callID`, which the shell
 * message record also keeps.
 */
export const ShellEnded = define({ type: "session.next.shell.ended", schema: { ...common, callID: Schema.String, output: Schema.String }, durable })

export const StepStarted = define({
  type: "session.next.step.started",
  schema: { ...step, agent: Schema.String, model: ModelRef, snapshot: Schema.optional(Schema.String) },
  durable
})
/**
 * Usage is reported once for the whole step, here and not on the text or tool events. `snapshot`
 * and `files` stay out when there is nothing to report.
 */
export const StepEnded = define({
  type: "session.next.step.ended",
  schema: {
    ...step,
    finish: Schema.String,
    cost: Schema.Finite,
    tokens: StepTokens,
    snapshot: Schema.optional(Schema.String),
    files: Schema.optional(Schema.Array(Schema.String))
  },
  durable: settlement
})
/**
 * A failed step carries no cost or tokens, so no usage can be added to the session totals from
 * this event.
 */
export const StepFailed = define({ type: "session.next.step.failed", schema: { ...step, error: ErrorRecord }, durable: settlement })

/**
 * `textID` ties the three text events together, since one assistant message can hold several
 * texts.
 */
export const TextStarted = define({ type: "session.next.text.started", schema: { ...step, textID: Schema.String }, durable })
/**
 * Stored, unlike the deltas of tool input, so a replay also sees the text grow piece by piece.
 */
export const TextDelta = define({ type: "session.next.text.delta", schema: { ...step, textID: Schema.String, delta: Schema.String }, durable })
/**
 * The full text is repeated: after the deltas "Hel" and "lo" it says "Hello". A reader can take
 * the final text from here without joining the deltas.
 */
export const TextEnded = define({ type: "session.next.text.ended", schema: { ...step, textID: Schema.String, text: Schema.String }, durable })
export const ReasoningStarted = define({
  type: "session.next.reasoning.started",
  schema: { ...step, reasoningID: Schema.String, providerMetadata: Schema.optional(ProviderMetadata) },
  durable
})
export const ReasoningDelta = define({
  type: "session.next.reasoning.delta",
  schema: { ...step, reasoningID: Schema.String, delta: Schema.String },
  durable
})
/**
 * Provider metadata may come with the start, the end or both, so a reader has to handle it in
 * either place.
 */
export const ReasoningEnded = define({
  type: "session.next.reasoning.ended",
  schema: { ...step, reasoningID: Schema.String, text: Schema.String, providerMetadata: Schema.optional(ProviderMetadata) },
  durable
})

/**
 * A call goes from streamed input to the call itself, then progress, then success or failure, all
 * under one `callID`. The tool's name arrives here, before its input is complete.
 */
export const ToolInputStarted = define({ type: "session.next.tool.input.started", schema: { ...tool, name: Schema.String }, durable })
/** Live only: streamed tool input is never stored. */
export const ToolInputDelta = define({ type: "session.next.tool.input.delta", schema: { ...tool, delta: Schema.String } })
/**
 * The input as raw text. Since the deltas are not stored, this is where a replay gets that text;
 * the parsed input follows in `ToolCalled`.
 */
export const ToolInputEnded = define({ type: "session.next.tool.input.ended", schema: { ...tool, text: Schema.String }, durable })
export const ToolCalled = define({
  type: "session.next.tool.called",
  schema: { ...tool, tool: Schema.String, input: AnyRecord, provider: ToolProvider },
  durable
})
export const ToolProgress = define({ type: "session.next.tool.progress", schema: { ...tool, structured: AnyRecord, content: ToolContent }, durable })
/**
 * `outputPaths` may be missing here but is required in `ToolStateCompleted`, so whoever folds this
 * event has to supply a list.
 */
export const ToolSuccess = define({
  type: "session.next.tool.success",
  schema: {
    ...tool,
    structured: AnyRecord,
    content: ToolContent,
    outputPaths: Schema.optional(Schema.Array(Schema.String)),
    result: Schema.optional(Schema.Unknown),
    provider: ToolProvider
  },
  durable
})
/**
 * No structured output or content is carried, yet `ToolStateError` requires both. They have to
 * come from the state the call had before, or be filled in when the event is folded.
 */
export const ToolFailed = define({
  type: "session.next.tool.failed",
  schema: { ...tool, error: ErrorRecord, result: Schema.optional(Schema.Unknown), provider: ToolProvider },
  durable
})

/** Live: a model call is retried. */
export const Retried = define({
  type: "session.next.retried",
  schema: { ...common, attempt: Schema.Int, message: Schema.String, next: Schema.Finite }
})
export const CompactionStarted = define({ type: "session.next.compaction.started", schema: { ...common, messageID: MessageID, reason: Schema.String }, durable })
/** Live: compaction progress. */
export const CompactionDelta = define({ type: "session.next.compaction.delta", schema: { ...common, messageID: MessageID, delta: Schema.String } })
/**
 * `reason`, `text` and `recent` give the compaction message its reason, summary and recent part,
 * so it can be built without the start event or the live deltas.
 */
export const CompactionEnded = define({
  type: "session.next.compaction.ended",
  schema: { ...common, messageID: MessageID, reason: Schema.String, text: Schema.String, recent: Schema.String },
  durable
})
export const RevertStaged = define({ type: "session.next.revert.staged", schema: { ...common, revert: RevertState }, durable })
/**
 * No message is named: a session row has a single revert column, so the session alone identifies
 * what is cleared.
 */
export const RevertCleared = define({ type: "session.next.revert.cleared", schema: { ...common }, durable })
export const RevertCommitted = define({ type: "session.next.revert.committed", schema: { ...common, messageID: MessageID }, durable })

/**
 * Live kinds belong here as well, because the manifest filters them out itself. A durable kind
 * that is not listed would be missing from the manifest.
 */
export const Definitions = inventory(
  AgentSwitched,
  ModelSwitched,
  Moved,
  PromptAdmitted,
  Prompted,
  ContextUpdated,
  Synthetic,
  ShellStarted,
  ShellEnded,
  StepStarted,
  StepEnded,
  StepFailed,
  TextStarted,
  TextDelta,
  TextEnded,
  ReasoningStarted,
  ReasoningDelta,
  ReasoningEnded,
  ToolInputStarted,
  ToolInputDelta,
  ToolInputEnded,
  ToolCalled,
  ToolProgress,
  ToolSuccess,
  ToolFailed,
  Retried,
  CompactionStarted,
  CompactionDelta,
  CompactionEnded,
  RevertStaged,
  RevertCleared,
  RevertCommitted
)
