/**
 * Rebuilds the composer's prompt from the parts of a stored user message, so
 * an undone or forked prompt comes back as the user wrote it: text pieces,
 * file and agent mentions at their offsets, and pasted images after them.
 */
import type { BlobRef, FilePart, ImagePart, FileSelection, PromptPart } from "../composer/prompt-parts.ts"
import { isRecord } from "../foundation/guards.ts"

/** The fields of a stored message part that the rebuild reads. */
export interface StoredPart {
  readonly id?: string
  readonly type: string
  readonly text?: unknown
  readonly synthetic?: unknown
  readonly ignored?: unknown
  readonly url?: unknown
  readonly mime?: unknown
  readonly filename?: unknown
  readonly name?: unknown
  readonly source?: unknown
}

export interface ExtractOptions {
  /** The project directory; file paths under it are made relative to it. */
  readonly directory?: string
  /** The file name of an image stored without one. */
  readonly attachmentName?: string
}

interface Mention {
  readonly type: "file" | "agent"
  readonly start: number
  readonly end: number
  readonly value: string
  readonly path: string
  readonly name: string
  readonly selection: FileSelection | undefined
}

/** A reference to image data the composer can show and send: the data URL itself. */
export function createLegacyBlobReference(dataUrl: string, id: string): BlobRef {
  return { id: `legacy:${id}`, url: dataUrl }
}

const lineNumber = (params: URLSearchParams, name: string): number | undefined => {
  const raw = params.get(name)
  if (raw === null || raw.trim() === "") return undefined
  const value = Number(raw)
  return Number.isFinite(value) ? value : undefined
}

/**
 * The line range a file part's URL carries in its query. Both `start` and
 * `end` must be present and numeric; anything else is no selection (an
 * absent bound does not stand for line 0).
 */
export function selectionFromFileUrl(url: string): FileSelection | undefined {
  const at = url.indexOf("?")
  if (at === -1) return undefined
  const params = new URLSearchParams(url.slice(at + 1))
  const start = lineNumber(params, "start")
  const end = lineNumber(params, "end")
  if (start === undefined || end === undefined) return undefined
  return { startLine: start, endLine: end, startChar: 0, endChar: 0 }
}

/**
 * `path` relative to `directory`: only the directory itself, or the directory
 * followed by a separator, is stripped, so a sibling that merely shares the
 * prefix ("/a/bc" under "/a/b") stays as it is.
 */
export function relativePath(path: string, directory: string | undefined): string {
  if (directory === undefined || directory === "") return path
  if (path === directory) return ""
  const trimmed = directory.replace(/[\\/]+$/, "")
  if (trimmed === "") return path.startsWith(directory) ? path.slice(directory.length) : path
  if (path === trimmed) return ""
  const next = path.charAt(trimmed.length)
  if (path.startsWith(trimmed) && (next === "/" || next === "\\")) return path.slice(trimmed.length + 1)
  return path
}

/** The typed text of a message: its first text part that is neither synthetic nor ignored, else its first text part. */
export function textPartValue(parts: ReadonlyArray<StoredPart>): string {
  const texts = parts.filter((part) => part.type === "text" && typeof part.text === "string")
  const typed = texts.find((part) => part.synthetic !== true && part.ignored !== true) ?? texts[0]
  return typeof typed?.text === "string" ? typed.text : ""
}

interface SourceText {
  readonly value: string
  readonly start: number
  readonly end: number
}

function sourceText(source: unknown): SourceText | undefined {
  if (!isRecord(source)) return undefined
  const text = isRecord(source.text) ? source.text : source
  if (typeof text.value !== "string" || typeof text.start !== "number" || typeof text.end !== "number") return undefined
  return { value: text.value, start: text.start, end: text.end }
}

export function extractPromptFromParts(parts: ReadonlyArray<StoredPart>, opts: ExtractOptions = {}): Array<PromptPart> {
  const text = textPartValue(parts)
  const mentions: Array<Mention> = []
  const images: Array<ImagePart> = []
  for (const part of parts) {
    if (part.type === "file") {
      const url = typeof part.url === "string" ? part.url : ""
      const mention = isRecord(part.source) ? sourceText(part.source.text) : undefined
      if (mention !== undefined) {
        const sourcePath = isRecord(part.source) && typeof part.source.path === "string" ? part.source.path : undefined
        const raw = mention.value.startsWith("@") ? mention.value.slice(1) : (sourcePath ?? mention.value)
        mentions.push({
          type: "file",
          start: mention.start,
          end: mention.end,
          value: mention.value,
          path: relativePath(raw, opts.directory),
          name: "",
          selection: selectionFromFileUrl(url)
        })
      } else if (url.startsWith("data:")) {
        const id = typeof part.id === "string" ? part.id : `image-${images.length}`
        images.push({
          type: "image",
          id,
          filename: typeof part.filename === "string" && part.filename !== "" ? part.filename : (opts.attachmentName ?? "attachment"),
          mime: typeof part.mime === "string" ? part.mime : "application/octet-stream",
          blob: createLegacyBlobReference(url, id)
        })
      }
      continue
    }
    if (part.type === "agent" && typeof part.name === "string") {
      const source = sourceText(part.source)
      if (source === undefined) continue
      mentions.push({ type: "agent", start: source.start, end: source.end, value: source.value, path: "", name: part.name, selection: undefined })
    }
  }
  mentions.sort((a, b) => a.start - b.start || a.end - b.end)

  const result: Array<PromptPart> = []
  let position = 0
  let cursor = 0
  const pushText = (content: string) => {
    if (content === "") return
    result.push({ type: "text", content, start: position, end: position + content.length })
    position += content.length
  }
  for (const mention of mentions) {
    if (mention.start < 0 || mention.end < mention.start || mention.value === "") continue
    let start = mention.start
    let end = mention.end
    const fits = end <= text.length && start >= cursor && text.slice(start, end) === mention.value
    if (!fits) {
      const found = text.indexOf(mention.value, cursor)
      if (found === -1) continue
      start = found
      end = found + mention.value.length
    }
    pushText(text.slice(cursor, start))
    const content = mention.value
    if (mention.type === "file") {
      const file: FilePart = {
        type: "file",
        path: mention.path,
        content,
        start: position,
        end: position + content.length,
        ...(mention.selection === undefined ? {} : { selection: mention.selection })
      }
      result.push(file)
    } else {
      result.push({ type: "agent", name: mention.name, content, start: position, end: position + content.length })
    }
    position += content.length
    cursor = end
  }
  pushText(text.slice(cursor))
  if (result.length === 0) result.push({ type: "text", content: "", start: 0, end: 0 })
  return [...result, ...images]
}
