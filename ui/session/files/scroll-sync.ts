/**
 * Keeps a file tab's scroll position: saves the viewport's vertical offset
 * and the code columns' horizontal offset at most once per frame, and puts
 * them back when the view is drawn again.
 */
import { createSignal, onCleanup } from "solid-js"

export interface ScrollPosition {
  readonly x: number
  readonly y: number
}

export interface ScrollView {
  readonly scroll: (tab: string) => ScrollPosition | undefined
  readonly setScroll: (tab: string, position: ScrollPosition) => void
}

/** The code columns of the viewer inside `viewport`: its host's shadow `data-code` elements that have a width. */
export function findCodeColumns(viewport: HTMLElement | undefined): Array<HTMLElement> {
  const host = viewport?.querySelector("diffs-container")
  const root = host?.shadowRoot
  if (root === null || root === undefined) return []
  return [...root.querySelectorAll<HTMLElement>("[data-code]")].filter((column) => column.clientWidth > 0)
}

export function createScrollSync(input: { readonly tab: () => string; readonly view: () => ScrollView }) {
  let viewport: HTMLElement | undefined
  const [columns, setColumns] = createSignal<ReadonlyArray<HTMLElement>>([])
  let pending: ScrollPosition | undefined
  let saveFrame: number | undefined
  let restoreFrame: number | undefined
  const detachers = new Map<HTMLElement, () => void>()
  // A position the viewport could not reach yet (its content still short): the scroll that
  // clamping causes must not be saved over it.
  let unreached: ScrollPosition | undefined

  const save = (position: ScrollPosition) => {
    pending = position
    if (saveFrame !== undefined) return
    saveFrame = requestAnimationFrame(() => {
      saveFrame = undefined
      const next = pending
      pending = undefined
      if (next !== undefined) input.view().setScroll(input.tab(), next)
    })
  }

  const onColumnScroll = (column: HTMLElement) => () => save({ x: column.scrollLeft, y: viewport?.scrollTop ?? 0 })

  const lookUp = () => {
    const found = findCodeColumns(viewport)
    const current = columns()
    if (found.length === current.length && found.every((column, index) => column === current[index])) return current
    for (const detach of detachers.values()) detach()
    detachers.clear()
    for (const column of found) {
      const listener = onColumnScroll(column)
      column.addEventListener("scroll", listener, { passive: true })
      detachers.set(column, () => column.removeEventListener("scroll", listener))
    }
    setColumns(found)
    return found
  }

  const restore = () => {
    if (viewport === undefined) return
    const saved = input.view().scroll(input.tab())
    if (saved === undefined) return
    const found = lookUp()
    for (const column of found) if (column.scrollLeft !== saved.x) column.scrollLeft = saved.x
    if (viewport.scrollTop !== saved.y) viewport.scrollTop = saved.y
    if (found.length === 0 && viewport.scrollLeft !== saved.x) viewport.scrollLeft = saved.x
    unreached = Math.abs(viewport.scrollTop - saved.y) > 1 ? saved : undefined
  }

  /** Whether a scroll event is the viewport clamping a restore its content cannot hold yet. */
  const clamped = (element: HTMLElement): boolean => {
    if (unreached === undefined) return false
    const room = element.scrollHeight - element.clientHeight
    if (room + 1 >= unreached.y) {
      unreached = undefined
      return false
    }
    return true
  }

  onCleanup(() => {
    if (saveFrame !== undefined) cancelAnimationFrame(saveFrame)
    if (restoreFrame !== undefined) cancelAnimationFrame(restoreFrame)
    saveFrame = undefined
    restoreFrame = undefined
    pending = undefined
    for (const detach of detachers.values()) detach()
    detachers.clear()
  })

  return {
    columns,
    handleScroll(_event?: Event) {
      if (viewport === undefined || clamped(viewport)) return
      const found = columns().length === 0 ? lookUp() : columns()
      const first = found[0]
      save({ x: first === undefined ? viewport.scrollLeft : first.scrollLeft, y: viewport.scrollTop })
    },
    queueRestore() {
      if (restoreFrame !== undefined) return
      restoreFrame = requestAnimationFrame(() => {
        restoreFrame = undefined
        restore()
      })
    },
    setViewport(element: HTMLElement) {
      viewport = element
      restore()
    }
  }
}

export type ScrollSync = ReturnType<typeof createScrollSync>
