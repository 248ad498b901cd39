/**
 * The engine's message and part records as the conversation views read them.
 * Only the fields the views use are named; the records carry more.
 */

export type ToolStatus = "pending" | "running" | "completed" | "error"

/**
 * Values are unknown, so a reader has to narrow a field before using it, as text() and filled() do
 * below.
 */
export type Fields = Readonly<Record<string, unknown>>

/**
 * Only status is certain. The type does not tie output, title or error to a status, so a reader
 * must cope with an "error" state that carries no error text.
 */
export interface ToolState {
  readonly status: ToolStatus
  readonly input?: Fields
  readonly metadata?: Fields
  readonly output?: string
  readonly title?: string
  readonly error?: string
}

interface PartBase {
  readonly id: string
  readonly sessionID: string
  readonly messageID: string
}

export interface TextPart extends PartBase {
  readonly type: "text"
  readonly text: string
  readonly synthetic?: boolean
  readonly metadata?: Fields
}

export interface ReasoningPart extends PartBase {
  readonly type: "reasoning"
  readonly text: string
}

/**
 * The tool name is a plain string rather than a closed union, so code that switches on it needs a
 * default branch.
 */
export interface ToolPart extends PartBase {
  readonly type: "tool"
  readonly tool: string
  readonly callID?: string
  readonly state: ToolState
}

export interface FilePart extends PartBase {
  readonly type: "file"
  readonly mime: string
  readonly filename?: string
  readonly url: string
  readonly source?: { readonly text?: { readonly start?: number; readonly end?: number; readonly value?: string }; readonly path?: string }
}

export interface AgentPart extends PartBase {
  readonly type: "agent"
  readonly name: string
  readonly source?: { readonly start?: number; readonly end?: number; readonly value?: string }
}

export interface OtherPart extends PartBase {
  readonly type: "step-start" | "step-finish" | "patch" | "subtask" | "compaction" | "retry" | "snapshot"
}

/**
 * Discriminated by type: checking it narrows to the matching record. The kinds gathered in
 * OtherPart carry no text or state, so those fields are out of reach until the check is made.
 */
export type MessagePart = TextPart | ReasoningPart | ToolPart | FilePart | AgentPart | OtherPart

export interface UserMessage {
  readonly id: string
  readonly sessionID: string
  readonly role: "user"
  readonly agent?: string
  readonly model?: { readonly providerID?: string; readonly modelID?: string }
  readonly time: { readonly created?: number }
}

/**
 * Model ids sit directly on this record, whereas a user message nests them under model. A missing
 * time.completed is what isStreaming in the text part reads as an answer still being written.
 */
export interface AssistantMessage {
  readonly id: string
  readonly sessionID: string
  readonly role: "assistant"
  readonly agent?: string
  readonly providerID?: string
  readonly modelID?: string
  readonly time: { readonly created?: number; readonly completed?: number }
  readonly error?: { readonly name?: string }
}

export type Message = UserMessage | AssistantMessage

/** A line comment attached to a prompt. */
export interface MessageComment {
  readonly comment: string
  readonly path: string
  readonly selection?: { readonly startLine: number; readonly endLine: number }
}

/**
 * Keeps an empty string, unlike filled(), which turns it into undefined.
 */
export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined
}

/** A non-empty text, else nothing. */
export function filled(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined
}

/**
 * Only the first character changes: "build" gives "Build", and an empty string comes back as it
 * is.
 */
export function capitalize(value: string): string {
  // Reads a whole code point, so a character stored as a surrogate pair is not cut in half;
  // head.length is then 2 and the slice below skips both units.
  const first = value.codePointAt(0)
  if (first === undefined) return value
  const head = String.fromCodePoint(first)
  return head.toUpperCase() + value.slice(head.length)
}
