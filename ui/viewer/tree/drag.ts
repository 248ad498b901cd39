/**
 * Dragging a tree row out: the plain text "file:" with the project-relative
 * path (the composer makes a mention of it), a file URL of the entry's
 * absolute path, and a chip of the row's icon and name as the drag image.
 */
import type { FileNode } from "../../state/file.tsx"

/**
 * A file URL of an absolute path, every segment percent-encoded, so "#", "?",
 * "%", spaces and line breaks stay part of the path and a line break cannot
 * start a second URI-list entry. Windows paths keep their drive letter.
 */
export function pathToFileUrl(absolute: string): string {
  const path = absolute.replaceAll("\\", "/")
  const unc = path.startsWith("//")
  const segments = path.split("/").filter((segment, index) => index === 0 || segment !== "")
  const drive = /^[A-Za-z]:$/.test(segments[0] ?? "") || /^[A-Za-z]:$/.test(segments[1] ?? "")
  const encoded = segments.map((segment) => (/^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
  if (unc) return `file://${encoded.filter((segment) => segment !== "").join("/")}`
  const joined = encoded.join("/")
  if (drive && !joined.startsWith("/")) return `file:///${joined}`
  return `file://${joined.startsWith("/") ? "" : "/"}${joined}`
}

/** Sets the drag data of a row; nothing without a data transfer. */
export function setFileDragData(event: DragEvent, node: Pick<FileNode, "path" | "absolute">): boolean {
  const data = event.dataTransfer
  if (data === null || data === undefined) return false
  data.setData("text/plain", `file:${node.path}`)
  data.setData("text/uri-list", pathToFileUrl(node.absolute))
  data.effectAllowed = "copy"
  return true
}

/** A chip of the row's icon and name, out of sight above the page; nothing when either is missing. */
export function buildDragImage(element: Element): HTMLElement | undefined {
  const icon = element.querySelector('[data-component="file-icon"]') ?? element.querySelector("svg")
  const name = element.querySelector("span")
  if (icon === null || name === null) return undefined
  const chip = document.createElement("div")
  chip.setAttribute("data-slot", "file-drag-image")
  Object.assign(chip.style, {
    position: "absolute",
    top: "-1000px",
    left: "0",
    display: "flex",
    "align-items": "center",
    gap: "8px",
    padding: "4px 8px",
    "font-size": "12px",
    "border-radius": "6px",
    background: "var(--surface-raised-stronger, #fff)",
    color: "var(--text-strong, #111)",
    "box-shadow": "0 2px 6px rgba(0,0,0,0.2)",
    "white-space": "nowrap"
  })
  chip.append(icon.cloneNode(true), name.cloneNode(true))
  return chip
}

/** Uses the chip as the drag image and takes it out of the page once the drag has started. */
export function withFileDragImage(event: DragEvent, row: Element): void {
  const data = event.dataTransfer
  if (data === null || data === undefined || typeof data.setDragImage !== "function") return
  const chip = buildDragImage(row)
  if (chip === undefined) return
  document.body.append(chip)
  data.setDragImage(chip, 12, 12)
  setTimeout(() => chip.remove(), 0)
}
