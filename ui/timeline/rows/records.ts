/**
 * The fields of the sync store's records that the timeline reads. The store
 * keeps more; these structural types accept its records as they are.
 */

export interface MessageTime {
  readonly created: number
  readonly completed?: number
}

export interface MessageError {
  readonly name: string
  readonly data?: { readonly message?: unknown }
}

export interface TimelineMessage {
  readonly id: string
  readonly role: "user" | "assistant"
  readonly time: MessageTime
  /** The user message an assistant message answers. */
  readonly parentID?: string
  readonly error?: MessageError
  readonly summary?: { readonly diffs?: ReadonlyArray<unknown> }
}

export interface ToolState {
  readonly status: string
  readonly input?: Readonly<Record<string, unknown>>
  readonly metadata?: Readonly<Record<string, unknown>>
}

export interface TimelinePart {
  readonly id: string
  readonly sessionID?: string
  readonly messageID?: string
  readonly type: string
  readonly url?: string
  readonly mime?: string
  readonly name?: string
  readonly text?: string
  readonly tool?: string
  readonly state?: ToolState
  readonly metadata?: Readonly<Record<string, unknown>>
}

/** One entry of the session's ordered message list. */
export interface SessionMessageEntry {
  readonly id: string
  readonly type: string
}

export interface SummaryDiff {
  readonly file: string
  readonly patch?: string
  readonly additions?: number
  readonly deletions?: number
  readonly status?: string
}

export type StatusType = "idle" | "busy" | "retry"

export interface SessionStatus {
  readonly type: StatusType
  readonly attempt?: number
  readonly message?: string
  readonly next?: number
}
