/**
 * The value behind one prompt composer: the prompt's parts, the caret, the
 * model of the next turn and the context items attached beside the text.
 * Whoever creates a state persists its `PromptState` record as a whole.
 */
import { batch, createMemo } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import { checksum } from "../sync/connection/encode.ts"

export interface FileSelection {
  startLine: number
  startChar: number
  endLine: number
  endChar: number
}

/**
 * Offsets count characters and `end` is exclusive: the initial text "abc" runs from 0 to 3.
 */
export interface TextPart {
  type: "text"
  content: string
  start: number
  end: number
}

export interface ResourceSource {
  type: "resource"
  text: { value: string; start: number; end: number }
  clientName: string
  uri: string
}

export interface FilePart {
  type: "file"
  path: string
  content: string
  start: number
  end: number
  selection?: FileSelection
  mime?: string
  filename?: string
  url?: string
  source?: ResourceSource
}

export interface AgentPart {
  type: "agent"
  name: string
  content: string
  start: number
  end: number
}

/**
 * Has no `start` and `end`, unlike the other parts, and is compared by `id` alone.
 */
export interface ImagePart {
  type: "image"
  id: string
  filename: string
  sourcePath?: string
  mime: string
  /** The attached file's size in bytes, for the prompt's size limit. */
  size?: number
  blob?: { id: string; url: string }
  /** Written by older versions in place of `blob`. */
  dataUrl?: string
}

export type PromptPart = TextPart | FilePart | AgentPart | ImagePart

export interface PromptModel {
  providerID: string
  modelID: string
  variant?: string
}

/**
 * `key` is what `remove` goes by and what `add` compares to find duplicates; `contextItemKey`
 * derives it from the other fields.
 */
export interface ContextItem {
  type: string
  path: string
  selection?: FileSelection
  comment?: string
  commentID?: string
  commentOrigin?: "review" | "file"
  preview?: string
  key: string
}

/** An item as callers hand it in: its key is computed on the way. */
export type ContextItemInput = Omit<ContextItem, "key"> & { key?: string }

export interface PromptState {
  prompt: Array<PromptPart>
  cursor?: number
  model?: PromptModel
  context: { items: Array<ContextItem> }
}

/** Stands in for both line numbers of an item without a selection. */
const NO_LINE = "all"

/**
 * The empty prompt is one empty text part, not an empty list. It is built anew at each call
 * because store writes change the objects they hold, and a shared constant would change with them.
 */
function defaultPrompt(): Array<PromptPart> {
  return [{ type: "text", content: "", start: 0, end: 0 }]
}

/** The initial record: the given text as one part with the caret after it, else the empty prompt. */
export function promptStore(initial?: { prompt?: string; model?: PromptModel }): PromptState {
  const text = initial?.prompt
  const state: PromptState =
    text === undefined
      ? { prompt: defaultPrompt(), context: { items: [] } }
      : { prompt: [{ type: "text", content: text, start: 0, end: text.length }], cursor: text.length, context: { items: [] } }
  // Copied so that later store writes do not reach the caller's object.
  if (initial?.model !== undefined) state.model = { ...initial.model }
  return state
}

export function contextItemKey(item: Omit<ContextItem, "key">): string {
  if (item.type !== "file") return item.type
  const start = item.selection === undefined ? NO_LINE : String(item.selection.startLine)
  const end = item.selection === undefined ? NO_LINE : String(item.selection.endLine)
  const base = `file:${item.path}:${start}:${end}`
  if (item.commentID !== undefined && item.commentID !== "") return `${base}:c=${item.commentID}`
  const comment = item.comment?.trim() ?? ""
  // Without an id, the first 8 characters of the trimmed text's checksum tell comments on the same
  // lines apart; surrounding spaces make no difference.
  if (comment !== "") return `${base}:c=${(checksum(comment) ?? "").slice(0, 8)}`
  return base
}

function sameSelection(a: FileSelection | undefined, b: FileSelection | undefined): boolean {
  // With a side missing, the two are equal only if both are missing.
  if (a === undefined || b === undefined) return a === b
  return a.startLine === b.startLine && a.startChar === b.startChar && a.endLine === b.endLine && a.endChar === b.endChar
}

/** Equal content, ignoring positions and a file mention's text, address and source. */
export function isPartEqual(a: PromptPart, b: PromptPart): boolean {
  switch (a.type) {
    case "text":
      return b.type === "text" && a.content === b.content
    case "file":
      return b.type === "file" && a.path === b.path && a.mime === b.mime && a.filename === b.filename && sameSelection(a.selection, b.selection)
    case "agent":
      return b.type === "agent" && a.name === b.name
    case "image":
      return b.type === "image" && a.id === b.id
  }
}

/**
 * Offsets play no part, since `isPartEqual` ignores them. An empty list differs in length from the
 * default and so counts as changed.
 */
function isDefaultPrompt(prompt: ReadonlyArray<PromptPart>): boolean {
  const empty = defaultPrompt()
  return prompt.length === empty.length && prompt.every((part, index) => isPartEqual(part, empty[index]))
}

/**
 * Applies the same two tests by which `contextItemKey` appends `:c=`, but to items of any type; a
 * comment of spaces alone does not count.
 */
function isCommentItem(item: ContextItem): boolean {
  return (item.commentID !== undefined && item.commentID !== "") || (item.comment?.trim() ?? "") !== ""
}

/**
 * A spread copies one level only, so `selection` and `blob` are copied separately; otherwise the
 * store and the caller would share them.
 */
function copyPart(part: PromptPart): PromptPart {
  if (part.type === "file") return { ...part, ...(part.selection === undefined ? {} : { selection: { ...part.selection } }) }
  if (part.type === "image") return { ...part, ...(part.blob === undefined ? {} : { blob: { ...part.blob } }) }
  return { ...part }
}

export interface PromptActions {
  set(prompt: ReadonlyArray<PromptPart>, cursor?: number): void
  reset(): void
}

export function createPromptActions(setStore: SetStoreFunction<PromptState>): PromptActions {
  return {
    set(prompt, cursor) {
      // Batched so that no reader sees the new prompt with the old caret. Without `cursor` the
      // stored caret stays as it was.
      batch(() => {
        setStore("prompt", prompt.map(copyPart))
        if (cursor !== undefined) setStore("cursor", cursor)
      })
    },
    // Clears the text and the caret only; the model and the context items remain.
    reset() {
      batch(() => {
        setStore("prompt", defaultPrompt())
        setStore("cursor", 0)
      })
    }
  }
}

export interface PromptStateValue extends PromptActions {
  readonly store: readonly [PromptState, SetStoreFunction<PromptState>]
  current(): Array<PromptPart>
  cursor(): number | undefined
  dirty(): boolean
  readonly model: { current(): PromptModel | undefined; set(model: PromptModel | undefined): void }
  readonly context: {
    items(): Array<ContextItem>
    add(item: ContextItemInput): void
    remove(key: string): void
    removeComment(path: string, commentID: string): void
    updateComment(path: string, commentID: string, next: Partial<ContextItemInput>): void
    replaceComments(items: ReadonlyArray<ContextItemInput>): void
  }
  capture(): PromptStateValue
}

/** The operations of one prompt state over its reactive store. */
export function createPromptStateValue(store: PromptState, setStore: SetStoreFunction<PromptState>): PromptStateValue {
  const actions = createPromptActions(setStore)
  // The memos belong to the reactive owner active here and stop updating when it is disposed.
  const cursor = createMemo(() => store.cursor)
  const items = createMemo(() => store.context.items)
  // Takes off a key the caller passed, so that it cannot override the one computed from the
  // content.
  const withoutKey = (item: ContextItemInput): Omit<ContextItem, "key"> => {
    const { key: _key, ...rest } = item
    return rest
  }
  const value: PromptStateValue = {
    store: [store, setStore],
    current: () => store.prompt,
    cursor,
    // Looks at the prompt alone: attached items or a chosen model leave it false.
    dirty: () => !isDefaultPrompt(store.prompt),
    model: {
      current: () => store.model,
      set: (model) => setStore("model", model === undefined ? undefined : { ...model })
    },
    context: {
      items,
      add(item) {
        const key = contextItemKey(withoutKey(item))
        // Attaching the same lines twice without a comment leaves one entry, because the second
        // yields a key already in the list.
        if (store.context.items.some((present) => present.key === key)) return
        setStore("context", "items", (list) => [...list, { ...item, key: item.key ?? key }])
      },
      remove(key) {
        setStore("context", "items", (list) => list.filter((item) => item.key !== key))
      },
      // Goes by path and comment id rather than by key, because the key also holds the line
      // numbers and changes when `updateComment` moves the selection.
      removeComment(path, commentID) {
        setStore("context", "items", (list) => list.filter((item) => !(item.type === "file" && item.path === path && item.commentID === commentID)))
      },
      updateComment(path, commentID, next) {
        setStore("context", "items", (list) =>
          list.map((item) => {
            if (item.type !== "file" || item.path !== path || item.commentID !== commentID) return item
            const merged = withoutKey({ ...item, ...next })
            return { ...merged, key: contextItemKey(merged) }
          })
        )
      },
      // Items without a comment keep their order and come first, followed by the new ones. Keys
      // are computed afresh, and an empty `next` removes all comments.
      replaceComments(next) {
        setStore("context", "items", (list) => [
          ...list.filter((item) => !isCommentItem(item)),
          ...next.map((item) => {
            const rest = withoutKey(item)
            return { ...rest, key: contextItemKey(rest) }
          })
        ])
      }
    },
    set: actions.set,
    reset: actions.reset,
    // Hands back this same object and not a snapshot, so later changes show through it.
    capture: () => value
  }
  return value
}
