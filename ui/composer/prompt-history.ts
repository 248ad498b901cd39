/**
 * The prompts sent, newest first, one list per mode, and the recall rules of
 * the Up and Down keys. The two lists are persisted once for the whole
 * application (as prompt data, so their attachments live in the draft
 * store's blob store) and shared by every composer of the window.
 */
import { createRoot } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import type { SetStoreFunction } from "solid-js/store"
import { persisted } from "../foundation/persist/persisted.ts"
import { Persist } from "../foundation/persist/targets.ts"
import type { Platform } from "../foundation/platform.ts"
import { usePlatform } from "../foundation/platform.ts"
import type { SelectedLineRange } from "../state/line-range.ts"
import type { Prompt, PromptPart } from "./prompt-parts.ts"
import { DEFAULT_PROMPT } from "./prompt-parts.ts"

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

export type HistoryMode = "normal" | "shell"

export const HISTORY_LIMIT = 100

/** Copies of the parts (a file part's selection included) that later edits of the prompt cannot reach. */
export function clonePromptParts(parts: Prompt): Prompt {
  return parts.map((part) => structuredClone(unwrap(part)))
}

function cloneComments(comments: ReadonlyArray<HistoryComment>): ReadonlyArray<HistoryComment> {
  return comments.map((comment) => ({ ...unwrap(comment), selection: { ...unwrap(comment.selection) } }))
}

/**
 * A copy of a prompt and its comments that later edits cannot reach. The
 * prompt may come from a reactive store, whose proxies cannot be cloned.
 */
export function snapshotEntry(prompt: Prompt, comments: ReadonlyArray<HistoryComment>): HistoryEntry {
  return { prompt: clonePromptParts(prompt), comments: cloneComments(comments) }
}

function isPart(value: unknown): value is PromptPart {
  if (typeof value !== "object" || value === null) return false
  const type = (value as { type?: unknown }).type
  return type === "text" || type === "file" || type === "agent" || type === "image"
}

/**
 * An entry as the recall rules see it: {prompt, comments}, also from the
 * older stored form of a bare list of parts. Anything else is an empty prompt.
 */
export function normalizeHistoryEntry(value: unknown): HistoryEntry {
  if (Array.isArray(value)) return { prompt: value.filter(isPart), comments: [] }
  if (typeof value === "object" && value !== null) {
    const record = value as { prompt?: unknown; comments?: unknown }
    const prompt = Array.isArray(record.prompt) ? record.prompt.filter(isPart) : []
    const comments = Array.isArray(record.comments)
      ? (record.comments as Array<unknown>).filter(
          (comment): comment is HistoryComment =>
            typeof comment === "object" && comment !== null && typeof (comment as HistoryComment).path === "string" && typeof (comment as HistoryComment).selection === "object"
        )
      : []
    return { prompt, comments }
  }
  return { prompt: [], comments: [] }
}

function sameSelection(a: HistoryComment["selection"], b: HistoryComment["selection"]): boolean {
  return a.start === b.start && a.end === b.end && a.side === b.side && a.endSide === b.endSide
}

export function isCommentEqual(a: HistoryComment, b: HistoryComment): boolean {
  return a.path === b.path && a.comment === b.comment && a.origin === b.origin && a.preview === b.preview && sameSelection(a.selection, b.selection)
}

function samePart(part: PromptPart, other: PromptPart): boolean {
  if (part.type === "text" && other.type === "text") return part.content === other.content
  if (part.type === "agent" && other.type === "agent") return part.name === other.name
  if (part.type === "image" && other.type === "image") return part.id === other.id
  if (part.type === "file" && other.type === "file") {
    if (part.path !== other.path) return false
    const a = part.selection
    const b = other.selection
    if (a === undefined || b === undefined) return a === b
    return a.startLine === b.startLine && a.startChar === b.startChar && a.endLine === b.endLine && a.endChar === b.endChar
  }
  return false
}

/** Same parts by kind and identity (offsets and mention contents aside) and the same comments. */
export function isPromptEqual(first: unknown, second: unknown): boolean {
  const a = normalizeHistoryEntry(first)
  const b = normalizeHistoryEntry(second)
  if (a.prompt.length !== b.prompt.length || a.comments.length !== b.comments.length) return false
  return a.prompt.every((part, index) => samePart(part, b.prompt[index])) && a.comments.every((comment, index) => isCommentEqual(comment, b.comments[index]))
}

/** @deprecated the older name of `isPromptEqual`. */
export const isHistoryEntryEqual = isPromptEqual

export function prependHistoryEntry(
  entries: ReadonlyArray<HistoryEntry>,
  prompt: Prompt,
  comments: ReadonlyArray<HistoryComment> = [],
  limit = HISTORY_LIMIT
): ReadonlyArray<HistoryEntry> {
  const text = prompt.map((part) => ("content" in part && typeof part.content === "string" ? part.content : "")).join("").trim()
  const blank = text === "" && !prompt.some((part) => part.type === "image") && !comments.some((c) => c.comment.trim() !== "")
  if (blank) return entries
  const entry = snapshotEntry(prompt, comments)
  if (entries[0] !== undefined && isPromptEqual(entries[0], entry)) return entries
  return [entry, ...entries].slice(0, limit)
}

export interface HistoryList {
  readonly entries: ReadonlyArray<HistoryEntry>
}

export interface PromptInputHistory {
  entries(mode: HistoryMode | string): ReadonlyArray<HistoryEntry>
  add(prompt: Prompt, mode: HistoryMode | string, comments?: ReadonlyArray<HistoryComment>): void
}

/** The two operations over any pair of {entries} stores; a mode other than "shell" is normal. */
export function createPromptInputHistoryStore(
  normal: HistoryList,
  setNormal: SetStoreFunction<HistoryList>,
  shell: HistoryList,
  setShell: SetStoreFunction<HistoryList>
): PromptInputHistory {
  const pick = (mode: string) => (mode === "shell" ? ([shell, setShell] as const) : ([normal, setNormal] as const))
  return {
    entries: (mode) => pick(mode)[0].entries.map(normalizeHistoryEntry),
    add(prompt, mode, comments = []) {
      const [store, setStore] = pick(mode)
      const current = store.entries.map(normalizeHistoryEntry)
      const next = prependHistoryEntry(current, prompt, comments)
      if (next === current) return
      ;(setStore as (key: "entries", value: ReadonlyArray<HistoryEntry>) => void)("entries", next)
    }
  }
}

/**
 * The persisted lists "prompt-history" and "prompt-history-shell". While a
 * list's first load is still running, `add` keeps a copy of what was sent and
 * adds it once the load is done, so the load cannot overwrite it.
 */
export function createPersistedPromptInputHistory(platform: Platform = usePlatform()): PromptInputHistory {
  const normal = persisted(Persist.prompt(Persist.global("prompt-history", ["prompt-history.v1"])), createStore<HistoryList>({ entries: [] }), platform)
  const shell = persisted(Persist.prompt(Persist.global("prompt-history-shell", ["prompt-history-shell.v1"])), createStore<HistoryList>({ entries: [] }), platform)
  const store = createPromptInputHistoryStore(normal[0], normal[1], shell[0], shell[1])
  return {
    entries: store.entries,
    add(prompt, mode, comments = []) {
      const [, , init, ready] = mode === "shell" ? shell : normal
      if (ready.promise === undefined) {
        store.add(prompt, mode, comments)
        return
      }
      const copy = snapshotEntry(prompt, comments)
      void init.then(() => store.add(copy.prompt, mode, copy.comments), () => store.add(copy.prompt, mode, copy.comments))
    }
  }
}

const windowHistories = new WeakMap<Platform, PromptInputHistory>()

/** The window's persisted history, made once per platform object and kept for the application's life. */
export function usePromptHistory(platform: Platform = usePlatform()): PromptInputHistory {
  let history = windowHistories.get(platform)
  if (history === undefined) {
    history = createRoot(() => createPersistedPromptInputHistory(platform))
    windowHistories.set(platform, history)
  }
  return history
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
