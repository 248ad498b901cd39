/**
 * Keeps a tab strip's horizontal scroll in step as tabs come and go, and
 * turns vertical wheel motion over the strip into horizontal scrolling.
 */
export interface TabListScrollInput {
  readonly previousScrollWidth: number
  readonly scrollWidth: number
  readonly clientWidth: number
  readonly previousContextOpen: boolean
  readonly contextOpen: boolean
}

/**
 * Where the strip goes after its tabs changed: to the end when it grew (a
 * tab was opened, which is added last), to the start when the context tab
 * (the first) was just opened; nowhere otherwise.
 */
export function nextTabListScrollLeft(input: TabListScrollInput): number | undefined {
  if (input.contextOpen && !input.previousContextOpen) return 0
  if (input.scrollWidth > input.previousScrollWidth && input.scrollWidth > input.clientWidth) return input.scrollWidth - input.clientWidth
  return undefined
}

export const WHEEL_STEP = 50

export function createFileTabListSync(input: { readonly el: HTMLElement; readonly contextOpen: () => boolean }): () => void {
  const el = input.el
  let scrollWidth = el.scrollWidth
  let contextOpen = input.contextOpen()
  let frame: number | undefined

  const onWheel = (event: WheelEvent) => {
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return
    el.scrollLeft += event.deltaY > 0 ? WHEEL_STEP : -WHEEL_STEP
    event.preventDefault()
  }
  el.addEventListener("wheel", onWheel, { passive: false })

  const update = () => {
    frame = undefined
    const next = { scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, contextOpen: input.contextOpen() }
    const left = nextTabListScrollLeft({
      previousScrollWidth: scrollWidth,
      scrollWidth: next.scrollWidth,
      clientWidth: next.clientWidth,
      previousContextOpen: contextOpen,
      contextOpen: next.contextOpen
    })
    if (left !== undefined) el.scrollTo({ left, behavior: "smooth" })
    scrollWidth = next.scrollWidth
    contextOpen = next.contextOpen
  }
  const observer = new MutationObserver(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(update)
  })
  observer.observe(el, { childList: true })

  return () => {
    el.removeEventListener("wheel", onWheel)
    observer.disconnect()
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
}
