/**
 * The line comments a history entry carries: captured from the prompt's
 * commented context items when a prompt is sent, and put back (into the
 * comment store and the context) when the entry is recalled. Both editors use it.
 */
import type { LineComment } from "../state/comments.tsx"
import type { HistoryComment } from "./prompt-history.ts"
import type { PromptSession } from "./ports.ts"
import { hasComment } from "./prompt-parts.ts"

export interface HistoryCommentSources {
  readonly comments: {
    all(): ReadonlyArray<LineComment>
    replace(comments: ReadonlyArray<LineComment>): void
  }
  readonly context: PromptSession["context"]
}

/** The commented file items of the prompt, with the stored comment's range and time where there is one. */
export function captureHistoryComments(sources: HistoryCommentSources): Array<HistoryComment> {
  const stored = new Map(sources.comments.all().map((comment) => [`${comment.file}\u0000${comment.id}`, comment]))
  const result: Array<HistoryComment> = []
  for (const item of sources.context.items()) {
    if (item.type !== "file" || !hasComment(item)) continue
    const found = item.commentID === undefined ? undefined : stored.get(`${item.path}\u0000${item.commentID}`)
    const range = found?.selection ?? (item.selection === undefined ? undefined : { start: item.selection.startLine, end: item.selection.endLine })
    if (range === undefined) continue
    result.push({
      id: item.commentID ?? item.key,
      path: item.path,
      selection: { ...range },
      comment: (item.comment ?? "").trim(),
      time: found?.time ?? Date.now(),
      ...(item.commentOrigin === undefined ? {} : { origin: item.commentOrigin }),
      ...(item.preview === undefined ? {} : { preview: item.preview })
    })
  }
  return result
}

/** Replaces the stored comments and the prompt's commented items with a recalled entry's. */
export function applyHistoryComments(sources: HistoryCommentSources, comments: ReadonlyArray<HistoryComment>): void {
  sources.comments.replace(comments.map((comment) => ({ id: comment.id, file: comment.path, selection: { ...comment.selection }, comment: comment.comment, time: comment.time })))
  sources.context.replaceComments(
    comments.map((comment) => ({
      type: "file",
      path: comment.path,
      selection: { startLine: comment.selection.start, startChar: 0, endLine: comment.selection.end, endChar: 0 },
      comment: comment.comment,
      commentID: comment.id,
      ...(comment.origin === undefined ? {} : { commentOrigin: comment.origin }),
      ...(comment.preview === undefined ? {} : { preview: comment.preview })
    }))
  )
}
