/**
 * The renderer settings of both viewers. The `File` props keep this system's
 * names; where the renderer names a setting differently, the mapping is here.
 */
import { unsafeCSS } from "./style.ts"
import { THEME_NAME } from "./scheme.ts"

export type DiffStyle = "split" | "unified"

/** Texts above this many UTF-16 code units are virtualised by the text viewer. */
export const VIRTUALIZE_BYTES = 500_000
/** Texts of more lines than this are virtualised too, whatever their length. */
export const VIRTUALIZE_LINES = 5_000
/** A diff whose old or new side is longer than this is "large". */
export const LARGE_DIFF_CHARS = 500_000
/** Windows at most this wide show diffs without line numbers. */
export const NARROW_WIDTH = 640

export interface ViewerOptions extends Record<string, unknown> {
  theme: string
  themeType: "system" | "light" | "dark"
  disableLineNumbers: boolean
  overflow: "wrap" | "scroll"
  diffStyle: DiffStyle
  diffIndicators: "bars" | "classic" | "none"
  lineHoverHighlight: string
  disableBackground: boolean
  expansionLineCount: number
  hunkSeparators: string
  lineDiffType: "word-alt" | "none"
  maxLineDiffLength: number
  tokenizeMaxLineLength: number
  disableFileHeader: boolean
  unsafeCSS: string
}

/** The longest line the highlighter tokenises; longer lines are shown plain. */
export const MAX_LINE_LENGTH_FOR_HIGHLIGHTING = 1000

export function createDefaultOptions(style: DiffStyle | undefined): ViewerOptions {
  const diffStyle = style ?? "unified"
  return {
    theme: THEME_NAME,
    themeType: "system",
    disableLineNumbers: false,
    overflow: "wrap",
    diffStyle,
    diffIndicators: "bars",
    lineHoverHighlight: "both",
    disableBackground: false,
    expansionLineCount: 20,
    hunkSeparators: "line-info-basic",
    lineDiffType: diffStyle === "split" ? "word-alt" : "none",
    maxLineDiffLength: 1000,
    // The renderer's name for the longest line it highlights.
    tokenizeMaxLineLength: MAX_LINE_LENGTH_FOR_HIGHLIGHTING,
    disableFileHeader: true,
    unsafeCSS
  }
}

/** Laid over the other settings for a large diff: no word-level changes, highlighting cut down. */
export const largeDiffOptions = { lineDiffType: "none", maxLineDiffLength: 0, tokenizeMaxLineLength: 1 } as const

/** The length of a viewer's contents: a text's code units; a list's elements plus one each; none 0. */
export function contentSize(contents: unknown): number {
  if (contents == null) return 0
  if (typeof contents === "string") return contents.length
  if (Array.isArray(contents)) return contents.reduce((total: number, line) => total + String(line).length + 1, 0)
  return String(contents).length
}

/** The contents as text: a list joined by line breaks, none empty, anything else its text form. */
export function contentText(contents: unknown): string {
  if (contents == null) return ""
  if (typeof contents === "string") return contents
  if (Array.isArray(contents)) return contents.map(String).join("\n")
  return String(contents)
}

/** Lines of a text: pieces split at "\n", a final line break starts none, at least 1. */
export function lineCount(text: string): number {
  let count = 1
  for (let index = text.indexOf("\n"); index !== -1; index = text.indexOf("\n", index + 1)) count++
  if (text.endsWith("\n")) count--
  return Math.max(count, 1)
}

/** Whether the text viewer virtualises contents of this size and line count. */
export function shouldVirtualizeText(size: number, lines: number): boolean {
  return size > VIRTUALIZE_BYTES || lines > VIRTUALIZE_LINES
}
