/**
 * The parts of the viewer frame both viewers share: hit-testing the pointer,
 * the renderer's line-selection callbacks joined to the line-number gesture
 * bridge, mouse selection in the code area, and comment marks kept in step
 * with every render.
 */
import { createEffect, on, onCleanup } from "solid-js"
import { type LineNumberSelectionBridge, type Side } from "./selection.ts"
import type { FileFind } from "./find/controller.ts"
import type { LineAnnotation, SearchRegistration, SelectedLineRange } from "./types.ts"

export interface MouseHit {
  readonly line: number | undefined
  readonly numberColumn: boolean
  readonly side: Side | undefined
}

/** Walks the event's composed path outward, into the shadow root, for the line, the number column and the side. */
export function mouseHit(event: Event, lineOf: (element: Element) => number | undefined, sideOf?: (element: Element) => Side | undefined): MouseHit {
  let line: number | undefined
  let side: Side | undefined
  let numberColumn = false
  for (const target of event.composedPath()) {
    if (!(target instanceof Element)) continue
    if (!numberColumn && target.hasAttribute("data-column-number")) numberColumn = true
    if (line === undefined) line = lineOf(target)
    if (sideOf !== undefined && side === undefined) side = sideOf(target)
    if (numberColumn && line !== undefined && (sideOf === undefined || side !== undefined)) break
  }
  return { line, numberColumn, side }
}

export function fileLineOf(element: Element): number | undefined {
  const value = element.getAttribute("data-line") ?? element.getAttribute("data-column-number")
  if (value === null) return undefined
  const line = Number.parseInt(value, 10)
  return Number.isNaN(line) ? undefined : line
}

export function diffMouseSide(element: Element): Side | undefined {
  const type = element.getAttribute("data-line-type")
  if (type === "change-deletion") return "deletions"
  if (type === "change-addition" || type === "change-additions") return "additions"
  if (!element.hasAttribute("data-code")) return undefined
  return element.hasAttribute("data-deletions") ? "deletions" : "additions"
}

export interface LineCallbackConfig {
  readonly bridge: LineNumberSelectionBridge
  readonly remember: (range: SelectedLineRange | null) => void
  readonly normalize?: (range: SelectedLineRange | null) => SelectedLineRange | null | undefined
  readonly onLineSelected?: () => ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineSelectionEnd?: () => ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineNumberSelectionEnd?: () => ((range: SelectedLineRange) => void) | undefined
}

/** The renderer's `onLineSelected` and `onLineSelectionEnd`: normalised, remembered and reported; a moved number drag reported once more a frame later. */
export function createLineCallbacks(config: LineCallbackConfig) {
  const settle = (range: SelectedLineRange | null) => {
    const normalized = config.normalize?.(range)
    const result = normalized === undefined ? range : normalized
    config.remember(result)
    return result
  }
  return {
    onLineSelected(range: SelectedLineRange | null) {
      config.onLineSelected?.()?.(settle(range))
    },
    onLineSelectionEnd(range: SelectedLineRange | null) {
      const result = settle(range)
      config.onLineSelectionEnd?.()?.(result)
      if (config.bridge.consume(result)) requestAnimationFrame(() => config.onLineNumberSelectionEnd?.()?.(result as SelectedLineRange))
    }
  }
}

export interface MouseSelectionAdapter {
  readonly enabled: () => boolean
  readonly container: () => HTMLElement | undefined
  readonly bridge: LineNumberSelectionBridge
  readonly hit: (event: PointerEvent) => MouseHit
  readonly remembered: () => SelectedLineRange | null
  readonly apply: (range: SelectedLineRange | null) => void
  readonly updateSelection: (keepText: boolean) => void
  readonly buildDrag: (start: number, end: number) => SelectedLineRange | null
  readonly buildClick: (line: number) => SelectedLineRange
  readonly onDragStart?: (hit: MouseHit) => void
  readonly onDragMove?: (hit: MouseHit) => void
  readonly onDragReset?: () => void
  readonly report: (range: SelectedLineRange | null) => void
}

const sameRange = (a: SelectedLineRange | null, b: SelectedLineRange | null) =>
  a !== null && b !== null && a.start === b.start && a.end === b.end && a.side === b.side && (a.endSide ?? a.side) === (b.endSide ?? b.side)

/** Click and drag selection of lines in the code area, while the adapter's `enabled` is exactly true. */
export function useMouseSelection(adapter: MouseSelectionAdapter): void {
  let dragStart: number | undefined
  let dragEnd: number | undefined
  let moved = false
  let pendingEnd = false
  let selectionFrame: number | undefined
  let dragFrame: number | undefined

  const drop = () => {
    dragStart = undefined
    dragEnd = undefined
    moved = false
    adapter.onDragReset?.()
  }
  const scheduleSelectionUpdate = () => {
    if (selectionFrame !== undefined) return
    selectionFrame = requestAnimationFrame(() => {
      selectionFrame = undefined
      adapter.updateSelection(pendingEnd)
      if (!pendingEnd) return
      pendingEnd = false
      adapter.report(adapter.remembered())
    })
  }
  const scheduleDragUpdate = () => {
    if (dragFrame !== undefined) return
    dragFrame = requestAnimationFrame(() => {
      dragFrame = undefined
      if (dragStart === undefined || dragEnd === undefined) return
      const range = adapter.buildDrag(dragStart, dragEnd)
      if (range !== null) adapter.apply(range)
    })
  }

  const down = (event: PointerEvent) => {
    if (event.button !== 0) return
    const hit = adapter.hit(event)
    if (hit.numberColumn) return adapter.bridge.begin(true, hit.line)
    if (hit.line === undefined) return
    adapter.bridge.begin(false, hit.line)
    dragStart = hit.line
    dragEnd = hit.line
    moved = false
    adapter.onDragStart?.(hit)
  }
  const move = (event: PointerEvent) => {
    const hit = adapter.hit(event)
    if (adapter.bridge.track(event.buttons, hit.line)) return
    if (dragStart === undefined) return
    if ((event.buttons & 1) === 0) {
      drop()
      adapter.bridge.finish()
      return
    }
    if (hit.line === undefined) return
    dragEnd = hit.line
    moved = true
    adapter.onDragMove?.(hit)
    scheduleDragUpdate()
  }
  const up = () => {
    if (adapter.bridge.finish() === "numbers") return
    if (dragStart === undefined) return
    if (!moved) {
      const click = adapter.buildClick(dragStart)
      const result = sameRange(adapter.remembered(), click) ? null : click
      adapter.apply(result)
      adapter.report(result)
      drop()
      return
    }
    pendingEnd = true
    scheduleSelectionUpdate()
    drop()
  }
  const selectionChange = () => {
    if (dragStart === undefined) return
    if (document.getSelection()?.isCollapsed === false) scheduleSelectionUpdate()
  }

  createEffect(
    on(
      () => adapter.enabled() && adapter.container() !== undefined,
      (active) => {
        const container = adapter.container()
        if (!active || container === undefined) return
        // Pointer events, in the capture phase: the renderer cancels the mouse events of a press on
        // the line numbers, and the release must be seen here before the renderer reports the end.
        container.addEventListener("pointerdown", down, true)
        container.addEventListener("pointermove", move, true)
        window.addEventListener("pointerup", up, true)
        document.addEventListener("selectionchange", selectionChange)
        onCleanup(() => {
          container.removeEventListener("pointerdown", down, true)
          container.removeEventListener("pointermove", move, true)
          window.removeEventListener("pointerup", up, true)
          document.removeEventListener("selectionchange", selectionChange)
        })
      }
    )
  )
  onCleanup(() => {
    if (selectionFrame !== undefined) cancelAnimationFrame(selectionFrame)
    if (dragFrame !== undefined) cancelAnimationFrame(dragFrame)
    dragStart = undefined
    dragEnd = undefined
    pendingEnd = false
    adapter.bridge.reset()
  })
}

/**
 * Keeps comment marks equal to the commented ranges: marks now (none clears
 * at once), then on the next frame after every change below the shadow root.
 */
export function useCommentMarks(config: {
  readonly rendered: () => number
  readonly ranges: () => ReadonlyArray<SelectedLineRange>
  readonly root: () => ShadowRoot | undefined
  readonly mark: (root: ShadowRoot, ranges: ReadonlyArray<SelectedLineRange>) => void
}): void {
  createEffect(
    on([config.rendered, config.ranges], ([, ranges]) => {
      const root = config.root()
      if (root === undefined) return
      if (ranges.length === 0) return config.mark(root, ranges)
      let frame: number | undefined
      const schedule = () => {
        if (frame !== undefined) return
        frame = requestAnimationFrame(() => {
          frame = undefined
          config.mark(root, ranges)
        })
      }
      schedule()
      const observer = typeof MutationObserver === "undefined" ? undefined : new MutationObserver(schedule)
      observer?.observe(root, { childList: true, subtree: true })
      onCleanup(() => {
        observer?.disconnect()
        if (frame !== undefined) cancelAnimationFrame(frame)
      })
    })
  )
}

/**
 * While the `search` prop is present, hands it a handle whose `focus` opens
 * this viewer's find bar; hands it null when the prop changes or the viewer goes.
 */
export function useSearchHandle(search: () => SearchRegistration | undefined, find: FileFind): void {
  createEffect(
    on(search, (registration) => {
      if (registration === undefined) return
      registration.register({ focus: () => find.focus() })
      onCleanup(() => registration.register(null))
    })
  )
}

interface AnnotatedView {
  setLineAnnotations(annotations: Array<never>): void
  rerender(): void
}

/**
 * Gives the current view the caller's annotations after every render pass and
 * on every change of the list, then refreshes find on the next frame. An empty
 * list is skipped for a view that never had annotations.
 */
export function useAnnotationRerender(config: {
  readonly rendered: () => number
  readonly view: () => AnnotatedView | undefined
  readonly annotations: () => ReadonlyArray<LineAnnotation> | undefined
  readonly find: FileFind
}): void {
  let annotated: AnnotatedView | undefined
  createEffect(
    on([config.rendered, config.annotations], ([, list]) => {
      const view = config.view()
      if (view === undefined) return
      const annotations = list ?? []
      if (annotations.length === 0 && annotated !== view) return
      annotated = annotations.length === 0 ? undefined : view
      view.setLineAnnotations([...annotations] as Array<never>)
      view.rerender()
      const frame = requestAnimationFrame(() => config.find.refresh({ reset: true }))
      onCleanup(() => cancelAnimationFrame(frame))
    })
  )
}
