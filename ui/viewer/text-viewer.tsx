/**
 * The text viewer: one file's text drawn by the renderer's file view,
 * highlighted in the unified worker pool and made anew on every pass. Long
 * texts (by characters or by lines) draw only the rows near the visible part
 * of their scroll container.
 */
import { cleanLastNewline, DEFAULT_VIRTUAL_FILE_METRICS, File as RendererFile, VirtualizedFile } from "@pierre/diffs"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, splitProps } from "solid-js"
import { getWorkerPool } from "./worker-pool.ts"
import { contentSize, contentText, createDefaultOptions, lineCount, shouldVirtualizeText } from "./options.ts"
import { createReadyWatcher, notifyShadowReady, stopReadyWatcher } from "./ready.ts"
import { applyViewerScheme, observeViewerScheme } from "./scheme.ts"
import { type FileProps, type SelectedLineRange, sharedKeys, textKeys } from "./types.ts"
import { getViewerHost, getViewerRoot, type ViewerElements, ViewerShell } from "./viewer-shell.tsx"
import { createLocalVirtualStrategy, revealOffset } from "./virtualizer.ts"
import { markCommentedFileLines } from "./comment-marks.ts"
import { createFileFind, type FindLine, type VirtualFindSource } from "./find/controller.ts"
import { createLineCallbacks, fileLineOf, mouseHit, useAnnotationRerender, useCommentMarks, useMouseSelection, useSearchHandle } from "./frame.ts"
import { createLineNumberSelectionBridge, findCodeSelectionSide, findFileLineNumber, readShadowLineSelection, restoreShadowTextSelection } from "./selection.ts"
import { LINE_HEIGHT } from "./style.ts"

/**
 * Row metrics of a virtualised text: the style's 24 px rows, no spacing. The
 * renderer adds and drops rows in blocks of `hunkLineCount`; blocks of 20
 * rather than 50 keep each redraw while scrolling within a frame.
 */
export const codeMetrics = { ...DEFAULT_VIRTUAL_FILE_METRICS, lineHeight: LINE_HEIGHT, spacing: 0, hunkLineCount: 20 }

/** Whether a range can be shown on a plain text of `lines` lines; the shown form of it. */
export function fitTextSelection(range: SelectedLineRange | null, lines: number, hasDeletions: boolean): SelectedLineRange | null {
  // Null means "no selection" and passes through, so callers can clear with it.
  if (range === null) return null
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  // A range dragged upwards has start above end, so the bounds are checked on the sorted pair. On
  // a text of 8 lines, start 9 and end 4 give high 9 and the whole range is refused, not cut to 8.
  if (low < 1 || high > lines) return null
  // A plain text has one column, so a range that begins on one side and ends on the other keeps
  // its line numbers and loses its sides.
  if (range.endSide !== undefined && range.endSide !== range.side) return { start: range.start, end: range.end }
  // The deletions side means nothing without a deletions column, so again only the numbers stay.
  // Start and end keep their order in both cases.
  if (range.side === "deletions" && !hasDeletions) return { start: range.start, end: range.end }
  return range
}

/**
 * Effects keep one renderer view in step with the props. Any change of options, file, text or
 * virtualisation throws the view away and builds another, so whatever must outlive a view (the
 * selection, the find state) is held here and put back once the new rows are ready.
 */
export function TextViewer(props: FileProps) {
  // The middle group is skipped on purpose: the text viewer's own keys are read from `props`
  // directly, and only keys in neither list reach the renderer's options.
  const [own, , passThrough] = splitProps(props, sharedKeys, textKeys)
  const viewer: ViewerElements = {}
  const ready = createReadyWatcher()
  // A plain variable, so reading it tracks nothing. Code that must follow a new view reads
  // `rendered` or `virtualView` instead.
  let view: RendererFile<unknown> | undefined
  // The last selection asked for, kept even when it can't be drawn yet; `onReady` applies it again
  // to each new view.
  let remembered: SelectedLineRange | null = null
  // Counts render passes. 0 means no view has been drawn, and each increase makes dependents run
  // again on the new rows.
  const [rendered, setRendered] = createSignal(0)
  const bridge = createLineNumberSelectionBridge()
  const callbacks = createLineCallbacks({
    bridge,
    remember: (range) => (remembered = range),
    onLineSelected: () => own.onLineSelected,
    onLineSelectionEnd: () => own.onLineSelectionEnd,
    onLineNumberSelectionEnd: () => own.onLineNumberSelectionEnd
  })

  const text = createMemo(() => contentText(props.file?.contents))
  const lines = createMemo(() => lineCount(text()))
  const virtualized = createMemo(() => shouldVirtualizeText(contentSize(props.file?.contents), lines()))
  const local = createLocalVirtualStrategy(() => viewer.wrapper, virtualized)
  // Set from whether the strategy gave a virtualizer, in the same pass that builds the view, so it
  // describes the current view and not the next one.
  let virtual = false
  const [virtualView, setVirtualView] = createSignal<VirtualizedFile<unknown> | undefined>(undefined)
  // A virtualised view has only the rows near the visible part in the DOM, so find takes its lines
  // from the text and asks for a row to be scrolled into view.
  const findSource: VirtualFindSource = {
    *lines(): Iterable<FindLine> {
      // The same trimming as for the rendered record, so line numbers here match the drawn rows.
      const all = cleanLastNewline(text())
      let line = 1
      let start = 0
      for (let end = all.indexOf("\n"); ; end = all.indexOf("\n", start)) {
        yield { line, text: all.slice(start, end === -1 ? undefined : end) }
        if (end === -1) return
        start = end + 1
        line++
      }
    },
    reveal(line) {
      const view = virtualView()
      const position = view?.getLinePosition(line)
      if (view === undefined || position === undefined || viewer.container === undefined) return
      // Aims at the middle of the row: top 240 with height 24 gives 252.
      revealOffset(viewer.container, position.top + position.height / 2)
    }
  }
  const find = createFileFind({
    wrapper: () => viewer.wrapper,
    overlay: () => viewer.overlay,
    getRoot: () => getViewerRoot(viewer.container),
    virtual: () => (virtualView() === undefined ? undefined : findSource)
  })
  // Later spreads win: passed-through props override the defaults, and the viewer's own callbacks
  // override both, so the bridge and `remembered` can't be bypassed by a prop.
  const options = createMemo(() => ({
    ...createDefaultOptions("unified"),
    ...passThrough,
    ...callbacks
  }))

  const applySelection = (range: SelectedLineRange | null) => {
    // Stored before any early return, so a range that arrives ahead of its rows isn't lost.
    remembered = range
    if (view === undefined) return
    // Missing rows are normal in a virtualised view, so neither the row count nor the fitting
    // below applies, and the range goes through as it is.
    if (virtual) return view.setSelectedLines(range)
    const root = getViewerRoot(viewer.container)
    // Fewer rows than lines means drawing hasn't finished; `onReady` calls this again when it has.
    if (root === undefined || root.querySelectorAll("[data-line]").length < lines()) return
    view.setSelectedLines(fitTextSelection(range, lines(), root.querySelector("[data-deletions]") !== null))
  }

  useCommentMarks({ rendered, ranges: () => props.commentedLines ?? [], root: () => getViewerRoot(viewer.container), mark: markCommentedFileLines })

  useMouseSelection({
    enabled: () => props.enableLineSelection === true,
    container: () => viewer.container,
    bridge,
    hit: (event) => mouseHit(event, fileLineOf),
    remembered: () => remembered,
    apply: (range) => applySelection(range),
    updateSelection(keepText) {
      const root = getViewerRoot(viewer.container)
      if (root === undefined) return
      const read = readShadowLineSelection({ root, lineForNode: findFileLineNumber, sideForNode: findCodeSelectionSide, preserveTextSelection: keepText })
      if (read === undefined) return
      // The read range follows the direction of the text selection, so it is sorted before use.
      // The text selection is put back only after the line selection has been applied.
      applySelection({ start: Math.min(read.range.start, read.range.end), end: Math.max(read.range.start, read.range.end) })
      if (keepText) restoreShadowTextSelection(root, read.text)
    },
    buildDrag: (start, end) => ({ start: Math.min(start, end), end: Math.max(start, end) }),
    buildClick: (line) => ({ start: line, end: line }),
    report: (range) => own.onLineSelectionEnd?.(range)
  })

  onMount(() => {
    const stop = observeViewerScheme(() => getViewerHost(viewer.container))
    onCleanup(stop)
  })

  // Created before the render effect, so its first run finds no view and only stores the range. A
  // missing prop counts as null and clears the selection.
  createEffect(on(() => props.selectedLines, (range) => applySelection(range ?? null)))

  useSearchHandle(() => own.search, find)

  createEffect(
    on([options, () => props.file, text, virtualized], ([settings, file, contents]) => {
      const container = viewer.container
      if (container === undefined) return
      // The old wait ends before its view goes, so a late ready call can't act on the view that
      // replaces it.
      stopReadyWatcher(ready)
      view?.cleanUp()
      container.replaceChildren()
      const pool = getWorkerPool("unified")
      const virtualizer = local.get()
      virtual = virtualizer !== undefined
      const made = virtualizer === undefined ? undefined : new VirtualizedFile<unknown>(settings as never, virtualizer, codeMetrics, pool)
      view = made ?? new RendererFile<unknown>(settings as never, pool)
      setVirtualView(made)
      // A final line break ends the last line; the renderer would draw an empty row after it.
      const record = { name: file?.name ?? "", contents: cleanLastNewline(contents), cacheKey: file?.cacheKey }
      view.render({ file: record, containerWrapper: container, lineAnnotations: [] })
      // The container was emptied above, so the scheme has to be put on the host again on every
      // pass.
      applyViewerScheme(getViewerHost(container))
      setRendered((count) => count + 1)
      // A virtualised view never needs all its rows, so one is enough to count as ready; a plain
      // view of 300 lines waits for 300.
      const expected = virtual ? 1 : lines()
      notifyShadowReady({
        state: ready,
        container,
        getRoot: () => getViewerRoot(container),
        isReady: (root) => root.querySelectorAll("[data-line]").length >= expected,
        onReady: () => {
          // The selection and find come first, so the owner's `onRendered` runs with both already
          // restored.
          applySelection(remembered)
          find.refresh({ reset: true })
          own.onRendered?.()
        }
      })
    })
  )

  // Gives no view until the first pass is done; reading `rendered()` here also makes the getter
  // follow later passes.
  useAnnotationRerender({ rendered, view: () => (rendered() > 0 ? view : undefined), annotations: () => props.annotations, find })

  onCleanup(() => {
    stopReadyWatcher(ready)
    view?.cleanUp()
    // With `view` cleared, a late `applySelection` returns early instead of touching a cleaned-up
    // view.
    view = undefined
    setVirtualView(undefined)
    local.cleanup()
    remembered = null
  })

  return <ViewerShell mode="text" viewer={viewer} find={find} label={props.file?.name} class={own.class} classList={own.classList} />
}
