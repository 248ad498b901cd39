/**
 * Turns a session's messages into timeline rows: entries into turns (a user
 * message and the assistant messages that answer it), each turn into rows.
 */
import { commentFromPart, compareMessages, groupParts, renderable } from "./part-groups.ts"
import type { PartGroup, PartReference } from "./part-groups.ts"
import { reasoningHeading } from "./reasoning-heading.ts"
import { messageError, summaryDiffs } from "./records.ts"
import type { SessionMessageEntry, StatusType, TimelineMessage, TimelinePart } from "./records.ts"
import { uniqueSummaryDiffs } from "./summary-diffs.ts"
import { TimelineRow } from "./timeline-row.ts"
import { unwrapErrorMessage } from "./error-message.ts"

/**
 * Undefined is a normal answer for an id without a message, and the callers below skip such
 * entries.
 */
type GetMessage = (id: string) => TimelineMessage | undefined
type GetParts = (messageID: string) => ReadonlyArray<TimelinePart>

interface Turn {
  readonly user: TimelineMessage
  /**
   * The array is mutable because a turn is opened first and its later answers are pushed onto it
   * while the entries are read.
   */
  readonly assistants: Array<TimelineMessage>
}

const aborted = "MessageAbortedError"

/**
 * Error data is untyped, so this turns whatever is there into text. A string stays as it is, null
 * and undefined give "", an object becomes JSON, and 42 becomes "42".
 */
function errorText(value: unknown): string {
  if (typeof value === "string") return value
  if (value === undefined || value === null) return ""
  return typeof value === "object" ? JSON.stringify(value) : String(value)
}

/**
 * Builds the rows of one turn from top to bottom, and the order of the pushes is the order on
 * screen. `turnIndex` only decides the gap. `isActive` matters because the status describes the
 * whole session, while just the last turn may show it.
 */
function constructMessageRows(
  user: TimelineMessage,
  getParts: GetParts,
  assistants: ReadonlyArray<TimelineMessage>,
  turnIndex: number,
  showReasoningSummaries: boolean,
  statusType: StatusType,
  isActive: boolean,
  inlineComments: boolean
): Array<TimelineRow> {
  const userMessageID = user.id
  const userParts = getParts(user.id)
  const comments = userParts.flatMap((part) => {
    const comment = commentFromPart(part)
    return comment === undefined ? [] : [comment]
  })
  const compaction = userParts.some((part) => part.type === "compaction")
  // Finds the first aborted answer, or -1. Later aborts add no further divider.
  const interruptedIndex = assistants.findIndex((message) => messageError(message)?.name === aborted)
  const last = assistants.at(-1)
  const lastError = last === undefined ? undefined : messageError(last)
  // Only the last answer's error counts, so one followed by another answer stays silent. An abort
  // is excluded because it is shown as a divider instead.
  const error = lastError !== undefined && lastError.name !== aborted ? lastError : undefined
  // Flattens the drawable parts of all answers into one list. Each keeps the index of its message,
  // which the split at the interruption needs afterwards.
  const refs: Array<PartReference> = assistants.flatMap((message, messageIndex) =>
    getParts(message.id)
      .filter((part) => renderable(part, showReasoningSummaries))
      .map((part) => ({ messageID: message.id, messageIndex, part }))
  )
  // With three answers and an abort on index 1, the parts of 0 and 1 come first, then the marker,
  // then those of 2. Each side is grouped separately so that no group spans the divider. The
  // marker is added even when a side has no parts.
  const items: Array<PartGroup | "interrupted"> =
    interruptedIndex !== -1 && !compaction
      ? [
          ...groupParts(refs.filter((ref) => ref.messageIndex <= interruptedIndex)),
          "interrupted",
          ...groupParts(refs.filter((ref) => ref.messageIndex > interruptedIndex))
        ]
      : groupParts(refs)

  const rows: Array<TimelineRow> = []
  if (turnIndex > 0) rows.push(TimelineRow.TurnGap({ userMessageID }))
  if (comments.length > 0 && !inlineComments) rows.push(TimelineRow.CommentStrip({ userMessageID }))
  // The anchor belongs on the turn's first content row, so the user row gives it up when a comment
  // strip was pushed above it.
  rows.push(TimelineRow.UserMessage({ userMessageID, anchor: inlineComments || comments.length === 0 }))
  if (compaction) rows.push(TimelineRow.TurnDivider({ userMessageID, label: "compaction" }))
  // Set by part rows only. The interrupted divider leaves it alone, so the first part after the
  // divider still counts as following another.
  let previousAssistantPart = false
  for (const item of items) {
    if (item === "interrupted") {
      rows.push(TimelineRow.TurnDivider({ userMessageID, label: "interrupted" }))
      continue
    }
    rows.push(TimelineRow.AssistantPart({ userMessageID, group: item, previousAssistantPart }))
    previousAssistantPart = true
  }
  // An error ends the waiting state even if the session still reports busy. With summaries shown,
  // one drawable part is enough to replace this row.
  if (isActive && statusType === "busy" && error === undefined && (!showReasoningSummaries || refs.length === 0)) {
    rows.push(TimelineRow.Thinking({ userMessageID, reasoningHeading: turnReasoningHeading(assistants, getParts) }))
  }
  if (isActive && statusType === "retry") rows.push(TimelineRow.Retry({ userMessageID }))
  const diffs = uniqueSummaryDiffs(summaryDiffs(user))
  // The active turn's diffs wait until the session is idle, while earlier turns show theirs
  // whatever the status.
  if (diffs.length > 0 && (statusType === "idle" || !isActive)) rows.push(TimelineRow.DiffSummary({ userMessageID, diffs }))
  if (error !== undefined) rows.push(TimelineRow.Error({ userMessageID, text: unwrapErrorMessage(errorText(error.data?.message)) }))
  return rows
}

/**
 * Returns the first heading in message and part order. It reads the parts directly rather than the
 * filtered list, so a heading is found even while reasoning is hidden.
 */
function turnReasoningHeading(assistants: ReadonlyArray<TimelineMessage>, getParts: GetParts): string | undefined {
  for (const message of assistants) {
    for (const part of getParts(message.id)) {
      if (part.type !== "reasoning" || part.text === undefined || part.text === "") continue
      const heading = reasoningHeading(part.text)
      if (heading !== undefined) return heading
    }
  }
  return undefined
}

/**
 * Works in two passes. The entries set the order of the turns and attach the answers, then user
 * messages without a turn are inserted by message order. The second pass must come last, as it
 * needs to know which users already have a turn.
 */
function collectTurns(
  entries: ReadonlyArray<SessionMessageEntry>,
  getMessage: GetMessage,
  userMessages: ReadonlyArray<TimelineMessage>
): Array<Turn> {
  const turns: Array<Turn> = []
  const byUser = new Map<string, Turn>()
  // Keeps the ordered list and the lookup in step. A turn missing from the map could not be joined
  // by its answers.
  const open = (turn: Turn) => {
    turns.push(turn)
    byUser.set(turn.user.id, turn)
  }
  for (const entry of entries) {
    const message = getMessage(entry.id)
    if (message === undefined) continue
    if (entry.type === "shell" && message.role === "user") {
      // The answer to a shell entry is found by a derived id: for `s1` it is `s1:assistant`. It is
      // attached at once and needs no entry of its own.
      const answer = getMessage(`${entry.id}:assistant`)
      open({ user: message, assistants: answer?.role === "assistant" ? [answer] : [] })
      continue
    }
    if (message.role === "user") {
      // The turn may already exist, because an answer listed earlier opens it on behalf of its
      // parent.
      if (!byUser.has(message.id)) open({ user: message, assistants: [] })
      continue
    }
    const joined = message.parentID === undefined ? undefined : byUser.get(message.parentID)
    if (joined !== undefined) {
      joined.assistants.push(message)
      continue
    }
    // The parent has no turn yet, so the answer opens one at its own position. An answer whose
    // parent is unknown or not a user message is dropped.
    const parent = message.parentID === undefined ? undefined : getMessage(message.parentID)
    if (parent?.role === "user") open({ user: parent, assistants: [message] })
  }
  for (const user of userMessages) {
    if (byUser.has(user.id)) continue
    const turn: Turn = { user, assistants: [] }
    // Finds the first turn whose user sorts after this one and inserts before it. With turns `u1`
    // and `u3`, `u2` gives index 1 and lands between them. If none sorts later, the turn goes to
    // the end and becomes the active one.
    const after = turns.findIndex((existing) => compareMessages(existing.user, user) > 0)
    if (after === -1) turns.push(turn)
    else turns.splice(after, 0, turn)
    // Registered directly because `open` would append. The entry also stops a repeated user
    // message from getting a second turn.
    byUser.set(user.id, turn)
  }
  return turns
}

function constructSessionMessageRows(
  entries: ReadonlyArray<SessionMessageEntry>,
  getMessage: GetMessage,
  getParts: GetParts,
  showReasoningSummaries: boolean,
  statusType: StatusType,
  inlineComments: boolean,
  userMessages: ReadonlyArray<TimelineMessage>
): { readonly activeMessageID: string | undefined; readonly rows: Array<TimelineRow> } {
  const turns = collectTurns(entries, getMessage, userMessages)
  // Taken after the extra user messages are merged in, so a pending one at the end counts as
  // active. Without turns it is undefined.
  const activeMessageID = turns.at(-1)?.user.id
  const rows = turns.flatMap((turn, index) =>
    constructMessageRows(
      turn.user,
      getParts,
      turn.assistants,
      index,
      showReasoningSummaries,
      statusType,
      turn.user.id === activeMessageID,
      inlineComments
    )
  )
  return { activeMessageID, rows }
}

export const Timeline = { constructSessionMessageRows, constructMessageRows }
