/**
 * The window's one registry of viewer finds: every viewer's host, the one the
 * user last touched (the target of Ctrl/Cmd+F) and the one whose bar is open
 * (the only one that holds highlights), with the window's shortcut listener.
 */

export interface FindHost {
  readonly element: () => HTMLElement | undefined
  readonly isOpen: () => boolean
  readonly next: (step: 1 | -1) => void
  readonly open: () => void
  readonly close: () => void
}

export const FIND_HIGHLIGHT = "kestrune-find"
export const FIND_HIGHLIGHT_CURRENT = "kestrune-find-current"

const hosts = new Set<FindHost>()
let target: FindHost | undefined
let current: FindHost | undefined
let installed = false

export function registerHost(host: FindHost): void {
  hosts.add(host)
  if (target === undefined) target = host
}

export function unregisterHost(host: FindHost): void {
  hosts.delete(host)
  if (current === host) {
    current = undefined
    clearHighlightFind()
  }
  if (target === host) target = undefined
}

export function setTarget(host: FindHost): void {
  target = host
}

export function currentHost(): FindHost | undefined {
  return current
}

/** Makes a host the current one, closing any other that is current: one bar per window. */
export function makeCurrent(host: FindHost): void {
  if (current !== undefined && current !== host) current.close()
  current = host
  target = host
}

export function releaseCurrent(host: FindHost): void {
  if (current === host) current = undefined
}

/** The first registered host whose wrapper is in the page and contains the node. */
export function hostForNode(node: Node | null | undefined): FindHost | undefined {
  if (node == null) return undefined
  for (const host of hosts) {
    const element = host.element()
    if (element !== undefined && element.isConnected && element.contains(node)) return host
  }
  return undefined
}

/** Whether keystrokes at the node belong to text entry (or to a comment box, which owns its keys). */
export function isEditable(node: EventTarget | Node | null | undefined): boolean {
  if (typeof Element === "undefined" || !(node instanceof Element)) return false
  if (node.closest("[data-prevent-autofocus]") !== null) return true
  if (node instanceof HTMLElement && node.isContentEditable) return true
  const tag = node.tagName
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || tag === "BUTTON"
}

type HighlightRegistry = Map<string, unknown>

function registry(): HighlightRegistry | undefined {
  if (typeof CSS === "undefined") return undefined
  return (CSS as unknown as { highlights?: HighlightRegistry }).highlights
}

/** Whether the page offers highlight objects and the custom highlight registry. */
export function supportsHighlights(): boolean {
  return typeof globalThis.Highlight === "function" && registry() !== undefined
}

export function clearHighlightFind(): void {
  const highlights = registry()
  highlights?.delete(FIND_HIGHLIGHT)
  highlights?.delete(FIND_HIGHLIGHT_CURRENT)
}

/** Registers the current match and the others under the two highlight names; throws without support. */
export function setHighlights(ranges: ReadonlyArray<AbstractRange>, index: number): void {
  const highlights = registry()
  if (highlights === undefined || typeof globalThis.Highlight !== "function") throw new Error("No custom highlight support")
  clearHighlightFind()
  const active = ranges[index]
  if (active !== undefined) highlights.set(FIND_HIGHLIGHT_CURRENT, new Highlight(active))
  const others = ranges.filter((_, at) => at !== index)
  if (others.length > 0) highlights.set(FIND_HIGHLIGHT, new Highlight(...others))
}

function pickHost(event: KeyboardEvent): FindHost | undefined {
  const focused = typeof document === "undefined" ? null : deepActiveElement()
  return hostForNode(focused) ?? hostForNode(event.target as Node | null) ?? (target !== undefined && hosts.has(target) ? target : undefined) ?? hosts.values().next().value
}

function deepActiveElement(): Element | null {
  let active = document.activeElement
  while (active?.shadowRoot?.activeElement != null) active = active.shadowRoot.activeElement
  return active
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return
  if (isEditable(event.composedPath()[0] ?? event.target)) return
  if (!event.metaKey && !event.ctrlKey) return
  const key = event.key.toLowerCase()
  if (key === "g") {
    if (current === undefined || !current.isOpen()) return
    event.preventDefault()
    event.stopPropagation()
    current.next(event.shiftKey ? -1 : 1)
    return
  }
  if (key !== "f") return
  if (current !== undefined && current.isOpen()) {
    event.preventDefault()
    event.stopPropagation()
    current.open()
    return
  }
  const host = pickHost(event)
  if (host === undefined) return
  event.preventDefault()
  event.stopPropagation()
  host.open()
}

/** Installs the window's shortcut listener once (capture phase, before the page's own handlers). */
export function installShortcuts(): void {
  if (installed || typeof window === "undefined") return
  installed = true
  window.addEventListener("keydown", onKeyDown, true)
}
