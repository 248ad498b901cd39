/**
 * The conversation view: a virtual list of the session's timeline rows that
 * follows the end while the agent streams, keeps the reader's place when
 * older pages are prepended or rows resize, and tells manual scrolling from
 * scrolling a nested output.
 */
import { createVirtualizer, measureElement as measureRowElement } from "@tanstack/solid-virtual"
import type { Virtualizer } from "@tanstack/solid-virtual"
import type { JSX } from "solid-js"
import { batch, children, createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show, untrack } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { IconButton } from "../../foundation/kit/index.ts"
import { TimelineRowView } from "../rows/row-view.tsx"
import { useTimelineRender } from "../rows/timeline-context.tsx"
import type { TimelineRow as Row } from "../rows/timeline-row.ts"
import { TimelineRow } from "../rows/timeline-row.ts"
import { isListScrollKey, markBoundaryGesture, wheelDeltaPx } from "./gestures.ts"
import { observeElementOffsetReconnectAware } from "./offset-observer.ts"
import { createPrependAnchor } from "./prepend-anchor.ts"
import { timelineRange } from "./range.ts"
import "./timeline.css"

export const timelineFallbackItemSize = 60
const headerOffset = 64
const overscan = 6
/** Rows drawn beyond the view while the list opens; the full overscan follows once the first frame is shown. */
const openingOverscan = 1
const scrollingResetDelay = 150
/** Distance from the end, in px, under which the list still counts as at its end. */
const BOTTOM_SLACK_PX = 10
const lateContentTools = new Set(["edit", "write", "apply_patch"])

export interface ScrollState {
  readonly overflow: boolean
  readonly bottom: boolean
  readonly jump: boolean
}

export interface HistoryAnchor {
  readonly capture: () => void
  readonly restore: () => void
}

export interface MessageTimelineProps {
  readonly shouldAnchorBottom: () => boolean
  readonly hasScrollGesture: () => boolean
  readonly onMarkScrollGesture: (root: HTMLElement) => void
  readonly onResumeScroll: () => void
  readonly scroll: ScrollState
  readonly setScrollRef?: (element: HTMLElement) => void
  readonly setContentRef?: (element: HTMLElement) => void
  readonly onScheduleScrollState?: (element: HTMLElement) => void
  readonly onAutoScrollHandleScroll?: () => void
  readonly onAutoScrollInteraction?: () => void
  readonly onUserScroll?: () => void
  readonly onHistoryScroll?: () => void
  readonly setHistoryAnchor?: (anchor: HistoryAnchor) => void
  readonly setRevealMessage?: (reveal: (messageID: string) => void) => void
  readonly setScrollToEnd?: (scrollToEnd: () => void) => void
  /** The title bar, shown above the rows. */
  readonly header?: JSX.Element
}

export function MessageTimeline(props: MessageTimelineProps) {
  const context = useTimelineRender()
  const language = useLanguage()
  const rows = context.projection.rows
  const [root, setRoot] = createSignal<HTMLDivElement>()
  const [pinned, setPinned] = createSignal<ReadonlyArray<number>>([])
  let pinFrame: number | undefined
  let touchGesture: number | undefined
  let prependLoading = false
  const anchor = createPrependAnchor({ root, loading: () => prependLoading })
  // Resolved once: each read of `props.header` would build the header anew.
  const header = children(() => props.header)
  const hasHeader = createMemo(() => header() !== undefined && header() !== null)

  const cancelPinRelease = () => {
    if (pinFrame !== undefined) cancelAnimationFrame(pinFrame)
    pinFrame = undefined
  }
  onCleanup(() => {
    cancelPinRelease()
    anchor.cancel()
  })

  const activeLast = createMemo(() => {
    const active = context.projection.activeMessageID()
    return active === undefined ? undefined : context.projection.messageLastRowIndex().get(active)
  })
  const indexByKey = createMemo(() => new Map(rows().map((row, index) => [TimelineRow.key(row), index])))
  // The anchor row stays mounted while it is held, so the correction can find it far below
  // the rows a prepend pushed into the viewport.
  const anchorIndex = () => {
    const held = anchor.current()
    return held === undefined ? undefined : untrack(indexByKey).get(held.key)
  }
  const keyAt = (index: number) => {
    const row = rows()[index]
    return row === undefined ? String(index) : TimelineRow.key(row)
  }

  const [firstFrameShown, setFirstFrameShown] = createSignal(false)
  /** Heights read for the batch of row measurements being applied. */
  const batchSizes = new Map<Element, number>()
  /** Hands the list an offset it wrote itself at once, rather than on the scroll event a task later. */
  let deliverOffset: ((offset: number) => void) | undefined
  const virtualizer: Virtualizer<HTMLDivElement, Element> = createVirtualizer({
    get count() {
      return rows().length
    },
    // Read untracked: a reactive read here re-runs the list's option update when the ref lands, before mount.
    getScrollElement: () => untrack(root) ?? null,
    estimateSize: () => timelineFallbackItemSize,
    // A new function for each row list: the list caches keys by index and rebuilds them only
    // when its options change, and a row can give its place to another of a different key.
    get getItemKey() {
      const list = rows()
      return (index: number) => {
        const row = list[index]
        return row === undefined ? String(index) : TimelineRow.key(row)
      }
    },
    get overscan() {
      return firstFrameShown() ? overscan : openingOverscan
    },
    get scrollMargin() {
      return hasHeader() ? headerOffset : 0
    },
    isScrollingResetDelay: scrollingResetDelay,
    // A list that opens on its end draws its last rows first, rather than its first rows and then,
    // once the jump to the end has been reported, its last.
    initialOffset: (list) => (untrack(props.shouldAnchorBottom) ? list.getTotalSize() : 0),
    rangeExtractor: (range) => {
      const held = anchorIndex()
      return timelineRange(range, held === undefined ? pinned() : [...pinned(), held], activeLast())
    },
    // A row measured in a batch reads the height taken before any row of the batch was moved.
    measureElement: (element, entry, list) => (entry === undefined ? batchSizes.get(element) : undefined) ?? measureRowElement(element, entry, list),
    observeElementOffset: (list, callback) => {
      deliverOffset = (offset) => callback(offset, false)
      const stop = observeElementOffsetReconnectAware(list, callback)
      return () => {
        deliverOffset = undefined
        stop()
      }
    }
  })

  const previousSize = (index: number): number | undefined => {
    const cached = virtualizer.itemSizeCache.get(keyAt(index))
    if (cached !== undefined) return cached
    return virtualizer.measurementsCache[index]?.size
  }
  const pinVisibleRows = (element: HTMLElement) => {
    const view = element.getBoundingClientRect()
    const indexes: Array<number> = []
    for (const content of element.querySelectorAll<HTMLElement>("[data-index]")) {
      const rect = content.getBoundingClientRect()
      if (rect.bottom > view.top && rect.top < view.bottom) indexes.push(Number(content.dataset.index))
    }
    setPinned(indexes)
    cancelPinRelease()
    pinFrame = requestAnimationFrame(() => {
      pinFrame = requestAnimationFrame(() => {
        pinFrame = undefined
        setPinned([])
      })
    })
  }
  let applyingBatch = false
  const listResize = virtualizer.resizeItem
  virtualizer.resizeItem = (index, size) => {
    const element = root()
    const before = previousSize(index)
    if (element !== undefined && before !== undefined && Math.abs(size - before) > element.clientHeight) pinVisibleRows(element)
    listResize(index, size)
    if (!applyingBatch && element !== undefined && props.shouldAnchorBottom()) resizedBottom()
  }

  // Rows mounted together are measured together: every height is read first, in one layout,
  // then every resize is applied and the end followed once. Measured one by one, each row's
  // resize moves the rows after it and the next row's read lays the whole list out again.
  const listMeasure = virtualizer.measureElement
  const queuedRows = new Set<Element>()
  let measureQueued = false
  const measureQueuedRows = () => {
    measureQueued = false
    const elements = [...queuedRows].filter((element) => element.isConnected)
    queuedRows.clear()
    for (const element of elements) {
      const index = Number(element.getAttribute("data-index"))
      if (!virtualizer.itemSizeCache.has(keyAt(index)) && element instanceof HTMLElement) batchSizes.set(element, element.offsetHeight)
    }
    applyingBatch = true
    try {
      batch(() => {
        for (const element of elements) listMeasure(element)
      })
    } finally {
      applyingBatch = false
      batchSizes.clear()
    }
    if (elements.length > 0 && root() !== undefined && props.shouldAnchorBottom()) resizedBottom()
  }
  virtualizer.measureElement = (node) => {
    if (node === null || node === undefined) return listMeasure(node)
    queuedRows.add(node)
    if (measureQueued) return
    measureQueued = true
    queueMicrotask(measureQueuedRows)
  }

  /** Until the list's first frame: no scroll command of the page can be under way yet. */
  let opening = true
  /** The offset the list had right after it last jumped to its end. */
  let endTop: number | undefined
  const scrollToEnd = (deliver = false) => {
    const element = root()
    if (element === undefined) return
    element.scrollTop = element.scrollHeight
    endTop = element.scrollTop
    // While the list opens on its end, the rows of the new offset are drawn in this same task,
    // before the first frame, instead of after a frame of the rows the old offset had.
    if (deliver && opening && virtualizer.scrollOffset !== endTop) deliverOffset?.(endTop)
  }
  /**
   * Whether the reader moved the list away from the end since it last jumped
   * there, though the browser has not yet reported the scroll: content that
   * arrives in between must not pull the list back.
   */
  const movedAway = (element: HTMLElement) =>
    endTop !== undefined && element.scrollTop !== endTop && element.scrollHeight - element.clientHeight - element.scrollTop > BOTTOM_SLACK_PX
  // After a row grows the list's total size follows in the same tick; stay on the end once it has.
  let bottomFrame: number | undefined
  const resizedBottom = () => {
    if (bottomFrame !== undefined) return
    bottomFrame = requestAnimationFrame(() => {
      bottomFrame = undefined
      maybeAnchorBottom()
    })
    maybeAnchorBottom()
  }
  onCleanup(() => {
    if (bottomFrame !== undefined) cancelAnimationFrame(bottomFrame)
  })

  const maybeAnchorBottom = () => {
    if (rows().length === 0) return
    const element = root()
    // The reader's scroll counts first, as its scroll event would have.
    if (element !== undefined && movedAway(element)) {
      endTop = undefined
      props.onAutoScrollHandleScroll?.()
    }
    if (!props.shouldAnchorBottom() || props.hasScrollGesture()) return
    cancelPinRelease()
    anchor.drop()
    anchor.cancel()
    scrollToEnd(true)
  }

  createEffect(on([rows, () => virtualizer.getTotalSize()], () => maybeAnchorBottom()))

  props.setHistoryAnchor?.({
    capture: () => {
      prependLoading = true
      anchor.update()
    },
    restore: () => {
      prependLoading = false
      anchor.apply()
    }
  })
  props.setScrollToEnd?.(() => {
    if (rows().length > 0) virtualizer.scrollToIndex(rows().length - 1, { align: "end" })
    scrollToEnd()
  })
  props.setRevealMessage?.((messageID) => {
    const index = context.projection.messageRowIndex().get(messageID)
    if (index !== undefined) virtualizer.scrollToIndex(index, { align: "start" })
  })

  const dropAnchorByUser = () => {
    if (!prependLoading) anchor.drop()
  }
  const handleListWheel = (event: WheelEvent) => {
    const element = root()
    if (element === undefined) return
    dropAnchorByUser()
    const delta = wheelDeltaPx(event, element.clientHeight)
    if (delta === 0) return
    markBoundaryGesture({ root: element, target: event.target, delta, onMarkScrollGesture: props.onMarkScrollGesture })
  }
  const handleListTouchMove = (event: TouchEvent) => {
    const element = root()
    const position = event.touches[0]?.clientY
    const previous = touchGesture
    touchGesture = position
    if (element === undefined || position === undefined || previous === undefined) return
    const delta = previous - position
    if (delta === 0) return
    markBoundaryGesture({ root: element, target: event.target, delta, onMarkScrollGesture: props.onMarkScrollGesture })
  }
  const handleListKeyDown = (event: KeyboardEvent) => {
    const element = root()
    if (element === undefined || !isListScrollKey(element, event)) return
    dropAnchorByUser()
    props.onMarkScrollGesture(element)
  }
  const handleScroll = () => {
    const element = root()
    if (element === undefined) return
    props.onAutoScrollHandleScroll?.()
    props.onUserScroll?.()
    props.onHistoryScroll?.()
    props.onScheduleScrollState?.(element)
  }

  onMount(() => {
    const element = root()
    if (element === undefined) return
    props.setScrollRef?.(element)
    untrack(maybeAnchorBottom)
    // The rows off screen wait until the first frame is painted: a frame callback runs before the paint.
    let shown: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      opening = false
      shown = setTimeout(() => setFirstFrameShown(true), 0)
    })
    onCleanup(() => {
      cancelAnimationFrame(frame)
      if (shown !== undefined) clearTimeout(shown)
    })
  })

  return (
    <div data-component="message-timeline">
      <div
        ref={setRoot}
        data-slot="timeline-list"
        onWheel={handleListWheel}
        onTouchStart={(event) => (touchGesture = event.touches[0]?.clientY)}
        onTouchMove={handleListTouchMove}
        onTouchEnd={() => (touchGesture = undefined)}
        onKeyDown={handleListKeyDown}
        onPointerDown={() => props.onAutoScrollInteraction?.()}
        onScroll={handleScroll}
        tabIndex={-1}
      >
        <Show when={hasHeader()}>
          <div data-session-title>{header()}</div>
        </Show>
        <div
          data-timeline-virtual-content
          ref={(element) => props.setContentRef?.(element)}
          style={{ height: `${virtualizer.getTotalSize() - (hasHeader() ? headerOffset : 0)}px` }}
        >
          <For each={virtualizer.getVirtualItems().map((item) => String(item.key))}>
            {(rowKey) => <VirtualTimelineRow rowKey={rowKey} virtualizer={virtualizer} headerShown={hasHeader()} />}
          </For>
        </div>
        <div data-timeline-row="bottom-spacer" aria-hidden="true" style={{ height: "64px" }} />
      </div>
      <Show when={props.scroll.jump}>
        <div data-slot="timeline-jump">
          <IconButton icon="arrow-down-to-line" variant="secondary" aria-label={language.t("session.messages.jumpToLatest")} onClick={() => props.onResumeScroll()} />
        </div>
      </Show>
    </div>
  )
}

function isLateContent(row: Row | undefined, part: (messageID: string, partID: string) => { readonly type: string; readonly tool?: string } | undefined) {
  if (row?._tag !== "AssistantPart" || row.group.type !== "part") return false
  const found = part(row.group.ref.messageID, row.group.ref.partID)
  return found?.type === "tool" && found.tool !== undefined && lateContentTools.has(found.tool)
}

export function VirtualTimelineRow(props: { readonly rowKey: string; readonly virtualizer: Virtualizer<HTMLDivElement, Element>; readonly headerShown: boolean }) {
  const context = useTimelineRender()
  const findItem = () => props.virtualizer.getVirtualItems().find((item) => item.key === props.rowKey)
  const initialItem = untrack(findItem)
  const initialRow = untrack(() => context.projection.rowByKey().get(props.rowKey))
  const item = () => findItem() ?? initialItem
  const row = () => context.projection.rowByKey().get(props.rowKey) ?? initialRow
  const firstSize = untrack(() => props.virtualizer.itemSizeCache.get(props.rowKey))
  const late = untrack(() => firstSize !== undefined && firstSize > timelineFallbackItemSize && isLateContent(row(), context.part))
  const [ready, setReady] = createSignal(!late)
  let content: HTMLDivElement | undefined
  let measureFrame: number | undefined
  const measure = () => {
    if (content !== undefined && content.isConnected) props.virtualizer.measureElement(content)
  }
  onMount(measure)
  createEffect(on(() => item()?.index, measure, { defer: true }))
  onCleanup(() => {
    if (measureFrame !== undefined) cancelAnimationFrame(measureFrame)
  })
  const onSizeChange = () => {
    setReady(true)
    if (measureFrame !== undefined) cancelAnimationFrame(measureFrame)
    measureFrame = requestAnimationFrame(() => {
      measureFrame = undefined
      measure()
    })
  }
  return (
    <Show when={row()}>
      {(shown) => (
        <div
          data-timeline-key={props.rowKey}
          data-slot="timeline-row"
          style={{
            top: `${(item()?.start ?? 0) - (props.headerShown ? headerOffset : 0)}px`,
            height: `${item()?.size ?? timelineFallbackItemSize}px`,
            "overflow-clip-margin": shown()._tag === "TurnGap" ? undefined : "0.5px"
          }}
        >
          <div ref={content} data-index={item()?.index ?? 0} style={{ "min-height": ready() ? undefined : `${firstSize ?? 0}px` }}>
            <TimelineRowView row={shown()} onSizeChange={onSizeChange} />
          </div>
        </div>
      )}
    </Show>
  )
}
