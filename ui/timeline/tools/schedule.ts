/**
 * Helpers the tool cards share: the queue that spreads the first rendering
 * of open card bodies over animation frames, the spring of their height, and
 * the small text rules behind titles and labels.
 */

interface DeferredItem {
  active: boolean
  readonly fn: () => void
}

const stack: Array<DeferredItem> = []
let pending: number | undefined

function requestFlush(next: boolean): void {
  // A first mount waits out one whole frame, so the cards' headers paint first.
  pending = next ? requestAnimationFrame(flushDeferredMounts) : requestAnimationFrame(() => (pending = requestAnimationFrame(flushDeferredMounts)))
}

/** Runs the newest active mount; the rest wait for the following frames. */
export function flushDeferredMounts(): void {
  pending = undefined
  while (stack.length > 0) {
    const item = stack.pop()
    if (item === undefined || !item.active) continue
    if (stack.length > 0) requestFlush(true)
    item.fn()
    return
  }
}

/** Mounts in a later frame, one per frame, newest first; the result cancels. */
export function scheduleDeferredMount(fn: () => void): () => void {
  const item: DeferredItem = { active: true, fn }
  stack.push(item)
  if (pending === undefined) requestFlush(false)
  return () => {
    item.active = false
  }
}

/** Runs on the next animation frame; the result cancels. */
export function scheduleFrameMount(fn: () => void): () => void {
  const frame = requestAnimationFrame(() => fn())
  return () => cancelAnimationFrame(frame)
}

/** The height animation of a card body: a spring of 0.35 s without bounce. */
export const SPRING = { type: "spring", visualDuration: 0.35, bounce: 0 } as const

/** Whether a trigger is a structured title record rather than ready-made content. */
export function isTriggerTitle(value: unknown): value is { title: string } {
  if (typeof value !== "object" || value === null || !("title" in value)) return false
  return typeof Node === "undefined" || !(value instanceof Node)
}

export const SUBTITLE_KEYS = ["description", "query", "url", "filePath", "path", "pattern", "name"] as const

/** The subtitle of a generic card: the first non-empty text under the subtitle keys. */
export function label(input: Readonly<Record<string, unknown>> | undefined): string | undefined {
  if (input === undefined) return undefined
  for (const key of SUBTITLE_KEYS) {
    const value = input[key]
    if (typeof value === "string" && value !== "") return value
  }
  return undefined
}

/** The longest shared start of two texts, by code point, and the two rests. */
export function commonStart(a: string, b: string): { readonly prefix: string; readonly a: string; readonly b: string } {
  const left = [...a]
  const right = [...b]
  let index = 0
  while (index < left.length && index < right.length && left[index] === right[index]) index++
  return { prefix: left.slice(0, index).join(""), a: left.slice(index).join(""), b: right.slice(index).join("") }
}

/** The rendered width of an element rounded up, in px. */
export function contentWidth(element: Element | undefined): string | undefined {
  if (element === undefined) return undefined
  return `${Math.ceil(element.getBoundingClientRect().width)}px`
}
