/**
 * The second-generation review: one changed file at a time beside a file
 * sidebar, with a toolbar that steps through the files (also with the arrow
 * keys) and switches between all lines and changed lines only, and between
 * the unified and split layouts. A file whose listing lacks its diff is
 * loaded when it becomes active; an answer for a file or data the user has
 * since left is dropped.
 */
import { createEffect, createMemo, createSignal, on, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { IconButtonV2, IconV2, KeybindV2, SegmentedControlItemV2, SegmentedControlV2, TooltipV2 } from "../../foundation/kit/index.ts"
import { useSDK } from "../../sync/connection/sdk.tsx"
import { reviewDiffKinds } from "../../viewer/tree/change-kinds.ts"
import type { ChangeKind } from "../../viewer/tree/change-kinds.ts"
import { getWorkerPool } from "../../viewer/worker-pool.ts"
import { SessionFilePanelV2, SessionFilePanelV2Empty } from "../files/file-panel-v2.tsx"
import { reviewDiffNeedsLoad } from "../review.ts"
import { SessionReviewFilePreviewV2 } from "./file-preview-v2.tsx"
import type { ReviewCommentProps } from "./review-diff.tsx"
import { diffTotals, filterRenderableDiff, filterReviewFiles, reviewActiveFile, reviewPosition, reviewStepOfKey } from "./review-model.ts"
import type { ReviewFileDiff } from "./review-model.ts"
import type { ReviewExpandMode, ReviewPanelV2State } from "./review-panel-state.ts"
import { ReviewPanelV2Sidebar } from "./review-sidebar.tsx"
import { createReviewFileReader } from "./review-tab.tsx"
import type { FocusedComment } from "./session-review.tsx"

/** The counter of the new review: both counts whenever anything changed. */
export function DiffChanges(props: { readonly changes: Parameters<typeof diffTotals>[0]; readonly class?: string }): JSX.Element {
  // Each read sums the changes again, since this is a plain function and not a memo. The counts
  // appear as a pair: 3 additions and 0 deletions give +3 and -0, while 0 and 0 render nothing,
  // not even the wrapping span.
  const totals = () => diffTotals(props.changes)
  return (
    <Show when={totals().additions + totals().deletions > 0}>
      <span data-component="diff-changes" class={props.class} dir="ltr">
        <span data-slot="diff-changes-additions">{`+${totals().additions}`}</span>
        <span data-slot="diff-changes-deletions">{`-${totals().deletions}`}</span>
      </span>
    </Show>
  )
}

/**
 * The panel keeps no selection of its own. It reports a choice through onSelectFile and expects it
 * back as activeFile, so a caller that ignores the callback leaves the choice without effect.
 */
export interface ReviewPanelV2Props extends ReviewCommentProps {
  readonly title?: JSX.Element
  readonly empty?: JSX.Element
  /**
   * The identity of these entries matters as well as their content. A loaded diff is tied to the
   * very object it was requested for, so a listing rebuilt with new objects sets loaded detail
   * aside and may load it again.
   */
  readonly diffs: () => ReadonlyArray<ReviewFileDiff>
  readonly diffsReady: () => boolean
  readonly state: ReviewPanelV2State
  readonly activeFile?: string
  readonly onSelectFile: (path: string) => void
  readonly diffStyle: "unified" | "split"
  /**
   * Leaving this out removes the unified and split switch from the toolbar; diffStyle still
   * decides the layout.
   */
  readonly onDiffStyleChange?: (style: "unified" | "split") => void
  /**
   * May resolve to undefined when there is nothing to show. That answer, a rejection, and a diff
   * that names another file all leave the listing's own entry on display.
   */
  readonly loadDiff?: (path: string, version: string) => Promise<ReviewFileDiff | undefined>
  /**
   * Handed to loadDiff and kept with the answer. A new value makes loaded detail stale even if the
   * listing entry is the same object, and asks again for an entry that still needs loading.
   */
  readonly diffVersion: string
  readonly focusedComment?: FocusedComment
  readonly onFocusedCommentChange?: (value: FocusedComment | undefined) => void
}

/**
 * Data runs one way here: the caller's diffs are narrowed to the renderable ones, then to the
 * filtered paths, and from those the active path, its listing entry and its loaded detail are
 * derived. Layout and key handling belong to SessionReviewV2, which receives the finished sidebar
 * and preview as props.
 */
export function ReviewPanelV2(props: ReviewPanelV2Props): JSX.Element {
  const sdk = useSDK()
  const renderable = createMemo(() => filterRenderableDiff(props.diffs()))
  const paths = createMemo(() => renderable().map((diff) => diff.file))
  // Stepping and the sidebar work on this filtered list, while the totals, the change kinds and
  // hasDiffs come from the full renderable list. A filter that matches nothing therefore keeps the
  // toolbar and its counts.
  const filtered = createMemo(() => filterReviewFiles(paths(), props.state.filter()))
  // A filter of blanks only does not count as a search, so typing a single space keeps the tree in
  // the sidebar and lets the effect below go on reporting the shown file.
  const searching = () => props.state.filter().trim() !== ""
  const kinds = createMemo(() => {
    const all = reviewDiffKinds(renderable())
    const out = new Map<string, ChangeKind>()
    // "mix" is left out, so a path with that kind has no entry in the map and the tree and list
    // get no kind for it.
    for (const [path, kind] of all) if (kind !== "mix") out.set(path, kind)
    return out
  })
  // The choice needs both lists: the full paths and the filtered ones, together with whether a
  // search is on, the file of a focused comment and the caller's own selection. Everything below
  // follows this result and not props.activeFile, which may be undefined or name a file that is
  // not listed.
  const active = createMemo(() =>
    reviewActiveFile({ focused: props.focusedComment?.file, paths: paths(), filtered: filtered(), searching: searching(), activeFile: props.activeFile })
  )
  // The file shown by default becomes the caller's, so it stays in place once the user starts filtering.
  createEffect(() => {
    const shown = active()
    // The last comparison ends the round trip. With activeFile undefined and "a.ts" shown, the
    // caller is told "a.ts"; once it passes that back, the two are equal and nothing more is sent.
    // During a search nothing is reported, so a file shown merely because of the filter does not
    // replace the caller's selection. Clearing the filter runs the effect again.
    if (!searching() && shown !== undefined && shown !== props.activeFile) props.onSelectFile(shown)
  })
  // Returns the listing's own object, not a copy, because the loading effect and activeEntry
  // compare by identity. As a memo it notifies its readers only when that object changes, so a
  // recomputation that finds the same entry starts no second load.
  const entry = createMemo(() => {
    const path = active()
    return path === undefined ? undefined : renderable().find((diff) => diff.file === path)
  })
  // The answer is stored with the entry and the version it was requested for. A reader can then
  // tell whether it still applies, without any request having to be cancelled.
  const [loaded, setLoaded] = createSignal<{ source: ReviewFileDiff; version: string; value: ReviewFileDiff } | undefined>()
  // Naming the sources through on() limits reruns to a change of entry or version. What the body
  // reads, such as props.loadDiff, is not tracked, so a caller passing a fresh callback on a
  // render does not trigger another request. The first run is not deferred, so the file shown at
  // the start is loaded too.
  createEffect(
    on([entry, () => props.diffVersion], ([source, version]) => {
      // Nothing is requested without an active entry, without a loader, or when the listing
      // already carries what the preview needs. A rejected load is swallowed by the second handler
      // and is tried again only when the entry or the version changes.
      const load = props.loadDiff
      if (source === undefined || load === undefined || !reviewDiffNeedsLoad(source)) return
      void load(source.file, version).then(
        (value) => {
          if (value !== undefined && value.file === source.file) setLoaded({ source, version, value })
        },
        () => undefined
      )
    })
  )
  // Chooses between the listing's entry and its loaded detail. The preview is keyed by path, so
  // another file builds a new preview, whereas detail arriving for the same path flows into the
  // existing one through its diff accessor.
  const activeEntry = createMemo(() => {
    const source = entry()
    const detail = loaded()
    if (source === undefined) return undefined
    // Both checks are needed. Detail fetched for version "1" fails the second once diffVersion is
    // "2", and detail for an entry the listing has since replaced fails the first, even if the
    // path is unchanged. In either case the plain listing entry is shown.
    if (detail !== undefined && detail.source === source && detail.version === props.diffVersion) return detail.value
    return source
  })
  // Created once per panel and shared by the previews, which come and go with the active file. The
  // client is looked up inside the callback at the time of a read, not captured when the panel is
  // set up.
  const readFile = createReviewFileReader(async (path) => (await sdk.client.file.read({ path })).data, "session-review-v2")

  // Runs once at the start and again on a change of layout. The call is made for its effect alone,
  // and its result is discarded.
  createEffect(on(() => props.diffStyle, (style) => void getWorkerPool(style)))

  return (
    <SessionReviewV2
      title={props.title}
      stats={<DiffChanges changes={renderable()} />}
      empty={props.empty}
      sidebarOpen={props.state.sidebarOpened()}
      sidebar={
        <ReviewPanelV2Sidebar
          title={props.title}
          stats={<DiffChanges changes={renderable()} />}
          state={props.state}
          diffsReady={props.diffsReady}
          onSelectFile={props.onSelectFile}
          diffs={renderable}
          filteredFiles={filtered}
          searching={searching}
          kinds={kinds}
          activeDiff={active}
        />
      }
      activeFile={active()}
      files={filtered()}
      onSelectFile={props.onSelectFile}
      diffStyle={props.diffStyle}
      {...(props.onDiffStyleChange === undefined ? {} : { onDiffStyleChange: props.onDiffStyleChange })}
      expandMode={props.state.expandMode()}
      onExpandModeChange={(mode) => props.state.setExpandMode(mode)}
      hasDiffs={renderable().length > 0}
      preview={
        <Show when={active()} keyed>
          {(path) => (
            <Show when={activeEntry()}>
              {(diff) => (
                <SessionReviewFilePreviewV2
                  file={path}
                  diff={diff()}
                  diffStyle={props.diffStyle}
                  expandMode={props.state.expandMode()}
                  readFile={readFile}
                  comments={props.comments}
                  {...(props.onLineComment === undefined ? {} : { onLineComment: props.onLineComment })}
                  {...(props.onLineCommentUpdate === undefined ? {} : { onLineCommentUpdate: props.onLineCommentUpdate })}
                  {...(props.onLineCommentDelete === undefined ? {} : { onLineCommentDelete: props.onLineCommentDelete })}
                  {...(props.lineCommentActions === undefined ? {} : { lineCommentActions: props.lineCommentActions })}
                  {...(props.lineCommentMention === undefined ? {} : { lineCommentMention: props.lineCommentMention })}
                  {...(props.focusedComment === undefined ? {} : { focusedComment: props.focusedComment })}
                  {...(props.onFocusedCommentChange === undefined ? {} : { onFocusedCommentChange: props.onFocusedCommentChange })}
                />
              )}
            </Show>
          )}
        </Show>
      }
    />
  )
}

/**
 * What the layout needs, already decided by the caller: this component derives neither the active
 * file nor the filtered list, it merely places them and reports choices back.
 */
export interface SessionReviewV2Props {
  readonly title?: JSX.Element
  readonly stats?: JSX.Element
  readonly empty?: JSX.Element
  /**
   * Affects just the toolbar, which takes over the title, the totals and the position while the
   * sidebar is closed. It does not hide the sidebar element, which has to follow its own open
   * flag, so the two must come from the same source.
   */
  readonly sidebarOpen: boolean
  readonly sidebar?: JSX.Element
  readonly activeFile?: string | undefined
  /**
   * The files as filtered. Stepping and the position count use this list, so during a search that
   * matches 4 of 20 files the counter ends in 4.
   */
  readonly files: ReadonlyArray<string>
  readonly onSelectFile: (path: string) => void
  readonly diffStyle: "unified" | "split"
  readonly onDiffStyleChange?: (style: "unified" | "split") => void
  readonly expandMode: ReviewExpandMode
  readonly onExpandModeChange: (mode: ReviewExpandMode) => void
  /**
   * Means that the review has files at all, before filtering. False removes the toolbar, is passed
   * on to the key handling, and replaces the preview with the empty content.
   */
  readonly hasDiffs: boolean
  readonly preview?: JSX.Element
}

/**
 * Holds no state apart from what it derives from its props. The toolbar buttons and the arrow keys
 * end in the same step function, so they agree on order and on where the list ends.
 */
export function SessionReviewV2(props: SessionReviewV2Props): JSX.Element {
  const language = useLanguage()
  const rtl = () => language.direction() === "rtl"
  // The index counts from zero and is shown plus one: index 2 of 7 files reads 3/7. A missing
  // previous or next disables its button and silences its tooltip.
  const position = createMemo(() => reviewPosition(props.files, props.activeFile))
  const step = (way: "previous" | "next") => {
    const target = way === "previous" ? position().previous : position().next
    // At the end of the list there is no target and the call does nothing. The buttons are
    // disabled there, but the key handler calls in without checking, so this test is what stops
    // it.
    if (target !== undefined) props.onSelectFile(target)
  }
  const onKey = (event: KeyboardEvent) => {
    const way = reviewStepOfKey(event, { rtl: rtl(), hasDiffs: props.hasDiffs, files: props.files.length })
    if (way === undefined) return
    // Comes after the undefined check so that keys with another meaning keep their normal
    // behaviour. A key that is recognised is consumed even when there is no file left to step to.
    event.preventDefault()
    step(way)
  }
  // Bound to the document so that the keys work wherever the focus is. Removal needs the same
  // function object, which is why the handler is a named constant, and without the cleanup an
  // unmounted review would go on selecting files.
  document.addEventListener("keydown", onKey)
  onCleanup(() => document.removeEventListener("keydown", onKey))
  // Only the hints in the tooltips are swapped for right-to-left text. The meaning of the keys is
  // decided separately in reviewStepOfKey, which gets the same direction, so a change to one has
  // to be made in the other.
  const chips = () => (rtl() ? { previous: "→", next: "←" } : { previous: "←", next: "→" })

  return (
    <div data-component="session-review-v2" class="session-review-v2">
      <SessionFilePanelV2
        sidebar={props.sidebar}
        toolbar={props.hasDiffs ? true : undefined}
        toolbarStart={
          <div class="session-review-v2-toolbar-start">
            <Show when={props.sidebarOpen === false}>
              <Show when={props.title}>
                <span class="session-review-v2-toolbar-title">{props.title}</span>
              </Show>
              {props.stats}
              <Show when={props.files.length > 0}>
                <span data-slot="session-review-v2-position" class="session-review-v2-position">
                  {position().index + 1}
                  <span class="session-review-v2-position-separator">/</span>
                  {props.files.length}
                </span>
              </Show>
            </Show>
            <TooltipV2 openDelay={2000} inactive={position().previous === undefined} value={<span class="session-review-v2-tip">{language.t("ui.sessionReviewV2.previousFile")} <KeybindV2 keys={[chips().previous]} variant="neutral" /></span>}>
              <IconButtonV2
                icon={<IconV2 name="arrow-left" size="small" />}
                variant="ghost"
                size="small"
                data-action="review-previous-file"
                aria-label={language.t("ui.sessionReviewV2.previousFile")}
                disabled={position().previous === undefined}
                onClick={() => step("previous")}
              />
            </TooltipV2>
            <TooltipV2 openDelay={2000} inactive={position().next === undefined} value={<span class="session-review-v2-tip">{language.t("ui.sessionReviewV2.nextFile")} <KeybindV2 keys={[chips().next]} variant="neutral" /></span>}>
              <IconButtonV2
                icon={<IconV2 name="arrow-right" size="small" />}
                variant="ghost"
                size="small"
                data-action="review-next-file"
                aria-label={language.t("ui.sessionReviewV2.nextFile")}
                disabled={position().next === undefined}
                onClick={() => step("next")}
              />
            </TooltipV2>
          </div>
        }
        toolbarEnd={
          <div class="session-review-v2-toolbar-end">
            <SegmentedControlV2
              value={props.expandMode}
              aria-label={language.t("ui.sessionReviewV2.expandMode")}
              data-slot="review-expand-mode"
              onChange={(value: string | undefined) => {
                // The control reports a plain string or undefined. This test narrows the value to
                // the two modes, so an undefined report leaves the current mode in place.
                if (value === "expand" || value === "collapse") props.onExpandModeChange(value)
              }}
            >
              <TooltipV2 openDelay={2000} value={language.t("ui.sessionReviewV2.showAllLines")}>
                <SegmentedControlItemV2 value="expand" aria-label={language.t("ui.sessionReviewV2.showAllLines")}>
                  <IconV2 name="chevron-grabber-vertical" size="small" />
                </SegmentedControlItemV2>
              </TooltipV2>
              <TooltipV2 openDelay={2000} value={language.t("ui.sessionReviewV2.hideNonDiffLines")}>
                <SegmentedControlItemV2 value="collapse" aria-label={language.t("ui.sessionReviewV2.hideNonDiffLines")}>
                  <IconV2 name="code-lines" size="small" />
                </SegmentedControlItemV2>
              </TooltipV2>
            </SegmentedControlV2>
            <Show when={props.onDiffStyleChange !== undefined}>
              <SegmentedControlV2
                value={props.diffStyle}
                aria-label={language.t("ui.sessionReviewV2.diffView")}
                data-slot="review-diff-view"
                onChange={(value: string | undefined) => {
                  // The same narrowing as for the line mode. The optional call satisfies the type,
                  // as the control is rendered only while a handler exists.
                  if (value === "unified" || value === "split") props.onDiffStyleChange?.(value)
                }}
              >
                <TooltipV2 openDelay={2000} value={language.t("ui.sessionReviewV2.unifiedDiff")}>
                  <SegmentedControlItemV2 value="unified" aria-label={language.t("ui.sessionReviewV2.unifiedDiff")}>
                    <IconV2 name="bullet-list" size="small" />
                  </SegmentedControlItemV2>
                </TooltipV2>
                <TooltipV2 openDelay={2000} value={language.t("ui.sessionReviewV2.splitDiff")}>
                  <SegmentedControlItemV2 value="split" aria-label={language.t("ui.sessionReviewV2.splitDiff")}>
                    <IconV2 name="panel-left" size="small" />
                  </SegmentedControlItemV2>
                </TooltipV2>
              </SegmentedControlV2>
            </Show>
          </div>
        }
      >
        <Show when={props.hasDiffs} fallback={props.empty}>
          <Show when={props.activeFile !== undefined} fallback={<SessionFilePanelV2Empty>{props.empty}</SessionFilePanelV2Empty>}>
            {props.preview}
          </Show>
        </Show>
      </SessionFilePanelV2>
    </div>
  )
}
