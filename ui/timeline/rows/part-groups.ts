/**
 * Part selection and grouping of the message-part layer, over the store's
 * loosely typed part records, and the line comment a user message's part
 * carries.
 */
import { compareMessages } from "../../sync/records/normalize.ts"
import type { MessagePart } from "../message/types.ts"
import { groupParts as groupMessageParts, renderable as renderableMessagePart } from "../parts/grouping.ts"
import type { PartGroup, PartRef } from "../parts/grouping.ts"
import type { SummaryDiff, TimelinePart } from "./records.ts"
import { isRecord } from "../../foundation/guards.ts"

export type { PartGroup, PartRef }
/**
 * Extract picks the union member by its `type` tag, so this follows the shape declared by the
 * grouping module.
 */
export type ContextGroup = Extract<PartGroup, { type: "context" }>
export type SinglePartGroup = Extract<PartGroup, { type: "part" }>

export interface PartReference {
  readonly messageID: string
  readonly messageIndex: number
  readonly part: TimelinePart & MessagePart
}

export interface MessageCommentRecord {
  readonly path: string
  readonly selection?: { readonly startLine: number; readonly endLine: number }
  readonly comment: string
}

/**
 * Types accepted on their two ids alone; a type found neither here nor in the switch below is
 * refused.
 */
const otherTypes = new Set(["step-start", "step-finish", "patch", "subtask", "compaction", "retry", "snapshot"])

/** A store part with the fields the message-part views rely on for its type. */
export function isMessagePart(part: TimelinePart): part is TimelinePart & MessagePart {
  // Both ids are optional on a store part but needed by the views, so a part lacking either is
  // refused before its type is looked at.
  if (typeof part.sessionID !== "string" || typeof part.messageID !== "string") return false
  switch (part.type) {
    case "text":
    case "reasoning":
      return typeof part.text === "string"
    case "tool":
      // A tool part without a state yields undefined here and is refused instead of throwing.
      return typeof part.tool === "string" && typeof part.state?.status === "string"
    case "file":
      return typeof part.url === "string" && typeof part.mime === "string"
    case "agent":
      return typeof part.name === "string"
    default:
      return otherTypes.has(part.type)
  }
}

export function renderable(part: TimelinePart, showReasoningSummaries = true): part is TimelinePart & MessagePart {
  // The guard has to run first: it narrows the part to the type the second check takes, and a
  // refused part never reaches that check.
  return isMessagePart(part) && renderableMessagePart(part, showReasoningSummaries)
}

export function groupParts(refs: ReadonlyArray<PartReference>): Array<PartGroup> {
  return groupMessageParts(refs)
}

/** The line comment a synthetic note of a user message carries. */
export function commentFromPart(part: TimelinePart): MessageCommentRecord | undefined {
  // Metadata values are unknown, so path and comment are checked before use; a note lacking either
  // string gives no comment.
  const note = part.metadata?.kestruneComment
  if (!isRecord(note) || typeof note.path !== "string" || typeof note.comment !== "string") return undefined
  const selection = note.selection
  // Both line numbers are needed for a selection. With one missing, the comment is still returned,
  // just without lines.
  if (isRecord(selection) && typeof selection.startLine === "number" && typeof selection.endLine === "number") {
    return { path: note.path, selection: { startLine: selection.startLine, endLine: selection.endLine }, comment: note.comment }
  }
  return { path: note.path, comment: note.comment }
}

export { compareMessages }

export function isSummaryDiff(value: unknown): value is SummaryDiff {
  // A diff without a file name is refused, while the optional fields are not looked at.
  return isRecord(value) && typeof value.file === "string" && value.file !== ""
}
