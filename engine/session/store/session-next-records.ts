/**
 * Records of second-generation sessions: the session as the v2 store reports
 * it, the list anchor, the message union the projection builds from the
 * "session.next.*" events, the tagged errors of v2 session operations, and
 * the reading of a `session` row into the v2 record. The named message
 * errors are shared with the first generation (message-error.ts).
 */
import { Effect, Schema } from "effect"
import { ProjectID } from "../../foundation/instance/project-info.ts"
import { Database } from "../../foundation/storage/database.ts"
import { PathColumn } from "../../foundation/storage/path-column.ts"
import { ContentItem } from "../../llm/llm-message.ts"
import { ProviderMetadata } from "../../llm/llm-options.ts"
import { AgentAttachment, FileAttachment } from "./prompt-record.ts"
import { MessageID, SessionID } from "./session-id.ts"
import { rowTokens } from "./session-info.ts"
import type { SessionRow } from "./session-info.ts"
import { RevertState } from "./session-next-events.ts"

export { MessageDecodeError } from "./message-v2.ts"

/**
 * The shape `rowTokens` returns, which lets both generations read their totals from the same five
 * columns.
 */
const Tokens = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  reasoning: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite })
})
export type UsageTokens = typeof Tokens.Type

/**
 * `variant` is required, unlike in the events and message records; `fromRow` puts "default" where
 * the stored model has none.
 */
const ModelRef = Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.String }).annotate({
  identifier: "SessionV2.Model"
})

/**
 * Cost and tokens are required here, while the first generation leaves them optional. Directory
 * and workspace are grouped under `location`, and `subpath` comes from the row's `path` column.
 */
export const Info = Schema.Struct({
  id: SessionID,
  parentID: Schema.optional(SessionID),
  projectID: ProjectID,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  cost: Schema.Finite,
  tokens: Tokens,
  time: Schema.Struct({ created: Schema.Finite, updated: Schema.Finite, archived: Schema.optional(Schema.Finite) }),
  title: Schema.String,
  location: Schema.Struct({ directory: Schema.String, workspaceID: Schema.optional(Schema.String) }),
  subpath: Schema.optional(Schema.String),
  revert: Schema.optional(RevertState)
}).annotate({ identifier: "SessionV2.Info" })
export type Info = typeof Info.Type

/**
 * Two sessions can share a time, so the id is needed as well to mark one exact place in a list.
 */
export const ListAnchor = Schema.Struct({
  id: SessionID,
  time: Schema.Finite,
  direction: Schema.Literals(["previous", "next"])
}).annotate({ identifier: "Session.ListAnchor" })
export type ListAnchor = typeof ListAnchor.Type

// Messages ------------------------------------------------------------------

const Created = Schema.Struct({ created: Schema.Finite })
/**
 * An item without `completed` has not been marked as finished.
 */
const Completable = Schema.Struct({ created: Schema.Finite, completed: Schema.optional(Schema.Finite) })
/**
 * Already optional, so the message records below use it without wrapping it again.
 */
const Metadata = Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)
const ErrorRecord = Schema.Struct({ type: Schema.String, message: Schema.String })

export const AssistantText = Schema.Struct({ type: Schema.Literal("text"), id: Schema.String, text: Schema.String })
export const AssistantReasoning = Schema.Struct({
  type: Schema.Literal("reasoning"),
  id: Schema.String,
  text: Schema.String,
  providerMetadata: Schema.optional(ProviderMetadata),
  time: Completable
})
/**
 * Input is still a string at this stage, because partly streamed JSON cannot be parsed yet. The
 * three later states hold it as a record.
 */
export const ToolStatePending = Schema.Struct({ status: Schema.Literal("pending"), input: Schema.String })
export const ToolStateRunning = Schema.Struct({
  status: Schema.Literal("running"),
  input: AnyRecord,
  structured: AnyRecord,
  content: Schema.Array(ContentItem)
})
export const ToolStateCompleted = Schema.Struct({
  status: Schema.Literal("completed"),
  input: AnyRecord,
  structured: AnyRecord,
  content: Schema.Array(ContentItem),
  outputPaths: Schema.Array(Schema.String),
  result: Schema.optional(Schema.Unknown)
})
/**
 * Keeps the structured output and content next to the error, so what a tool produced before it
 * failed is not lost.
 */
export const ToolStateError = Schema.Struct({
  status: Schema.Literal("error"),
  error: ErrorRecord,
  input: AnyRecord,
  structured: AnyRecord,
  content: Schema.Array(ContentItem),
  result: Schema.optional(Schema.Unknown)
})
/**
 * `metadata` and `resultMetadata` are separate because the call and its outcome each bring
 * provider metadata; with a single field the second would overwrite the first.
 */
export const AssistantTool = Schema.Struct({
  type: Schema.Literal("tool"),
  id: Schema.String,
  name: Schema.String,
  time: Schema.Struct({ created: Schema.Finite, ran: Schema.optional(Schema.Finite), completed: Schema.optional(Schema.Finite) }),
  provider: Schema.optional(Schema.Struct({
    executed: Schema.Boolean,
    metadata: Schema.optional(ProviderMetadata),
    resultMetadata: Schema.optional(ProviderMetadata)
  })),
  state: Schema.Union([ToolStatePending, ToolStateRunning, ToolStateCompleted, ToolStateError])
})

const base = { id: MessageID }

export const User = Schema.Struct({
  ...base,
  type: Schema.Literal("user"),
  metadata: Metadata,
  text: Schema.String,
  files: Schema.optional(Schema.Array(FileAttachment)),
  agents: Schema.optional(Schema.Array(AgentAttachment)),
  time: Created
})
/**
 * Unlike the other message records, this one repeats its session id, which therefore ends up in
 * the stored data as well as in the row's own column.
 */
export const Synthetic = Schema.Struct({ ...base, type: Schema.Literal("synthetic"), sessionID: SessionID, text: Schema.String, time: Created, metadata: Metadata })
export const System = Schema.Struct({ ...base, type: Schema.Literal("system"), text: Schema.String, time: Created })
/**
 * `output` is required even while the command runs, so the message needs a string there from the
 * start.
 */
export const Shell = Schema.Struct({
  ...base,
  type: Schema.Literal("shell"),
  metadata: Metadata,
  callID: Schema.String,
  command: Schema.String,
  output: Schema.String,
  time: Completable
})
/**
 * Only the agent, model, creation time and content list are needed at first. Finish, cost, tokens
 * and error are optional because they are known only once the step settles.
 */
export const Assistant = Schema.Struct({
  ...base,
  type: Schema.Literal("assistant"),
  agent: Schema.String,
  model: Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.optional(Schema.String) }),
  time: Completable,
  content: Schema.Array(Schema.Union([AssistantText, AssistantReasoning, AssistantTool])),
  snapshot: Schema.optional(Schema.Struct({
    start: Schema.optional(Schema.String),
    end: Schema.optional(Schema.String),
    files: Schema.optional(Schema.Array(Schema.String))
  })),
  finish: Schema.optional(Schema.String),
  cost: Schema.optional(Schema.Finite),
  tokens: Schema.optional(Tokens),
  error: Schema.optional(ErrorRecord),
  metadata: Metadata
})
export const Compaction = Schema.Struct({
  ...base,
  type: Schema.Literal("compaction"),
  metadata: Metadata,
  reason: Schema.String,
  summary: Schema.String,
  recent: Schema.String,
  time: Created
})
export const AgentSwitched = Schema.Struct({ ...base, type: Schema.Literal("agent-switched"), metadata: Metadata, agent: Schema.String, time: Created })
export const ModelSwitched = Schema.Struct({
  ...base,
  type: Schema.Literal("model-switched"),
  metadata: Metadata,
  model: Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.optional(Schema.String) }),
  time: Created
})

/**
 * `type` tells the members apart. A new kind of message has to be added here, or `insertMessage`
 * cannot encode it and `messageFromRow` returns nothing for its rows.
 */
export const SessionMessage = Schema.Union([User, Synthetic, System, Shell, Assistant, Compaction, AgentSwitched, ModelSwitched])
  .annotate({ identifier: "SessionMessage" })
export type SessionMessage = typeof SessionMessage.Type

// Errors ------------------------------------------------------------------

// The permission layer raises it too, for a request of a session that does not exist.
export { SessionNotFoundError } from "../../permission/session-store.ts"

export class MessageNotFoundError extends Schema.TaggedError<MessageNotFoundError>()("Session.MessageNotFoundError", {
  sessionID: Schema.String,
  messageID: Schema.String
}) {}

export class LifecycleConflict extends Schema.TaggedError<LifecycleConflict>()("SessionInput.LifecycleConflict", {
  id: Schema.String
}) {}

// Rows --------------------------------------------------------------------

const decodeInfo = Schema.decodeUnknownSync(Info)
/**
 * Treats an empty string like null. As a type predicate it also lets the spreads below use the
 * column as a string without a cast.
 */
const present = (value: string | null): value is string => value !== null && value !== ""

/** A `session` row as the v2 record; throws on a row that does not decode. */
export const fromRow = (row: SessionRow): Info => {
  // Stored JSON columns; the record decode below checks every field taken from them.
  const model = row.model === null ? undefined : (JSON.parse(row.model) as { readonly id: string; readonly providerID: string; readonly variant?: string })
  // The column may hold the JSON text `null` as well as an SQL null; both end as null here, so one
  // test below covers them.
  const stored = row.revert === null ? null : (JSON.parse(row.revert) as Record<string, unknown> | null)
  // A revert the first generation staged has no file list; it reads as an empty one.
  const revert = stored === null ? null : {
    messageID: stored.messageID,
    ...(typeof stored.snapshot === "string" ? { snapshot: stored.snapshot } : {}),
    diff: typeof stored.diff === "string" ? stored.diff : "",
    files: Array.isArray(stored.files) ? stored.files : []
  }
  // An archive time of 0 reads as not archived, the same as null. A stored model with an id and a
  // provider but no variant gets the variant "default". Optional keys are left out, not set to
  // null, since the schema would reject null.
  return decodeInfo({
    id: row.id,
    ...(present(row.parent_id) ? { parentID: row.parent_id } : {}),
    projectID: row.project_id,
    ...(present(row.agent) ? { agent: row.agent } : {}),
    ...(model === undefined || model === null ? {} : { model: { id: model.id, providerID: model.providerID, variant: model.variant ?? "default" } }),
    cost: row.cost,
    tokens: rowTokens(row),
    time: {
      created: row.time_created,
      updated: row.time_updated,
      ...(row.time_archived === null || row.time_archived === 0 ? {} : { archived: row.time_archived })
    },
    title: row.title,
    location: {
      directory: PathColumn.absolute.fromStorage(row.directory),
      ...(present(row.workspace_id) ? { workspaceID: row.workspace_id } : {})
    },
    ...(present(row.path) ? { subpath: PathColumn.relative.fromStorage(row.path) } : {}),
    ...(revert === null ? {} : { revert })
  })
}

/**
 * Throws when the message does not fit the union.
 */
const encodeMessage = Schema.encodeSync(SessionMessage)

/**
 * Inserts the `session_message` row of a message that a committed event
 * created: its position is the event's sequence number, its data the encoded
 * message without `id` and `type`.
 */
export const insertMessage = Effect.fnUntraced(function*(
  event: { readonly data: { readonly sessionID: string }; readonly durable?: { readonly seq: number } | undefined },
  message: SessionMessage
) {
  const { db } = yield* Database
  // A live event has no sequence number, so its message would have no position in the history.
  // That is a mistake in the calling code, so it ends as a defect and not as an error callers are
  // expected to handle.
  if (event.durable === undefined) return yield* Effect.die(new Error("Durable Session event is missing aggregate sequence"))
  // `id` and `type` have columns of their own. Leaving them out of the JSON keeps one copy of
  // each, and `messageFromRow` puts them back.
  const { id, type, ...data } = encodeMessage(message)
  // The values follow the order of the column list. The creation time is the message's own, while
  // the update time is the clock at the insert, so replaying an event keeps the first but not the
  // second. A database failure becomes a defect.
  yield* db.unsafe(
    "INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [id, event.data.sessionID, type, event.durable.seq, message.time.created, Date.now(), JSON.stringify(data)]
  ).pipe(Effect.orDie)
})

/**
 * Returns the outcome as a value instead of throwing, so one unreadable message need not stop the
 * reading of the others.
 */
const decodeMessage = Schema.decodeUnknownExit(SessionMessage)

/** A `session_message` row as its message: the data object with `id` and `type` from the row's columns; nothing when it does not decode. */
export const messageFromRow = (row: { readonly id: string; readonly type: string; readonly data: string }): SessionMessage | undefined => {
  let data: unknown
  try {
    data = JSON.parse(row.data)
  } catch {
    // Text that is not JSON is handled like data of the wrong shape: the caller gets undefined.
    return undefined
  }
  // `typeof` also says "object" for null and for arrays. An array has to be stopped here, because
  // spreading ["a"] below would yield an object with the key "0".
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined
  // The columns are spread last, so they win over an `id` or `type` that the stored data might
  // contain.
  const exit = decodeMessage({ ...data, id: row.id, type: row.type })
  return exit._tag === "Success" ? exit.value : undefined
}

export interface UsageRecord {
  readonly cost: number
  readonly tokens: UsageTokens
}

/** Adds (sign +1) or takes back (sign −1) one step's usage on the stored totals; the update time stays. */
export const applyUsage = Effect.fnUntraced(function*(sessionID: string, usage: UsageRecord, sign: 1 | -1 = 1) {
  const { db } = yield* Database
  // The sums are made inside the database, so no total is read first and written back stale. With
  // 100 input tokens stored, a step of 40 gives 140, and the same step with sign -1 gives 100
  // again. Taking a step back needs the same usage that was added, as nothing here remembers it.
  // An unknown session id matches no row and changes nothing.
  yield* db.unsafe(
    `UPDATE session SET cost = cost + ?, tokens_input = tokens_input + ?, tokens_output = tokens_output + ?,
       tokens_reasoning = tokens_reasoning + ?, tokens_cache_read = tokens_cache_read + ?,
       tokens_cache_write = tokens_cache_write + ?, time_updated = time_updated
     WHERE id = ?`,
    [
      usage.cost * sign,
      usage.tokens.input * sign,
      usage.tokens.output * sign,
      usage.tokens.reasoning * sign,
      usage.tokens.cache.read * sign,
      usage.tokens.cache.write * sign,
      sessionID
    ]
  ).pipe(Effect.orDie)
})
