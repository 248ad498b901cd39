/**
 * The first-generation review: every changed file of the session as an item
 * of one scrolling list, its header stuck to the top while its diff scrolls.
 * Open items mount their viewers only near the viewport; further away they
 * are blocks of their last height, so a long review opens as fast as a short
 * one. Line comments made here are handed up to the page.
 */
import { createEffect, createMemo, createSignal, For, Index, on, onCleanup, Show, untrack } from "solid-js"
import type { JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button, FileIcon, Icon, IconButton, Tooltip } from "../../foundation/kit/index.ts"
import type { LineComment } from "../../state/comments.tsx"
import { DiffChanges } from "../../timeline/tools/diff-changes.tsx"
import type { MediaValue } from "../../viewer/media/media.ts"
import { cloneSelectedLineRange } from "../../viewer/selection.ts"
import type { SelectedLineRange } from "../../viewer/types.ts"
import { ReviewCommentMenu } from "./review-comment-menus.tsx"
import { ReviewDiffView } from "./review-diff.tsx"
import type { ReviewCommentProps } from "./review-diff.tsx"
import {
  centredScrollTop,
  changedLines,
  focusAttempt,
  isTooLarge,
  MAX_DIFF_CHANGED_LINES,
  placeholderHeight,
  reviewStatusLabel,
  sameSet,
  nearIndexes,
  settledPaths,
  REVIEW_CHUNK_ITEMS,
  REVIEW_FIRST_CHUNKS,
  REVIEW_MOUNT_MARGIN,
  REVIEW_STEP_MS,
  splitReviewPath
} from "./review-model.ts"
import type { ReviewFileDiff } from "./review-model.ts"
import "./review.css"

/** The element id of a file's item in the review list. */
export const reviewItemId = (file: string) => `review-diff-${encodeURIComponent(file)}`

/**
 * Names one comment by file and id together. Lookups compare both fields, so an id that occurs
 * under another file does not match.
 */
export interface FocusedComment {
  readonly file: string
  readonly id: string
}

/**
 * A class given here replaces the default class of its part instead of being added to it. The
 * data-slot and data-component attributes stay the same either way.
 */
export interface SessionReviewClasses {
  readonly root?: string
  readonly header?: string
  readonly container?: string
}

/**
 * The list of open files and the diff style belong to the caller: a click here reports the wanted
 * value through a callback, and nothing changes on screen until the caller passes it back as a
 * prop.
 */
export interface SessionReviewProps extends ReviewCommentProps {
  readonly title?: JSX.Element
  readonly empty?: JSX.Element
  readonly diffs: ReadonlyArray<ReviewFileDiff>
  readonly diffStyle: "unified" | "split"
  readonly onDiffStyleChange?: (style: "unified" | "split") => void
  readonly open: ReadonlyArray<string>
  /**
   * Receives the whole new list of open paths, not the one path that changed, so the caller can
   * store it as it comes.
   */
  readonly onOpenChange: (paths: ReadonlyArray<string>) => void
  readonly scrollRef?: (element: HTMLElement) => void
  readonly onScroll?: (event: Event) => void
  readonly onDiffRendered?: () => void
  readonly classes?: SessionReviewClasses
  readonly onViewFile?: (path: string) => void
  /**
   * Marks the header of this file as selected and has its block drawn early. Scrolling to it is
   * left to the page.
   */
  readonly focusedFile?: string
  readonly readFile?: (path: string) => Promise<MediaValue>
  /**
   * A request, not a lasting state: once it has been taken up, onFocusedCommentChange is called
   * with undefined in the next frame. A caller that clears the value there can ask for the same
   * comment again later.
   */
  readonly focusedComment?: FocusedComment
  readonly onFocusedCommentChange?: (value: FocusedComment | undefined) => void
}

/**
 * Formats numbers for the runtime's default locale, which is independent of the language chosen
 * through useLanguage.
 */
const fmt = new Intl.NumberFormat()
/** The height of an item's header, for the size the browser gives an item it has not drawn yet. */
const REVIEW_HEADER_PX = 33

/**
 * Decides in two stages what exists in the page. Blocks of items are drawn step by step through
 * drawn and wanted; inside a drawn block, an open file gets its viewer only while its path is in
 * visible. Scrolls, resizes, changed props and rendered diffs all call scheduleVisible, which
 * books one frame for syncVisible; that measures the items, lets settledPaths choose among them
 * and updates visible. The maps and handles beside the signals are plain variables, so writing to
 * them triggers no update by itself.
 */
export function SessionReview(props: SessionReviewProps): JSX.Element {
  const language = useLanguage()
  // Paths whose viewers may be mounted. The set is replaced, not mutated, because a signal
  // notifies its readers when it gets a different object.
  const [visible, setVisible] = createSignal<ReadonlySet<string>>(new Set())
  // Files whose large diff the user asked to see anyway. As a store keyed by path it updates just
  // the item concerned, and the choice survives collapsing and reopening that item.
  const [force, setForce] = createStore<Record<string, boolean>>({})
  const [opened, setOpened] = createSignal<FocusedComment | undefined>()
  const [selection, setSelection] = createSignal<{ file: string; range: SelectedLineRange } | undefined>()
  // Content elements of the open items that are drawn now, by path. A file without an entry cannot
  // enter visible and has nothing a focus request could scroll to.
  const elements = new Map<string, HTMLElement>()
  const heights = new Map<string, number>()
  let container: HTMLElement | undefined
  let pending: number | undefined
  // Number of the newest focus request. An attempt still running for an older request compares its
  // own number with this one and is no longer live once they differ.
  let token = 0
  const openSet = createMemo(() => new Set(props.open))
  // Items are keyed by path, so a refreshed listing updates them in place instead of mounting them again.
  const paths = createMemo(() => props.diffs.map((diff) => diff.file), undefined, { equals: (a, b) => a.length === b.length && a.every((path, index) => path === b[index]) })
  // Rebuilt with each new diffs array even when the paths are unchanged, which is how kept items
  // get fresh counts and statuses. If a path were listed twice, the later diff would win.
  const byPath = createMemo(() => new Map(props.diffs.map((diff) => [diff.file, diff])))
  // Items are drawn in blocks of a few: the browser skips a far block at its last size (or the sum
  // of its items' sizes), and watches a block where it would watch each item.
  const chunks = createMemo(() => {
    // Cuts the paths into consecutive runs, the last one possibly shorter: with a block size of 4,
    // ten paths would give runs of 4, 4 and 2. An empty list gives no blocks.
    const list = paths()
    const out: Array<ReadonlyArray<string>> = []
    for (let at = 0; at < list.length; at += REVIEW_CHUNK_ITEMS) out.push(list.slice(at, at + REVIEW_CHUNK_ITEMS))
    return out
  })
  // Block elements by their position in chunks. A slot goes back to undefined when its block is
  // removed, so readers have to expect gaps.
  const blocks: Array<HTMLElement | undefined> = []
  // Whether a block's items are drawn rather than stood in for by a plain height. It cannot turn
  // false again for a position, since drawn only counts up and wanted only gains entries.
  const shown = (index: number) => index < drawn() || wanted().has(index)
  // Last skip state the browser reported for a block. Without a report there is no entry, and the
  // block is treated as laid out, so its items are measured.
  const skipped = new WeakMap<HTMLElement, boolean>()
  // A long list draws its first blocks at once and the rest in short steps after, so the first
  // items show without waiting for the last; a block asked for meanwhile (near the view, holding
  // the focused file or comment) is drawn at once.
  const [drawn, setDrawn] = createSignal(REVIEW_FIRST_CHUNKS)
  const [wanted, setWanted] = createSignal<ReadonlySet<number>>(new Set())
  // Asks for a block out of turn. Repeated requests, blocks already drawn and the -1 that chunkOf
  // gives for an unknown file are ignored. The reads are untracked so that an effect calling this
  // does not start to depend on the drawing progress.
  const want = (index: number) => {
    if (index < 0 || index < untrack(drawn) || untrack(wanted).has(index)) return
    setWanted((before) => new Set([...before, index]))
  }
  // The steps run while the page is idle, so they never hold up a frame of a scroll or a typed key.
  let stepping: number | undefined
  // Runs a step when the browser is idle, or after two seconds at the latest if it stays busy.
  // Where idle callbacks do not exist a zero timeout takes their place, and the step then gets no
  // deadline.
  const later = (run: (deadline?: IdleDeadline) => void) =>
    typeof requestIdleCallback === "function" ? requestIdleCallback(run, { timeout: 2_000 }) : (setTimeout(run, 0) as unknown as number)
  const drawMore = (deadline?: IdleDeadline) => {
    stepping = undefined
    // Read anew in every step, so a list that grew or shrank between two steps is handled with its
    // present length.
    const total = untrack(chunks).length
    if (untrack(drawn) >= total) return
    const started = performance.now()
    // The smaller of the step limit and the idle time left. With a limit of 8 ms and 3 ms of idle
    // time the budget would be 3; without a deadline it is the full limit. A callback forced by
    // the timeout has no idle time left, which makes the budget 0.
    const budget = Math.min(REVIEW_STEP_MS, deadline?.timeRemaining() ?? REVIEW_STEP_MS)
    // One block is drawn whatever the budget, so even a step with a budget of 0 makes progress.
    // Outside a batch Solid applies each update before the setter returns, so the clock read in
    // the loop below includes the time the drawing took.
    setDrawn((count) => count + 1)
    while (untrack(drawn) < total && performance.now() - started < budget) setDrawn((count) => count + 1)
    if (untrack(drawn) < total) stepping = later(drawMore)
  }
  createEffect(
    on(
      () => chunks().length,
      (total) => {
        // Starts the steps for a list longer than what is drawn, also when it grows after an
        // earlier run has finished. The check of stepping keeps a second chain from starting
        // beside a running one.
        if (stepping === undefined && untrack(drawn) < total) stepping = later(drawMore)
      }
    )
  )
  onCleanup(() => {
    if (stepping === undefined) return
    // The handle comes from one of two schedulers, and each has its own cancel function. A step
    // left behind would go on setting signals after the component is gone.
    if (typeof cancelIdleCallback === "function") cancelIdleCallback(stepping)
    else clearTimeout(stepping)
  })
  const chunkOf = (file: string | undefined) => {
    if (file === undefined) return -1
    const at = untrack(paths).indexOf(file)
    // The item's position divided by the block size and rounded down: with blocks of 4, the item
    // at position 9 is in block 2. A file missing from the list gives -1, which want ignores.
    return at < 0 ? -1 : Math.floor(at / REVIEW_CHUNK_ITEMS)
  }
  // The page brings the focused file's item into view in the next frame: its block is drawn before.
  createEffect(on([() => props.focusedFile, paths], ([file]) => want(chunkOf(file))))
  /** The height an item takes before it is drawn: its header, its last drawn diff or its counts' rows, its border. */
  const itemHeight = (file: string) => {
    const diff = byPath().get(file)
    // A closed item counts 33 for the header and 1 for the border, so a block of three closed
    // items is estimated at 102 px. An open item adds the figure from placeholderHeight. The
    // estimate follows the diffs and the open list.
    return REVIEW_HEADER_PX + 1 + (diff !== undefined && openSet().has(file) ? placeholderHeight(heights.get(file), diff) : 0)
  }

  // Which items meet the band of the viewport and its margin, and since when. The blocks stand in
  // list order, so a binary search over a few of their boxes finds the near ones: a scroll frame
  // reads a dozen boxes and those of the near blocks' items, and keeps no observer per item.
  const near = new Map<string, number>()
  const sections = new Map<string, HTMLElement>()
  // Negative infinity stands for no scroll so far, so that the first pass sees the last scroll as
  // infinitely long ago.
  let lastScroll = Number.NEGATIVE_INFINITY
  let recheck: ReturnType<typeof setTimeout> | undefined
  // Brings near up to date with the boxes as they are now. It can also ask for blocks to be drawn,
  // but it leaves visible alone; that is up to syncVisible.
  const syncNear = (now: number) => {
    if (container === undefined) return
    const groups = untrack(chunks).flatMap((chunk, index) => {
      const element = blocks[index]
      // Blocks without an element are left out, so a place in groups can differ from the block's
      // number. The number is carried along because want and the drawn check need it.
      return element === undefined ? [] : [{ chunk, element, index, drawn: () => index < untrack(drawn) || untrack(wanted).has(index) }]
    })
    const box = container.getBoundingClientRect()
    // The container's box widened by the margin at both ends: a box from 100 to 700 with a margin
    // of 300 would give a band from -200 to 1000.
    const band = { top: box.top - REVIEW_MOUNT_MARGIN, bottom: box.bottom + REVIEW_MOUNT_MARGIN }
    const found = new Set<string>()
    for (const index of nearIndexes(groups.length, (at) => groups[at]!.element.getBoundingClientRect(), band)) {
      // A block the browser still skips has no layout inside: reading its items would lay it out
      // only to be thrown away. Its items count once it is drawn (the browser tells, see below).
      if (skipped.get(groups[index]!.element) === true) continue
      // A block that is not drawn has no item elements to measure. It is asked for here, and its
      // items are counted in a later pass.
      if (!groups[index]!.drawn()) {
        want(groups[index]!.index)
        continue
      }
      for (const path of groups[index]!.chunk) {
        const rect = sections.get(path)?.getBoundingClientRect()
        // An overlap test with inclusive edges: an item counts if it merely touches the band, and
        // so does one taller than the whole band.
        if (rect !== undefined && rect.bottom >= band.top && rect.top <= band.bottom) found.add(path)
      }
    }
    for (const path of near.keys()) if (!found.has(path)) near.delete(path)
    // An item that was already near keeps its earlier time. Overwriting it would restart its wait
    // in every pass.
    for (const path of found) if (!near.has(path)) near.set(path, now)
  }
  // One pass: measure, let settledPaths choose, publish the result if it changed. The local opened
  // and shown are sets of paths and hide the signal and the function of the same names outside.
  const syncVisible = () => {
    // Cleared first, so that a call of scheduleVisible during this pass, for instance from an item
    // that mounts, books a new frame instead of being dropped.
    pending = undefined
    if (recheck !== undefined) clearTimeout(recheck)
    recheck = undefined
    const now = performance.now()
    syncNear(now)
    const opened = new Set(untrack(() => props.open))
    const shown = untrack(visible)
    const settled = settledPaths(near, shown, now, lastScroll)
    // A chosen path must also be open and have its content element. If a, b and c are chosen but b
    // is closed and c has no element yet, only a remains.
    const next = new Set([...settled.paths].filter((path) => opened.has(path) && elements.has(path)))
    // Sets with equal members are not published: a new object would make every drawn item check
    // its state again although nothing changed.
    if (!sameSet(next, shown)) setVisible(next)
    // Time alone can change the outcome, without another event to cause a pass, so a timer books
    // it. The delay is kept from going below zero.
    if (settled.recheck !== undefined) recheck = setTimeout(scheduleVisible, Math.max(0, settled.recheck))
  }
  // Any number of calls before the next frame lead to a single pass, so scroll and resize handlers
  // can call this freely.
  const scheduleVisible = () => {
    if (pending !== undefined) return
    pending = requestAnimationFrame(syncVisible)
  }
  onCleanup(() => {
    if (pending !== undefined) cancelAnimationFrame(pending)
    if (recheck !== undefined) clearTimeout(recheck)
  })
  // Runs once at creation as well, which books the first pass; after that, whenever the open list
  // changes.
  createEffect(on(() => props.open, scheduleVisible))
  createEffect(on(() => props.diffs, scheduleVisible))

  // The band moves when the list is resized and when its items grow or shrink (a diff drawn).
  const attach = (element: HTMLElement) => {
    container = element
    props.scrollRef?.(element)
    const resized = new ResizeObserver(scheduleVisible)
    resized.observe(element)
    onCleanup(() => resized.disconnect())
  }
  // Observes the list inside the scroller, whose height follows its items while the scroller's own
  // box can stay the same. The list exists only while there are diffs, so its observer is dropped
  // and made again with it.
  const watchList = (element: HTMLElement) => {
    const resized = new ResizeObserver(scheduleVisible)
    resized.observe(element)
    onCleanup(() => resized.disconnect())
  }

  const anyOpen = () => props.open.length > 0
  // One open file is enough to make this collapse everything; a partly open list therefore needs
  // two clicks to be fully open.
  const toggleAll = () => props.onOpenChange(anyOpen() ? [] : props.diffs.map((diff) => diff.file))
  // Builds a new array and leaves the caller's alone. With a and b open, toggling a gives b, and
  // toggling c gives a, b, c.
  const toggle = (path: string) => props.onOpenChange(openSet().has(path) ? props.open.filter((entry) => entry !== path) : [...props.open, path])

  // A focus request: open the file, its comment and its lines, then bring the comment into view.
  createEffect(
    on(
      () => props.focusedComment,
      (request) => {
        // The clearing of the request further down arrives here as undefined. It has to return
        // before the token is raised, or the request would end its own attempt.
        if (request === undefined) return
        token += 1
        const mine = token
        want(chunkOf(request.file))
        setOpened({ file: request.file, id: request.id })
        // Looked up once per request: a later change of the comments does not replay it. If the
        // comment is not in the list, the file is still opened and just the line selection is left
        // out.
        const comment = untrack(() => props.comments.find((entry) => entry.file === request.file && entry.id === request.id))
        if (comment !== undefined) setSelection({ file: request.file, range: cloneSelectedLineRange(comment.selection) })
        // Adds the path only when it is not open yet, so the caller's list gets no duplicate.
        if (!untrack(openSet).has(request.file)) props.onOpenChange([...untrack(() => props.open), request.file])
        requestAnimationFrame(() => {
          props.onFocusedCommentChange?.(undefined)
          focusAttempt<{ ready: boolean; element: HTMLElement }>({
            // Ends the attempt when a newer request has come or the scroller has left the
            // document.
            live: () => token === mine && container !== undefined && container.isConnected,
            find: () => {
              const content = elements.get(request.file)
              // The id is escaped because it is placed inside a quoted attribute selector, where a
              // quote or backslash would otherwise break the query.
              const anchor = content?.querySelector<HTMLElement>(`[data-comment-id="${CSS.escape(request.id)}"]`) ?? undefined
              // The comment's element counts as ready once its inline style neither blocks pointer
              // events nor makes it fully transparent. The file's content is offered beside it and
              // is ready as soon as it exists.
              return {
                anchor: anchor === undefined ? undefined : { ready: anchor.style.pointerEvents !== "none" && anchor.style.opacity !== "0", element: anchor },
                content: content === undefined ? undefined : { ready: true, element: content }
              }
            },
            centre: (target) => {
              if (container === undefined) return
              const box = container.getBoundingClientRect()
              const rect = target.element.getBoundingClientRect()
              // Both boxes are measured in window coordinates, so the scroller's own top and
              // offset are needed to turn them into a scroll position. Setting scrollTop moves
              // this scroller and none of its ancestors.
              container.scrollTop = centredScrollTop({ scrollTop: container.scrollTop, targetTop: rect.top, containerTop: box.top, containerHeight: box.height, targetHeight: rect.height })
            },
            nextFrame: (run) => requestAnimationFrame(run)
          })
        })
      }
    )
  )

  return (
    <div data-component="session-review" class={props.classes?.root ?? "session-review"}>
      <div data-slot="session-review-header" class={props.classes?.header ?? "session-review-header"}>
        <div data-slot="session-review-title" class="session-review-title">{props.title}</div>
        <div role="radiogroup" data-slot="session-review-diff-style" class="session-review-diff-style">
          <For each={["unified", "split"] as const}>
            {(style) => (
              <button
                type="button"
                role="radio"
                aria-checked={props.diffStyle === style}
                data-value={style}
                onClick={() => {
                  if (props.diffStyle !== style) props.onDiffStyleChange?.(style)
                }}
              >
                {language.t(style === "unified" ? "ui.sessionReview.diffStyle.unified" : "ui.sessionReview.diffStyle.split")}
              </button>
            )}
          </For>
        </div>
        <Button variant="ghost" size="small" icon="chevron-grabber-vertical" data-action="review-toggle-all" onClick={toggleAll}>
          {language.t(anyOpen() ? "ui.sessionReview.collapseAll" : "ui.sessionReview.expandAll")}
        </Button>
      </div>
      <div
        data-slot="session-review-container"
        class={props.classes?.container ?? "session-review-container"}
        ref={attach}
        onScroll={(event) => {
          // Noted before the pass is booked, so that the pass already knows about this scroll.
          lastScroll = performance.now()
          scheduleVisible()
          props.onScroll?.(event)
        }}
      >
        <Show when={props.diffs.length > 0} fallback={props.empty}>
          <div data-slot="session-review-list" class="session-review-list" ref={watchList}>
            <Index each={chunks()}>
              {(chunk, index) => (
                <div
                  ref={(element) => {
                    blocks[index] = element
                    // The browser says when it starts or stops skipping the block.
                    const changed = (event: Event) => {
                      skipped.set(element, (event as Event & { readonly skipped?: boolean }).skipped === true)
                      // When a block stops being skipped its items become measurable, and they
                      // were left out of earlier passes. Without a new pass they would wait for
                      // the next scroll or resize.
                      scheduleVisible()
                    }
                    element.addEventListener("contentvisibilityautostatechange", changed)
                    onCleanup(() => {
                      element.removeEventListener("contentvisibilityautostatechange", changed)
                      // Clears the slot only if it still holds this element, so a late cleanup
                      // cannot remove a successor.
                      if (blocks[index] === element) blocks[index] = undefined
                    })
                  }}
                  data-slot="session-review-chunk"
                  class="session-review-chunk"
                  style={
                    shown(index)
                      ? { "contain-intrinsic-size": `auto ${chunk().reduce((total, file) => total + itemHeight(file), 0)}px` }
                      : { height: `${chunk().reduce((total, file) => total + itemHeight(file), 0)}px` }
                  }
                >
                  <For each={shown(index) ? chunk() : []}>
                  {(file) => {
                    // A path missing from the map reads as a diff without changes, so the
                    // accessors below have an object to work on in any case.
                    const diff = () => byPath().get(file) ?? { file, additions: 0, deletions: 0 }
                    const isOpen = () => openSet().has(file)
                    const parts = () => splitReviewPath(file)
                    const status = () => reviewStatusLabel(diff())
                    const tooLarge = () => isTooLarge(diff(), force[file] === true)
                    const mounted = () => visible().has(file)
                    let content: HTMLElement | undefined
                    const register = (element: HTMLElement) => {
                      content = element
                      // Runs when the item is opened, as the content element exists only then. The
                      // pass booked next is what lets the new element into visible.
                      elements.set(file, element)
                      scheduleVisible()
                      onCleanup(() => {
                        // When files are added or removed, a path can move to another block and be
                        // built anew there. The comparison keeps the old item's cleanup from
                        // deleting the new item's entry.
                        if (elements.get(file) === element) elements.delete(file)
                      })
                    }
                    // The open-file button's tooltip is made once the pointer or the focus comes near: a
                    // long review draws its headers without a tooltip each.
                    const [hinted, setHinted] = createSignal(false)
                    // A function, because the button is needed in two places, bare and inside the
                    // tooltip, and each call creates a new element.
                    const openFile = () => (
                      <IconButton
                        icon="square-arrow-top-right"
                        variant="ghost"
                        size="small"
                        class="session-review-open-file"
                        data-action="review-open-file"
                        aria-label={language.t("ui.sessionReview.openFile")}
                        onClick={(event: MouseEvent) => {
                          event.stopPropagation()
                          props.onViewFile?.(file)
                        }}
                      />
                    )
                    // The item itself is measured: its content may be skipped by the browser while far away.
                    const item = (element: HTMLElement) => {
                      sections.set(file, element)
                      onCleanup(() => {
                        if (sections.get(file) === element) sections.delete(file)
                        // Forgets when the item came near; if its path is drawn and found in the
                        // band again, its time starts over.
                        near.delete(file)
                      })
                    }
                    // The last height of a drawn diff sizes its block once it leaves the window.
                    createEffect(
                      on(mounted, (now, before) => {
                        if (before === true && !now && content !== undefined && content.offsetHeight > 0) heights.set(file, content.offsetHeight)
                      })
                    )
                    return (
                      <section
                        ref={item}
                        id={reviewItemId(file)}
                        data-slot="review-file"
                        data-file={file}
                        data-open={isOpen() ? "" : undefined}
                        class="session-review-item"
                      >
                        <h3
                          data-slot="session-review-item-header"
                          class="session-review-item-header"
                          data-selected={props.focusedFile === file ? "" : undefined}
                          onPointerEnter={() => setHinted(true)}
                          onFocusIn={(event) => {
                            // Not from the button itself: wrapping it in its tooltip would draw it anew and drop the focus.
                            if (!(event.target instanceof Element && event.target.closest('[data-action="review-open-file"]') !== null)) setHinted(true)
                          }}
                        >
                          <button type="button" data-slot="session-review-trigger" class="session-review-trigger" aria-expanded={isOpen()} onClick={() => toggle(file)}>
                            <FileIcon node={{ path: file, type: "file" }} />
                            <span data-slot="session-review-path" class="session-review-path">
                              <Show when={parts().directory}>{(directory) => <span data-slot="session-review-directory" class="session-review-directory">{directory()}</span>}</Show>
                              <span data-slot="session-review-filename" class="session-review-filename">{parts().name}</span>
                            </span>
                            <span data-slot="session-review-status" class="session-review-status">
                              <Show when={status().key}>{(key) => <span data-slot="session-review-change" data-type={status().type}>{language.t(key())}</span>}</Show>
                              <Show when={status().counter}>
                                <span data-slot="review-counts">
                                  <DiffChanges changes={diff()} />
                                </span>
                              </Show>
                            </span>
                            <Icon name="chevron-down" size="small" class="session-review-chevron" data-open={isOpen() ? "" : undefined} />
                          </button>
                          <Show when={props.onViewFile !== undefined && diff().status !== "deleted"}>
                            <Show when={hinted()} fallback={openFile()}>
                              <Tooltip value={language.t("ui.sessionReview.openFile")} placement="top" gutter={4}>
                                {openFile()}
                              </Tooltip>
                            </Show>
                          </Show>
                        </h3>
                        <Show when={isOpen()}>
                          <div data-slot="session-review-accordion-content" class="session-review-content" ref={register}>
                            <Show
                              when={!tooLarge()}
                              fallback={
                                <div data-slot="session-review-large-diff" class="session-review-large" role="note">
                                  <div data-slot="session-review-large-title">{language.t("ui.sessionReview.largeDiff.title")}</div>
                                  <div data-slot="session-review-large-meta">
                                    {language.t("ui.sessionReview.largeDiff.meta", { limit: fmt.format(MAX_DIFF_CHANGED_LINES), current: fmt.format(changedLines(diff())) })}
                                  </div>
                                  <Button variant="secondary" size="small" data-action="review-render-anyway" onClick={() => setForce(file, true)}>
                                    {language.t("ui.sessionReview.largeDiff.renderAnyway")}
                                  </Button>
                                </div>
                              }
                            >
                              <Show
                                when={mounted()}
                                fallback={<div data-slot="session-review-placeholder" class="session-review-placeholder" style={{ height: `${placeholderHeight(heights.get(file), diff())}px` }} />}
                              >
                                <div class="session-review-diff-area">
                                  <ReviewDiffView
                                    generation={1}
                                    diff={diff()}
                                    diffStyle={props.diffStyle}
                                    {...(diff().status === "deleted" || props.readFile === undefined ? {} : { readFile: props.readFile })}
                                    comments={props.comments}
                                    {...(props.onLineComment === undefined ? {} : { onLineComment: props.onLineComment })}
                                    {...(props.onLineCommentUpdate === undefined ? {} : { onLineCommentUpdate: props.onLineCommentUpdate })}
                                    {...(props.onLineCommentDelete === undefined ? {} : { onLineCommentDelete: props.onLineCommentDelete })}
                                    {...(props.lineCommentMention === undefined ? {} : { lineCommentMention: props.lineCommentMention })}
                                    opened={() => {
                                      // The opened comment is one signal for the whole review, so
                                      // opening a comment in one file closes that of another. Each
                                      // viewer sees the id only if it belongs to its own file, and
                                      // null otherwise.
                                      const current = opened()
                                      return current !== undefined && current.file === file ? current.id : null
                                    }}
                                    setOpened={(id) => setOpened(id === null ? undefined : { file: file, id })}
                                    selection={() => {
                                      // Shared like the opened comment: there is one line
                                      // selection in the review, and selecting in one file clears
                                      // it in the others.
                                      const current = selection()
                                      return current !== undefined && current.file === file ? current.range : null
                                    }}
                                    setSelection={(range) => setSelection(range === null ? undefined : { file: file, range })}
                                    {...(props.lineCommentActions === undefined
                                      ? {}
                                      : {
                                          renderCommentActions: (_comment: LineComment, actions: { edit: () => void; remove: () => void }) => (
                                            <ReviewCommentMenu labels={props.lineCommentActions!} onEdit={actions.edit} onDelete={actions.remove} />
                                          )
                                        })}
                                    onRendered={() => {
                                      // A diff that has just been rendered can push the items
                                      // below it out of the band, so they are measured again.
                                      scheduleVisible()
                                      props.onDiffRendered?.()
                                    }}
                                  />
                                </div>
                              </Show>
                            </Show>
                          </div>
                        </Show>
                      </section>
                    )
                  }}
                  </For>
                </div>
              )}
            </Index>
          </div>
        </Show>
      </div>
    </div>
  )
}
