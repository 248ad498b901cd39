/**
 * `MessageV2`: reading a session's messages and parts back from the
 * database (hydrating, one message, paging backwards with a cursor, the whole
 * session), the history filter that applies completed compactions, the
 * search for the latest messages and pending tasks, and the helpers that
 * decide how tool output reaches the model.
 *
 * Rows that no longer decode (written by another process, or by an older
 * engine) are reported in the log with their ids and left out; the rest of
 * the session still loads. Asking for such a message by id fails.
 */
import type { JSONValue } from "@ai-sdk/provider"
import { Effect, Schema } from "effect"
import { Database } from "../../foundation/storage/database.ts"
import { NotFoundError } from "../../foundation/storage/storage.ts"
import { MessageInfo, Part } from "./message.ts"
import type { CompactionPart, SubtaskPart, WithParts } from "./message.ts"
import type { AssistantMessage, UserMessage } from "./message.ts"

export interface MessageRow {
  readonly id: string
  readonly session_id: string
  readonly time_created: number
  readonly data: string
}

export interface PartRow {
  readonly id: string
  readonly message_id: string
  readonly session_id: string
  readonly data: string
  /** The text streamed into the part's pieces since its last whole write (`PART_COLUMNS`). */
  readonly grown?: string | null | undefined
}

/** A stored message that does not decode any more. */
export class MessageDecodeError extends Schema.TaggedError<MessageDecodeError>()("Session.MessageDecodeError", {
  sessionID: Schema.String,
  messageID: Schema.String
}) {
  override get message(): string {
    return `Stored message ${this.messageID} of session ${this.sessionID} does not decode`
  }
}

/** A page cursor that is not base64url JSON of {id, time}. */
export class InvalidCursorError extends Schema.TaggedError<InvalidCursorError>()("MessageV2.InvalidCursorError", {
  cursor: Schema.String
}) {
  override get message(): string {
    return "Invalid page cursor"
  }
}

const decodeMessage = Schema.decodeUnknownExit(MessageInfo)
const decodePart = Schema.decodeUnknownExit(Part)

const parseObject = (text: string): Record<string, unknown> | undefined => {
  try {
    const value: unknown = JSON.parse(text)
    // A stored column, written by any engine version or another process: only its shape is known here.
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** The record of a message row, identifiers from the row's columns; nothing when it does not decode. */
export const messageFromRow = (row: MessageRow): MessageInfo | undefined => {
  const data = parseObject(row.data)
  if (data === undefined) return undefined
  const exit = decodeMessage({ ...data, id: row.id, sessionID: row.session_id })
  return exit._tag === "Success" ? exit.value : undefined
}

/**
 * The record of a part row, identifiers from the row's columns; nothing when it does not decode.
 * The row's `grown` text follows the stored text of a text or reasoning part; another kind of
 * part never streams, and pieces found beside one are not its text.
 */
export const partFromRow = (row: PartRow): Part | undefined => {
  const data = parseObject(row.data)
  if (data === undefined) return undefined
  const exit = decodePart({ ...data, id: row.id, sessionID: row.session_id, messageID: row.message_id })
  if (exit._tag !== "Success") return undefined
  const part = exit.value
  const grown = row.grown
  if (grown === undefined || grown === null || grown === "" || (part.type !== "text" && part.type !== "reasoning")) return part
  return { ...part, text: part.text + grown }
}

/**
 * The columns of a part row, with `grown`: the text its streamed pieces add, joined in the order
 * they were appended (null when it has none). One statement reads both, so a whole write that
 * folds the pieces in between cannot make a reader miss them or see them twice.
 */
export const PART_COLUMNS =
  "id, message_id, session_id, data, (SELECT group_concat(text, '' ORDER BY seq) FROM part_piece WHERE part_piece.part_id = part.id) AS grown"

/** The stored form: the record without the identifiers the row's columns hold. */
export const messageData = (info: MessageInfo): string => {
  const { id: _id, sessionID: _session, ...rest } = info
  return JSON.stringify(rest)
}

export const partData = (part: Part): string => {
  const { id: _id, sessionID: _session, messageID: _message, ...rest } = part
  return JSON.stringify(rest)
}

/**
 * The part as a read of its stored form (`partData`) gives it back. A text
 * round-trips through JSON unchanged, so a long text or reasoning part keeps
 * its own string instead of a parsed copy: only the rest of the record takes
 * the trip.
 */
export const storedPart = (part: Part): Part | undefined => {
  if (part.type !== "text" && part.type !== "reasoning") return partFromRow(partRow(part))
  const { text, ...rest } = part
  const exit = decodePart({ ...(JSON.parse(JSON.stringify(rest)) as object), text, id: part.id, sessionID: part.sessionID, messageID: part.messageID })
  return exit._tag === "Success" ? exit.value : undefined
}

const partRow = (part: Part): PartRow => ({ id: part.id, message_id: part.messageID, session_id: part.sessionID, data: partData(part) })

const reportCorrupt = (kind: "message" | "part", row: { readonly id: string; readonly session_id: string }) =>
  Effect.logError(`Stored ${kind} does not decode; it is left out`).pipe(
    Effect.annotateLogs({ sessionID: row.session_id, [kind === "message" ? "messageID" : "partID"]: row.id })
  )

const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(", ")

/** SQLite's default limit of bound parameters per statement is far above this. */
const HYDRATE_BATCH = 500

/** The parts of all given messages in one query per batch; messages in the rows' order, undecodable rows left out. */
export const hydrate = Effect.fnUntraced(function*(rows: ReadonlyArray<MessageRow>) {
  const { db } = yield* Database
  const partsByMessage = new Map<string, Array<Part>>()
  for (let start = 0; start < rows.length; start += HYDRATE_BATCH) {
    const ids = rows.slice(start, start + HYDRATE_BATCH).map((row) => row.id)
    const partRows = yield* db.unsafe<PartRow>(
      `SELECT ${PART_COLUMNS} FROM part WHERE message_id IN (${placeholders(ids.length)}) ORDER BY message_id, id`,
      ids
    ).pipe(Effect.orDie)
    for (const row of partRows) {
      const part = partFromRow(row)
      if (part === undefined) {
        yield* reportCorrupt("part", row)
        continue
      }
      const list = partsByMessage.get(row.message_id) ?? []
      list.push(part)
      partsByMessage.set(row.message_id, list)
    }
  }
  const result: Array<WithParts> = []
  for (const row of rows) {
    const info = messageFromRow(row)
    if (info === undefined) {
      yield* reportCorrupt("message", row)
      continue
    }
    result.push({ info, parts: partsByMessage.get(row.id) ?? [] })
  }
  return result
})

// Cursor ------------------------------------------------------------------

const CursorRecord = Schema.Struct({ id: Schema.String, time: Schema.Finite.check(Schema.isGreaterThanOrEqualTo(0)) })
export type CursorRecord = typeof CursorRecord.Type
const decodeCursorRecord = Schema.decodeUnknownExit(CursorRecord)

export const cursor = {
  encode: (value: CursorRecord): string => Buffer.from(JSON.stringify({ id: value.id, time: value.time }), "utf8").toString("base64url"),
  /** Throws `InvalidCursorError` for anything but base64url JSON of the cursor record. */
  decode: (text: string): CursorRecord => {
    if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new InvalidCursorError({ cursor: text })
    let parsed: unknown
    try {
      parsed = JSON.parse(Buffer.from(text, "base64url").toString("utf8"))
    } catch {
      throw new InvalidCursorError({ cursor: text })
    }
    const exit = decodeCursorRecord(parsed)
    if (exit._tag === "Failure") throw new InvalidCursorError({ cursor: text })
    return exit.value
  }
} as const

// Reading -----------------------------------------------------------------

export interface PageInput {
  readonly sessionID: string
  readonly limit: number
  readonly before?: string | undefined
}

export interface Page {
  readonly items: ReadonlyArray<WithParts>
  readonly more: boolean
  readonly cursor?: string | undefined
}

export const sessionNotFound = (sessionID: string) => new NotFoundError({ message: `Session not found: ${sessionID}` })

const sessionExists = Effect.fnUntraced(function*(sessionID: string) {
  const { db } = yield* Database
  const rows = yield* db.unsafe<{ readonly id: string }>("SELECT id FROM session WHERE id = ?", [sessionID]).pipe(Effect.orDie)
  return rows.length > 0
})

const MESSAGE_COLUMNS = "id, session_id, time_created, data"

/** One page backwards from `before` (the newest page without it), oldest first. */
export const page = Effect.fn("MessageV2.page")(function*(input: PageInput) {
  const { db } = yield* Database
  if (!Number.isInteger(input.limit) || input.limit < 1) return yield* Effect.die(new RangeError("page limit must be a positive integer"))
  const before = input.before === undefined ? undefined : yield* Effect.try({
    try: () => cursor.decode(input.before ?? ""),
    catch: (error) => (error instanceof InvalidCursorError ? error : new InvalidCursorError({ cursor: input.before ?? "" }))
  })
  const rows = before === undefined
    ? yield* db.unsafe<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM message WHERE session_id = ? ORDER BY time_created DESC, id DESC LIMIT ?`,
      [input.sessionID, input.limit + 1]
    ).pipe(Effect.orDie)
    : yield* db.unsafe<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM message WHERE session_id = ? AND (time_created < ? OR (time_created = ? AND id < ?))
       ORDER BY time_created DESC, id DESC LIMIT ?`,
      [input.sessionID, before.time, before.time, before.id, input.limit + 1]
    ).pipe(Effect.orDie)
  if (rows.length === 0) {
    if (!(yield* sessionExists(input.sessionID))) return yield* sessionNotFound(input.sessionID)
    return { items: [], more: false } satisfies Page
  }
  const more = rows.length > input.limit
  const kept = rows.slice(0, input.limit)
  const items = (yield* hydrate(kept)).reverse()
  const oldest = kept[kept.length - 1]
  const result: Page = more ? { items, more, cursor: cursor.encode({ id: oldest.id, time: oldest.time_created }) } : { items, more }
  return result
})

/** One message with its parts; a missing or undecodable one fails. */
export const get = Effect.fn("MessageV2.get")(function*(input: { readonly sessionID: string; readonly messageID: string }) {
  const { db } = yield* Database
  const rows = yield* db.unsafe<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM message WHERE id = ? AND session_id = ?`,
    [input.messageID, input.sessionID]
  ).pipe(Effect.orDie)
  const row = rows[0]
  if (row === undefined) return yield* new NotFoundError({ message: `Message not found: ${input.messageID}` })
  if (messageFromRow(row) === undefined) {
    yield* reportCorrupt("message", row)
    return yield* new MessageDecodeError({ sessionID: input.sessionID, messageID: input.messageID })
  }
  const [found] = yield* hydrate([row])
  return found
})

/** Every message of the session with its parts, oldest first, and the keys its rows sort by; a missing session fails. */
export const allKeyed = Effect.fn("MessageV2.all")(function*(sessionID: string) {
  const { db } = yield* Database
  const rows = yield* db.unsafe<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM message WHERE session_id = ? ORDER BY time_created, id`,
    [sessionID]
  ).pipe(Effect.orDie)
  if (rows.length === 0 && !(yield* sessionExists(sessionID))) return yield* sessionNotFound(sessionID)
  const messages = yield* hydrate(rows)
  const created = new Map(rows.map((row) => [row.id, row.time_created]))
  const keys = messages.map((message) => ({ created: created.get(message.info.id) ?? message.info.time.created, id: message.info.id }))
  return { messages, keys }
})

/** Every message of the session with its parts, oldest first; a missing session fails. */
export const all = (sessionID: string) => Effect.map(allKeyed(sessionID), (loaded) => loaded.messages)

const STREAM_PAGE = 50

/** Every message of the session, newest first, read in pages of 50; a missing session reads as empty. */
export const stream = Effect.fn("MessageV2.stream")(function*(sessionID: string) {
  const result: Array<WithParts> = []
  let before: string | undefined
  while (true) {
    const current = yield* page({ sessionID, limit: STREAM_PAGE, before }).pipe(
      Effect.catchTag("NotFoundError", () => Effect.succeed<Page>({ items: [], more: false }))
    )
    if (current.items.length === 0 && !current.more) break
    for (let index = current.items.length - 1; index >= 0; index--) result.push(current.items[index])
    if (!current.more || current.cursor === undefined) break
    before = current.cursor
  }
  return result
})

// History -----------------------------------------------------------------

const compactionOf = (message: WithParts): CompactionPart | undefined =>
  message.parts.find((part): part is CompactionPart => part.type === "compaction")

const isAssistant = (info: MessageInfo): info is AssistantMessage => info.role === "assistant"
const isUser = (info: MessageInfo): info is UserMessage => info.role === "user"

/** The history the model sees, from messages newest first; the answer is oldest first. */
export const filterCompacted = (newestFirst: ReadonlyArray<WithParts>): ReadonlyArray<WithParts> => {
  const kept: Array<WithParts> = []
  const completed = new Set<string>()
  let retain: string | undefined
  for (const message of newestFirst) {
    kept.push(message)
    if (retain !== undefined) {
      if (message.info.id === retain) break
      continue
    }
    if (isUser(message.info) && completed.has(message.info.id)) {
      const compaction = compactionOf(message)
      if (compaction === undefined) continue
      if (compaction.tail_start_id === undefined) break
      if (compaction.tail_start_id === message.info.id) break
      retain = compaction.tail_start_id
      continue
    }
    if (isAssistant(message.info) && message.info.summary === true && message.info.finish !== undefined && message.info.error === undefined) {
      completed.add(message.info.parentID)
    }
  }
  const ordered = kept.reverse()

  let compactionIndex = -1
  for (let index = ordered.length - 1; index >= 0; index--) {
    const message = ordered[index]
    if (isUser(message.info) && compactionOf(message)?.tail_start_id !== undefined) {
      compactionIndex = index
      break
    }
  }
  if (compactionIndex < 0) return ordered
  const compactionMessage = ordered[compactionIndex]
  const tailID = compactionOf(compactionMessage)?.tail_start_id
  const summaryIndex = ordered.findIndex((message, index) =>
    index > compactionIndex && isAssistant(message.info) && message.info.summary === true &&
    message.info.parentID === compactionMessage.info.id
  )
  const tailIndex = ordered.findIndex((message) => message.info.id === tailID)
  if (tailIndex < 0 || tailIndex >= compactionIndex || summaryIndex < 0) return ordered
  return [
    ...ordered.slice(compactionIndex, summaryIndex + 1),
    ...ordered.slice(tailIndex, compactionIndex),
    ...ordered.slice(summaryIndex + 1)
  ]
}

/** `filterCompacted` of a whole session: the form the prompt loop reads. */
export const filterCompactedSession = Effect.fn("MessageV2.filterCompactedSession")(function*(sessionID: string) {
  return filterCompacted(yield* stream(sessionID))
})

export interface Latest {
  readonly user?: UserMessage | undefined
  readonly assistant?: AssistantMessage | undefined
  readonly finished?: AssistantMessage | undefined
  readonly tasks: ReadonlyArray<CompactionPart | SubtaskPart>
}

/** Later in history order: creation time, then identifier. */
const laterThan = (a: MessageInfo, b: MessageInfo): boolean =>
  a.time.created > b.time.created || (a.time.created === b.time.created && a.id > b.id)

/** The latest user, assistant and finished assistant messages, and the tasks after the finished one. */
export const latest = (messages: ReadonlyArray<WithParts>): Latest => {
  let user: UserMessage | undefined
  let assistant: AssistantMessage | undefined
  let finished: AssistantMessage | undefined
  for (const message of messages) {
    if (isUser(message.info)) user = message.info
    else {
      assistant = message.info
      if (message.info.finish !== undefined) finished = message.info
    }
  }
  const tasks: Array<CompactionPart | SubtaskPart> = []
  for (const message of messages) {
    if (finished !== undefined && !laterThan(message.info, finished)) continue
    for (const part of message.parts) {
      if (part.type === "compaction" || part.type === "subtask") tasks.push(part)
    }
  }
  return { user, assistant, finished, tasks }
}

// Tool output for the model -----------------------------------------------

const startsWith = (bytes: Uint8Array, signature: ReadonlyArray<number>, offset = 0): boolean =>
  bytes.length >= offset + signature.length && signature.every((byte, index) => bytes[offset + index] === byte)

/** The media type of content by its leading bytes, else the fallback. */
export const sniffAttachmentMime = (bytes: Uint8Array, fallback: string): string => {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png"
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg"
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "image/gif"
  if (startsWith(bytes, [0x42, 0x4d])) return "image/bmp"
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d])) return "application/pdf"
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return "image/webp"
  return fallback
}

/** Whether the SDK package serving the model accepts this attachment as media in a tool result. */
export const supportsMediaInToolResult = (
  attachment: { readonly mime: string },
  model: { readonly api: { readonly id: string; readonly npm: string } }
): boolean => {
  const image = attachment.mime.startsWith("image/")
  switch (model.api.npm) {
    case "@ai-sdk/anthropic":
    case "@ai-sdk/openai":
    case "@ai-sdk/amazon-bedrock/mantle":
    case "@ai-sdk/google-vertex/anthropic":
      return true
    case "@ai-sdk/amazon-bedrock":
    case "@ai-sdk/xai":
      return image
    case "@ai-sdk/google": {
      const id = model.api.id.toLowerCase()
      return id.includes("gemini-3") && !id.includes("gemini-2")
    }
    default:
      return false
  }
}

export type ModelOutput =
  | { readonly type: "text"; readonly value: string }
  | {
    readonly type: "content"
    readonly value: Array<{ readonly type: "text"; readonly text: string } | { readonly type: "media"; readonly data: string; readonly mediaType: string }>
  }
  | { readonly type: "json"; readonly value: JSONValue }

/** A tool's output as the model receives it. */
export const toModelOutput = (input: { readonly output: unknown }): ModelOutput => {
  const output = input.output
  if (typeof output === "string") return { type: "text", value: output }
  if (typeof output === "object" && output !== null) {
    const value: Array<{ readonly type: "text"; readonly text: string } | { readonly type: "media"; readonly data: string; readonly mediaType: string }> = []
    const text: unknown = Reflect.get(output, "text")
    if (typeof text === "string" && text !== "") value.push({ type: "text", text })
    const attachments: unknown = Reflect.get(output, "attachments")
    for (const attachment of Array.isArray(attachments) ? attachments : []) {
      if (typeof attachment !== "object" || attachment === null) continue
      const url: unknown = Reflect.get(attachment, "url")
      const mime: unknown = Reflect.get(attachment, "mime")
      if (typeof url !== "string" || typeof mime !== "string" || !url.startsWith("data:")) continue
      const comma = url.indexOf(",")
      if (comma < 0) continue
      value.push({ type: "media", data: url.slice(comma + 1), mediaType: mime })
    }
    return { type: "content", value }
  }
  return { type: "json", value: output as JSONValue } // tool outputs are JSON data by the tool frame's contract
}
