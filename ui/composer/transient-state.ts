/**
 * The editor's short-lived state: the open popover, history browsing, what is
 * being dragged and the mode. It is reset whenever the edited session changes.
 */
import { createEffect, on } from "solid-js"
import { createStore } from "solid-js/store"
import type { HistoryEntry } from "./prompt-history.ts"
import type { PromptMode } from "./prompt-submit.ts"

export interface PromptInputTransientState {
  popover: null | "at" | "slash"
  slashMenu: boolean
  slashMenuQuery: string
  /**
   * Starts at -1, which no list position can have, so 0 is free to mean the first entry.
   */
  historyIndex: number
  savedPrompt: HistoryEntry | null
  placeholder: number
  draggingType: null | "image" | "@mention"
  mode: PromptMode
  applyingHistory: boolean
}

function initial(placeholder: number): PromptInputTransientState {
  return {
    popover: null,
    slashMenu: false,
    slashMenuQuery: "",
    historyIndex: -1,
    savedPrompt: null,
    placeholder,
    draggingType: null,
    mode: "normal",
    applyingHistory: false
  }
}

export function createPromptInputTransientState(identity: () => string, placeholder: number) {
  const [state, setState] = createStore<PromptInputTransientState>(initial(placeholder))
  // `defer` skips the run at creation, when the store already holds the initial state. A later
  // change of identity resets it, with the same placeholder number that was given at creation.
  createEffect(on(identity, () => resetPromptInputTransientState(setState, placeholder), { defer: true }))
  return [state, setState] as const
}

export function resetPromptInputTransientState(
  setState: (value: PromptInputTransientState) => void,
  placeholder: number
): void {
  // A Solid store setter merges an object into the state instead of replacing it. The reset is
  // complete because `initial` names each field; a field left out there would keep its old value
  // across sessions.
  setState(initial(placeholder))
}

export interface PlaceholderInput {
  readonly mode: PromptMode
  readonly commentCount: number
  readonly suggest: boolean
  readonly example: string
  readonly t: (key: string, params?: Record<string, string | number>) => string
}

/**
 * The first match wins, so shell mode hides the comment texts. In normal mode 2 comments give the
 * plural text, 1 gives the singular, and 0 falls through to `suggest`, which decides between the
 * simple text and the one with an example.
 */
export function promptPlaceholder(input: PlaceholderInput): string {
  if (input.mode === "shell") return input.t("prompt.placeholder.shell", { example: input.example })
  if (input.commentCount > 1) return input.t("prompt.placeholder.summarizeComments")
  if (input.commentCount === 1) return input.t("prompt.placeholder.summarizeComment")
  if (!input.suggest) return input.t("prompt.placeholder.simple")
  return input.t("prompt.placeholder.normal", { example: input.example })
}

export const PLACEHOLDER_EXAMPLES = {
  normal: ["Explain how the build works", "Fix the failing test", "Add a dark mode toggle"],
  shell: ["git status", "ls -la", "npm test"]
} as const
