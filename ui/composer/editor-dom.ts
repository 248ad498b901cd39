/**
 * The editing surface and prompt parts, both ways: pills for mentions, text
 * fragments for text, a U+200B filler after a trailing line break, and a
 * reader that also understands the DIV and P blocks the platform may insert.
 */
import { createTextFragment, FILLER } from "./caret.ts"
import type { AgentPart, ContentPart, FilePart, Prompt } from "./prompt-parts.ts"
import { DEFAULT_PROMPT } from "./prompt-parts.ts"

/**
 * The dataset keys written here are the data attributes parseFromDOM reads back (sourceClientName
 * becomes data-source-client-name), so a key renamed on one side loses that field on the round
 * trip.
 */
export function createPill(part: FilePart | AgentPart): HTMLElement {
  const pill = document.createElement("span")
  pill.textContent = part.content
  pill.setAttribute("contenteditable", "false")
  pill.dataset.type = part.type
  pill.dataset.component = "prompt-pill"
  if (part.type === "file") {
    pill.dataset.path = part.path
    // Dataset turns undefined into the string "undefined", so an absent field must get no
    // attribute.
    if (part.mime !== undefined) pill.dataset.mime = part.mime
    if (part.filename !== undefined) pill.dataset.filename = part.filename
    if (part.url !== undefined) pill.dataset.url = part.url
    if (part.source?.type === "resource") {
      pill.dataset.sourceType = "resource"
      pill.dataset.sourceClientName = part.source.clientName
      pill.dataset.sourceUri = part.source.uri
    }
  } else {
    pill.dataset.name = part.name
  }
  return pill
}

/**
 * Rebuilds the surface from nothing, so nodes held from before are detached. Image parts match
 * neither branch and leave no node.
 */
export function renderEditor(surface: HTMLElement, parts: Prompt): void {
  surface.replaceChildren()
  for (const part of parts) {
    if (part.type === "text") surface.append(createTextFragment(part.content))
    else if (part.type === "file" || part.type === "agent") surface.append(createPill(part))
  }
  // The filler gives the caret a text position on the empty last line; parseFromDOM strips it
  // again, so it never shifts an offset.
  if (surface.lastChild?.nodeName === "BR") surface.append(document.createTextNode(FILLER))
}

function attribute(element: HTMLElement, name: string): string | undefined {
  const value = element.getAttribute(name)
  return value === null || value === "" ? undefined : value
}

export function parseFromDOM(surface: HTMLElement): Array<ContentPart> {
  const parts: Array<ContentPart> = []
  let offset = 0
  let buffer = ""
  // Closes the current text run. Cleaning comes before measuring, so offsets count cleaned text:
  // "a\r\nb" plus a filler becomes "a\nb", length 3. An empty run adds no part, so two adjacent
  // pills get nothing between them.
  const flush = () => {
    const text = buffer.replace(/\r\n?/g, "\n").replaceAll(FILLER, "")
    buffer = ""
    if (text === "") return
    parts.push({ type: "text", content: text, start: offset, end: offset + text.length })
    offset += text.length
  }
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      buffer += node.textContent ?? ""
      return
    }
    if (!(node instanceof HTMLElement)) return
    const type = node.dataset.type
    if (type === "file" || type === "agent") {
      flush()
      const content = node.textContent ?? ""
      const start = offset
      const end = offset + content.length
      if (type === "file") {
        // Read raw, unlike the three fields below: an empty client name or uri still keeps the
        // source, and a missing attribute drops it.
        const clientName = node.getAttribute("data-source-client-name")
        const uri = node.getAttribute("data-source-uri")
        const mime = attribute(node, "data-mime")
        const filename = attribute(node, "data-filename")
        const url = attribute(node, "data-url")
        parts.push({
          type: "file",
          path: node.getAttribute("data-path") ?? "",
          content,
          start,
          end,
          ...(mime === undefined ? {} : { mime }),
          ...(filename === undefined ? {} : { filename }),
          ...(url === undefined ? {} : { url }),
          ...(node.getAttribute("data-source-type") === "resource" && clientName !== null && uri !== null
            ? { source: { type: "resource" as const, text: { value: content, start, end }, clientName, uri } }
            : {})
        })
      } else {
        parts.push({ type: "agent", name: node.getAttribute("data-name") ?? "", content, start, end })
      }
      offset = end
      // Children are not visited, or the pill's own text would be counted a second time as plain
      // text.
      return
    }
    if (node.nodeName === "BR") {
      buffer += "\n"
      return
    }
    for (const child of node.childNodes) visit(child)
  }
  const children = [...surface.childNodes]
  children.forEach((child, index) => {
    visit(child)
    // Top-level blocks are separated, not terminated: two DIVs holding "a" and "b" read as "a\nb".
    if ((child.nodeName === "DIV" || child.nodeName === "P") && index < children.length - 1) buffer += "\n"
  })
  flush()
  // An empty surface yields the default prompt without image parts. The array is new, but its part
  // objects are those of DEFAULT_PROMPT, so callers must not mutate them.
  return parts.length === 0 ? [...DEFAULT_PROMPT].filter((part): part is ContentPart => part.type !== "image") : parts
}

/**
 * The "@" query before the caret: what follows the first "@" of the last run
 * of non-white-space characters before it, when that run holds an "@".
 */
export function atQuery(text: string, caret: number): { query: string; start: number } | undefined {
  const before = text.slice(0, caret)
  const match = /\S*$/.exec(before)
  const run = match?.[0] ?? ""
  const at = run.indexOf("@")
  if (at === -1) return undefined
  return { query: run.slice(at + 1), start: before.length - run.length + at }
}

/** The command query when the whole text is "/" and a run of non-white-space characters. */
export function slashQuery(text: string): string | undefined {
  // A lone "/" gives an empty query, which differs from undefined; "/fix now" gives undefined
  // because of the space.
  const match = /^\/(\S*)$/.exec(text)
  return match === null ? undefined : match[1]
}
