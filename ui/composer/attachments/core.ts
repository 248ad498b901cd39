/**
 * The platform-neutral adder behind both composers: decides whether a file
 * may be attached (type and size), stores its bytes, appends the attachment
 * part to the prompt, and reads pastes and drops.
 *
 * A file is measured before it is read: over 20 MB, or over 50 MB together
 * with the prompt's other attachments, it is refused unread. A dropped
 * "file:" reference becomes a mention only for a relative path inside the
 * project; any other such drop inserts nothing.
 */
import type { ImagePart, Prompt, PromptPart } from "../prompt-parts.ts"
import { MAX_ATTACHMENT_BYTES, MAX_PROMPT_ATTACHMENT_BYTES, attachmentMime, megabytes, sizeRefusal } from "./mime.ts"

export interface AttachmentBlobRef {
  readonly id: string
  readonly url: string
}

/** The prompt an operation writes to, captured when it starts. */
export interface AttachmentTarget {
  current(): Prompt
  cursor(): number | undefined
  set(parts: Prompt, caret?: number): void
}

/** Why nothing was attached: no accepted type, or a size limit (in megabytes). */
export type AttachmentRefusal = { readonly kind: "unsupported" } | { readonly kind: "file-limit" | "total-limit"; readonly megabytes: number }

export interface AttachmentsCoreInput {
  /** The target prompt; absent without an editor, and then nothing is attached. */
  capture(): { readonly target: AttachmentTarget; readonly caret: number } | undefined
  /** Keeps the file's bytes; equal bytes give equal ids. Without it the reference holds the data URL. */
  readonly store?: (file: File) => Promise<AttachmentBlobRef>
  readonly getPathForFile?: (file: File) => string | null | undefined
  readonly readClipboardImage?: () => Promise<File | null | undefined>
  /** Tells the user that nothing offered could be attached. */
  readonly warn?: (reason: AttachmentRefusal) => void
  /** With it, a file already attached (same blob and origin) is reported here and not added again. */
  readonly duplicate?: () => void
  /** Inserts a part at the caret through the editor; answers whether it could. */
  readonly addPart?: (part: PromptPart) => boolean
  readonly focusEditor?: () => void
  /** Asks the editing surface to insert text as typed input; answers whether it did. */
  readonly insertTextCommand?: (text: string) => boolean
  readonly isDialogActive?: () => boolean
  readonly setDraggingType?: (type: "image" | "@mention" | null) => void
}

/** Text pastes from this length on are inserted as one part, not typed. */
export const LARGE_PASTE = 2000

function randomId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID()
  let hex = ""
  for (let index = 0; index < 32; index++) hex += Math.floor(Math.random() * 16).toString(16)
  return hex
}

async function dataUrlOf(file: Blob, mime: string): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let binary = ""
  for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000))
  return `data:${mime};base64,${btoa(binary)}`
}

/** The bytes the prompt's attachments take, as far as their sizes are known. */
export function attachedBytes(parts: Prompt): number {
  let total = 0
  for (const part of parts) if (part.type === "image" && typeof part.size === "number") total += part.size
  return total
}

/**
 * A project path from a dropped "file:" reference: relative, inside the
 * project (no ".." segment), no drive, home or scheme prefix. Anything else
 * gives undefined.
 */
export function projectDropPath(text: string): string | undefined {
  if (!text.startsWith("file:")) return undefined
  const path = text.slice("file:".length).trim()
  if (path === "" || path.includes("\0") || /[\r\n]/.test(path)) return undefined
  if (path.startsWith("/") || path.startsWith("\\") || path.startsWith("~") || /^[a-zA-Z]:/.test(path)) return undefined
  if (path.split(/[\\/]+/).some((segment) => segment === "..")) return undefined
  return path
}

export interface AttachmentsCore {
  addAttachment(file: File): Promise<boolean>
  addAttachments(files: ReadonlyArray<File>, warn?: boolean, target?: ReturnType<AttachmentsCoreInput["capture"]>): Promise<boolean>
  addClipboardAttachment(pending: Promise<File | null | undefined>, target?: ReturnType<AttachmentsCoreInput["capture"]>): Promise<boolean>
  removeAttachment(target: AttachmentTarget, id: string): void
  handlePaste(event: ClipboardEvent): void
  handleDrop(event: DragEvent): void
  handleDragOver(event: DragEvent): void
  handleDragLeave(event: DragEvent): void
}

export function createAttachmentsCore(input: AttachmentsCoreInput): AttachmentsCore {
  type Captured = NonNullable<ReturnType<AttachmentsCoreInput["capture"]>>
  type Outcome = { readonly attached: boolean; readonly refusal?: AttachmentRefusal }

  async function addOne(file: File, captured: Captured | undefined, clipboard = false): Promise<Outcome> {
    if (captured === undefined) return { attached: false }
    const { target, caret } = captured
    const refusedBySize = sizeRefusal(file.size, attachedBytes(target.current()))
    if (refusedBySize === "file") return { attached: false, refusal: { kind: "file-limit", megabytes: megabytes(MAX_ATTACHMENT_BYTES) } }
    if (refusedBySize === "total") return { attached: false, refusal: { kind: "total-limit", megabytes: megabytes(MAX_PROMPT_ATTACHMENT_BYTES) } }
    const mime = await attachmentMime(file)
    if (mime === undefined) return { attached: false, refusal: { kind: "unsupported" } }
    let blob: AttachmentBlobRef
    if (input.store !== undefined) blob = await input.store(file)
    else {
      const dataUrl = await dataUrlOf(file, mime)
      blob = { id: dataUrl, url: dataUrl }
    }
    const path = input.getPathForFile?.(file)
    const sourcePath = path === null || path === undefined || path === "" ? undefined : path
    if (input.duplicate !== undefined) {
      const duplicate = target.current().some(
        (part) =>
          part.type === "image" &&
          part.blob?.id === blob.id &&
          (sourcePath !== undefined ? part.sourcePath === sourcePath : part.sourcePath === undefined && (clipboard || part.filename === file.name))
      )
      if (duplicate) {
        input.duplicate()
        return { attached: true }
      }
    }
    const part: ImagePart = {
      type: "image",
      id: randomId(),
      filename: file.name,
      ...(sourcePath === undefined ? {} : { sourcePath }),
      mime,
      size: file.size,
      blob
    }
    target.set([...target.current(), part], caret)
    return { attached: true }
  }

  async function addAttachments(files: ReadonlyArray<File>, warn = true, captured: Captured | undefined = input.capture()): Promise<boolean> {
    let attached = false
    let refusal: AttachmentRefusal | undefined
    for (const file of files) {
      const outcome = await addOne(file, captured)
      if (outcome.attached) attached = true
      else if (outcome.refusal !== undefined && (refusal === undefined || refusal.kind === "unsupported")) refusal = outcome.refusal
    }
    if (!attached && files.length > 0 && warn && captured !== undefined) input.warn?.(refusal ?? { kind: "unsupported" })
    return attached
  }

  async function addClipboardAttachment(pending: Promise<File | null | undefined>, captured: Captured | undefined = input.capture()): Promise<boolean> {
    const file = await pending
    if (file === null || file === undefined) return false
    const outcome = await addOne(file, captured, true)
    if (!outcome.attached && captured !== undefined) input.warn?.(outcome.refusal ?? { kind: "unsupported" })
    return outcome.attached
  }

  const insertPastedText = (text: string) => {
    const part: PromptPart = { type: "text", content: text, start: 0, end: 0 }
    const viaPart = () => {
      if (input.addPart?.(part) === true) return
      input.focusEditor?.()
      input.addPart?.(part)
    }
    if (text.includes("\n") || text.length >= LARGE_PASTE || input.insertTextCommand === undefined) {
      viaPart()
      return
    }
    if (!input.insertTextCommand(text)) viaPart()
  }

  const dialogOpen = () => input.isDialogActive?.() === true

  return {
    addAttachment: async (file) => addAttachments([file]),
    addAttachments,
    addClipboardAttachment,
    removeAttachment(target, id) {
      target.set(
        target.current().filter((part) => !(part.type === "image" && part.id === id)),
        target.cursor()
      )
    },
    handlePaste(event) {
      const data = event.clipboardData
      if (data === null) return
      const captured = input.capture()
      if (captured === undefined) return
      event.preventDefault()
      event.stopPropagation()
      const files: Array<File> = []
      for (const item of Array.from(data.items)) {
        if (item.kind !== "file") continue
        const file = item.getAsFile()
        if (file !== null) files.push(file)
      }
      if (files.length > 0) {
        void addAttachments(files, true, captured)
        return
      }
      const text = data.getData("text/plain")
      void (async () => {
        if (text === "" && input.readClipboardImage !== undefined) {
          if (await addClipboardAttachment(input.readClipboardImage(), captured)) return
        }
        if (text === "") return
        insertPastedText(text.replace(/\r\n?/g, "\n"))
      })()
    },
    handleDragOver(event) {
      if (dialogOpen()) return
      event.preventDefault()
      const types = Array.from(event.dataTransfer?.types ?? [])
      if (types.includes("Files")) input.setDraggingType?.("image")
      else if (types.includes("text/plain")) input.setDraggingType?.("@mention")
    },
    handleDragLeave(event) {
      if (dialogOpen()) return
      if (event.relatedTarget === null) input.setDraggingType?.(null)
    },
    handleDrop(event) {
      if (dialogOpen()) return
      event.preventDefault()
      input.setDraggingType?.(null)
      const text = event.dataTransfer?.getData("text/plain") ?? ""
      if (text.startsWith("file:")) {
        const path = projectDropPath(text)
        if (path === undefined) return
        input.focusEditor?.()
        input.addPart?.({ type: "file", path, content: `@${path}`, start: 0, end: 0 })
        return
      }
      const files = Array.from(event.dataTransfer?.files ?? [])
      if (files.length > 0) void addAttachments(files, true)
    }
  }
}
