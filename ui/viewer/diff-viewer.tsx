/**
 * The diff viewer: a parsed diff, or an old and a new text, drawn by the
 * renderer's diff view. A plain view is updated in place; large diffs drop
 * word-level changes and use the unified pool.
 */
import { areFilesEqual, areOptionsEqual, DEFAULT_VIRTUAL_FILE_METRICS, FileDiff as RendererDiff, type Virtualizer, VirtualizedFileDiff } from "@pierre/diffs"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, splitProps } from "solid-js"
import { createDefaultOptions, LARGE_DIFF_CHARS, largeDiffOptions, NARROW_WIDTH } from "./options.ts"
import { createReadyWatcher, notifyShadowReady, stopReadyWatcher } from "./ready.ts"
import { sampledChecksum } from "./sampled-checksum.ts"
import { applyViewerScheme, observeViewerScheme } from "./scheme.ts"
import { diffKeys, type FileProps, type ParsedFileDiff, type SelectedLineRange, sharedKeys, type ViewerFile } from "./types.ts"
import { getViewerHost, getViewerRoot, type ViewerElements, ViewerShell } from "./viewer-shell.tsx"
import { getWorkerPool } from "./worker-pool.ts"
import { LINE_HEIGHT } from "./style.ts"
import { createSharedVirtualStrategy, revealOffset, scrollRoot } from "./virtualizer.ts"
import { markCommentedDiffLines } from "./comment-marks.ts"
import { createFileFind, type FindLine, type VirtualFindSource } from "./find/controller.ts"
import { createLineCallbacks, diffMouseSide, fileLineOf, mouseHit, useAnnotationRerender, useCommentMarks, useMouseSelection, useSearchHandle } from "./frame.ts"
import { createLineNumberSelectionBridge, diffSideOfNode, findDiffLineNumber, fixDiffSelection, readShadowLineSelection, restoreShadowTextSelection, type Side } from "./selection.ts"

/** Row metrics of a virtualised diff: 24 px rows and separators, no spacing. */
export const virtualMetrics = { ...DEFAULT_VIRTUAL_FILE_METRICS, lineHeight: LINE_HEIGHT, hunkSeparatorHeight: LINE_HEIGHT, spacing: 0 }

/**
 * Unlike a ViewerFile, whose contents may be something other than a string, this record always has
 * text; diffSideFile makes it so.
 */
type SideFile = { name: string; contents: string; cacheKey?: string }

/**
 * The inputs of the last render pass. The render effect compares them with the new ones to choose
 * between updating the view and building another.
 */
interface MadeWith {
  readonly virtualizer: Virtualizer | undefined
  readonly pool: unknown
  readonly hunkSeparators: unknown
  readonly fileDiff: ParsedFileDiff | undefined
  readonly before: SideFile | undefined
  readonly after: SideFile | undefined
}

/** Whether the diff to draw differs from the one a view was made with. */
export function targetChanged(made: MadeWith, fileDiff: ParsedFileDiff | undefined, before: SideFile | undefined, after: SideFile | undefined): boolean {
  // A parsed diff is compared by identity: a new object with the same lines counts as changed, and
  // one mutated in place does not.
  if (fileDiff !== undefined) return fileDiff !== made.fileDiff
  // The view drew a parsed diff and is now asked for two texts.
  if (made.fileDiff !== undefined) return true
  // Without both sides on both ends there is nothing to compare, so the answer is the cautious
  // one.
  if (before === undefined || after === undefined || made.before === undefined || made.after === undefined) return true
  return !areFilesEqual(before, made.before) || !areFilesEqual(after, made.after)
}

/**
 * Keeps the reader's place while a diff re-renders: pins the scroll container's
 * height, and afterwards scrolls it by however far the diff itself moved in
 * the container's content. The place is measured in content coordinates, so
 * a scroll made meanwhile by someone else (the timeline following its last
 * turn, the reader) is not undone.
 */
export function preserve(wrapper: HTMLElement | undefined): () => void {
  const container = wrapper === undefined ? undefined : scrollRoot(wrapper)
  // Callers get a function in every case and can call it without a check.
  if (wrapper === undefined || container === undefined) return () => {}
  const height = container.getBoundingClientRect().height
  // A container without height is not laid out, so positions measured in it would mean nothing.
  if (height === 0) return () => {}
  // Adding scrollTop cancels the scroll position out. With the wrapper at 300, the container at
  // 100 and scrollTop 500 the place is 700; after scrolling 50 further it is 250 - 100 + 550,
  // still 700.
  const place = () => wrapper.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
  const top = place()
  // A container held at its end (the timeline following its last turn) is left to whoever holds it there:
  // moving it by the diff's shift would read as the reader scrolling away from the end.
  const atEnd = container.scrollHeight - container.scrollTop - container.clientHeight <= 2
  const previous = container.style.minHeight
  // Rounded up so that the pinned height is never below the measured one while the diff is emptied
  // and drawn again.
  container.style.minHeight = `${Math.ceil(height)}px`
  // The render effect may call the same function when the output is ready, at the next pass and on
  // cleanup; only the first call may act, or the scroll would be corrected twice.
  let done = false
  return () => {
    if (done) return
    done = true
    // The pin is released before measuring, so the shift is read from the final layout.
    container.style.minHeight = previous
    const moved = place() - top
    // A diff that went from place 700 to 760 scrolls the container by 60, which leaves it where
    // the reader saw it.
    if (moved !== 0 && !atEnd) container.scrollBy({ top: moved })
  }
}

/** The length of a diff side: a parsed diff's line texts joined, else the text of the record. */
export function diffSideLengths(fileDiff: ParsedFileDiff | undefined, before: ViewerFile | undefined, after: ViewerFile | undefined): [number, number] {
  // Adds up lengths without building the joined string; a missing list counts as 0.
  const sum = (lines: ReadonlyArray<string> | undefined) => (lines ?? []).reduce((total, line) => total + line.length, 0)
  if (fileDiff !== undefined) return [sum(fileDiff.deletionLines), sum(fileDiff.additionLines)]
  const length = (file: ViewerFile | undefined) => (typeof file?.contents === "string" ? file.contents.length : 0)
  return [length(before), length(after)]
}

export function isLargeDiff(lengths: [number, number]): boolean {
  // The longer side decides, not the sum: two sides just under the limit are still a normal diff,
  // and a side exactly at the limit is too.
  return Math.max(lengths[0], lengths[1]) > LARGE_DIFF_CHARS
}

/** A side's record for the renderer, its text keyed whole unless the diff is large. */
export function diffSideFile(file: ViewerFile, large: boolean): { name: string; contents: string; cacheKey?: string } {
  // Contents that are not a string are drawn as an empty text.
  const contents = typeof file.contents === "string" ? file.contents : ""
  return { name: file.name, contents, cacheKey: large ? sampledChecksum(contents) : sampledChecksum(contents, contents.length) }
}

/**
 * Takes off one final "\n" or "\r\n" and nothing else, so "a\n\n" keeps its first break. An index
 * without a line gives an empty text.
 */
const withoutLineEnd = (text: string | undefined) => (text ?? "").replace(/\r?\n$/, "")

/**
 * The lines of a diff's hunks in row order, each on the side it is drawn on:
 * context lines once in unified style and on both sides in split style.
 */
export function* diffFindLines(fileDiff: ParsedFileDiff, style: "split" | "unified"): Generator<FindLine> {
  for (const hunk of fileDiff.hunks) {
    const oldNumber = (index: number) => hunk.deletionStart + index - hunk.deletionLineIndex
    const newNumber = (index: number) => hunk.additionStart + index - hunk.additionLineIndex
    const deletion = (index: number): FindLine => ({ line: oldNumber(index), side: "deletions", text: withoutLineEnd(fileDiff.deletionLines[index]) })
    const addition = (index: number): FindLine => ({ line: newNumber(index), side: "additions", text: withoutLineEnd(fileDiff.additionLines[index]) })
    for (const content of hunk.hunkContent) {
      if (content.type === "context") {
        for (let at = 0; at < content.lines; at++) {
          if (style === "split") yield deletion(content.deletionLineIndex + at)
          yield addition(content.additionLineIndex + at)
        }
        continue
      }
      if (style === "split") {
        // Split style pairs the sides row by row and goes on with the longer one: two deletions
        // and one addition come out as deletion, addition, deletion.
        for (let at = 0; at < Math.max(content.deletions, content.additions); at++) {
          if (at < content.deletions) yield deletion(content.deletionLineIndex + at)
          if (at < content.additions) yield addition(content.additionLineIndex + at)
        }
        continue
      }
      // Unified style draws the whole block of deletions above the additions, so the same change
      // comes out as deletion, deletion, addition.
      for (let at = 0; at < content.deletions; at++) yield deletion(content.deletionLineIndex + at)
      for (let at = 0; at < content.additions; at++) yield addition(content.additionLineIndex + at)
    }
  }
}

function narrowQuery(): MediaQueryList | undefined {
  // Where matchMedia does not exist the result is undefined, and the viewer then stays in its wide
  // form.
  return typeof window === "undefined" || typeof window.matchMedia !== "function" ? undefined : window.matchMedia(`(max-width: ${NARROW_WIDTH}px)`)
}

export function DiffViewer(props: FileProps) {
  // The middle group, the diff's own keys, is skipped here because those are read from props
  // directly; what is left over goes to the renderer as options.
  const [own, , passThrough] = splitProps(props, sharedKeys, diffKeys)
  const viewer: ViewerElements = {}
  const ready = createReadyWatcher()
  let view: RendererDiff<unknown> | undefined
  let madeWith: MadeWith | undefined
  // Undoes the height pin of the latest pass. It is kept outside the effect so that the next pass
  // or the cleanup can call it if the output never became ready.
  let restore: (() => void) | undefined
  const shared = createSharedVirtualStrategy(() => viewer.wrapper, () => props.virtualize !== false)
  // The selection outlives a render: each pass applies it again once its rows exist.
  let remembered: SelectedLineRange | null = null
  // Counts render passes. The view itself is a plain variable, so this signal is what tells the
  // hooks below that there is new output.
  const [rendered, setRendered] = createSignal(0)
  const bridge = createLineNumberSelectionBridge()
  // The side a drag began on and the side it is on now; both are undefined outside a drag.
  let dragSide: Side | undefined
  let currentSide: Side | undefined
  const callbacks = createLineCallbacks({
    bridge,
    remember: (range) => (remembered = range),
    normalize: (range) => fixDiffSelection(getViewerRoot(viewer.container), range),
    onLineSelected: () => own.onLineSelected,
    onLineSelectionEnd: () => own.onLineSelectionEnd,
    onLineNumberSelectionEnd: () => own.onLineNumberSelectionEnd
  })

  // Set only for a virtualised view. Find needs it because rows outside the drawn range are not in
  // the page and cannot be searched there.
  const [virtualView, setVirtualView] = createSignal<VirtualizedFileDiff<unknown> | undefined>(undefined)
  const findSource: VirtualFindSource = {
    lines: () => {
      const fileDiff = virtualView()?.fileDiff
      return fileDiff === undefined ? [] : diffFindLines(fileDiff, props.diffStyle === "split" ? "split" : "unified")
    },
    reveal(line, side) {
      // A line without a side is looked up among the additions.
      const position = virtualView()?.getLinePosition(line, side ?? "additions")
      if (position === undefined || viewer.container === undefined) return
      // Aims at the middle of the row: a top of 480 and a height of 24 give 492.
      revealOffset(viewer.container, position.top + position.height / 2)
    }
  }
  const find = createFileFind({
    wrapper: () => viewer.wrapper,
    overlay: () => viewer.overlay,
    getRoot: () => getViewerRoot(viewer.container),
    // With a plain view this is undefined.
    virtual: () => (virtualView() === undefined ? undefined : findSource)
  })

  const query = narrowQuery()
  const [narrow, setNarrow] = createSignal(query?.matches ?? false)
  if (query !== undefined) {
    const listener = (event: MediaQueryListEvent) => setNarrow(event.matches)
    query.addEventListener("change", listener)
    onCleanup(() => query.removeEventListener("change", listener))
  }

  const large = createMemo(() => isLargeDiff(diffSideLengths(props.fileDiff, props.before, props.after)))
  // Later entries win: the caller's options override the defaults, the line callbacks override the
  // caller's, and the large and narrow settings are put on top of all of them.
  const options = createMemo(() => {
    const settings: Record<string, unknown> = {
      ...createDefaultOptions(props.diffStyle),
      ...passThrough,
      ...callbacks
    }
    if (large()) Object.assign(settings, largeDiffOptions)
    if (narrow()) settings.disableLineNumbers = true
    return settings
  })

  const applySelection = (range: SelectedLineRange | null, text?: Range) => {
    const root = getViewerRoot(viewer.container)
    // Needs drawn rows to work on, so undefined here means the range cannot be placed yet.
    const fixed = view === undefined ? undefined : fixDiffSelection(root, range)
    if (view === undefined || fixed === undefined) {
      // Nothing drawn yet: applied once the output is ready.
      remembered = range
      return
    }
    // The corrected range is kept, so the next pass starts from what was shown.
    remembered = fixed
    view.setSelectedLines(fixed)
    if (text !== undefined) restoreShadowTextSelection(root, text)
  }

  useCommentMarks({ rendered, ranges: () => props.commentedLines ?? [], root: () => getViewerRoot(viewer.container), mark: markCommentedDiffLines })

  useMouseSelection({
    enabled: () => props.enableLineSelection === true,
    container: () => viewer.container,
    bridge,
    // An element without a diff line number is tried as a plain file line before the hit is given
    // up.
    hit: (event) => mouseHit(event, (element) => findDiffLineNumber(element) ?? fileLineOf(element), diffMouseSide),
    remembered: () => remembered,
    apply: (range) => applySelection(range),
    updateSelection(keepText) {
      const root = getViewerRoot(viewer.container)
      if (root === undefined) return
      const read = readShadowLineSelection({ root, lineForNode: findDiffLineNumber, sideForNode: diffSideOfNode, preserveTextSelection: keepText })
      // The text range is handed on only when the reader's text selection has to survive the new
      // line highlight.
      if (read !== undefined) applySelection(read.range, keepText ? read.text : undefined)
    },
    buildDrag(start, end) {
      const range: SelectedLineRange = { start, end }
      if (dragSide !== undefined) range.side = dragSide
      if (dragSide !== undefined && currentSide !== undefined && currentSide !== dragSide) range.endSide = currentSide
      return range
    },
    // Reads dragSide, so it knows the side only between onDragStart and onDragReset.
    buildClick: (line) => (dragSide === undefined ? { start: line, end: line } : { start: line, end: line, side: dragSide }),
    onDragStart(hit) {
      dragSide = hit.side
      currentSide = hit.side
    },
    onDragMove(hit) {
      // Only the current side follows the pointer; dragSide stays with the start of the range.
      currentSide = hit.side
    },
    onDragReset() {
      dragSide = undefined
      currentSide = undefined
    },
    report: (range) => own.onLineSelectionEnd?.(range)
  })

  onMount(() => {
    const stop = observeViewerScheme(() => getViewerHost(viewer.container))
    onCleanup(stop)
  })

  // An undefined selection is applied as null. A range that arrives before the first draw waits in
  // remembered.
  createEffect(on(() => props.selectedLines, (range) => applySelection(range ?? null)))

  useSearchHandle(() => own.search, find)

  // Only the listed sources re-run this effect. The virtualize prop is listed though its value is
  // not taken from the list, since shared.get() has to be asked again when it changes.
  createEffect(
    on([options, () => props.fileDiff, () => props.before, () => props.after, large, () => props.diffStyle, () => props.virtualize], ([settings, fileDiff, before, after, isLarge, style]) => {
      const container = viewer.container
      if (container === undefined) return
      // The watcher of the previous pass must not report readiness for output that is about to be
      // replaced.
      stopReadyWatcher(ready)
      const pool = getWorkerPool(isLarge ? "unified" : style)
      const virtualizer = shared.get()
      // Has to come before preserve: otherwise the pinned min-height of an unfinished pass would
      // be saved as the container's own and stay for good.
      restore?.()
      // Only a view that already shows output has a place to keep; the first pass has none.
      const restoreThis = view === undefined ? () => {} : preserve(viewer.wrapper)
      restore = restoreThis
      const oldFile = before === undefined ? undefined : diffSideFile(before, isLarge)
      const newFile = after === undefined ? undefined : diffSideFile(after, isLarge)
      const changed = madeWith === undefined || targetChanged(madeWith, fileDiff, oldFile, newFile)
      // A plain view is rebuilt only for another virtualizer or pool. A virtualised one is also
      // rebuilt when its separators or the diff itself changed.
      const reset =
        view !== undefined &&
        madeWith !== undefined &&
        (madeWith.virtualizer !== virtualizer || madeWith.pool !== pool || (virtualizer !== undefined && (madeWith.hunkSeparators !== settings.hunkSeparators || changed)))
      if (reset) {
        view?.cleanUp()
        view = undefined
      }
      if (view === undefined) {
        // A new view starts in an empty container, without the rows of the one before.
        container.replaceChildren()
        const made = virtualizer === undefined ? undefined : new VirtualizedFileDiff<unknown>(settings as never, virtualizer, virtualMetrics, pool)
        view = made ?? new RendererDiff<unknown>(settings as never, pool)
        // A plain view sets undefined here, which also takes an earlier virtualised view away from
        // find.
        setVirtualView(made)
      } else if (!areOptionsEqual(view.options as never, settings as never)) view.setOptions(settings as never)
      // Separators are recorded only for a virtualised view, as they matter to the reset test only
      // there.
      madeWith = { virtualizer, pool, hunkSeparators: virtualizer === undefined ? undefined : settings.hunkSeparators, fileDiff, before: oldFile, after: newFile }
      // A parsed diff takes precedence over two texts. Annotations start out empty because
      // useAnnotationRerender supplies them after the count below goes up.
      if (fileDiff !== undefined) view.render({ fileDiff, containerWrapper: container, forceRender: true, lineAnnotations: [] })
      else if (oldFile !== undefined && newFile !== undefined) view.render({ oldFile, newFile, containerWrapper: container, forceRender: true, lineAnnotations: [] })
      // Done after render, when the host element is there to carry the scheme.
      applyViewerScheme(getViewerHost(container))
      setRendered((count) => count + 1)
      notifyShadowReady({
        state: ready,
        container,
        settleFrames: 1,
        getRoot: () => getViewerRoot(container),
        // One drawn row is enough. Counting rows against the text would fail where the renderer
        // splits lines differently.
        isReady: (root) => root.querySelector("[data-line]") !== null,
        onReady: () => {
          // The place is put back first, then the selection and find results are applied to the
          // new rows, and the caller is told last, when all of that is done.
          restoreThis()
          applySelection(remembered)
          find.refresh({ reset: true })
          own.onRendered?.()
        }
      })
    })
  )

  // Reading the count makes this getter reactive and holds the view back until the first pass has
  // drawn.
  useAnnotationRerender({ rendered, view: () => (rendered() > 0 ? view : undefined), annotations: () => props.annotations, find })

  // The watcher stops first, so that no ready callback reaches a cleaned-up view. The restore call
  // matters because the scroll container outlives the viewer and would keep its pinned height.
  onCleanup(() => {
    stopReadyWatcher(ready)
    view?.cleanUp()
    view = undefined
    setVirtualView(undefined)
    shared.cleanup()
    madeWith = undefined
    restore?.()
    remembered = null
  })

  // For a pair of texts the new name is preferred, so a renamed file is labelled with what it is
  // called now.
  return <ViewerShell mode="diff" viewer={viewer} find={find} label={props.fileDiff?.name ?? props.after?.name ?? props.before?.name} class={own.class} classList={own.classList} />
}
