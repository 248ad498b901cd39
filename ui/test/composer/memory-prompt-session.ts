/** An in-memory prompt session for tests and the fixture page. */
import { createSignal } from "solid-js"
import type { PromptSession } from "../../composer/ports.ts"
import type { ContextItem, ContextItemInput, Prompt } from "../../composer/prompt-parts.ts"
import { contextItemKey, DEFAULT_PROMPT, hasComment, isPromptEqual } from "../../composer/prompt-parts.ts"

/**
 * The parts, the cursor and the context items are three separate signals, so a reader of one is
 * not run again when another changes. The initial parts are copied into a new array.
 */
export function createMemoryPromptSession(initial: Prompt = DEFAULT_PROMPT): PromptSession {
  const [prompt, setPrompt] = createSignal<Prompt>([...initial])
  const [cursor, setCursor] = createSignal<number | undefined>()
  const [items, setItems] = createSignal<ReadonlyArray<ContextItem>>([])
  const add = (item: ContextItemInput) => {
    const key = contextItemKey(item)
    // The first item with a given key wins: adding it again returns the same list, which also
    // notifies nobody.
    setItems((list) => (list.some((entry) => entry.key === key) ? list : [...list, { ...item, key }]))
  }
  return {
    current: prompt,
    cursor,
    set(parts, caret) {
      setPrompt([...parts])
      // Without a caret the previous cursor stays.
      if (caret !== undefined) setCursor(caret)
    },
    reset() {
      setPrompt([...DEFAULT_PROMPT])
      setCursor(0)
    },
    dirty: () => !isPromptEqual(prompt(), DEFAULT_PROMPT),
    context: {
      items,
      add,
      remove: (key) => setItems((list) => list.filter((entry) => entry.key !== key)),
      replaceComments(next) {
        // Items without a comment survive; the new ones then pass through `add`, so duplicates
        // among them are dropped.
        setItems((list) => list.filter((entry) => !hasComment(entry)))
        for (const item of next) add(item)
      }
    }
  }
}
