/**
 * Inline code classed by what it holds: an address becomes a link, a path is
 * marked so styles can set it apart. Code inside `pre` blocks is left alone.
 */
import { isWebAddress, openerSafeRel } from "./sanitize.ts"

export type InlineCodeKind = "url" | "path"

const knownFileNames = new Set(["Makefile", "Dockerfile", "Procfile", "Gemfile", "Rakefile", "Justfile", "LICENSE", "README", "CHANGELOG", "Containerfile"])

export function inlineCodeKind(text: string): InlineCodeKind | undefined {
  if (/^https?:\/\//i.test(text)) return "url"
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return undefined
  if (text === "/") return undefined
  if (/^\/[a-z][a-z0-9-]*$/i.test(text)) return undefined // a slash command such as /help
  if (/\s/.test(text)) return undefined
  if (/[()[\]{}*+=<>|&^"';]/.test(text)) return undefined
  if (/[/\\]/.test(text) || /^\.{1,2}[/\\]/.test(text)) return "path"
  if (/^[^.].*\.[a-z][a-z0-9]{0,7}$/i.test(text) || /^\.[a-z]/i.test(text)) return "path"
  if (knownFileNames.has(text)) return "path"
  return undefined
}

function inlineCodes(root: ParentNode): Array<HTMLElement> {
  return [...root.querySelectorAll<HTMLElement>("code")].filter((code) => code.parentElement?.tagName !== "PRE")
}

export function markInlineCode(root: ParentNode): void {
  for (const code of inlineCodes(root)) {
    code.removeAttribute("data-inline-code-kind")
    const kind = inlineCodeKind(code.textContent ?? "")
    if (kind !== undefined) code.setAttribute("data-inline-code-kind", kind)
  }
}

/** The address inline code links to: only http and https addresses become links. */
function linkTarget(text: string): string | undefined {
  return inlineCodeKind(text) === "url" && isWebAddress(text) ? text : undefined
}

export function markCodeLinks(root: ParentNode): void {
  for (const code of inlineCodes(root)) {
    const target = linkTarget(code.textContent ?? "")
    const parent = code.parentElement
    const link = parent?.tagName === "A" && parent.classList.contains("external-link") ? parent : undefined
    if (target === undefined) {
      if (link !== undefined) link.replaceWith(code)
      continue
    }
    if (link !== undefined) {
      link.setAttribute("href", target)
      continue
    }
    const anchor = code.ownerDocument.createElement("a")
    anchor.className = "external-link"
    anchor.setAttribute("href", target)
    anchor.setAttribute("target", "_blank")
    anchor.setAttribute("rel", openerSafeRel(null))
    code.replaceWith(anchor)
    anchor.append(code)
  }
}
