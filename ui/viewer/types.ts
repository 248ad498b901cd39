/*
 * Defines the props and handles that the text and diff viewers share, and splits prop names into
 * key lists. The lists separate what a viewer handles itself from what is passed on to the
 * renderer, so a new viewer prop needs an entry in both the interface and a list.
 */
import type { FileDiffMetadata, SelectedLineRange as RendererRange } from "@pierre/diffs"
import type { MediaSettings } from "./media/media.ts"

export type SelectedLineRange = RendererRange
export type ParsedFileDiff = FileDiffMetadata

export interface ViewerFile {
  readonly name: string
  /** A text; a list of lines (joined with "\n"); none (empty); anything else is shown as its text. */
  readonly contents: unknown
  readonly cacheKey?: string
}

export interface LineAnnotation {
  readonly lineNumber: number
  readonly side?: "additions" | "deletions"
  readonly metadata?: unknown
}

export interface SearchHandle {
  focus(): void
}

export interface SearchRegistration {
  /**
   * Null is a valid argument, so an implementer must cope with being given no handle.
   */
  register(handle: SearchHandle | null): void
}

export interface FileProps {
  readonly mode?: string
  readonly media?: MediaSettings
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly annotations?: ReadonlyArray<LineAnnotation>
  readonly selectedLines?: SelectedLineRange | null
  readonly commentedLines?: ReadonlyArray<SelectedLineRange>
  readonly search?: SearchRegistration
  /**
   * The range can be null here and in `onLineSelectionEnd`, but not in `onLineNumberSelectionEnd`.
   */
  readonly onLineSelected?: (range: SelectedLineRange | null) => void
  readonly onLineSelectionEnd?: (range: SelectedLineRange | null) => void
  readonly onLineNumberSelectionEnd?: (range: SelectedLineRange) => void
  readonly onRendered?: () => void
  readonly preloadedDiff?: unknown
  readonly file?: ViewerFile
  readonly fileDiff?: ParsedFileDiff
  readonly before?: ViewerFile
  readonly after?: ViewerFile
  readonly virtualize?: boolean
  /**
   * This prop and the three after it appear in no key list, so they count as renderer settings.
   */
  readonly enableLineSelection?: boolean
  readonly diffStyle?: "split" | "unified"
  readonly overflow?: "wrap" | "scroll"
  readonly hunkSeparators?: string
  /**
   * Accepts any further prop, which also means the type checker does not reject a misspelled name.
   */
  readonly [passThrough: string]: unknown
}

/** The props the viewers keep for themselves; every other prop goes to the renderer's settings. */
export const sharedKeys = [
  "mode", "media", "class", "classList", "annotations", "selectedLines", "commentedLines", "search",
  "onLineSelected", "onLineSelectionEnd", "onLineNumberSelectionEnd", "onRendered", "preloadedDiff"
] as const
export const textKeys = ["file"] as const
export const diffKeys = ["fileDiff", "before", "after", "virtualize"] as const
