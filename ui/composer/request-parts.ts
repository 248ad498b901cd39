/**
 * Turns a prompt and its context items into the parts of the engine's prompt
 * request, and into the optimistic parts the timeline shows until the engine
 * confirms the message. A line comment travels as a synthetic note sentence
 * whose metadata (`kestruneComment`) carries the comment exactly.
 */
import { blobAtUrl } from "./drafts/draft-store.ts"
import { Identifier } from "./identifier.ts"
import { getFilename } from "./paths.ts"
import type { BlobRef, ContextItemInput, ImagePart, FileSelection, Prompt, ResourceSource } from "./prompt-parts.ts"
import { isRecord } from "../foundation/guards.ts"

export interface RequestTextPart {
  readonly id: string
  readonly type: "text"
  readonly text: string
  readonly synthetic?: boolean
  readonly metadata?: Record<string, unknown>
}

/**
 * Ties a file part back to the prompt: `text` is the mention as written, with its start and end
 * there, while `path` is the absolute path.
 */
export interface FileSource {
  readonly type: "file"
  readonly text: { readonly value: string; readonly start: number; readonly end: number }
  readonly path: string
}

export interface RequestFilePart {
  readonly id: string
  readonly type: "file"
  readonly mime: string
  readonly url: string
  readonly filename: string
  readonly source?: FileSource | ResourceSource
}

export interface RequestAgentPart {
  readonly id: string
  readonly type: "agent"
  readonly name: string
  readonly source: { readonly value: string; readonly start: number; readonly end: number }
}

export type RequestPart = RequestTextPart | RequestFilePart | RequestAgentPart

export type OptimisticPart = RequestPart & { readonly sessionID: string; readonly messageID: string }

export type ImageWithData = ImagePart & { readonly dataUrl: string }

export interface BuildRequestInput {
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItemInput>
  readonly images: ReadonlyArray<ImageWithData>
  readonly text: string
  readonly sessionID: string
  readonly messageID: string
  readonly sessionDirectory: string
  readonly internalInstructions?: string
}

/**
 * The exact record of a line comment. Unlike the note sentence it keeps character offsets, the
 * preview and the origin.
 */
export interface CommentMetadata {
  readonly path: string
  readonly selection?: FileSelection
  readonly comment: string
  readonly preview?: string
  readonly origin?: "review" | "file"
}

export const COMMENT_METADATA_KEY = "kestruneComment"
export const INTERNAL_INSTRUCTIONS_KEY = "velmoraMarketActionInternal"

/** Slashes for back-slashes, a leading slash before a drive letter, every segment but the drive percent-encoded. */
export function encodeFilePath(path: string): string {
  let value = path.replace(/\\/g, "/")
  // The added slash gives "C:\a b\c.ts" an empty first segment, which puts the drive at index 1,
  // where its colon is spared from encoding: the result is "/C:/a%20b/c.ts".
  if (/^[A-Za-z]:/.test(value)) value = `/${value}`
  return value
    .split("/")
    .map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")
}

function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(path)
}

/**
 * Joins by text alone: trailing separators of the directory and one leading "./" are dropped, and
 * ".." segments stay as they are. "./a.ts" in "/p/" becomes "/p/a.ts"; for the directory "/" the
 * base is empty and the result is "/a.ts".
 */
export function absolutePath(path: string, directory: string): string {
  if (isAbsolutePath(path)) return path
  const base = directory.replace(/[\\/]+$/, "")
  const separator = base.includes("\\") && !base.includes("/") ? "\\" : "/"
  return `${base}${separator}${path.replace(/^\.[\\/]/, "")}`
}

export const fileName = getFilename

/** "file://" and the encoded absolute path, with `start` and `end` of a line selection. */
export function fileUrl(path: string, directory: string, selection?: FileSelection): string {
  const url = `file://${encodeFilePath(absolutePath(path, directory))}`
  return selection === undefined ? url : `${url}?start=${selection.startLine}&end=${selection.endLine}`
}

function rangeText(selection: FileSelection | undefined): string {
  if (selection === undefined) return "this file"
  const start = Math.min(selection.startLine, selection.endLine)
  const end = Math.max(selection.startLine, selection.endLine)
  return start === end ? `line ${start}` : `lines ${start} through ${end}`
}

/**
 * NOTE_PATTERN repeats this wording and that of rangeText, so a change to either must be made
 * there too, or notes stop reading back.
 */
const NOTE_PREFIX = "The user made the following comment regarding "

export function formatCommentNote(input: { path: string; selection?: FileSelection; comment: string }): string {
  return `${NOTE_PREFIX}${rangeText(input.selection)} of ${input.path}: ${input.comment}`
}

/**
 * Groups: the whole range phrase, a single line, first and last line, path, comment. The path
 * match is lazy and ends at the first ": ", and the comment may span lines.
 */
const NOTE_PATTERN = /^The user made the following comment regarding (this file|line (\d+)|lines (\d+) through (\d+)) of ([^\n]+?): ([\s\S]+)$/

/** Reads a note sentence back; a path containing ": " does not read back whole (the metadata does). */
export function parseCommentNote(text: string): { path: string; selection?: FileSelection; comment: string } | undefined {
  const match = NOTE_PATTERN.exec(text)
  if (match === null) return undefined
  const [, , single, first, last, path, comment] = match
  if (single !== undefined) {
    const line = Number(single)
    return { path, selection: { startLine: line, startChar: 0, endLine: line, endChar: 0 }, comment }
  }
  if (first !== undefined && last !== undefined) {
    return { path, selection: { startLine: Number(first), startChar: 0, endLine: Number(last), endChar: 0 }, comment }
  }
  return { path, comment }
}

function finite(value: unknown): number | undefined {
  // Number() would turn null, an empty string and false into 0, a believable offset, so they are
  // refused first. Numeric strings such as "12" pass.
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return undefined
  const number = Number(value)
  return Number.isFinite(number) ? number : undefined
}

/**
 * Metadata arrives untyped. Without a string path and comment the result is undefined, which lets
 * readCommentFromPart fall back to the sentence; a malformed optional field is merely dropped.
 */
export function readCommentMetadata(metadata: unknown): CommentMetadata | undefined {
  if (!isRecord(metadata)) return undefined
  const entry = metadata[COMMENT_METADATA_KEY]
  if (!isRecord(entry) || typeof entry.path !== "string" || typeof entry.comment !== "string") return undefined
  let selection: FileSelection | undefined
  if (isRecord(entry.selection)) {
    const startLine = finite(entry.selection.startLine)
    const startChar = finite(entry.selection.startChar)
    const endLine = finite(entry.selection.endLine)
    const endChar = finite(entry.selection.endChar)
    // A selection is kept whole or not at all: one unreadable number among the four drops it, and
    // the comment then applies to the file.
    if (startLine !== undefined && startChar !== undefined && endLine !== undefined && endChar !== undefined) {
      selection = { startLine, startChar, endLine, endChar }
    }
  }
  return {
    path: entry.path,
    comment: entry.comment,
    ...(selection === undefined ? {} : { selection }),
    ...(typeof entry.preview === "string" ? { preview: entry.preview } : {}),
    ...(entry.origin === "review" || entry.origin === "file" ? { origin: entry.origin } : {})
  }
}

/**
 * The line comment a text part carries: its metadata when it has one, the note
 * sentence only as the fallback (the sentence cannot hold every path).
 */
export function readCommentFromPart(part: { text?: unknown; metadata?: unknown }): CommentMetadata | undefined {
  const fromMetadata = readCommentMetadata(part.metadata)
  if (fromMetadata !== undefined) return fromMetadata
  return typeof part.text === "string" ? parseCommentNote(part.text) : undefined
}

/** The paths a comment mentions, written by the comment editor as "@", the path and a space. */
export function commentMentions(comment: string): Array<string> {
  const found: Array<string> = []
  for (const match of comment.matchAll(/(?:^|\s)@([^\s@]+)/g)) found.push(match[1])
  return found
}

/**
 * Each optimistic part shares its id with the request part it stands for. The order in which
 * newId() is called is therefore behaviour: moving a block can change what the user sees even when
 * the request order stays the same.
 */
export function buildRequestParts(input: BuildRequestInput): { requestParts: Array<RequestPart>; optimisticParts: Array<OptimisticPart> } {
  const newId = () => Identifier.ascending("part")
  // Ids are made in the order the optimistic message shows its parts (the store sorts a
  // message's parts by id); the request lists them in another order.
  const main: Array<RequestTextPart> =
    input.text.trim() === "" ? [] : [{ id: newId(), type: "text", text: input.text }]

  const mentions: Array<RequestFilePart> = []
  const agents: Array<RequestAgentPart> = []
  // Files go first and agents in a second loop, so every file mention gets its id before any agent
  // does, wherever they stand in the prompt.
  for (const part of input.prompt) {
    if (part.type !== "file") continue
    const text = { value: part.content, start: part.start, end: part.end }
    const absolute = absolutePath(part.path, input.sessionDirectory)
    mentions.push({
      id: newId(),
      type: "file",
      mime: part.mime ?? "text/plain",
      url: part.url ?? fileUrl(part.path, input.sessionDirectory, part.selection),
      filename: part.filename ?? fileName(part.path),
      source: part.source === undefined ? { type: "file", text, path: absolute } : { ...part.source, text }
    })
  }
  for (const part of input.prompt) {
    if (part.type !== "agent") continue
    agents.push({ id: newId(), type: "agent", name: part.name, source: { value: part.content, start: part.start, end: part.end } })
  }

  const used = new Set(mentions.map((part) => part.url))
  const context: Array<RequestPart> = []
  for (const item of input.context) {
    const url = fileUrl(item.path, input.sessionDirectory, item.selection)
    const comment = item.comment?.trim() ?? ""
    // Only an uncommented item can be dropped as a duplicate; a commented one goes in with its
    // file even if that URL is already present, so the note keeps its file beside it.
    if (comment === "" && used.has(url)) continue
    used.add(url)
    // This id is made before those of the extras and the note, so the optimistic message shows
    // file, extras, note, while the push below sends the note first.
    const file: RequestFilePart = { id: newId(), type: "file", mime: "text/plain", url, filename: fileName(item.path) }
    if (comment === "") {
      context.push(file)
      continue
    }
    const extra: Array<RequestFilePart> = []
    for (const path of commentMentions(comment)) {
      const mentioned = fileUrl(path, input.sessionDirectory)
      if (used.has(mentioned)) continue
      used.add(mentioned)
      extra.push({ id: newId(), type: "file", mime: "text/plain", url: mentioned, filename: fileName(path) })
    }
    const metadata: CommentMetadata = {
      path: item.path,
      comment,
      ...(item.selection === undefined ? {} : { selection: item.selection }),
      ...(item.preview === undefined ? {} : { preview: item.preview }),
      ...(item.commentOrigin === undefined ? {} : { origin: item.commentOrigin })
    }
    const note: RequestTextPart = {
      id: newId(),
      type: "text",
      text: formatCommentNote({ path: item.path, selection: item.selection, comment }),
      synthetic: true,
      metadata: { [COMMENT_METADATA_KEY]: metadata }
    }
    context.push(note, file, ...extra)
  }

  const images: Array<RequestFilePart> = input.images.map((image) => ({
    id: newId(),
    type: "file",
    mime: image.mime,
    url: image.dataUrl,
    filename: image.sourcePath ?? image.filename
  }))

  // Blank instructions add no part. The id is made last, so this text sorts to the end of the
  // optimistic message although the request places it straight after the user's own.
  const internal: Array<RequestTextPart> =
    input.internalInstructions === undefined || input.internalInstructions.trim() === ""
      ? []
      : [{ id: newId(), type: "text", text: input.internalInstructions, synthetic: true, metadata: { [INTERNAL_INSTRUCTIONS_KEY]: true } }]

  const requestParts: Array<RequestPart> = [...main, ...internal, ...mentions, ...context, ...agents, ...images]
  return {
    requestParts,
    optimisticParts: requestParts.map((part) => toOptimisticPart(part, input.sessionID, input.messageID))
  }
}

export function toOptimisticPart(part: RequestPart, sessionID: string, messageID: string): OptimisticPart {
  if (part.type === "text") {
    return {
      id: part.id,
      type: "text",
      text: part.text,
      ...(part.synthetic === undefined ? {} : { synthetic: part.synthetic }),
      ...(part.metadata === undefined ? {} : { metadata: part.metadata }),
      sessionID,
      messageID
    }
  }
  if (part.type === "file") {
    return {
      id: part.id,
      type: "file",
      mime: part.mime,
      filename: part.filename,
      url: part.url,
      ...(part.source === undefined ? {} : { source: part.source }),
      sessionID,
      messageID
    }
  }
  return { id: part.id, type: "agent", name: part.name, source: part.source, sessionID, messageID }
}

/** The data URL of an attached image: read from its blob, or the one an older version stored in its place. */
export async function imageDataUrl(image: ImagePart): Promise<string> {
  // The blob wins over a stored data URL, and a failure to read it is passed on rather than
  // falling back to `dataUrl`.
  if (image.blob !== undefined) return blobDataUrl(image.blob, image.mime)
  if (image.dataUrl !== undefined) return image.dataUrl
  throw new Error(`Attachment could not be read: ${image.filename}`)
}

/** The data URL of a stored attachment, typed by `mime` (blobs from the store carry no type). */
export async function blobDataUrl(blob: BlobRef, mime: string): Promise<string> {
  const local = blobAtUrl(blob.url)
  let buffer: ArrayBuffer
  if (local !== undefined) buffer = await local.arrayBuffer()
  else if (!blob.url.startsWith("blob:") && !blob.url.startsWith("data:")) {
    // An attachment's bytes live in this window; any other address is not read.
    throw new Error("Attachment could not be read")
  } else {
    const response = await fetch(blob.url)
    // fetch resolves for error statuses too, so without this check an error body would be encoded
    // as the attachment.
    if (!response.ok) throw new Error(`Attachment could not be read (${response.status})`)
    buffer = await response.arrayBuffer()
  }
  const bytes = new Uint8Array(buffer)
  let binary = ""
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take,
  // hence slices of 32768: 70000 bytes take three rounds, the last of 4464. Each character stays
  // at or below 255, which btoa requires.
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000))
  }
  return `data:${mime};base64,${btoa(binary)}`
}
