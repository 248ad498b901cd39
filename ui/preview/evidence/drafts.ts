/**
 * Prompt additions made by a selection that were never sent, and their
 * withdrawal from the composer when the user changes the selection mode.
 */
import type { PromptPart } from "../../state/prompt-state.ts"

export interface SelectionDraft {
  readonly path?: string
  readonly text: string
  readonly attachments: ReadonlyArray<string>
}

const contentLength = (part: PromptPart) => (part.type === "image" ? 0 : part.content.length)

/** Offsets recounted over the parts in order; image parts keep theirs and count nothing. */
export function reflowPromptOffsets(parts: ReadonlyArray<PromptPart>): Array<PromptPart> {
  let count = 0
  return parts.map((part) => {
    if (part.type === "image") return part
    const start = count
    count += part.content.length
    return { ...part, start, end: count }
  })
}

export function promptContentLength(parts: ReadonlyArray<PromptPart>): number {
  return parts.reduce((sum, part) => sum + contentLength(part), 0)
}

/**
 * The parts without the drafts: a text-only draft removes the text parts equal
 * to its text; a draft with a path removes its attachments and cuts its text
 * from the end of the text part just before its JSON part. A draft whose JSON
 * part the user already deleted is passed over.
 */
export function clearPreviewSelectionDrafts(parts: ReadonlyArray<PromptPart>, drafts: ReadonlyArray<SelectionDraft>): Array<PromptPart> {
  let next = [...parts]
  for (const draft of drafts) {
    if (draft.path === undefined) {
      next = next.filter((part) => !(part.type === "text" && part.content === draft.text))
      continue
    }
    const at = next.findIndex((part) => part.type === "file" && part.path === draft.path)
    if (at < 0) continue
    const before = next[at - 1]
    if (draft.text !== "" && before !== undefined && before.type === "text" && before.content.endsWith(draft.text)) {
      next[at - 1] = { ...before, content: before.content.slice(0, before.content.length - draft.text.length) }
    }
    next = next.filter((part) => !(part.type === "file" && draft.attachments.includes(part.path)))
  }
  return reflowPromptOffsets(next)
}
