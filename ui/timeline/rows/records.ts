/**
 * The fields of the sync store's records that the timeline reads. The store
 * keeps more; these structural types accept its records as they are.
 */

import { isRecord } from "../../foundation/guards.ts"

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
  /** "user" or "assistant"; the store keeps whatever the engine sent. */
  readonly role: string
  readonly time: MessageTime
  /** The user message an assistant message answers. */
  readonly parentID?: string
  /** A failed assistant message's error record, read through `messageError`. */
  readonly error?: unknown
  /** A user message's summary, whose `diffs` name the turn's changed files. */
  readonly summary?: unknown
}

/** The error of a message when it is a record with a name. */
export function messageError(message: TimelineMessage): MessageError | undefined {
  const error = message.error
  if (!isRecord(error) || typeof error.name !== "string") return undefined
  return { name: error.name, data: isRecord(error.data) ? { message: error.data.message } : undefined }
}

/** The summary diffs of a user message, unchecked. */
export function summaryDiffs(message: TimelineMessage): ReadonlyArray<unknown> | undefined {
  const summary = message.summary
  return isRecord(summary) && Array.isArray(summary.diffs) ? summary.diffs : undefined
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
