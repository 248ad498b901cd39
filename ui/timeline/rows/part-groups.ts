/**
 * Part selection and grouping as the message-part layer defines them, held
 * here until that layer's own module is merged; the timeline imports them
 * only through this file.
 */
import type { SummaryDiff, TimelineMessage, TimelinePart } from "./records.ts"

export interface PartRef {
  readonly messageID: string
  readonly partID: string
}

export interface ContextGroup {
  readonly key: string
  readonly type: "context"
  readonly refs: ReadonlyArray<PartRef>
}

export interface SinglePartGroup {
  readonly key: string
  readonly type: "part"
  readonly ref: PartRef
}

export type PartGroup = ContextGroup | SinglePartGroup

export interface PartReference {
  readonly messageID: string
  readonly messageIndex: number
  readonly part: TimelinePart
}

export interface MessageCommentRecord {
  readonly path: string
  readonly selection?: { readonly startLine: number; readonly endLine: number }
  readonly comment: string
}

const contextTools = new Set(["read", "glob", "grep", "list"])
const hiddenTools = new Set(["todowrite", "todoread"])
const drawnTypes = new Set(["text", "reasoning", "tool", "file", "patch", "agent", "subtask", "compaction", "retry"])

export function isContextTool(part: TimelinePart): boolean {
  return part.type === "tool" && part.tool !== undefined && contextTools.has(part.tool)
}

export function renderable(part: TimelinePart, showReasoningSummaries = true): boolean {
  if (part.type === "tool") {
    if (part.tool === undefined || hiddenTools.has(part.tool)) return false
    if (part.tool === "question") return part.state?.status !== "pending" && part.state?.status !== "running"
    return true
  }
  if (part.type === "text") return (part.text ?? "").trim() !== ""
  if (part.type === "reasoning") return showReasoningSummaries && (part.text ?? "").trim() !== ""
  return drawnTypes.has(part.type) && part.type !== "compaction" && part.type !== "retry"
}

export function groupParts(refs: ReadonlyArray<PartReference>): Array<PartGroup> {
  const groups: Array<PartGroup> = []
  let run: Array<PartReference> = []
  const flush = () => {
    const first = run[0]
    if (first !== undefined) {
      groups.push({ key: `context:${first.part.id}`, type: "context", refs: run.map((ref) => ({ messageID: ref.messageID, partID: ref.part.id })) })
    }
    run = []
  }
  for (const ref of refs) {
    if (isContextTool(ref.part)) {
      run.push(ref)
      continue
    }
    flush()
    groups.push({ key: `part:${ref.messageID}:${ref.part.id}`, type: "part", ref: { messageID: ref.messageID, partID: ref.part.id } })
  }
  flush()
  return groups
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
}

/** The line comment a synthetic note of a user message carries. */
export function commentFromPart(part: TimelinePart): MessageCommentRecord | undefined {
  const note = part.metadata?.kestruneComment
  if (!isRecord(note) || typeof note.path !== "string" || typeof note.comment !== "string") return undefined
  const selection = note.selection
  if (isRecord(selection) && typeof selection.startLine === "number" && typeof selection.endLine === "number") {
    return { path: note.path, selection: { startLine: selection.startLine, endLine: selection.endLine }, comment: note.comment }
  }
  return { path: note.path, comment: note.comment }
}

/** The store's order of messages, oldest first: ids grow with time. */
export function compareMessages(a: TimelineMessage, b: TimelineMessage): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

export function isSummaryDiff(value: unknown): value is SummaryDiff {
  return isRecord(value) && typeof value.file === "string" && value.file !== ""
}
