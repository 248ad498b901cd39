/**
 * Find in one viewer: the query, the matches in the rendered rows of the
 * renderer's shadow root (case-insensitive, never overlapping, never across a
 * line) and their marks, through the custom highlight registry where the page
 * has one, else through boxes in the viewer's overlay layer.
 *
 * A virtualised view has only the rows near the visible part in the page, so
 * there the matches are found in the text itself (`virtual`): the counter
 * counts all of them, and stepping scrolls the view to the match's row and
 * marks it once the row is drawn.
 */
import { createSignal, onCleanup } from "solid-js"
import type { Side } from "../selection.ts"
import { foldCase, occurrences, positionAt, textNodeTable } from "./fold.ts"
import {
  clearHighlightFind,
  type FindHost,
  installShortcuts,
  makeCurrent,
  registerHost,
  releaseCurrent,
  setHighlights,
  setTarget,
  supportsHighlights,
  unregisterHost
} from "./registry.ts"

export interface FindLine {
  readonly line: number
  readonly side?: Side
  readonly text: string
}

/** The text of a virtualised view, and a way to bring a line's row into view. */
export interface VirtualFindSource {
  readonly lines: () => Iterable<FindLine>
  readonly reveal: (line: number, side: Side | undefined) => void
}

export interface FindPosition {
  readonly top: number
  readonly right: number
}

export interface FileFindConfig {
  readonly wrapper: () => HTMLElement | undefined
  readonly overlay: () => HTMLElement | undefined
  readonly getRoot: () => ShadowRoot | undefined
  /** Present while the view is virtualised. */
  readonly virtual?: () => VirtualFindSource | undefined
}

/** One match: where it lies in the text, and its document range once its row is drawn. */
interface Match {
  readonly line?: number
  readonly side?: Side
  /** The match's place among the matches of its line. */
  readonly nth?: number
  range?: Range
}

export type FindMode = "highlights" | "overlay"

export interface FileFind {
  readonly open: () => boolean
  readonly query: () => string
  readonly count: () => number
  readonly index: () => number
  readonly pos: () => FindPosition
  readonly mode: () => FindMode
  setInput(element: HTMLInputElement | undefined): void
  setQuery(text: string): void
  focus(): void
  close(): void
  next(step: 1 | -1): void
  refresh(options?: { reset?: boolean; scroll?: boolean }): void
  onPointerDown(): void
  onFocus(): void
  onInputKeyDown(event: KeyboardEvent): void
}

const SEARCHED = "[data-content] [data-line], [data-column-content]"

/** The side of a rendered row: by its change type, else by its code column. */
function rowSide(element: Element): Side {
  const type = element.getAttribute("data-line-type")
  if (type === "change-deletion") return "deletions"
  if (type === "change-addition" || type === "change-additions") return "additions"
  return element.closest("[data-deletions]") !== null ? "deletions" : "additions"
}

/** Every match in the rows of the root, in document order. */
export function scanRoot(root: ShadowRoot | Element, query: string): Array<Match> {
  const folded = foldCase(query)
  const found: Array<Match> = []
  for (const element of root.querySelectorAll(SEARCHED)) {
    const text = element.textContent ?? ""
    if (text === "") continue
    const starts = occurrences(text, folded)
    if (starts.length === 0) continue
    const table = textNodeTable(element)
    if (table.length === 0) continue
    const line = Number.parseInt(element.getAttribute("data-line") ?? "", 10)
    const side = rowSide(element)
    starts.forEach((start, nth) => {
      const from = positionAt(table, start)
      const to = positionAt(table, start + folded.length)
      if (from === undefined || to === undefined) return
      const range = element.ownerDocument.createRange()
      range.setStart(from.node, from.offset)
      range.setEnd(to.node, to.offset)
      found.push({ line: Number.isNaN(line) ? undefined : line, side, nth, range })
    })
  }
  return found
}

/** Every match in a virtualised view's text, in line order. */
export function scanLines(lines: Iterable<FindLine>, query: string): Array<Match> {
  const folded = foldCase(query)
  const found: Array<Match> = []
  for (const entry of lines) {
    occurrences(entry.text, folded).forEach((_, nth) => found.push({ line: entry.line, side: entry.side ?? "additions", nth }))
  }
  return found
}

const matchKey = (match: Match) => `${match.side ?? ""}:${match.line ?? ""}:${match.nth ?? ""}`

/** The scroll root of the bar's placement: the nearest ancestor scrolling vertically, else the wrapper. */
function placementRoot(wrapper: HTMLElement): HTMLElement {
  for (let node = wrapper.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === "auto" || overflow === "scroll") return node
  }
  return wrapper
}

/** Where the bar stands: at the scroll root's top (below a title laid over it) and 8 px inside its right edge. */
export function barPosition(wrapper: HTMLElement): FindPosition {
  const root = placementRoot(wrapper)
  const rect = root.getBoundingClientRect()
  const title = Number.parseFloat(getComputedStyle(root).getPropertyValue("--session-title-height"))
  // Kept inside the window: a scroll root at the window's top would put the bar 4 px above it.
  const top = Math.round(rect.top) + (Number.isFinite(title) ? title : 0) - 4
  return { top: Math.max(top, 4), right: window.innerWidth - Math.round(rect.right) + 8 }
}

/** The boxes take the colours of the highlights (the viewer style sheet's), the current one with a border. */
const boxStyle = (current: boolean) =>
  current
    ? "background-color: color-mix(in srgb, var(--border-warning-base) 60%, transparent); box-shadow: inset 0 0 0 1px var(--border-warning-base); border-radius: 2px;"
    : "background-color: color-mix(in srgb, var(--surface-warning-strong) 70%, transparent); border-radius: 2px;"

export function createFileFind(config: FileFindConfig): FileFind {
  const [open, setOpen] = createSignal(false)
  const [query, setQueryText] = createSignal("")
  const [index, setIndex] = createSignal(0)
  const [count, setCount] = createSignal(0)
  const [pos, setPos] = createSignal<FindPosition>({ top: 8, right: 8 })
  const [mode, setMode] = createSignal<FindMode>("overlay")
  let matches: Array<Match> = []
  let input: HTMLInputElement | undefined
  let overlayFrame: number | undefined
  let columns: Array<Element> = []
  let disposed = false
  /** The virtual match that was scrolled to and still waits for its row. */
  let revealing: Match | undefined
  let rowObserver: MutationObserver | undefined
  let rowFrame: number | undefined
  let stopPlacement: (() => void) | undefined

  const onColumnScroll = () => scheduleOverlay()
  const setColumns = (next: Array<Element>) => {
    if (next.length === columns.length && next.every((column, at) => column === columns[at])) return
    for (const column of columns) column.removeEventListener("scroll", onColumnScroll)
    columns = next
    for (const column of columns) column.addEventListener("scroll", onColumnScroll, { passive: true })
  }
  const collectColumns = () => {
    const root = config.getRoot()
    setColumns(root === undefined ? [] : [...root.querySelectorAll("[data-code]")])
  }

  const emptyOverlay = () => {
    if (overlayFrame !== undefined) cancelAnimationFrame(overlayFrame)
    overlayFrame = undefined
    config.overlay()?.replaceChildren()
  }

  const drawn = () => matches.filter((match) => match.range !== undefined && !match.range.collapsed)
  const drawnIndex = () => {
    const current = matches[index()]
    return current?.range === undefined ? -1 : drawn().indexOf(current)
  }

  const drawOverlay = () => {
    overlayFrame = undefined
    const overlay = config.overlay()
    const wrapper = config.wrapper()
    if (mode() !== "overlay") return overlay?.replaceChildren()
    if (overlay === undefined || wrapper === undefined) return
    overlay.replaceChildren()
    if (matches.length === 0) return
    const origin = wrapper.getBoundingClientRect()
    const fragment = document.createDocumentFragment()
    const current = matches[index()]
    for (const match of matches) {
      if (match.range === undefined) continue
      for (const rect of match.range.getClientRects()) {
        if (rect.width === 0 || rect.height === 0) continue
        const box = document.createElement("div")
        box.setAttribute("data-find-box", match === current ? "current" : "match")
        box.style.cssText = `position: absolute; left: ${Math.round(rect.left - origin.left)}px; top: ${Math.round(rect.top - origin.top)}px; width: ${Math.round(rect.width)}px; height: ${Math.round(rect.height)}px; ${boxStyle(match === current)}`
        fragment.append(box)
      }
    }
    overlay.append(fragment)
  }

  function scheduleOverlay() {
    if (mode() !== "overlay" || !open() || overlayFrame !== undefined) return
    overlayFrame = requestAnimationFrame(drawOverlay)
  }

  const stopRows = () => {
    rowObserver?.disconnect()
    rowObserver = undefined
    if (rowFrame !== undefined) cancelAnimationFrame(rowFrame)
    rowFrame = undefined
  }

  const clearMatches = () => {
    clearHighlightFind()
    emptyOverlay()
    setColumns([])
    stopRows()
    matches = []
    revealing = undefined
    setCount(0)
    setIndex(0)
  }

  /**
   * Centres the match: its row vertically, and the match itself horizontally
   * in its code column (a long token would otherwise be centred on its middle,
   * leaving a match near its end out of view).
   */
  const scrollToRange = (range: Range) => {
    const node = range.startContainer
    const element = node instanceof Element ? node : node.parentElement
    element?.scrollIntoView({ block: "center", inline: "center" })
    const column = element?.closest("[data-code]")
    if (!(column instanceof HTMLElement) || column.scrollWidth <= column.clientWidth) return
    const rect = range.getBoundingClientRect()
    const frame = column.getBoundingClientRect()
    const shift = rect.left + rect.width / 2 - (frame.left + frame.width / 2)
    if (Math.abs(shift) >= 1) column.scrollLeft += shift
  }

  /** Gives the virtual matches whose rows are drawn their ranges; true when the current one has one. */
  const attachRanges = (): boolean => {
    const root = config.getRoot()
    const byKey = new Map<string, Range>()
    if (root !== undefined) for (const found of scanRoot(root, query().trim())) byKey.set(matchKey(found), found.range!)
    for (const match of matches) match.range = byKey.get(matchKey(match))
    return matches[index()]?.range !== undefined
  }

  /** Marks the matches that have ranges, in the current mode; scrolls to the current one when asked. */
  const mark = (scroll: boolean) => {
    const current = matches[index()]
    if (mode() === "highlights") {
      emptyOverlay()
      setColumns([])
      try {
        const list = drawn()
        setHighlights(list.map((match) => match.range!), drawnIndex())
      } catch {
        setMode("overlay")
        clearHighlightFind()
        collectColumns()
        scheduleOverlay()
      }
    } else {
      clearHighlightFind()
      collectColumns()
      scheduleOverlay()
    }
    if (scroll && current !== undefined) reveal(current)
  }

  const reveal = (match: Match) => {
    const virtual = config.virtual?.()
    if (match.range !== undefined && !match.range.collapsed) {
      revealing = undefined
      scrollToRange(match.range)
      return
    }
    if (virtual === undefined || match.line === undefined) return
    revealing = match
    virtual.reveal(match.line, match.side)
  }

  /**
   * The renderer redraws rows on its own (highlighting that arrives from the
   * workers, and in a virtualised view rows that come and go as the reader
   * scrolls): the marks follow on the next frame, keeping the current match.
   */
  const watchRows = () => {
    const root = config.getRoot()
    if (root === undefined || typeof MutationObserver === "undefined") return stopRows()
    if (rowObserver !== undefined) return
    rowObserver = new MutationObserver(() => {
      if (rowFrame !== undefined) return
      rowFrame = requestAnimationFrame(() => {
        rowFrame = undefined
        if (!open() || matches.length === 0) return
        if (config.virtual?.() === undefined) {
          const at = index()
          const found = scanRoot(root, query().trim())
          matches = found
          setCount(found.length)
          setIndex(found.length === 0 ? 0 : Math.min(at, found.length - 1))
          mark(false)
          return
        }
        attachRanges()
        const waiting = revealing
        const ready = waiting !== undefined && waiting.range !== undefined
        mark(false)
        if (ready) {
          revealing = undefined
          scrollToRange(waiting.range!)
        }
      })
    })
    rowObserver.observe(root, { childList: true, subtree: true })
  }

  const apply = (reset: boolean, scroll: boolean) => {
    if (!open()) return
    const text = query().trim()
    if (text === "") return clearMatches()
    const root = config.getRoot()
    if (root === undefined) return
    setMode(supportsHighlights() ? "highlights" : "overlay")
    const virtual = config.virtual?.()
    // A new render pass may bring a new shadow root: watch the current one.
    stopRows()
    matches = virtual === undefined ? scanRoot(root, text) : scanLines(virtual.lines(), text)
    const nextIndex = matches.length === 0 ? 0 : Math.min(reset ? 0 : index(), matches.length - 1)
    setCount(matches.length)
    setIndex(nextIndex)
    if (virtual !== undefined) attachRanges()
    watchRows()
    mark(scroll)
  }

  const place = () => {
    const wrapper = config.wrapper()
    if (wrapper !== undefined && wrapper.isConnected) setPos(barPosition(wrapper))
  }

  const watchPlacement = () => {
    stopPlacement?.()
    const wrapper = config.wrapper()
    const frame = requestAnimationFrame(place)
    const onResize = () => place()
    window.addEventListener("resize", onResize, { passive: true })
    const observer = wrapper === undefined || typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(onResize)
    if (wrapper !== undefined) observer?.observe(placementRoot(wrapper))
    stopPlacement = () => {
      cancelAnimationFrame(frame)
      window.removeEventListener("resize", onResize)
      observer?.disconnect()
      stopPlacement = undefined
    }
  }

  const close = () => {
    setOpen(false)
    setQueryText("")
    clearMatches()
    stopPlacement?.()
    releaseCurrent(host)
  }

  const focus = () => {
    if (disposed) return
    makeCurrent(host)
    if (!open()) {
      setOpen(true)
      watchPlacement()
    }
    requestAnimationFrame(() => {
      if (!open()) return
      apply(false, true)
      input?.focus()
      input?.select()
    })
  }

  const next = (step: 1 | -1) => {
    if (!open() || matches.length === 0) return
    setIndex((index() + step + matches.length) % matches.length)
    if (mode() === "highlights") {
      try {
        setHighlights(drawn().map((match) => match.range!), drawnIndex())
      } catch {
        setMode("overlay")
        apply(true, true)
        return
      }
      reveal(matches[index()]!)
      return
    }
    clearHighlightFind()
    collectColumns()
    reveal(matches[index()]!)
    scheduleOverlay()
  }

  const host: FindHost = {
    element: config.wrapper,
    isOpen: open,
    next,
    open: focus,
    close
  }

  setMode(supportsHighlights() ? "highlights" : "overlay")
  installShortcuts()
  registerHost(host)
  onCleanup(() => {
    disposed = true
    unregisterHost(host)
    emptyOverlay()
    setColumns([])
    stopRows()
    stopPlacement?.()
  })

  return {
    open,
    query,
    count,
    index,
    pos,
    mode,
    setInput(element) {
      input = element
    },
    setQuery(text) {
      setQueryText(text)
      setIndex(0)
      apply(true, true)
    },
    focus,
    close,
    next,
    refresh(options) {
      apply(options?.reset === true, options?.scroll === true)
    },
    onPointerDown() {
      setTarget(host)
      config.wrapper()?.focus({ preventScroll: true })
    },
    onFocus() {
      setTarget(host)
    },
    onInputKeyDown(event) {
      if (event.key === "Escape") {
        event.preventDefault()
        close()
        // The field goes with the bar: the keyboard stays with the viewer it was searching.
        config.wrapper()?.focus({ preventScroll: true })
      } else if (event.key === "Enter") {
        event.preventDefault()
        next(event.shiftKey ? -1 : 1)
      }
    }
  }
}
