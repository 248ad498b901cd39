/**
 * The prompts sent from this window, newest first, one list per mode, and the
 * recall rules of the Up and Down keys. The lists live in memory for now.
 */
import { createSignal } from "solid-js"
import { unwrap } from "solid-js/store"
import type { SelectedLineRange } from "../state/line-range.ts"
import type { Prompt } from "./prompt-parts.ts"
import { DEFAULT_PROMPT, promptText } from "./prompt-parts.ts"

export interface HistoryComment {
  readonly id: string
  readonly path: string
  readonly selection: Readonly<SelectedLineRange>
  readonly comment: string
  readonly time: number
  readonly origin?: "review" | "file"
  readonly preview?: string
}

export interface HistoryEntry {
  readonly prompt: Prompt
  readonly comments: ReadonlyArray<HistoryComment>
}

/**
 * A copy of a prompt and its comments that later edits cannot reach. The
 * prompt may come from a reactive store, whose proxies cannot be cloned.
 */
export function snapshotEntry(prompt: Prompt, comments: ReadonlyArray<HistoryComment>): HistoryEntry {
  return {
    prompt: prompt.map((part) => structuredClone(unwrap(part))),
    comments: comments.map((comment) => ({ ...comment, selection: { ...comment.selection } }))
  }
}

export const HISTORY_LIMIT = 100

function sameSelection(a: HistoryComment["selection"], b: HistoryComment["selection"]): boolean {
  return a.start === b.start && a.end === b.end && a.side === b.side && a.endSide === b.endSide
}

export function isCommentEqual(a: HistoryComment, b: HistoryComment): boolean {
  return a.path === b.path && a.comment === b.comment && a.origin === b.origin && a.preview === b.preview && sameSelection(a.selection, b.selection)
}

export function isHistoryEntryEqual(a: HistoryEntry, b: HistoryEntry): boolean {
  if (a.prompt.length !== b.prompt.length || a.comments.length !== b.comments.length) return false
  const partsEqual = a.prompt.every((part, index) => {
    const other = b.prompt[index]
    if (part.type !== other.type) return false
    if (part.type === "text" && other.type === "text") return part.content === other.content
    if (part.type === "agent" && other.type === "agent") return part.name === other.name
    if (part.type === "image" && other.type === "image") return part.id === other.id
    if (part.type === "file" && other.type === "file") return part.path === other.path && JSON.stringify(part.selection) === JSON.stringify(other.selection)
    return false
  })
  return partsEqual && a.comments.every((comment, index) => isCommentEqual(comment, b.comments[index]))
}

export function prependHistoryEntry(
  entries: ReadonlyArray<HistoryEntry>,
  prompt: Prompt,
  comments: ReadonlyArray<HistoryComment> = [],
  limit = HISTORY_LIMIT
): ReadonlyArray<HistoryEntry> {
  const blank = promptText(prompt).trim() === "" && !prompt.some((part) => part.type === "image") && !comments.some((c) => c.comment.trim() !== "")
  if (blank) return entries
  const entry = snapshotEntry(prompt, comments)
  if (entries[0] !== undefined && isHistoryEntryEqual(entries[0], entry)) return entries
  return [entry, ...entries].slice(0, limit)
}

export type HistoryMode = "normal" | "shell"

/** The window's two in-memory lists, shared by every composer. */
const [normal, setNormal] = createSignal<ReadonlyArray<HistoryEntry>>([])
const [shell, setShell] = createSignal<ReadonlyArray<HistoryEntry>>([])

export const promptHistory = {
  entries: (mode: HistoryMode): ReadonlyArray<HistoryEntry> => (mode === "shell" ? shell() : normal()),
  add(prompt: Prompt, mode: HistoryMode, comments: ReadonlyArray<HistoryComment> = []): void {
    const set = mode === "shell" ? setShell : setNormal
    set((entries) => prependHistoryEntry(entries, prompt, comments))
  },
  clear(): void {
    setNormal([])
    setShell([])
  }
}

export function canNavigateHistoryAtCursor(direction: "up" | "down", text: string, caret: number, browsing = false): boolean {
  const at = Math.min(Math.max(caret, 0), text.length)
  if (browsing) return at === 0 || at === text.length
  return direction === "up" ? text.length === 0 : at === text.length
}

export interface HistoryNavigation {
  readonly handled: boolean
  readonly historyIndex: number
  readonly savedPrompt: HistoryEntry | null
  readonly entry?: HistoryEntry
  readonly cursor?: "start" | "end"
}

export function navigatePromptHistory(input: {
  direction: "up" | "down"
  entries: ReadonlyArray<HistoryEntry>
  historyIndex: number
  currentPrompt: Prompt
  currentComments: ReadonlyArray<HistoryComment>
  savedPrompt: HistoryEntry | null
}): HistoryNavigation {
  const unhandled = { handled: false, historyIndex: input.historyIndex, savedPrompt: input.savedPrompt }
  if (input.direction === "up") {
    if (input.entries.length === 0) return unhandled
    if (input.historyIndex < 0) {
      return {
        handled: true,
        historyIndex: 0,
        savedPrompt: snapshotEntry(input.currentPrompt, input.currentComments),
        entry: input.entries[0],
        cursor: "start"
      }
    }
    const older = input.entries[input.historyIndex + 1]
    if (older === undefined) return unhandled
    return { handled: true, historyIndex: input.historyIndex + 1, savedPrompt: input.savedPrompt, entry: older, cursor: "start" }
  }
  if (input.historyIndex > 0) {
    return { handled: true, historyIndex: input.historyIndex - 1, savedPrompt: input.savedPrompt, entry: input.entries[input.historyIndex - 1], cursor: "end" }
  }
  if (input.historyIndex === 0) {
    return { handled: true, historyIndex: -1, savedPrompt: null, entry: input.savedPrompt ?? { prompt: DEFAULT_PROMPT, comments: [] }, cursor: "end" }
  }
  return unhandled
}
