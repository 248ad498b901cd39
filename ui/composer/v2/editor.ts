/**
 * The new editor's editing surface: an editable element drawn from the
 * prompt parts and read back into them, and caret offsets measured in the
 * prompt text. Text parts are plain text nodes; each mention is one
 * non-editable element whose text is the part's content. Mentions are built
 * from text nodes and attribute setters only, never from markup, because
 * their text and attributes come from paths, names and pasted content.
 */
import type { PromptPart } from "../prompt-parts.ts"
import { EMPTY_PROMPT, withOffsets } from "./store.ts"

const ZERO_WIDTH = "\u200B"
const DIRECTORY_MIME = "application/x-directory"

function mentionElement(part: Extract<PromptPart, { type: "file" | "agent" }>): HTMLElement {
  const element = document.createElement("span")
  element.contentEditable = "false"
  element.setAttribute("data-component", "prompt-v2-mention")
  if (part.type === "agent") {
    element.dataset.mention = "agent"
    element.dataset.name = part.name
  } else {
    element.dataset.mention = part.mime === DIRECTORY_MIME ? "reference" : "file"
    element.dataset.path = part.path
    if (part.mime !== undefined) element.dataset.mime = part.mime
    if (part.filename !== undefined) element.dataset.filename = part.filename
  }
  element.textContent = part.content
  return element
}

/** Replaces the editor's content by the parts; a focused editor gets its caret at the end. */
export function renderPromptInputV2Editor(editor: HTMLElement, parts: ReadonlyArray<PromptPart>): void {
  const fragment = document.createDocumentFragment()
  for (const part of parts) {
    if (part.type === "image") continue
    if (part.type === "text") fragment.append(document.createTextNode(part.content))
    else fragment.append(mentionElement(part))
  }
  editor.replaceChildren(fragment)
  if (document.activeElement === editor) {
    const selection = window.getSelection()
    if (selection !== null) {
      const range = document.createRange()
      range.selectNodeContents(editor)
      range.collapse(false)
      selection.removeAllRanges()
      selection.addRange(range)
    }
  }
}

/** The prompt parts the editor shows, with offsets. */
export function parsePromptInputV2Editor(editor: HTMLElement): Array<PromptPart> {
  const parts: Array<PromptPart> = []
  let buffer = ""
  const close = () => {
    if (buffer !== "") parts.push({ type: "text", content: buffer, start: 0, end: 0 })
    buffer = ""
  }
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      buffer += node.textContent ?? ""
      return
    }
    if (!(node instanceof HTMLElement)) return
    const kind = node.dataset.mention
    if (kind !== undefined) {
      close()
      const content = node.textContent ?? ""
      if (kind === "agent") parts.push({ type: "agent", name: node.dataset.name ?? content.slice(1), content, start: 0, end: 0 })
      else {
        parts.push({
          type: "file",
          path: node.dataset.path ?? content.slice(1),
          content,
          start: 0,
          end: 0,
          ...(node.dataset.mime === undefined ? {} : { mime: node.dataset.mime }),
          ...(node.dataset.filename === undefined ? {} : { filename: node.dataset.filename })
        })
      }
      return
    }
    if (node.tagName === "BR") {
      buffer += "\n"
      return
    }
    for (const child of Array.from(node.childNodes)) visit(child)
  }
  const children = Array.from(editor.childNodes)
  children.forEach((child, index) => {
    visit(child)
    if (child instanceof HTMLElement && (child.tagName === "DIV" || child.tagName === "P") && index < children.length - 1) buffer += "\n"
  })
  close()
  const blank = parts.every((part) => part.type === "text" && part.content.replaceAll("\n", "").replaceAll(ZERO_WIDTH, "") === "")
  if (parts.length === 0 || blank) return EMPTY_PROMPT.map((part) => ({ ...part }))
  return withOffsets(parts)
}

function textLengthTo(editor: HTMLElement, node: Node, offset: number, countZeroWidth: boolean): number {
  const range = document.createRange()
  range.setStart(editor, 0)
  range.setEnd(node, offset)
  const text = range.toString()
  return countZeroWidth ? text.length : text.replaceAll(ZERO_WIDTH, "").length
}

/** The caret offset: the editor's text up to the selection's anchor, or its whole length without one inside. */
export function promptInputV2Cursor(editor: HTMLElement): number {
  const selection = window.getSelection()
  if (selection === null || selection.rangeCount === 0 || selection.anchorNode === null || !editor.contains(selection.anchorNode)) {
    return (editor.textContent ?? "").length
  }
  return textLengthTo(editor, selection.anchorNode, selection.anchorOffset, true)
}

export const editorCursor = promptInputV2Cursor

/** The caret used when capturing an attachment target: 0 without a selection starting inside the editor. */
export function cursorPosition(editor: HTMLElement): number {
  const selection = window.getSelection()
  if (selection === null || selection.rangeCount === 0) return 0
  const range = selection.getRangeAt(0)
  if (!editor.contains(range.startContainer)) return 0
  return textLengthTo(editor, range.startContainer, range.startOffset, false)
}

/** Puts a collapsed caret at a text offset; an offset on a boundary lands at the end of the earlier node. */
export function setEditorCursor(editor: HTMLElement | undefined, offset: number): void {
  if (editor === undefined) return
  const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT)
  let remaining = offset
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const length = node.textContent?.length ?? 0
    if (length >= remaining) {
      const selection = window.getSelection()
      if (selection === null) return
      const range = document.createRange()
      range.setStart(node, remaining)
      range.collapse(true)
      selection.removeAllRanges()
      selection.addRange(range)
      return
    }
    remaining -= length
  }
  if (remaining === 0) {
    // An empty editor: the caret goes inside it.
    const selection = window.getSelection()
    if (selection === null) return
    const range = document.createRange()
    range.selectNodeContents(editor)
    range.collapse(true)
    selection.removeAllRanges()
    selection.addRange(range)
  }
}
