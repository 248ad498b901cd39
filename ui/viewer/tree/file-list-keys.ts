/**
 * The keyboard rule of a flat file list driven from its owner's filter
 * input, and the highlight both owners compute over such a list.
 */
import { normalizePath } from "./change-kinds.ts"

/** The entry keyboard navigation points at: the explicit choice while it is listed, else the first. */
export function fileListHighlight(files: ReadonlyArray<string>, chosen: string | undefined): string | undefined {
  if (files.length === 0) return undefined
  if (chosen !== undefined) {
    const wanted = normalizePath(chosen)
    const found = files.find((path) => normalizePath(path) === wanted)
    if (found !== undefined) return found
  }
  return files[0]
}

export interface FileListKeyHandlers {
  readonly onHighlight: (path: string) => void
  readonly onSelect: (path: string) => void
}

export interface FileListKey {
  readonly key: string
  preventDefault(): void
}

/** ArrowDown/ArrowUp move the highlight one step without wrapping; Enter selects it. Other keys pass. */
export function applyFileListKeyDown(event: FileListKey, files: ReadonlyArray<string>, highlighted: string | undefined, handlers: FileListKeyHandlers): void {
  if (files.length === 0) return
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    const wanted = highlighted === undefined ? undefined : normalizePath(highlighted)
    const current = wanted === undefined ? -1 : files.findIndex((path) => normalizePath(path) === wanted)
    const down = event.key === "ArrowDown"
    const next = current === -1 ? (down ? 0 : files.length - 1) : Math.min(files.length - 1, Math.max(0, current + (down ? 1 : -1)))
    const target = files[next]
    if (target !== undefined) handlers.onHighlight(target)
    event.preventDefault()
    return
  }
  if (event.key === "Enter") {
    const target = highlighted ?? files[0]
    if (target !== undefined) handlers.onSelect(target)
    event.preventDefault()
  }
}
