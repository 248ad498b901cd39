/**
 * The diff viewer: a parsed diff, or an old and a new text, drawn by the
 * renderer's diff view. A plain view is updated in place; large diffs drop
 * word-level changes and use the unified pool.
 */
import { FileDiff as RendererDiff } from "@pierre/diffs"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, splitProps } from "solid-js"
import { createDefaultOptions, LARGE_DIFF_CHARS, largeDiffOptions, NARROW_WIDTH } from "./options.ts"
import { createReadyWatcher, notifyShadowReady, stopReadyWatcher } from "./ready.ts"
import { sampledChecksum } from "./sampled-checksum.ts"
import { applyViewerScheme, observeViewerScheme } from "./scheme.ts"
import { diffKeys, type FileProps, type ParsedFileDiff, type SelectedLineRange, sharedKeys, type ViewerFile } from "./types.ts"
import { getViewerHost, getViewerRoot, type ViewerElements, ViewerShell } from "./viewer-shell.tsx"
import { getWorkerPool } from "./worker-pool.ts"

/** The length of a diff side: a parsed diff's line texts joined, else the text of the record. */
export function diffSideLengths(fileDiff: ParsedFileDiff | undefined, before: ViewerFile | undefined, after: ViewerFile | undefined): [number, number] {
  const sum = (lines: ReadonlyArray<string> | undefined) => (lines ?? []).reduce((total, line) => total + line.length, 0)
  if (fileDiff !== undefined) return [sum(fileDiff.deletionLines), sum(fileDiff.additionLines)]
  const length = (file: ViewerFile | undefined) => (typeof file?.contents === "string" ? file.contents.length : 0)
  return [length(before), length(after)]
}

export function isLargeDiff(lengths: [number, number]): boolean {
  return Math.max(lengths[0], lengths[1]) > LARGE_DIFF_CHARS
}

/** A side's record for the renderer, its text keyed whole unless the diff is large. */
export function diffSideFile(file: ViewerFile, large: boolean): { name: string; contents: string; cacheKey?: string } {
  const contents = typeof file.contents === "string" ? file.contents : ""
  return { name: file.name, contents, cacheKey: large ? sampledChecksum(contents) : sampledChecksum(contents, contents.length) }
}

function narrowQuery(): MediaQueryList | undefined {
  return typeof window === "undefined" || typeof window.matchMedia !== "function" ? undefined : window.matchMedia(`(max-width: ${NARROW_WIDTH}px)`)
}

export function DiffViewer(props: FileProps) {
  const [own, , passThrough] = splitProps(props, sharedKeys, diffKeys)
  const viewer: ViewerElements = {}
  const ready = createReadyWatcher()
  let view: RendererDiff<unknown> | undefined
  let madeWith: { pool: unknown } | undefined
  let remembered: SelectedLineRange | null = null
  const [, setRendered] = createSignal(0)

  const query = narrowQuery()
  const [narrow, setNarrow] = createSignal(query?.matches ?? false)
  if (query !== undefined) {
    const listener = (event: MediaQueryListEvent) => setNarrow(event.matches)
    query.addEventListener("change", listener)
    onCleanup(() => query.removeEventListener("change", listener))
  }

  const large = createMemo(() => isLargeDiff(diffSideLengths(props.fileDiff, props.before, props.after)))
  const options = createMemo(() => {
    const settings: Record<string, unknown> = {
      ...createDefaultOptions(props.diffStyle),
      ...passThrough,
      onLineSelected: (range: SelectedLineRange | null) => {
        remembered = range
        own.onLineSelected?.(range)
      },
      onLineSelectionEnd: (range: SelectedLineRange | null) => {
        remembered = range
        own.onLineSelectionEnd?.(range)
      }
    }
    if (large()) Object.assign(settings, largeDiffOptions)
    if (narrow()) settings.disableLineNumbers = true
    return settings
  })

  const applySelection = (range: SelectedLineRange | null) => {
    remembered = range
    const root = getViewerRoot(viewer.container)
    if (view === undefined || root === undefined || root.querySelector("[data-line]") === null) return
    view.setSelectedLines(range)
  }

  onMount(() => {
    const stop = observeViewerScheme(() => getViewerHost(viewer.container))
    onCleanup(stop)
  })

  createEffect(on(() => props.selectedLines, (range) => applySelection(range ?? null)))

  createEffect(
    on([options, () => props.fileDiff, () => props.before, () => props.after, large], ([settings, fileDiff, before, after, isLarge]) => {
      const container = viewer.container
      if (container === undefined) return
      stopReadyWatcher(ready)
      const pool = getWorkerPool(isLarge ? "unified" : props.diffStyle)
      if (view !== undefined && madeWith?.pool !== pool) {
        view.cleanUp()
        view = undefined
      }
      if (view === undefined) {
        container.replaceChildren()
        view = new RendererDiff<unknown>(settings as never, pool)
        madeWith = { pool }
      } else view.setOptions(settings as never)
      if (fileDiff !== undefined) view.render({ fileDiff, containerWrapper: container, forceRender: true, lineAnnotations: [] })
      else if (before !== undefined && after !== undefined)
        view.render({ oldFile: diffSideFile(before, isLarge), newFile: diffSideFile(after, isLarge), containerWrapper: container, forceRender: true, lineAnnotations: [] })
      applyViewerScheme(getViewerHost(container))
      setRendered((count) => count + 1)
      notifyShadowReady({
        state: ready,
        container,
        settleFrames: 1,
        getRoot: () => getViewerRoot(container),
        isReady: (root) => root.querySelector("[data-line]") !== null,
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
    madeWith = undefined
    remembered = null
  })

  return <ViewerShell mode="diff" viewer={viewer} label={props.fileDiff?.name ?? props.after?.name ?? props.before?.name} class={own.class} classList={own.classList} />
}
