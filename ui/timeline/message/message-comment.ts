import { isRecord } from "../../foundation/guards.ts"
import type { MessageComment as Comment, MessagePart } from "./types.ts"

/**
 * The line comment a part of a user message carries: the composer sends each
 * review comment as a synthetic text part whose metadata holds it under
 * `kestruneComment`.
 */
function fromPart(part: MessagePart): Comment | undefined {
  if (part.type !== "text" || !isRecord(part.metadata)) return undefined
  const note = part.metadata.kestruneComment
  if (!isRecord(note) || typeof note.comment !== "string" || typeof note.path !== "string") return undefined
  const selection = isRecord(note.selection) && typeof note.selection.startLine === "number" && typeof note.selection.endLine === "number"
    ? { startLine: note.selection.startLine, endLine: note.selection.endLine }
    : undefined
  return selection === undefined ? { comment: note.comment, path: note.path } : { comment: note.comment, path: note.path, selection }
}

export const MessageComment = { fromPart }
