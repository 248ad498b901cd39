/**
 * Virtualizers of the viewers. A text viewer holds one of its own, on its
 * nearest scroll container; diff viewers share one per review panel or scroll
 * container, counted by reference and released with the last holder.
 */
import { Virtualizer } from "@pierre/diffs"

export interface HeldVirtualizer {
  readonly virtualizer: Virtualizer
  release(): void
}

export interface VirtualStrategy {
  get(): Virtualizer | undefined
  cleanup(): void
}

type Key = Element | Document

interface Entry {
  readonly virtualizer: Virtualizer
  refs: number
}

const registry = new WeakMap<Key, Entry>()

function overflowY(element: Element): string {
  return getComputedStyle(element).overflowY
}

/** The nearest ancestor whose vertical overflow is auto, scroll or overlay. */
export function scrollRoot(element: Element | undefined): HTMLElement | undefined {
  for (let node = element?.parentElement; node != null; node = node.parentElement) {
    const overflow = overflowY(node)
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node
  }
  return undefined
}

/** The nearest ancestor whose vertical overflow is auto or scroll. */
function localRoot(element: Element): HTMLElement | undefined {
  for (let node = element.parentElement; node != null; node = node.parentElement) {
    const overflow = overflowY(node)
    if (overflow === "auto" || overflow === "scroll") return node
  }
  return undefined
}

/**
 * Rows drawn beyond each edge of the visible part, in px. A text viewer draws
 * every row of its window again whenever the window moves, so a smaller
 * margin keeps each redraw within a frame while scrolling.
 */
export const TEXT_OVERSCROLL = 200

function makeVirtualizer(root: HTMLElement | Document, content: Element | undefined, overscrollSize?: number): Virtualizer {
  const virtualizer = new Virtualizer(overscrollSize === undefined ? undefined : { overscrollSize })
  virtualizer.setup(root, content)
  return virtualizer
}

/** The shared virtualizer of a container's review panel, scroll container or document, with a release that works once. */
export function acquireVirtualizer(container: Element): HeldVirtualizer | undefined {
  if (typeof document === "undefined") return undefined
  let key: Key
  let root: HTMLElement | Document
  let content: Element | undefined
  const review = container.closest('[data-component="session-review"]')
  const scroller = scrollRoot(container)
  if (review !== null) {
    key = review
    root = scroller ?? (review as HTMLElement)
    content = review.querySelector('[data-slot="session-review-container"]') ?? undefined
  } else if (scroller !== undefined) {
    key = scroller
    root = scroller
    content = scroller.querySelector('[role="log"]') ?? undefined
  } else {
    key = document
    root = document
    content = undefined
  }
  let entry = registry.get(key)
  if (entry === undefined) {
    entry = { virtualizer: makeVirtualizer(root, content), refs: 0 }
    registry.set(key, entry)
  }
  entry.refs++
  const held = entry
  let released = false
  return {
    virtualizer: held.virtualizer,
    release() {
      if (released) return
      released = true
      if (registry.get(key) !== held) return
      held.refs--
      if (held.refs <= 0) {
        held.virtualizer.cleanUp()
        registry.delete(key)
      }
    }
  }
}

/** The virtualizer of one text viewer, made anew when its scroll root changes. */
export function createLocalVirtualStrategy(wrapper: () => HTMLElement | undefined, enabled: () => boolean): VirtualStrategy {
  let held: { virtualizer: Virtualizer; root: HTMLElement | Document } | undefined
  const release = () => {
    held?.virtualizer.cleanUp()
    held = undefined
  }
  return {
    get() {
      if (!enabled()) {
        release()
        return undefined
      }
      const element = wrapper()
      if (typeof document === "undefined" || element === undefined) return undefined
      const root = localRoot(element) ?? document
      if (held !== undefined && held.root === root) return held.virtualizer
      release()
      held = { virtualizer: makeVirtualizer(root, root === document ? undefined : element, TEXT_OVERSCROLL), root }
      return held.virtualizer
    },
    cleanup: release
  }
}

/** One diff viewer's reference to the shared virtualizer of its container. */
export function createSharedVirtualStrategy(container: () => HTMLElement | undefined, enabled: () => boolean): VirtualStrategy {
  let held: HeldVirtualizer | undefined
  const drop = () => {
    held?.release()
    held = undefined
  }
  return {
    get() {
      if (!enabled()) {
        drop()
        return undefined
      }
      if (held !== undefined) return held.virtualizer
      const element = container()
      if (element === undefined) return undefined
      held = acquireVirtualizer(element)
      return held?.virtualizer
    },
    cleanup: drop
  }
}

/**
 * Scrolls the nearest scroll container of an element (the page without one)
 * so that the point `offset` px below the element's top is centred.
 */
export function revealOffset(element: HTMLElement, offset: number): void {
  const root = localRoot(element)
  const top = element.getBoundingClientRect().top + offset
  if (root === undefined) {
    window.scrollTo({ top: window.scrollY + top - window.innerHeight / 2 })
    return
  }
  const frame = root.getBoundingClientRect()
  root.scrollTo({ top: root.scrollTop + top - frame.top - root.clientHeight / 2 })
}
