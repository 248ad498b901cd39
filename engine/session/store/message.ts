/**
 * Message and part records of a first-generation session. A session's
 * conversation is a list of user and assistant messages; each message owns
 * its parts, ordered by part identifier.
 */
import { Schema } from "effect"
import { FileDiff } from "./file-diff.ts"
import { MessageError } from "./message-error.ts"
import { OutputFormat } from "./output-format.ts"
import { MessageID, PartID, SessionID } from "./session-id.ts"
import { Tokens } from "./tokens.ts"

/**
 * Accepts finite numbers only; negative and fractional values pass. JSON writes `NaN` or an
 * infinity as null, so a record saved with one in a required time no longer decodes.
 */
const Millis = Schema.Finite
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)

/**
 * The row's columns supply `id` and `sessionID` when `messageFromRow` decodes, overriding the same
 * keys in the JSON. `summary` is a struct here but a boolean on an assistant message, so test
 * `role` before reading it.
 */
export const UserMessage = Schema.Struct({
  id: MessageID,
  sessionID: SessionID,
  role: Schema.Literal("user"),
  time: Schema.Struct({ created: Millis }),
  agent: Schema.String,
  model: Schema.Struct({ providerID: Schema.String, modelID: Schema.String, variant: Schema.optional(Schema.String) }),
  tools: Schema.optional(Schema.Record(Schema.String, Schema.Boolean)),
  system: Schema.optional(Schema.String),
  format: Schema.optional(OutputFormat),
  summary: Schema.optional(Schema.Struct({
    title: Schema.optional(Schema.String),
    body: Schema.optional(Schema.String),
    diffs: Schema.Array(FileDiff)
  }))
}).annotate({ identifier: "UserMessage" })
/**
 * Derived from the schema of the same name, so a field changed there changes the type too.
 */
export type UserMessage = typeof UserMessage.Type

/**
 * `parentID` links a summary to the message holding its compaction part. `filterCompacted` counts
 * that compaction as completed only when `summary` is true, `finish` is set and `error` is absent;
 * a failed summary therefore hides no history.
 */
export const AssistantMessage = Schema.Struct({
  id: MessageID,
  sessionID: SessionID,
  role: Schema.Literal("assistant"),
  parentID: MessageID,
  mode: Schema.String,
  agent: Schema.String,
  variant: Schema.optional(Schema.String),
  path: Schema.Struct({ cwd: Schema.String, root: Schema.String }),
  modelID: Schema.String,
  providerID: Schema.String,
  cost: Schema.Finite,
  tokens: Tokens,
  time: Schema.Struct({ created: Millis, completed: Schema.optional(Millis) }),
  finish: Schema.optional(Schema.String),
  error: Schema.optional(MessageError),
  summary: Schema.optional(Schema.Boolean),
  structured: Schema.optional(Schema.Unknown)
}).annotate({ identifier: "AssistantMessage" })
export type AssistantMessage = typeof AssistantMessage.Type

/**
 * The `role` literal tells the two apart. `latest` treats whatever is not a user message as an
 * assistant one, so a third role would need a branch there.
 */
export const MessageInfo = Schema.Union([UserMessage, AssistantMessage]).annotate({ identifier: "Message" })
export type MessageInfo = typeof MessageInfo.Type

/**
 * Spread into every part schema. `partData` removes these three before storing and `partFromRow`
 * puts them back from the columns, so an identifier added here needs handling in both.
 */
const base = {
  id: PartID,
  sessionID: SessionID,
  messageID: MessageID
}

/**
 * The bounds are checked only for being finite: `start` may exceed `end`, and neither is compared
 * with the length of `value`.
 */
const TextRange = Schema.Struct({ value: Schema.String, start: Schema.Finite, end: Schema.Finite })

/**
 * While pieces are stored separately, `text` in the row is only a prefix: stored "Hel" with grown
 * "lo" reads back as "Hello".
 */
export const TextPart = Schema.Struct({
  ...base,
  type: Schema.Literal("text"),
  text: Schema.String,
  synthetic: Schema.optional(Schema.Boolean),
  ignored: Schema.optional(Schema.Boolean),
  time: Schema.optional(Schema.Struct({ start: Millis, end: Schema.optional(Millis) })),
  metadata: Schema.optional(AnyRecord)
}).annotate({ identifier: "TextPart" })
export type TextPart = typeof TextPart.Type

/**
 * Streams like a text part, but `time` is required: a stored record without it fails to decode and
 * is left out of the history.
 */
export const ReasoningPart = Schema.Struct({
  ...base,
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  metadata: Schema.optional(AnyRecord),
  time: Schema.Struct({ start: Millis, end: Schema.optional(Millis) })
}).annotate({ identifier: "ReasoningPart" })
export type ReasoningPart = typeof ReasoningPart.Type

export const FilePartSource = Schema.Union([
  Schema.Struct({ type: Schema.Literal("file"), path: Schema.String, text: TextRange }),
  Schema.Struct({ type: Schema.Literal("resource"), clientName: Schema.String, uri: Schema.String, text: TextRange })
]).annotate({ identifier: "FilePartSource" })
export type FilePartSource = typeof FilePartSource.Type

export const FilePart = Schema.Struct({
  ...base,
  type: Schema.Literal("file"),
  mime: Schema.String,
  url: Schema.String,
  filename: Schema.optional(Schema.String),
  source: Schema.optional(FilePartSource)
}).annotate({ identifier: "FilePart" })
export type FilePart = typeof FilePart.Type

export const AgentPart = Schema.Struct({
  ...base,
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: Schema.optional(TextRange)
}).annotate({ identifier: "AgentPart" })
export type AgentPart = typeof AgentPart.Type

export const ToolStatePending = Schema.Struct({
  status: Schema.Literal("pending"),
  input: AnyRecord,
  raw: Schema.String
}).annotate({ identifier: "ToolStatePending" })

export const ToolStateRunning = Schema.Struct({
  status: Schema.Literal("running"),
  input: AnyRecord,
  title: Schema.optional(Schema.String),
  metadata: Schema.optional(AnyRecord),
  time: Schema.Struct({ start: Millis })
}).annotate({ identifier: "ToolStateRunning" })

/**
 * A running call may lack `title` and `metadata`; a completed one must have both. Attachments are
 * whole file parts with identifiers of their own. Those stay inside the stored JSON, since only
 * the outer part's identifiers are stripped and restored from columns.
 */
export const ToolStateCompleted = Schema.Struct({
  status: Schema.Literal("completed"),
  input: AnyRecord,
  output: Schema.String,
  title: Schema.String,
  metadata: AnyRecord,
  time: Schema.Struct({ start: Millis, end: Millis, compacted: Schema.optional(Millis) }),
  attachments: Schema.optional(Schema.Array(FilePart))
}).annotate({ identifier: "ToolStateCompleted" })

export const ToolStateError = Schema.Struct({
  status: Schema.Literal("error"),
  input: AnyRecord,
  error: Schema.String,
  metadata: Schema.optional(AnyRecord),
  time: Schema.Struct({ start: Millis, end: Millis })
}).annotate({ identifier: "ToolStateError" })

/**
 * `status` selects the member, and each has its own required fields, so changing the status alone
 * can leave a state that does not decode.
 */
export const ToolState = Schema.Union([ToolStatePending, ToolStateRunning, ToolStateCompleted, ToolStateError])
  .annotate({ identifier: "ToolState" })
export type ToolState = typeof ToolState.Type

/**
 * The state is decoded with the part, so one invalid field inside it makes `hydrate` drop the
 * whole tool part.
 */
export const ToolPart = Schema.Struct({
  ...base,
  type: Schema.Literal("tool"),
  callID: Schema.String,
  tool: Schema.String,
  state: ToolState,
  metadata: Schema.optional(Schema.Struct({ providerExecuted: Schema.optional(Schema.Boolean) }))
}).annotate({ identifier: "ToolPart" })
export type ToolPart = typeof ToolPart.Type

export const StepStartPart = Schema.Struct({
  ...base,
  type: Schema.Literal("step-start"),
  snapshot: Schema.optional(Schema.String)
}).annotate({ identifier: "StepStartPart" })
export type StepStartPart = typeof StepStartPart.Type

export const StepFinishPart = Schema.Struct({
  ...base,
  type: Schema.Literal("step-finish"),
  snapshot: Schema.optional(Schema.String),
  /** The step's finish reason as the model reported it. */
  reason: Schema.String,
  cost: Schema.Finite,
  tokens: Tokens
}).annotate({ identifier: "StepFinishPart" })
export type StepFinishPart = typeof StepFinishPart.Type

export const PatchPart = Schema.Struct({
  ...base,
  type: Schema.Literal("patch"),
  hash: Schema.String,
  files: Schema.Array(Schema.String)
}).annotate({ identifier: "PatchPart" })
export type PatchPart = typeof PatchPart.Type

/**
 * `latest` returns this as a pending task only when its message sorts after the last finished
 * assistant message, or when none has finished. With that one created at 200, a subtask in a
 * message from 100 is skipped and one from 300 is returned.
 */
export const SubtaskPart = Schema.Struct({
  ...base,
  type: Schema.Literal("subtask"),
  agent: Schema.String,
  description: Schema.String,
  command: Schema.optional(Schema.String),
  model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
  prompt: Schema.String
}).annotate({ identifier: "SubtaskPart" })
export type SubtaskPart = typeof SubtaskPart.Type

/**
 * Without `tail_start_id`, or with the message's own id, a completed compaction cuts off
 * everything older. Otherwise history is kept back to that id and reordered: for m1, m2, m3
 * (compaction, tail m2), m4 (its summary), m5, `filterCompacted` gives m3, m4, m2, m5.
 */
export const CompactionPart = Schema.Struct({
  ...base,
  type: Schema.Literal("compaction"),
  auto: Schema.Boolean,
  overflow: Schema.optional(Schema.Boolean),
  tail_start_id: Schema.optional(MessageID)
}).annotate({ identifier: "CompactionPart" })
export type CompactionPart = typeof CompactionPart.Type

/**
 * The `type` literal picks the member. A stored part whose type is not listed here fails to
 * decode, and `hydrate` logs it and leaves it out.
 */
export const Part = Schema.Union([
  TextPart,
  ReasoningPart,
  FilePart,
  AgentPart,
  ToolPart,
  StepStartPart,
  StepFinishPart,
  PatchPart,
  SubtaskPart,
  CompactionPart
]).annotate({ identifier: "Part" })
export type Part = typeof Part.Type

/** A message with its parts in identifier order: what every reader of a history receives. */
export interface WithParts {
  readonly info: MessageInfo
  /**
   * Empty when the message has no parts. It can also be shorter than what is stored, because
   * undecodable parts are skipped.
   */
  readonly parts: ReadonlyArray<Part>
}
/**
 * Declared separately from the interface of the same name, so a field added to one must be added
 * to the other by hand.
 */
export const WithParts = Schema.Struct({ info: MessageInfo, parts: Schema.Array(Part) }).annotate({
  identifier: "MessageWithParts"
})
