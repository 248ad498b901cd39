/**
 * The timeline projection: the row list and its lookup maps as memoised
 * values over the session's messages, parts and status.
 */
import { createMemo } from "solid-js"
import type { Accessor } from "solid-js"
import { Timeline } from "./construct.ts"
import { compareMessages } from "./part-groups.ts"
import type { SessionMessageEntry, SessionStatus, TimelineMessage, TimelinePart } from "./records.ts"
import { reuseTimelineRows } from "./reuse.ts"
import { TimelineRow } from "./timeline-row.ts"

export interface TimelineProjectionInput {
  readonly messages: Accessor<ReadonlyArray<TimelineMessage>>
  readonly sessionMessages: Accessor<ReadonlyArray<SessionMessageEntry>>
  readonly parts: (messageID: string) => ReadonlyArray<TimelinePart>
  readonly showReasoningSummaries: Accessor<boolean>
  readonly status: Accessor<SessionStatus>
  readonly inlineComments: Accessor<boolean>
  readonly userMessages: Accessor<ReadonlyArray<TimelineMessage>>
}

export interface TimelineProjection {
  readonly rows: Accessor<ReadonlyArray<TimelineRow>>
  readonly rowByKey: Accessor<ReadonlyMap<string, TimelineRow>>
  readonly activeMessageID: Accessor<string | undefined>
  readonly messageByID: Accessor<ReadonlyMap<string, TimelineMessage>>
  readonly assistantMessagesByParent: Accessor<ReadonlyMap<string, ReadonlyArray<TimelineMessage>>>
  readonly messageRowIndex: Accessor<ReadonlyMap<string, number>>
  readonly messageLastRowIndex: Accessor<ReadonlyMap<string, number>>
  readonly lastAssistantGroupKey: Accessor<ReadonlyMap<string, string>>
}

/** Shared defaults for a session that has no entries, user messages or status yet. */
export const emptyEntries: ReadonlyArray<SessionMessageEntry> = []
export const emptyMessages: ReadonlyArray<TimelineMessage> = []
export const idleStatus: SessionStatus = { type: "idle" }

/**
 * The session's ordered entries for the messages on screen: the source
 * records' order where the session has them, and every shown message the
 * records do not name yet (one that arrived by a live event after the records
 * were read) in message order, so a held message is never left out.
 */
export function timelineEntries(
  source: ReadonlyArray<SessionMessageEntry> | undefined,
  messages: ReadonlyArray<TimelineMessage>
): ReadonlyArray<SessionMessageEntry> {
  const plain = () => (messages.length === 0 ? emptyEntries : messages.map((message) => ({ id: message.id, type: message.role })))
  if (source === undefined || source.length === 0) return plain()
  const shown = new Map(messages.map((message) => [message.id, message]))
  const entries = source.filter((entry) => shown.has(entry.id))
  if (entries.length === messages.length) return entries
  const named = new Set(entries.map((entry) => entry.id))
  const out: Array<SessionMessageEntry> = []
  let next = 0
  // Both lists are in message order: merge the unnamed messages in among the records.
  for (const message of messages) {
    if (named.has(message.id)) continue
    while (next < entries.length && compareMessages(shown.get(entries[next]!.id)!, message) < 0) out.push(entries[next++]!)
    out.push({ id: message.id, type: message.role })
  }
  while (next < entries.length) out.push(entries[next++]!)
  return out
}

export function createTimelineProjection(input: TimelineProjectionInput): TimelineProjection {
  const messageByID = createMemo(() => new Map(input.messages().map((message) => [message.id, message])))
  const assistantMessagesByParent = createMemo(() => {
    const byParent = new Map<string, Array<TimelineMessage>>()
    for (const message of input.messages()) {
      if (message.role !== "assistant" || message.parentID === undefined) continue
      const list = byParent.get(message.parentID) ?? []
      list.push(message)
      byParent.set(message.parentID, list)
    }
    return byParent
  })
  const constructed = createMemo(() => {
    const byID = messageByID()
    return Timeline.constructSessionMessageRows(
      input.sessionMessages(),
      (id) => byID.get(id),
      input.parts,
      input.showReasoningSummaries(),
      input.status().type,
      input.inlineComments(),
      input.userMessages()
    )
  })
  const activeMessageID = createMemo(() => constructed().activeMessageID)
  const rows = createMemo<ReadonlyArray<TimelineRow>>((previous) => reuseTimelineRows(previous, constructed().rows))
  const rowByKey = createMemo(() => new Map(rows().map((row) => [TimelineRow.key(row), row])))
  const indexes = createMemo(() => {
    const first = new Map<string, number>()
    const last = new Map<string, number>()
    const group = new Map<string, string>()
    rows().forEach((row, index) => {
      if (!first.has(row.userMessageID)) first.set(row.userMessageID, index)
      last.set(row.userMessageID, index)
      if (row._tag === "AssistantPart") group.set(row.userMessageID, row.group.key)
    })
    return { first, last, group }
  })
  return {
    rows,
    rowByKey,
    activeMessageID,
    messageByID,
    assistantMessagesByParent,
    messageRowIndex: () => indexes().first,
    messageLastRowIndex: () => indexes().last,
    lastAssistantGroupKey: () => indexes().group
  }
}
