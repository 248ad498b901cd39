/**
 * The prompt as the composer holds it: the page state's text, file, agent
 * and image parts with offsets into the prompt's plain text, the context
 * items beside them, and the composer's reads of them.
 */
import type { ContextItem, ImagePart, PromptPart, TextPart, FilePart, AgentPart } from "../state/prompt-state.ts"

export type {
  AgentPart,
  ContextItem,
  ContextItemInput,
  FilePart,
  FileSelection,
  ImagePart,
  PromptPart,
  ResourceSource,
  TextPart
} from "../state/prompt-state.ts"
export { contextItemKey } from "../state/prompt-state.ts"

/** A stored attachment: a key into the draft blob store and a URL to read it from. */
export type BlobRef = NonNullable<ImagePart["blob"]>

export type ContentPart = TextPart | FilePart | AgentPart
export type Prompt = ReadonlyArray<PromptPart>

export const DEFAULT_PROMPT: Prompt = [{ type: "text", content: "", start: 0, end: 0 }]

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
