/**
 * The copy buttons of code blocks. They live inside HTML that the markdown
 * view patches by hand, so each host carries a reactive root of its own that
 * the view disposes when the host leaves the page.
 */
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { IconV2 } from "../../foundation/kit/icon/icon-v2.tsx"
import { IconButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { TooltipV2 } from "../../foundation/kit/tooltip/tooltip-v2.tsx"
import { writeClipboard } from "../message/widgets.tsx"

export interface CopyLabels {
  readonly copy: string
  readonly copied: string
}

interface HostState {
  readonly setLabels: (labels: CopyLabels) => void
  readonly setCopied: (copied: boolean) => void
  readonly dispose: () => void
}

const hosts = new WeakMap<Element, HostState>()
const HOST = '[data-slot="markdown-copy-button"]'
export const COPIED_MS = 2000

export function MarkdownCopyButton(props: { labels: CopyLabels; copied: boolean }) {
  const text = () => (props.copied ? props.labels.copied : props.labels.copy)
  return (
    <TooltipV2 placement="top" value={text()}>
      <IconButtonV2
        type="button"
        size="normal"
        variant="ghost-muted"
        aria-label={text()}
        icon={
          <>
            <IconV2 name="outline-copy" size="small" data-copy-icon="" />
            <IconV2 name="check" size="small" data-check-icon="" />
          </>
        }
      />
    </TooltipV2>
  )
}

export function createCopyButton(labels: CopyLabels): HTMLElement {
  const host = document.createElement("div")
  host.setAttribute("data-slot", "markdown-copy-button")
  const [current, setLabels] = createSignal(labels, { equals: false })
  const [copied, setCopied] = createSignal(false)
  const dispose = render(() => <MarkdownCopyButton labels={current()} copied={copied()} />, host)
  hosts.set(host, { setLabels, setCopied, dispose })
  return host
}

/** Sets a host's labels and copied state; a plain host of parsed markup shows it through `data-copied` alone. */
export function setCopyState(host: Element, labels: CopyLabels, copied: boolean): void {
  if (copied) host.setAttribute("data-copied", "true")
  else host.removeAttribute("data-copied")
  const state = hosts.get(host)
  state?.setLabels(labels)
  state?.setCopied(copied)
}

export function disposeCopyButtons(root: Element): void {
  const all = root.matches(HOST) ? [root, ...root.querySelectorAll(HOST)] : [...root.querySelectorAll(HOST)]
  for (const host of all) {
    hosts.get(host)?.dispose()
    hosts.delete(host)
  }
}

/** Gives every host under the root the labels, keeping its copied state. */
export function relabelCopyButtons(root: Element, labels: CopyLabels): void {
  for (const host of root.querySelectorAll(HOST)) setCopyState(host, labels, host.getAttribute("data-copied") === "true")
}

/**
 * Copies a code block's text on a click of its button. One timer per button:
 * a second copy restarts it, so the mark lasts 2000 ms from the latest copy.
 */
export function setupCodeCopy(root: HTMLElement, labels: () => CopyLabels): () => void {
  relabelCopyButtons(root, labels())
  const timers = new Map<Element, ReturnType<typeof setTimeout>>()
  const onClick = (event: MouseEvent) => {
    const target = event.target
    if (!(target instanceof Element)) return
    const host = target.closest(HOST)
    if (host === null || !root.contains(host)) return
    const text = host.closest('[data-component="markdown-code"]')?.querySelector("code")?.textContent ?? ""
    if (text === "") return
    void writeClipboard(text).then((written) => {
      if (!written) return
      setCopyState(host, labels(), true)
      const running = timers.get(host)
      if (running !== undefined) clearTimeout(running)
      timers.set(
        host,
        setTimeout(() => {
          timers.delete(host)
          setCopyState(host, labels(), false)
        }, COPIED_MS)
      )
    })
  }
  root.addEventListener("click", onClick)
  return () => {
    root.removeEventListener("click", onClick)
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
    disposeCopyButtons(root)
  }
}
