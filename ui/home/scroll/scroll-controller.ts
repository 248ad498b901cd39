/**
 * The home page's one scroll viewport, tied to the sessions column: the
 * fading titles of the sticky day headers, the track and hover target of the
 * page's scrollbar thumb, and wheel containment for the columns' inner lists.
 */
import { createEffect, createSignal, on, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore, reconcile } from "solid-js/store"

/** The headers' sticky offset from the top of the viewport, in px (matches `.home-session-group-header`'s `top`). */
export const HOME_SESSION_HEADER_STICKY_TOP = 48
/** The height of a header's title text, in px. */
export const HOME_SESSION_HEADER_TEXT_HEIGHT = 20
/** The distance over which a stuck title fades, in px. */
export const HOME_SESSION_HEADER_FADE_DISTANCE = 24

/** What the controller reads of the page; the window's by default, a stand-in in tests. */
export interface ScrollEnvironment {
  readonly requestFrame?: (callback: () => void) => number
  readonly cancelFrame?: (handle: number) => void
  readonly computedTop?: (element: HTMLElement) => string
  readonly ResizeObserver?: typeof ResizeObserver
}

const windowEnvironment = (): ScrollEnvironment => ({
  requestFrame: typeof requestAnimationFrame === "function" ? (callback) => requestAnimationFrame(() => callback()) : undefined,
  cancelFrame: typeof cancelAnimationFrame === "function" ? (handle) => cancelAnimationFrame(handle) : undefined,
  computedTop: typeof getComputedStyle === "function" ? (element) => getComputedStyle(element).top : undefined,
  ResizeObserver: typeof ResizeObserver === "function" ? ResizeObserver : undefined
})

/** A title's opacity: 1 until the next header is within the fade distance of the title's bottom, 0 once it reaches it. */
export function headerOpacity(nextOffset: number | undefined, scrollTop: number, stickyTop: number): number {
  if (nextOffset === undefined) return 1
  const fadeEnd = stickyTop + HOME_SESSION_HEADER_TEXT_HEIGHT
  const ratio = (nextOffset - scrollTop - fadeEnd) / HOME_SESSION_HEADER_FADE_DISTANCE
  return Math.round(Math.min(1, Math.max(0, ratio)) * 1000) / 1000
}

/**
 * Whether a wheel event must be stopped so that nothing scrolls: everything
 * with vertical movement over an element whose nearest inner scroll area
 * cannot move further that way, or that has none.
 */
export function shouldContainWheel(event: Pick<WheelEvent, "defaultPrevented" | "ctrlKey" | "deltaY" | "target">, viewport: Element | undefined): boolean {
  if (viewport === undefined || event.defaultPrevented || event.ctrlKey || event.deltaY === 0) return false
  const target = event.target
  if (!(target instanceof Element)) return false
  const inner = target.closest("[data-scrollable]")
  if (inner !== null && inner !== viewport) {
    const canMove = event.deltaY < 0 ? inner.scrollTop > 0 : inner.scrollTop < inner.scrollHeight - inner.clientHeight
    if (canMove) return false
  }
  return true
}

export function createHomeScrollController(groups: Accessor<ReadonlyArray<{ readonly id: string }>>, environment: ScrollEnvironment = windowEnvironment()) {
  const [thumbTrack, setThumbTrack] = createSignal<HTMLElement>()
  const [hoverTarget, setHoverTarget] = createSignal<HTMLElement>()
  const [opacity, setOpacity] = createStore<Record<string, number>>({})
  const headers = new Map<string, HTMLElement>()
  const offsets = new Map<string, number>()
  let viewport: HTMLElement | undefined
  let content: HTMLElement | undefined
  let stickyTop = HOME_SESSION_HEADER_STICKY_TOP
  let frame: number | undefined
  let observer: ResizeObserver | undefined

  const updateOpacity = (scrollTop: number) => {
    const ids = groups().map((group) => group.id)
    const next: Record<string, number> = {}
    let later: number | undefined
    // One pass from the end: each group sees the nearest later offset.
    for (let index = ids.length - 1; index >= 0; index--) {
      const id = ids[index] ?? ""
      next[id] = headerOpacity(later, scrollTop, stickyTop)
      const own = offsets.get(id)
      if (own !== undefined) later = own
    }
    setOpacity(reconcile(next))
  }

  const updatePositions = () => {
    if (viewport === undefined) return
    const ids = groups().map((group) => group.id)
    const first = ids.map((id) => headers.get(id)).find((element) => element !== undefined)
    if (first !== undefined && environment.computedTop !== undefined) {
      const top = Number.parseFloat(environment.computedTop(first))
      if (Number.isFinite(top)) stickyTop = top
    }
    for (const id of ids) {
      const element = headers.get(id)
      if (element !== undefined) offsets.set(id, element.offsetTop)
    }
    updateOpacity(viewport.scrollTop)
  }

  const schedule = () => {
    const request = environment.requestFrame
    if (request === undefined) {
      updatePositions()
      return
    }
    if (frame !== undefined) return
    frame = request(() => {
      frame = undefined
      updatePositions()
    })
  }

  const bindObserver = () => {
    observer?.disconnect()
    observer = undefined
    const Observer = environment.ResizeObserver
    if (Observer === undefined) return
    observer = new Observer(() => schedule())
    if (viewport !== undefined) observer.observe(viewport)
    if (content !== undefined) observer.observe(content)
  }

  createEffect(
    on(groups, (list) => {
      const present = new Set(list.map((group) => group.id))
      for (const id of [...headers.keys()]) {
        if (present.has(id)) continue
        headers.delete(id)
        offsets.delete(id)
      }
      if (list.length === 0 && content !== undefined) {
        content = undefined
        bindObserver()
      }
      schedule()
    })
  )

  onCleanup(() => {
    if (frame !== undefined) environment.cancelFrame?.(frame)
    frame = undefined
    observer?.disconnect()
    observer = undefined
  })

  const containWheel = (event: WheelEvent) => {
    if (shouldContainWheel(event, viewport)) event.preventDefault()
  }

  return {
    viewport: {
      thumbTrack,
      hoverTarget,
      setThumbTrack: (element: HTMLElement | undefined) => setThumbTrack(() => element),
      setHoverTarget: (element: HTMLElement | undefined) => setHoverTarget(() => element),
      setViewport(element: HTMLElement | undefined) {
        viewport = element
        bindObserver()
        schedule()
      },
      update: (scrollTop: number) => updateOpacity(scrollTop),
      containWheel,
      containOuterWheel(event: WheelEvent) {
        const target = event.target
        if (viewport !== undefined && target instanceof Node && viewport.contains(target)) return
        containWheel(event)
      }
    },
    header: {
      setContent(element: HTMLElement | undefined) {
        content = element
        bindObserver()
        schedule()
      },
      setHeader(id: string, element: HTMLElement) {
        headers.set(id, element)
        schedule()
      },
      titleOpacity: (id: string): number => opacity[id] ?? 1
    }
  }
}

export type HomeScrollController = ReturnType<typeof createHomeScrollController>
