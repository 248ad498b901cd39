/**
 * Caret offsets of the editing surface. The surface's top-level children are
 * text nodes, line breaks and mention pills; offsets count a text node's
 * characters except U+200B fillers, a line break as 1 and a pill as its text.
 */

export const FILLER = "\u200B"
/** Above this many line feeds a pasted text stays one text node. */
export const BREAK_LIMIT = 200

function isPill(node: Node): node is HTMLElement {
  return node instanceof HTMLElement && (node.dataset.type === "file" || node.dataset.type === "agent")
}

function isBreak(node: Node): boolean {
  return node.nodeName === "BR"
}

export function getTextLength(node: Node): number {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? "").replaceAll(FILLER, "").length
  if (isBreak(node)) return 1
  let total = 0
  for (const child of node.childNodes) total += getTextLength(child)
  return total
}

export function getCursorPosition(surface: HTMLElement): number {
  const selection = window.getSelection()
  if (selection === null || selection.rangeCount === 0) return 0
  const range = selection.getRangeAt(0)
  if (!surface.contains(range.startContainer)) return 0
  const before = document.createRange()
  before.selectNodeContents(surface)
  before.setEnd(range.startContainer, range.startOffset)
  return getTextLength(before.cloneContents())
}

/** Where an offset lands: a node and an offset inside it, for a range boundary. */
function locate(surface: HTMLElement, offset: number, edge: boolean): { node: Node; offset: number } | undefined {
  let remaining = offset
  const children = [...surface.childNodes]
  for (const child of children) {
    const length = getTextLength(child)
    if (child.nodeType === Node.TEXT_NODE && remaining <= length) {
      return { node: child, offset: textOffset(child, remaining) }
    }
    if ((isPill(child) || isBreak(child)) && remaining <= length) {
      const index = children.indexOf(child)
      if (remaining === 0) return { node: surface, offset: index }
      if (isPill(child) || edge) return { node: surface, offset: index + 1 }
      const next = child.nextSibling
      if (next !== null && next.nodeType === Node.TEXT_NODE) return { node: next, offset: 0 }
      return { node: surface, offset: index + 1 }
    }
    remaining -= length
  }
  return undefined
}

/** The DOM offset inside a text node of a measured offset, stepping over fillers. */
function textOffset(node: Node, measured: number): number {
  const text = node.textContent ?? ""
  let count = 0
  for (let index = 0; index < text.length; index++) {
    if (count === measured) return index
    if (text[index] !== FILLER) count++
  }
  return text.length
}

export function setCursorPosition(surface: HTMLElement, offset: number): void {
  const selection = window.getSelection()
  if (selection === null) return
  const range = document.createRange()
  const at = locate(surface, offset, false)
  if (at !== undefined) {
    range.setStart(at.node, at.offset)
  } else {
    const last = surface.lastChild
    if (last !== null && last.nodeType === Node.TEXT_NODE) range.setStart(last, (last.textContent ?? "").length)
    else range.setStart(surface, surface.childNodes.length)
  }
  range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)
}

export function setRangeEdge(surface: HTMLElement, range: Range, edge: "start" | "end", offset: number): void {
  const at = locate(surface, offset, true)
  if (at === undefined) return
  if (edge === "start") range.setStart(at.node, at.offset)
  else range.setEnd(at.node, at.offset)
}

export function createTextFragment(content: string): DocumentFragment {
  const fragment = document.createDocumentFragment()
  const feeds = content.split("\n").length - 1
  if (feeds > BREAK_LIMIT) {
    const body = content.endsWith("\n") ? content.slice(0, -1) : content
    if (body !== "") fragment.append(document.createTextNode(body))
    if (content.endsWith("\n")) fragment.append(document.createElement("br"))
    return fragment
  }
  content.split("\n").forEach((piece, index) => {
    if (index > 0) fragment.append(document.createElement("br"))
    if (piece !== "") fragment.append(document.createTextNode(piece))
  })
  return fragment
}
