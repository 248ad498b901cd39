/**
 * The text viewer: one file's text drawn by the renderer's file view,
 * highlighted in the unified worker pool and made anew on every pass.
 */
import { cleanLastNewline, File as RendererFile } from "@pierre/diffs"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, splitProps } from "solid-js"
import { getWorkerPool } from "./worker-pool.ts"
import { contentSize, contentText, createDefaultOptions, lineCount, shouldVirtualizeText } from "./options.ts"
import { createReadyWatcher, notifyShadowReady, stopReadyWatcher } from "./ready.ts"
import { applyViewerScheme, observeViewerScheme } from "./scheme.ts"
import { type FileProps, type SelectedLineRange, sharedKeys, textKeys } from "./types.ts"
import { getViewerHost, getViewerRoot, type ViewerElements, ViewerShell } from "./viewer-shell.tsx"

/** Whether a range can be shown on a plain text of `lines` lines; the shown form of it. */
export function fitTextSelection(range: SelectedLineRange | null, lines: number, hasDeletions: boolean): SelectedLineRange | null {
  if (range === null) return null
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  if (low < 1 || high > lines) return null
  if (range.endSide !== undefined && range.endSide !== range.side) return { start: range.start, end: range.end }
  if (range.side === "deletions" && !hasDeletions) return { start: range.start, end: range.end }
  return range
}

export function TextViewer(props: FileProps) {
  const [own, , passThrough] = splitProps(props, sharedKeys, textKeys)
  const viewer: ViewerElements = {}
  const ready = createReadyWatcher()
  let view: RendererFile<unknown> | undefined
  let remembered: SelectedLineRange | null = null
  const [, setRendered] = createSignal(0)

  const text = createMemo(() => contentText(props.file?.contents))
  const lines = createMemo(() => lineCount(text()))
  const virtualized = createMemo(() => shouldVirtualizeText(contentSize(props.file?.contents), lines()))
  const options = createMemo(() => ({
    ...createDefaultOptions("unified"),
    ...passThrough,
    onLineSelected: (range: SelectedLineRange | null) => {
      remembered = range
      own.onLineSelected?.(range)
    },
    onLineSelectionEnd: (range: SelectedLineRange | null) => {
      remembered = range
      own.onLineSelectionEnd?.(range)
    }
  }))

  const applySelection = (range: SelectedLineRange | null) => {
    remembered = range
    if (view === undefined) return
    const root = getViewerRoot(viewer.container)
    if (root === undefined || root.querySelectorAll("[data-line]").length < lines()) return
    view.setSelectedLines(fitTextSelection(range, lines(), root.querySelector("[data-deletions]") !== null))
  }

  onMount(() => {
    const stop = observeViewerScheme(() => getViewerHost(viewer.container))
    onCleanup(stop)
  })

  createEffect(on(() => props.selectedLines, (range) => applySelection(range ?? null)))

  createEffect(
    on([options, () => props.file, text, virtualized], ([settings, file, contents]) => {
      const container = viewer.container
      if (container === undefined) return
      stopReadyWatcher(ready)
      view?.cleanUp()
      container.replaceChildren()
      view = new RendererFile<unknown>(settings as never, getWorkerPool("unified"))
      // A final line break ends the last line; the renderer would draw an empty row after it.
      const record = { name: file?.name ?? "", contents: cleanLastNewline(contents), cacheKey: file?.cacheKey }
      view.render({ file: record, containerWrapper: container, lineAnnotations: [] })
      applyViewerScheme(getViewerHost(container))
      setRendered((count) => count + 1)
      const expected = lines()
      notifyShadowReady({
        state: ready,
        container,
        getRoot: () => getViewerRoot(container),
        isReady: (root) => root.querySelectorAll("[data-line]").length >= expected,
        onReady: () => {
          applySelection(remembered)
          own.onRendered?.()
        }
      })
    })
  )

  onCleanup(() => {
    stopReadyWatcher(ready)
    view?.cleanUp()
    view = undefined
    remembered = null
  })

  return <ViewerShell mode="text" viewer={viewer} label={props.file?.name} class={own.class} classList={own.classList} />
}
