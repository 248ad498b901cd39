/**
 * The first-generation review: every changed file of the session as an item
 * of one scrolling list, its header stuck to the top while its diff scrolls.
 * Open items mount their viewers only near the viewport; further away they
 * are blocks of their last height, so a long review opens as fast as a short
 * one. Line comments made here are handed up to the page.
 */
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show, untrack } from "solid-js"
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
  REVIEW_MOUNT_MARGIN,
  splitReviewPath
} from "./review-model.ts"
import type { ReviewFileDiff } from "./review-model.ts"
import "./review.css"

/** The element id of a file's item in the review list. */
export const reviewItemId = (file: string) => `review-diff-${encodeURIComponent(file)}`

export interface FocusedComment {
  readonly file: string
  readonly id: string
}

export interface SessionReviewClasses {
  readonly root?: string
  readonly header?: string
  readonly container?: string
}

export interface SessionReviewProps extends ReviewCommentProps {
  readonly title?: JSX.Element
  readonly empty?: JSX.Element
  readonly diffs: ReadonlyArray<ReviewFileDiff>
  readonly diffStyle: "unified" | "split"
  readonly onDiffStyleChange?: (style: "unified" | "split") => void
  readonly open: ReadonlyArray<string>
  readonly onOpenChange: (paths: ReadonlyArray<string>) => void
  readonly scrollRef?: (element: HTMLElement) => void
  readonly onScroll?: (event: Event) => void
  readonly onDiffRendered?: () => void
  readonly classes?: SessionReviewClasses
  readonly onViewFile?: (path: string) => void
  readonly focusedFile?: string
  readonly readFile?: (path: string) => Promise<MediaValue>
  readonly focusedComment?: FocusedComment
  readonly onFocusedCommentChange?: (value: FocusedComment | undefined) => void
}

const fmt = new Intl.NumberFormat()
/** The height of an item's header, for the size the browser gives an item it has not drawn yet. */
const REVIEW_HEADER_PX = 33

export function SessionReview(props: SessionReviewProps): JSX.Element {
  const language = useLanguage()
  const [visible, setVisible] = createSignal<ReadonlySet<string>>(new Set())
  const [force, setForce] = createStore<Record<string, boolean>>({})
  const [opened, setOpened] = createSignal<FocusedComment | undefined>()
  const [selection, setSelection] = createSignal<{ file: string; range: SelectedLineRange } | undefined>()
  const elements = new Map<string, HTMLElement>()
  const heights = new Map<string, number>()
  let container: HTMLElement | undefined
  let pending: number | undefined
  let token = 0
  const openSet = createMemo(() => new Set(props.open))
  // Items are keyed by path, so a refreshed listing updates them in place instead of mounting them again.
  const paths = createMemo(() => props.diffs.map((diff) => diff.file), undefined, { equals: (a, b) => a.length === b.length && a.every((path, index) => path === b[index]) })
  const byPath = createMemo(() => new Map(props.diffs.map((diff) => [diff.file, diff])))

  // Which open items meet the band of the viewport and its margin: the browser's intersection
  // observer tells, so a scroll costs nothing per item and reads no layout.
  const near = new Set<string>()
  const pathOf = new WeakMap<Element, string>()
  let band: IntersectionObserver | undefined
  const syncVisible = () => {
    pending = undefined
    const opened = new Set(untrack(() => props.open))
    const next = new Set([...near].filter((path) => opened.has(path) && elements.has(path)))
    if (!sameSet(next, untrack(visible))) setVisible(next)
  }
  const scheduleVisible = () => {
    if (pending !== undefined) return
    pending = requestAnimationFrame(syncVisible)
  }
  onCleanup(() => {
    if (pending !== undefined) cancelAnimationFrame(pending)
    band?.disconnect()
  })
  const sections = new Map<string, HTMLElement>()
  // A newly opened item is near only once the observer has seen it at its open size: before
  // that, "expand all" would take every item that was near while the list was closed.
  let wasOpen = new Set<string>()
  createEffect(
    on(
      () => props.open,
      (open) => {
        for (const path of open) {
          if (wasOpen.has(path)) continue
          near.delete(path)
          const section = sections.get(path)
          if (section !== undefined && band !== undefined) {
            band.unobserve(section)
            band.observe(section)
          }
        }
        wasOpen = new Set(open)
        scheduleVisible()
      }
    )
  )
  createEffect(on(() => props.diffs, scheduleVisible))
  const watch = (path: string, element: HTMLElement) => {
    pathOf.set(element, path)
    sections.set(path, element)
    band?.observe(element)
  }
  const unwatch = (path: string, element: HTMLElement) => {
    band?.unobserve(element)
    if (sections.get(path) === element) sections.delete(path)
    near.delete(path)
  }

  const attach = (element: HTMLElement) => {
    container = element
    props.scrollRef?.(element)
    band = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const path = pathOf.get(entry.target)
          if (path === undefined) continue
          if (entry.isIntersecting) near.add(path)
          else near.delete(path)
        }
        scheduleVisible()
      },
      { root: element, rootMargin: `${REVIEW_MOUNT_MARGIN}px 0px` }
    )
    for (const [path, section] of sections) watch(path, section)
  }

  const anyOpen = () => props.open.length > 0
  const toggleAll = () => props.onOpenChange(anyOpen() ? [] : props.diffs.map((diff) => diff.file))
  const toggle = (path: string) => props.onOpenChange(openSet().has(path) ? props.open.filter((entry) => entry !== path) : [...props.open, path])

  // A focus request: open the file, its comment and its lines, then bring the comment into view.
  createEffect(
    on(
      () => props.focusedComment,
      (request) => {
        if (request === undefined) return
        token += 1
        const mine = token
        setOpened({ file: request.file, id: request.id })
        const comment = untrack(() => props.comments.find((entry) => entry.file === request.file && entry.id === request.id))
        if (comment !== undefined) setSelection({ file: request.file, range: cloneSelectedLineRange(comment.selection) })
        if (!untrack(openSet).has(request.file)) props.onOpenChange([...untrack(() => props.open), request.file])
        requestAnimationFrame(() => {
          props.onFocusedCommentChange?.(undefined)
          focusAttempt<{ ready: boolean; element: HTMLElement }>({
            live: () => token === mine && container !== undefined && container.isConnected,
            find: () => {
              const content = elements.get(request.file)
              const anchor = content?.querySelector<HTMLElement>(`[data-comment-id="${CSS.escape(request.id)}"]`) ?? undefined
              return {
                anchor: anchor === undefined ? undefined : { ready: anchor.style.pointerEvents !== "none" && anchor.style.opacity !== "0", element: anchor },
                content: content === undefined ? undefined : { ready: true, element: content }
              }
            },
            centre: (target) => {
              if (container === undefined) return
              const box = container.getBoundingClientRect()
              const rect = target.element.getBoundingClientRect()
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
          scheduleVisible()
          props.onScroll?.(event)
        }}
      >
        <Show when={props.diffs.length > 0} fallback={props.empty}>
          <div data-slot="session-review-list" class="session-review-list">
            <For each={paths()}>
              {(file) => {
                const diff = () => byPath().get(file) ?? { file, additions: 0, deletions: 0 }
                const isOpen = () => openSet().has(file)
                const parts = () => splitReviewPath(file)
                const status = () => reviewStatusLabel(diff())
                const tooLarge = () => isTooLarge(diff(), force[file] === true)
                const mounted = () => visible().has(file)
                let content: HTMLElement | undefined
                const register = (element: HTMLElement) => {
                  content = element
                  elements.set(file, element)
                  scheduleVisible()
                  onCleanup(() => {
                    if (elements.get(file) === element) elements.delete(file)
                  })
                }
                // The open-file button's tooltip is made once the pointer or the focus comes near: a
                // long review draws its headers without a tooltip each.
                const [hinted, setHinted] = createSignal(false)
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
                // The item itself is watched: its content may be skipped by the browser while far away.
                const item = (element: HTMLElement) => {
                  watch(file, element)
                  onCleanup(() => unwatch(file, element))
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
                    style={{ "contain-intrinsic-size": `auto ${REVIEW_HEADER_PX + (isOpen() ? placeholderHeight(heights.get(file), diff()) : 0)}px` }}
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
                                  const current = opened()
                                  return current !== undefined && current.file === file ? current.id : null
                                }}
                                setOpened={(id) => setOpened(id === null ? undefined : { file: file, id })}
                                selection={() => {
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
        </Show>
      </div>
    </div>
  )
}
