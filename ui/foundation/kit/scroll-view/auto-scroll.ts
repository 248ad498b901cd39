import { type Accessor, createEffect, createSignal, on, onCleanup } from "solid-js"

export interface AutoScrollOptions {
  /** Whether the content is still growing. */
  working: Accessor<boolean>
  /** Distance from the bottom, in px, under which the view counts as at the bottom. */
  bottomThreshold?: number
  overflowAnchor?: "none" | "auto" | "dynamic"
  /** Called each time following stops because of the user. */
  onUserInteracted?: () => void
}

const SETTLE_MS = 300
const MARK_MS = 1500
const MARK_TOLERANCE = 2

const distanceFromBottom = (element: HTMLElement) => element.scrollHeight - element.clientHeight - element.scrollTop
const canScroll = (element: HTMLElement) => element.scrollHeight - element.clientHeight > 1

/**
 * Keeps a scroll container pinned to its bottom while its content grows, and
 * lets the user take over by scrolling up or selecting text, and give control
 * back by returning to the bottom.
 *
 * **Details**
 * The hook tells its own jumps from the user's scrolls by position and age: a
 * scroll event within 2 px of the offset it last aimed at, less than 1500 ms
 * after, is its own. While it follows, a scroll toward the end is never the
 * user leaving it (a list that keeps its rows in place as rows above them are
 * measured moves the offset down); anything else is the user's.
 */
export function createAutoScroll(options: AutoScrollOptions) {
  const threshold = () => options.bottomThreshold ?? 10
  const [scrollElement, setScrollElement] = createSignal<HTMLElement>()
  const [contentElement, setContentElement] = createSignal<HTMLElement>()
  const [userScrolled, setUserScrolled] = createSignal(false)
  let settling = false
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  let mark: { top: number; time: number } | undefined
  let markTimer: ReturnType<typeof setTimeout> | undefined
  /** The offset of the last scroll seen or made. */
  let lastTop: number | undefined

  const active = () => options.working() || settling

  const markAuto = (element: HTMLElement) => {
    mark = { top: Math.max(0, element.scrollHeight - element.clientHeight), time: Date.now() }
    if (markTimer !== undefined) clearTimeout(markTimer)
    markTimer = setTimeout(() => {
      mark = undefined
      markTimer = undefined
    }, MARK_MS)
  }

  const isAuto = (element: HTMLElement) => {
    if (mark === undefined) return false
    if (Date.now() - mark.time > MARK_MS) {
      mark = undefined
      return false
    }
    return Math.abs(element.scrollTop - mark.top) < MARK_TOLERANCE
  }

  const scrollToBottom = (force: boolean) => {
    if (!force && !active()) return
    if (force && userScrolled()) setUserScrolled(false)
    const element = scrollElement()
    if (element === undefined) return
    if (!force && userScrolled()) return
    if (distanceFromBottom(element) < 2) {
      markAuto(element)
      return
    }
    markAuto(element)
    element.scrollTop = element.scrollHeight
    lastTop = element.scrollTop
  }

  const stop = () => {
    const element = scrollElement()
    if (element === undefined) return
    if (!canScroll(element)) {
      if (userScrolled()) setUserScrolled(false)
      return
    }
    if (userScrolled()) return
    setUserScrolled(true)
    options.onUserInteracted?.()
  }

  const handleScroll = () => {
    const element = scrollElement()
    if (element === undefined) return
    const previous = lastTop
    lastTop = element.scrollTop
    if (!canScroll(element) || distanceFromBottom(element) < threshold()) {
      setUserScrolled(false)
      return
    }
    const towardEnd = previous !== undefined && element.scrollTop >= previous + MARK_TOLERANCE
    if (!userScrolled() && (isAuto(element) || towardEnd)) {
      scrollToBottom(false)
      return
    }
    stop()
  }

  const handleInteraction = () => {
    if (!active()) return
    const selection = typeof window === "undefined" ? null : window.getSelection()
    if (selection !== null && selection.toString() !== "") stop()
  }

  // An upward wheel is the user's at once, before any scroll event; one inside a nested scroll area is that area's.
  createEffect(() => {
    const element = scrollElement()
    if (element === undefined) return
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY >= 0) return
      const nested = event.target instanceof Element ? event.target.closest("[data-scrollable]") : null
      if (nested !== null && nested !== element && element.contains(nested)) return
      stop()
    }
    element.addEventListener("wheel", onWheel, { passive: true })
    onCleanup(() => element.removeEventListener("wheel", onWheel))
  })

  createEffect(() => {
    const content = contentElement()
    if (content === undefined || typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(() => {
      const element = scrollElement()
      if (element !== undefined && !canScroll(element)) {
        setUserScrolled(false)
        return
      }
      if (!active() || userScrolled()) return
      scrollToBottom(false)
    })
    observer.observe(content)
    onCleanup(() => observer.disconnect())
  })

  createEffect(
    on(options.working, (working) => {
      settling = false
      if (settleTimer !== undefined) clearTimeout(settleTimer)
      settleTimer = undefined
      if (working) {
        if (!userScrolled()) scrollToBottom(true)
        return
      }
      settling = true
      settleTimer = setTimeout(() => {
        settling = false
        settleTimer = undefined
      }, SETTLE_MS)
    })
  )

  createEffect(() => {
    const element = scrollElement()
    if (element === undefined) return
    const mode = options.overflowAnchor ?? "dynamic"
    const anchored = mode === "auto" || (mode === "dynamic" && userScrolled())
    element.style.overflowAnchor = anchored ? "auto" : "none"
  })

  onCleanup(() => {
    if (settleTimer !== undefined) clearTimeout(settleTimer)
    if (markTimer !== undefined) clearTimeout(markTimer)
  })

  return {
    scrollRef: (element: HTMLElement | undefined) => setScrollElement(element),
    contentRef: (element: HTMLElement | undefined) => setContentElement(element),
    handleScroll,
    handleInteraction,
    pause: stop,
    resume: () => {
      setUserScrolled(false)
      scrollToBottom(true)
    },
    scrollToBottom: () => scrollToBottom(false),
    forceScrollToBottom: () => scrollToBottom(true),
    userScrolled
  }
}
