/**
 * The new editor's operations on the prompt state (the Prompt context's
 * store record): text and mention insertion with offsets recomputed, text
 * replacement that keeps mentions and attachments, model, variant, context
 * items and attachments.
 */
import { batch } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import type { ContextItem, ImagePart, PromptPart } from "../prompt-parts.ts"
import type { PromptModel, PromptState } from "../../state/prompt-state.ts"
import { atToken, promptInputV2Text } from "./state-machine.ts"

/**
 * The state may be given directly or as an accessor, and the whole pair may be an accessor too.
 * The store resolves both at each use, so a caller can switch to another prompt record under a
 * living store.
 */
export type PromptStorePair = readonly [PromptState | (() => PromptState), SetStoreFunction<PromptState>]
export type PromptStoreInput = PromptStorePair | (() => PromptStorePair)

/**
 * An empty prompt still has one text part, so there is a part at offset 0 to insert into. It is
 * shared, so it must be copied before it goes into a store.
 */
export const EMPTY_PROMPT: ReadonlyArray<PromptPart> = [{ type: "text", content: "", start: 0, end: 0 }]

/** The parts with `start` and `end` recomputed from the running total of content lengths (images take none). */
export function withOffsets(parts: ReadonlyArray<PromptPart>): Array<PromptPart> {
  let position = 0
  return parts.map((part) => {
    if (part.type === "image") return part
    const start = position
    position += part.content.length
    return { ...part, start, end: position }
  })
}

/** Inserts text at a caret offset of the prompt text (see the module comment of the editor for the rules). */
export function insertText(parts: ReadonlyArray<PromptPart>, caret: number, text: string): Array<PromptPart> {
  const out: Array<PromptPart> = []
  // The first place that fits wins. With "ab" and "cd" and caret 2, both texts touch the caret,
  // and the flag keeps the insertion to the end of "ab".
  let placed = false
  let position = 0
  for (const part of parts) {
    if (placed || part.type === "image") {
      out.push(part)
      if (part.type !== "image") position += part.content.length
      continue
    }
    const start = position
    const end = start + part.content.length
    position = end
    // Both ends count as inside, so typing at the edge of a text part extends it. For "hello" at
    // caret 2 the slices are "he" and "llo".
    if (part.type === "text" && start <= caret && caret <= end) {
      const at = caret - start
      out.push({ ...part, content: part.content.slice(0, at) + text + part.content.slice(at) })
      placed = true
      continue
    }
    // The caret lies further on, or within or right after this mention. A mention is never split,
    // so it is kept whole and the text goes to the next place.
    if (start < caret) {
      out.push(part)
      continue
    }
    // This part starts at or after the caret and cannot take the text itself, so a new text part
    // goes in front of it.
    out.push({ type: "text", content: text, start: 0, end: 0 }, part)
    placed = true
  }
  // Reached when the caret is past the end of all parts, or when there is nothing but images or no
  // part at all.
  if (!placed) out.push({ type: "text", content: text, start: 0, end: 0 })
  return withOffsets(out)
}

/** Replaces the range [start, end) of a text part that holds it by the mention and one space. */
export function insertMention(parts: ReadonlyArray<PromptPart>, start: number, end: number, mention: PromptPart): Array<PromptPart> {
  const out: Array<PromptPart> = []
  let position = 0
  let changed = false
  for (const part of parts) {
    if (part.type === "image") {
      out.push(part)
      continue
    }
    const partStart = position
    const partEnd = partStart + part.content.length
    position = partEnd
    // The whole range must lie within one text part; a range that crosses into a mention matches
    // nothing and changes nothing.
    if (!changed && part.type === "text" && partStart <= start && end <= partEnd) {
      const before = part.content.slice(0, start - partStart)
      const after = part.content.slice(end - partStart)
      // An empty remainder before the mention is dropped. The text after it is always written, as
      // it carries the space where typing goes on.
      if (before !== "") out.push({ type: "text", content: before, start: 0, end: 0 })
      out.push({ ...mention })
      out.push({ type: "text", content: ` ${after}`, start: 0, end: 0 })
      changed = true
      continue
    }
    out.push(part)
  }
  return changed ? withOffsets(out) : [...parts]
}

export interface PromptInputV2Store {
  state(): PromptState
  setPrompt(parts: ReadonlyArray<PromptPart>, caret?: number): void
  setCursor(caret: number): void
  setText(text: string): void
  addText(text: string): void
  reset(): void
  setModel(model: PromptModel | undefined): void
  setVariant(variant: string | undefined): void
  addContext(item: ContextItem): void
  removeContext(key: string): void
  addMention(mention: PromptPart): void
  addAttachment(part: ImagePart): void
  removeAttachment(id: string): void
}

type AnySetter = (...args: Array<unknown>) => void

export function createPromptInputV2Store(input: PromptStoreInput): PromptInputV2Store {
  // Resolved on every read and write, never cached, so a swapped pair takes effect with the next
  // call.
  const pair = (): PromptStorePair => (typeof input === "function" ? input() : input)
  const state = (): PromptState => {
    const source = pair()[0]
    return typeof source === "function" ? source() : source
  }
  const set = (...args: Array<unknown>) => (pair()[1] as unknown as AnySetter)(...args)
  // Each part is copied because a Solid store writes into the objects it is given; without the
  // copy, later edits could reach the caller's parts or EMPTY_PROMPT.
  const writePrompt = (parts: ReadonlyArray<PromptPart>) => set("prompt", parts.map((part) => ({ ...part })))
  const store: PromptInputV2Store = {
    state,
    setPrompt(parts, caret) {
      // The batch lets dependents see the new parts and the new caret together, never the new text
      // with an old caret.
      batch(() => {
        writePrompt(parts)
        if (caret !== undefined) set("cursor", caret)
      })
    },
    setCursor: (caret) => set("cursor", caret),
    setText(text) {
      batch(() => {
        writePrompt([{ type: "text", content: text, start: 0, end: text.length }, ...state().prompt.filter((part) => part.type !== "text")])
        set("cursor", text.length)
      })
    },
    addText(text) {
      const current = state()
      const caret = current.cursor ?? promptInputV2Text(current.prompt).length
      batch(() => {
        writePrompt(insertText(current.prompt, caret, text))
        set("cursor", caret + text.length)
      })
    },
    reset() {
      batch(() => {
        writePrompt(EMPTY_PROMPT)
        set("cursor", 0)
      })
    },
    setModel: (model) => set("model", model === undefined ? undefined : { ...model }),
    setVariant(variant) {
      // Without a model there is no object to hold the variant, so the call does nothing.
      if (state().model === undefined) return
      set("model", "variant", variant)
    },
    addContext(item) {
      // The key identifies an item: a second one with the same key is ignored, and the first keeps
      // its comment.
      if (state().context.items.some((present) => present.key === item.key)) return
      set("context", "items", (list: Array<ContextItem>) => [...list, { ...item }])
    },
    removeContext: (key) => set("context", "items", (list: Array<ContextItem>) => list.filter((item) => item.key !== key)),
    addMention(mention) {
      const current = state()
      const text = promptInputV2Text(current.prompt)
      const end = current.cursor ?? text.length
      // Only text before the caret is searched for a token. If none is found, start equals end and
      // the mention is inserted without replacing anything.
      const token = atToken(text.slice(0, end))
      const start = token === undefined ? end : token.start
      const content = mention.type === "image" ? "" : mention.content
      batch(() => {
        writePrompt(insertMention(current.prompt, start, end, mention))
        set("cursor", start + content.length + 1)
      })
    },
    addAttachment: (part) => writePrompt([...state().prompt, part]),
    removeAttachment: (id) => writePrompt(state().prompt.filter((part) => !(part.type === "image" && part.id === id)))
  }
  return store
}
