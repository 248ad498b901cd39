/**
 * The virtual list's scroll-offset observer, plus a re-delivery of the true
 * offset after the list element is taken out of the document and put back
 * (a layout change that re-parents it): a detached element fires no scroll
 * event, so the list would keep drawing the rows of its stale offset.
 */
import { observeElementOffset } from "@tanstack/solid-virtual"
import type { Virtualizer } from "@tanstack/solid-virtual"

/** A re-read offset further than this from the list's known offset is delivered. */
const recheckTolerance = 1

function contains(nodes: NodeList, element: Element): boolean {
  for (const node of nodes) if (node === element || node.contains(element)) return true
  return false
}

export function observeElementOffsetReconnectAware<E extends Element>(
  list: Virtualizer<E, Element>,
  callback: (offset: number, isScrolling: boolean) => void
): () => void {
  let active = true
  const standard = observeElementOffset(list, (offset, isScrolling) => {
    if (active) callback(offset, isScrolling)
  })
  const stopStandard = () => standard?.()
  const element = list.scrollElement
  const view = list.targetWindow
  const watchRoot = element?.closest("main") ?? element?.ownerDocument.body ?? null
  if (element === null || view === null || watchRoot === null) {
    return () => {
      active = false
      stopStandard()
    }
  }

  let removed = false
  let frame: number | undefined
  const cancelRecheck = () => {
    if (frame !== undefined) view.cancelAnimationFrame(frame)
    frame = undefined
  }
  const read = () => {
    const { horizontal, isRtl } = list.options
    return horizontal ? element.scrollLeft * (isRtl ? -1 : 1) : element.scrollTop
  }
  const recheck = () => {
    cancelRecheck()
    const deadline = view.performance.now() + list.options.isScrollingResetDelay
    let late = 0
    const step = (time: number) => {
      frame = undefined
      if (element.isConnected) {
        const offset = read()
        const known = list.scrollOffset
        if (known === null || Math.abs(offset - known) > recheckTolerance) callback(offset, false)
      }
      if (time >= deadline) late++
      if (late >= 2) return
      frame = view.requestAnimationFrame(step)
    }
    frame = view.requestAnimationFrame(step)
  }
  const observer = new view.MutationObserver((records) => {
    for (const record of records) {
      if (record.target === element || element.contains(record.target)) continue
      if (contains(record.removedNodes, element)) {
        removed = true
        cancelRecheck()
      }
      if (removed && element.isConnected && contains(record.addedNodes, element)) {
        removed = false
        recheck()
      }
    }
  })
  observer.observe(watchRoot, { childList: true, subtree: true })
  return () => {
    active = false
    observer.disconnect()
    cancelRecheck()
    stopStandard()
  }
}
