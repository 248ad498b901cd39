/**
 * What the composer needs of the page's state: the prompt session, the sync
 * stores and the session API. The page's contexts provide these shapes; the
 * composer reads nothing else of them.
 */
import type { ContextItem, ContextItemInput, Prompt } from "./prompt-parts.ts"
import type { SetStoreFunction } from "solid-js/store"
import type { PromptState } from "../state/prompt-state.ts"
import type { OptimisticPart, RequestPart } from "./request-parts.ts"

/** One prompt session of the `Prompt` context (the current one, or a draft's or session's). */
export interface PromptSession {
  current(): Prompt
  cursor(): number | undefined
  set(parts: Prompt, caret?: number): void
  reset(): void
  dirty(): boolean
  readonly context: {
    items(): ReadonlyArray<ContextItem>
    add(item: ContextItemInput): void
    remove(key: string): void
    replaceComments(items: ReadonlyArray<ContextItemInput>): void
  }
}

export interface PromptContext extends PromptSession {
  /** The handle of the current prompt session, or of a draft's or session's scope. */
  capture(scope?: { sessionID?: string; draftID?: string; directory?: string }): PromptSession
  /** False while the current session's stored prompt is still loading. */
  ready?(): boolean
  /** The current prompt session's store pair, which the new editor edits directly. */
  store?(): readonly [PromptState, SetStoreFunction<PromptState>]
}

export type SessionStatus = { type: "idle" } | { type: "busy" } | { type: "retry"; attempt: number; message: string; next: number }

export interface OptimisticMessage {
  readonly id: string
  readonly sessionID: string
  readonly role: "user"
  readonly time: { readonly created: number }
  readonly agent: string
  readonly model: { readonly providerID: string; readonly modelID: string; readonly variant?: string }
}

/** The directory sync store, as far as sending uses it. */
export interface SyncPort {
  readonly data: { readonly command: ReadonlyArray<{ readonly name: string }> }
  setStatus(sessionID: string, status: SessionStatus): void
  readonly optimistic: {
    add(input: { directory: string; sessionID: string; message: OptimisticMessage; parts: ReadonlyArray<OptimisticPart> }): void
    remove(input: { directory: string; sessionID: string; messageID: string }): void
  }
}

/** The server sync store, as far as sending uses it. */
export interface ServerSyncPort {
  setStatus(sessionID: string, status: SessionStatus): void
  setTodo(sessionID: string, todos: ReadonlyArray<unknown>): void
}

export interface PromptInputRequest {
  readonly sessionID: string
  readonly id: string
  readonly agent: string
  readonly model: { readonly providerID: string; readonly modelID: string }
  readonly variant?: string
  readonly legacyParts: ReadonlyArray<RequestPart>
  readonly text: string
  readonly files: ReadonlyArray<{ uri: string; name: string; mention?: { start: number; end: number; text: string } }>
  readonly agents: ReadonlyArray<{ name: string; mention?: { start: number; end: number; text: string } }>
}

export interface CommandRequest {
  readonly sessionID: string
  readonly id: string
  readonly command: string
  readonly arguments: string
  readonly agent: string
  readonly model: { readonly id: string; readonly providerID: string; readonly variant?: string }
  readonly files: ReadonlyArray<{ uri: string; name: string }>
}

/** The session API of the directory's SDK. */
export interface SessionApi {
  prompt(input: PromptInputRequest): Promise<unknown>
  command(input: CommandRequest): Promise<unknown>
  interrupt(input: { sessionID: string }): Promise<unknown>
}
