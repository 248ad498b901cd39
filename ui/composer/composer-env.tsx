/**
 * What the page hands the legacy composer beyond its props: the prompt
 * context, the session and stores to send through, and the sources of its
 * suggestions. The session page builds it over its contexts.
 */
import type { JSX } from "solid-js"
import { createContext, useContext } from "solid-js"
import type { OpenCommentItem } from "./open-comment.ts"
import type { LineComment } from "../state/comments.tsx"
import type { PromptContext } from "./ports.ts"
import type { PromptSubmitInput } from "./prompt-submit.ts"

export interface AtReference {
  readonly path: string
  readonly name: string
  readonly description?: string
}

export interface AtResource {
  readonly uri: string
  readonly name: string
  readonly description?: string
  readonly mime?: string
  readonly client: string
}

export type { LineComment }

export interface EngineCommand {
  readonly name: string
  readonly description?: string
  readonly source?: string
}

export interface ComposerEnv {
  readonly prompt: PromptContext
  /** The session being edited; a change resets the editor's transient state. */
  readonly identity: () => string
  readonly working: () => boolean
  readonly submit: Omit<
    PromptSubmitInput,
    | "prompt"
    | "editor"
    | "mode"
    | "setMode"
    | "setPopover"
    | "queueScroll"
    | "newSessionWorktree"
    | "onNewSessionWorktreeReset"
    | "onSubmit"
    | "shouldQueue"
    | "onQueue"
    | "onAbort"
    | "t"
    | "toast"
    | "onSent"
  >
  readonly agents: () => ReadonlyArray<{ readonly name: string }>
  readonly references: () => ReadonlyArray<AtReference>
  readonly resources: () => ReadonlyArray<AtResource>
  readonly recentFiles: () => ReadonlyArray<string>
  readonly searchFiles: (query: string) => Promise<ReadonlyArray<string>>
  /** Project files alone (the new composer's "@" list); `searchFiles` serves without it. */
  readonly searchProjectFiles?: (query: string) => Promise<ReadonlyArray<string>>
  readonly commands: () => ReadonlyArray<EngineCommand>
  readonly comments: {
    all(): ReadonlyArray<LineComment>
    replace(comments: ReadonlyArray<LineComment>): void
  }
  /** Whether suggestions are on (the placeholder's example hints at them). */
  readonly suggest?: () => boolean
  /** Opens the attachment picker; the hidden file input serves without one. */
  readonly pick?: () => Promise<void>
  /** Shows a commented chip's comment where it was made (review or file view). */
  readonly openComment?: (item: OpenCommentItem) => void
}

const Context = createContext<ComposerEnv>()

export function ComposerEnvProvider(props: { value: ComposerEnv; children?: JSX.Element }): JSX.Element {
  return <Context.Provider value={props.value}>{props.children}</Context.Provider>
}

export function useComposerEnv(): ComposerEnv {
  const value = useContext(Context)
  if (value === undefined) throw new Error("ComposerEnv context must be used within a context provider")
  return value
}
