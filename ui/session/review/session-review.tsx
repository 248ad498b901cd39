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
  mountBand,
  placeholderHeight,
  reviewStatusLabel,
  sameSet,
  splitReviewPath,
  visiblePaths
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

  const syncVisible = () => {
    pending = undefined
    if (container === undefined) return
    const box = container.getBoundingClientRect()
    const band = mountBand({ top: box.top, bottom: box.bottom })
    const rects = [...elements].map(([path, element]) => {
      const rect = element.getBoundingClientRect()
      return [path, { top: rect.top, bottom: rect.bottom }] as const
    })
    const next = visiblePaths(rects, untrack(() => props.open), band)
    if (!sameSet(next, untrack(visible))) setVisible(next)
  }
  const scheduleVisible = () => {
    if (pending !== undefined) return
    pending = requestAnimationFrame(syncVisible)
  }
  onCleanup(() => {
    if (pending !== undefined) cancelAnimationFrame(pending)
  })
  createEffect(on(() => props.open, scheduleVisible))
  createEffect(on(() => props.diffs, scheduleVisible))

  const attach = (element: HTMLElement) => {
    container = element
    props.scrollRef?.(element)
    const observer = new ResizeObserver(scheduleVisible)
    observer.observe(element)
    onCleanup(() => observer.disconnect())
    scheduleVisible()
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
                }
                onCleanup(() => {
                  if (elements.get(file) === content) elements.delete(file)
                })
                // The last height of a drawn diff sizes its block once it leaves the window.
                createEffect(
                  on(mounted, (now, before) => {
                    if (before === true && !now && content !== undefined && content.offsetHeight > 0) heights.set(file, content.offsetHeight)
                  })
                )
                return (
                  <section id={reviewItemId(file)} data-slot="review-file" data-file={file} data-open={isOpen() ? "" : undefined} class="session-review-item">
                    <h3 data-slot="session-review-item-header" class="session-review-item-header" data-selected={props.focusedFile === file ? "" : undefined}>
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
                        <Tooltip value={language.t("ui.sessionReview.openFile")} placement="top" gutter={4}>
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
                        </Tooltip>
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
