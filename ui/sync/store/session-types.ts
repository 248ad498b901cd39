/**
 * The records and inputs of the session store, apart from the store itself
 * so that its page loader and v2 projection can name them.
 */
import type { SetStoreFunction } from "solid-js/store"
import type { MessageLoad } from "./message-load.ts"
import type { Retry } from "./retry.ts"
import type {
  FileDiff,
  Message,
  Part,
  PermissionRequest,
  QuestionRequest,
  SessionInfo,
  SessionStatus,
  SourceRecord,
  Todo
} from "./types.ts"
import type { V2MessageReducer } from "./v2-reducer.ts"

export type Maybe<T> = T | undefined

export interface SessionData {
  info: Record<string, Maybe<SessionInfo>>
  message: Record<string, Maybe<Array<Message>>>
  session_message: Record<string, Maybe<Array<SourceRecord>>>
  part: Record<string, Maybe<Array<Part>>>
  part_text_accum_delta: Record<string, Maybe<string>>
  session_status: Record<string, Maybe<SessionStatus>>
  session_diff: Record<string, Maybe<Array<FileDiff>>>
  todo: Record<string, Maybe<Array<Todo>>>
  permission: Record<string, Maybe<Array<PermissionRequest>>>
  question: Record<string, Maybe<Array<QuestionRequest>>>
  /** True when the session's status is anything but idle. */
  readonly session_working: (sessionID: string) => boolean
}

export interface SessionMeta {
  limit: Record<string, Maybe<number>>
  cursor: Record<string, Maybe<string>>
  complete: Record<string, Maybe<boolean>>
  loading: Record<string, Maybe<boolean>>
  at: Record<string, Maybe<number>>
}

export interface OptimisticMessage {
  readonly sessionID: string
  readonly directory?: string
  readonly message: Message
  parts: Array<Part>
  confirmedParts: Array<Part>
  confirmedMessage?: boolean
}

/** What a call of the engine's generated client answers (with `throwOnError`, failures throw). */
export interface CallResult {
  readonly data?: unknown
  readonly response?: { readonly headers: { get(name: string): string | null }; readonly status?: number }
}

/** The session routes of the legacy client that the store calls. */
export interface LegacySessionClient {
  readonly session: {
    get(input: { sessionID: string }): Promise<CallResult>
    messages(input: { sessionID: string; limit?: number; before?: string }): Promise<CallResult>
    message(input: { sessionID: string; messageID: string }): Promise<CallResult>
    todo(input: { sessionID: string }): Promise<CallResult>
  }
}

export interface V2SessionApi {
  get(input: { sessionID: string }): Promise<unknown>
  message?(input: { sessionID: string; messageID: string }): Promise<unknown>
}

export interface V2MessageApi {
  list(input: { sessionID: string; limit: number; cursor?: string; order?: "asc" | "desc" }): Promise<unknown>
}

export interface SessionStoreInput {
  readonly client: LegacySessionClient
  readonly sessionApi?: V2SessionApi
  readonly messageApi?: V2MessageApi
  readonly protocol: Promise<"v1" | "v2">
  readonly retry?: Retry
}

/** The store's bookkeeping outside the reactive records (never shown). */
export interface SessionInternals {
  readonly infoSeen: Set<string>
  readonly generations: Map<string, number>
  readonly requests: Map<string, Promise<SessionInfo>>
  readonly inflight: Map<string, Promise<void>>
  readonly inflightTodo: Map<string, Promise<void>>
  readonly messageLoads: Map<string, MessageLoad>
  readonly optimistic: Map<string, Map<string, OptimisticMessage>>
  readonly deltaBases: Map<string, { sessionID: string; base: string }>
  readonly pendingParts: Map<string, Map<string, Set<string>>>
  readonly orphanParts: Map<string, Set<string>>
  readonly removedMessages: Map<string, Set<string>>
  readonly pinned: Map<string, number>
  readonly touched: Set<string>
  readonly v2: V2MessageReducer
  readonly setData: SetStoreFunction<SessionData>
  readonly setMeta: SetStoreFunction<SessionMeta>
  readonly input: SessionStoreInput
  readonly retry: Retry
  readonly isV2: () => boolean
  clearOptimistic(sessionID: string, messageID?: string): void
  confirmOptimistic(sessionID: string, messageID: string, parts: ReadonlyArray<Part>): void
  deleteMessageParts(messageID: string): void
  runInflight<T>(map: Map<string, Promise<T>>, sessionID: string, task: () => Promise<T>): Promise<T>
}

/** The store and the bookkeeping that every part of the session store works on. */
export interface SessionState extends Omit<SessionInternals, "clearOptimistic" | "confirmOptimistic" | "deleteMessageParts"> {
  readonly data: SessionData
  readonly meta: SessionMeta
  /** The session's current token; a fetch that started under another one is stale. */
  generation(sessionID: string): number
}
