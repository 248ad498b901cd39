/**
 * The prompt as the composer holds it: text, file, agent and image parts with
 * offsets into the prompt's plain text, and the context items beside them.
 */

export interface TextPart {
  readonly type: "text"
  readonly content: string
  readonly start: number
  readonly end: number
}

export interface ResourceSource {
  readonly type: "resource"
  readonly text: { readonly value: string; readonly start: number; readonly end: number }
  readonly clientName: string
  readonly uri: string
}

export interface LineSelection {
  readonly startLine: number
  readonly startChar: number
  readonly endLine: number
  readonly endChar: number
}

export interface FilePart {
  readonly type: "file"
  readonly path: string
  readonly content: string
  readonly start: number
  readonly end: number
  readonly mime?: string
  readonly filename?: string
  readonly url?: string
  readonly source?: ResourceSource
  readonly selection?: LineSelection
}

export interface AgentPart {
  readonly type: "agent"
  readonly name: string
  readonly content: string
  readonly start: number
  readonly end: number
}

export interface BlobRef {
  readonly id: string
  readonly url: string
}

export interface ImagePart {
  readonly type: "image"
  readonly id: string
  readonly filename: string
  readonly mime: string
  readonly blob: BlobRef
  readonly sourcePath?: string
}

export type ContentPart = TextPart | FilePart | AgentPart
export type PromptPart = ContentPart | ImagePart
export type Prompt = ReadonlyArray<PromptPart>

export interface ContextItem {
  readonly key: string
  readonly type: "file"
  readonly path: string
  readonly selection?: LineSelection
  readonly comment?: string
  readonly commentID?: string
  readonly commentOrigin?: "review" | "file"
  readonly preview?: string
}

export type ContextItemInput = Omit<ContextItem, "key">

export const DEFAULT_PROMPT: Prompt = [{ type: "text", content: "", start: 0, end: 0 }]

/** The key of a context item: its path, its line range and its comment id. */
export function contextItemKey(item: ContextItemInput): string {
  const range = item.selection === undefined ? "" : `:${item.selection.startLine}-${item.selection.endLine}`
  const comment = item.commentID === undefined ? "" : `#${item.commentID}`
  return `file:${item.path}${range}${comment}`
}

export function isContentPart(part: PromptPart): part is ContentPart {
  return part.type !== "image"
}

export function isImagePart(part: PromptPart): part is ImagePart {
  return part.type === "image"
}

/** The prompt's plain text: the contents of its text, file and agent parts in order. */
export function promptText(prompt: Prompt): string {
  let text = ""
  for (const part of prompt) if (part.type !== "image") text += part.content
  return text
}

/** The caret offset at the end of a prompt. */
export function promptLength(prompt: Prompt): number {
  return promptText(prompt).length
}

export function isPromptEqual(a: Prompt, b: Prompt): boolean {
  if (a.length !== b.length) return false
  return a.every((part, index) => JSON.stringify(part) === JSON.stringify(b[index]))
}

export function hasComment(item: ContextItem): boolean {
  return item.comment !== undefined && item.comment.trim() !== ""
}
