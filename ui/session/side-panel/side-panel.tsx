/**
 * The code pane beside the session: a strip of tabs (the review, the context
 * tab while it is open, the open-file tab and a tab per opened file, then a
 * "+"), the active tab's content, and a tree pane of the session's changes
 * or of all the project's files. File tabs are dragged into another order
 * live. In the new layout the strip also holds the review sidebar's toggle
 * and the control that opens the project in an outside application, and
 * files show inside the file browser.
 */
import { createEffect, createMemo, createSignal, For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { closestCenter, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider } from "@thisbeyond/solid-dnd"
import { useCommand } from "../../foundation/command/command.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { IconButton, TooltipKeybind } from "../../foundation/kit/index.ts"
import { ResizeHandle } from "../../foundation/kit/resize-handle/resize-handle.tsx"
import { useFile } from "../../state/file.tsx"
import { useLayout } from "../../state/layout.tsx"
import { SessionContextUsage } from "../../timeline/status/session-context-usage.tsx"
import type { ContextUsageSource } from "../../timeline/status/session-context-usage.tsx"
import { reviewDiffKinds } from "../../viewer/tree/change-kinds.ts"
import { FileTree } from "../../viewer/tree/file-tree.tsx"
import { SessionFileBrowserTab } from "../files/file-browser-tab.tsx"
import { SessionFileView } from "../files/file-view.tsx"
import type { ReviewPanelV2State } from "../review/review-panel-state.ts"
import type { FileDiff } from "../review.ts"
import { useSessionLayout } from "../session-keys.ts"
import { getTabReorderIndex, SESSION_OPEN_FILE_TAB } from "../session-tabs.ts"
import type { SessionTabs } from "../session-tabs.ts"
import { FileVisual, SortableTab } from "../sortable-tab.tsx"
import { FileTabsSortingV2, SortableTabV2 } from "../sortable-tab-v2.tsx"
import { OpenInAppV2 } from "./open-in-app.tsx"
import "./side-panel.css"

/** The narrowest and widest the tree pane can be dragged. */
export const FILE_TREE_WIDTH_MIN = 200
export const FILE_TREE_WIDTH_MAX = 480

/** A tree width within the pane's bounds; a stored value that is not a number is the default. */
export function clampFileTreeWidth(width: unknown, fallback: number): number {
  // With a fallback of 280, a stored 900 gives 480, 150 gives 200, and NaN or the string "300"
  // gives 280. The fallback passes through the same bounds, so the result is within 200 to 480
  // whatever comes in.
  const value = typeof width === "number" && Number.isFinite(width) ? width : fallback
  return Math.min(FILE_TREE_WIDTH_MAX, Math.max(FILE_TREE_WIDTH_MIN, value))
}

/** Whether the file tab's content must be asked for: neither loaded nor on its way. */
export function needsLoad(state: { readonly loaded?: boolean; readonly loading?: boolean } | undefined): boolean {
  // No state at all means the file was never asked for, so it needs loading. With loading true the
  // answer is false, which prevents a second request for the same file while the first is on its
  // way.
  return state === undefined || (state.loaded !== true && state.loading !== true)
}

/**
 * What the session hands to the pane. `diffs` feeds the change count, the change marks and the
 * list of files in the changes tree. The two new-layout fields are optional, and without
 * `fileBrowserState` the pane keeps the old bar's behaviour.
 */
export interface SessionSidePanelProps {
  readonly tabs: SessionTabs
  readonly diffs: ReadonlyArray<FileDiff>
  /** The listing has not answered yet. */
  readonly loading?: boolean
  /** The review to host in the "review" tab. */
  readonly reviewPanel: () => JSX.Element
  /** Brings a changed file's diff into view in the review. */
  readonly focusReviewDiff: (path: string) => void
  /**
   * The path highlighted in the changes tree; it is passed on only when set.
   */
  readonly activeDiff?: string
  /** Opens the file finder, where there is one. */
  readonly openFileFinder?: () => void
  /** The context tab's content. */
  readonly contextTab?: JSX.Element
  /** What the context tab's ring shows. */
  readonly context: Omit<ContextUsageSource, "toggle">
  /** New layout: the state whose sidebar the file browser shares with the review. */
  readonly fileBrowserState?: ReviewPanelV2State
  /** New layout: the review sidebar's toggle, disabled while the file browser owns its sidebar. */
  readonly reviewSidebarToggle?: (disabled: boolean) => JSX.Element
  /** The project directory on this computer, for opening it in another application. */
  readonly projectDirectory: () => string
  /**
   * Resize state owned by the caller: `start` is called on pointer down, `touch` on every resize
   * step, and `active` marks the tree pane as resizing.
   */
  readonly size: { active(): boolean; start(): void; touch(): void }
  readonly style?: JSX.CSSProperties
}

/**
 * Tab clicks go to the tab store, `props.tabs` tells which tab is active, and the content area
 * shows the one matching that. File contents are requested separately, either by the open and
 * preview handlers or by the effect that watches the active file tab.
 */
export function SessionSidePanel(props: SessionSidePanelProps): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  const command = useCommand()
  const file = useFile()
  const layout = useLayout()
  const session = useSessionLayout()
  // A function and not a constant, so that each handler asks for the session's tabs at the moment
  // it runs.
  const store = () => session.tabs()
  // The id of the tab being dragged, used by the old strip for its overlay; undefined when nothing
  // is dragged.
  const [dragging, setDragging] = createSignal<string | undefined>()
  // Needs both the setting and the shared state. The draggable strip further down looks at the
  // setting alone, so with the setting on and no state the new tabs appear while files still open
  // in the plain file view.
  const newBar = () => settings.general.newLayoutDesigns() && props.fileBrowserState !== undefined
  // Computed once per change of `diffs` and shared by both trees and the file browser.
  const kinds = createMemo(() => reviewDiffKinds(props.diffs))
  const diffFiles = createMemo(() => props.diffs.map((diff) => diff.file))
  // Any stored value other than "all" counts as "changes", so one of the two trees is always
  // chosen.
  const treeTab = () => (layout.fileTree.tab() === "all" ? "all" : "changes")
  const treeOpen = () => layout.fileTree.opened()
  // Clamped on reading, so an out-of-range or broken stored width never reaches the style or the
  // handle.
  const treeWidth = () => clampFileTreeWidth(layout.fileTree.width(), 280)

  const closeButton = (tab: string) => (
    <TooltipKeybind title={language.t("common.closeTab")} keybind={command.keybind("tab.close")} placement="bottom" gutter={10}>
      <IconButton
        icon="xmark-small"
        variant="ghost"
        data-slot="side-panel-tab-close"
        aria-label={language.t("common.closeTab")}
        onClick={(event: MouseEvent) => {
          // The button sits inside the tab element; the click must not go on to the handlers
          // around it once the tab is closed.
          event.stopPropagation()
          store().close(tab)
        }}
      />
    </TooltipKeybind>
  )
  // Takes the tab first and returns the handler, so one function serves each tab. Button 1 is the
  // middle button; other buttons pass through untouched.
  const onMiddleClose = (tab: string) => (event: MouseEvent) => {
    if (event.button !== 1) return
    event.preventDefault()
    store().close(tab)
  }
  const active = () => props.tabs.activeTab()
  // The active file tab, but only if its id leads to a path. Undefined means there is no file to
  // show, and both the file view and the file browser rely on that.
  const openedTab = () => {
    const tab = props.tabs.activeFileTab()
    return tab === undefined || file.pathFromTab(tab) === undefined ? undefined : tab
  }
  // The one tab opened as a preview, if there is one. The strip draws it as temporary, and a
  // double-click on it calls `openTab`.
  const temporary = () => store().preview()
  // Opens the tab for good. The load is not awaited, so the strip changes at once and the content
  // follows. Ids that lead to no path are opened without a load.
  const openTab = (tab: string) => {
    store().open(tab)
    const path = file.pathFromTab(tab)
    if (path !== undefined) void file.load(path)
  }
  // Works like `openTab` but goes through the store's preview call. The file browser uses it for a
  // plain selection and `openTab` for a permanent one.
  const previewTab = (tab: string) => {
    store().previewTab(tab)
    const path = file.pathFromTab(tab)
    if (path !== undefined) void file.load(path)
  }
  // In the new layout the "+" opens this tab, which shows the file browser with no file chosen; in
  // the old layout the "+" calls the file finder.
  const openFileBrowser = () => store().open(SESSION_OPEN_FILE_TAB)

  // A tab restored from the stored list, or whose content was dropped, is loaded once it shows.
  createEffect(() => {
    const tab = props.tabs.activeFileTab()
    const path = tab === undefined ? undefined : file.pathFromTab(tab)
    if (path === undefined) return
    // Both the active tab and the file's state are read inside the effect, so it follows either
    // one. The check matters because `openTab` may already have started the load.
    if (needsLoad(file.get(path))) void file.load(path)
  })

  // Which tab the file browser stands for: the open-file tab, an opened file, or undefined while
  // the review, the context or nothing is active.
  const browserTab = () => {
    const tab = active()
    if (tab === SESSION_OPEN_FILE_TAB) return SESSION_OPEN_FILE_TAB
    return openedTab()
  }
  // Goes from false to true and is never set back. The browser is therefore created on first use
  // and afterwards only hidden, so its component state survives a visit to the review tab.
  const [browserMounted, setBrowserMounted] = createSignal(false)
  createEffect(() => {
    if (newBar() && browserTab() !== undefined) setBrowserMounted(true)
  })
  // Drives both `hidden` and `inert`, so a browser that stays mounted out of sight cannot take
  // focus or clicks.
  const browserVisible = () => newBar() && browserTab() !== undefined

  // In the new layout the count is part of the label: 3 diffs give the plural text for 3, and none
  // gives the plain tab name. The old layout keeps the plain name and shows the count in a span of
  // its own.
  const reviewLabel = () => {
    if (newBar()) return props.diffs.length > 0 ? language.plural("session.review.filesChanged", props.diffs.length) : language.t("session.tab.review")
    return language.t("session.tab.review")
  }

  // The content area depends on `active()`, with two ways to show a file: the old bar uses a keyed
  // view that is rebuilt for each tab, the new bar the browser that stays mounted. The value
  // "empty" has no tab of its own, so the review tab is marked as selected for it while the
  // content shows a hint.
  return (
    <aside
      id="review-panel"
      data-component="session-side-panel"
      data-new-bar={newBar() ? "" : undefined}
      class="session-side-panel"
      aria-label={language.t("session.panel.reviewAndFiles")}
      style={props.style}
    >
      <div data-slot="side-panel-main" class="session-side-panel-main">
        <div role="tablist" data-slot="side-panel-tabs" class="session-side-panel-tabs">
          <Show when={newBar() && props.reviewSidebarToggle !== undefined}>
            <div data-slot="side-panel-sidebar-toggle" class="session-side-panel-pinned-start">
              {props.reviewSidebarToggle?.(active() === SESSION_OPEN_FILE_TAB)}
            </div>
          </Show>
          <button
            type="button"
            role="tab"
            data-tab="review"
            aria-selected={active() === "review" || active() === "empty"}
            class="session-side-panel-tab"
            onClick={() => store().open("review")}
          >
            {reviewLabel()}
            <Show when={!newBar() && props.diffs.length > 0}>
              <span data-slot="side-panel-tab-count">{props.diffs.length}</span>
            </Show>
          </button>
          <Show when={props.tabs.contextOpen()}>
            <div role="tab" data-tab="context" aria-selected={active() === "context"} class="session-side-panel-tab" onMouseUp={onMiddleClose("context")}>
              <button type="button" data-slot="side-panel-tab-open" onClick={() => store().setActive("context")}>
                <SessionContextUsage variant="indicator" source={props.context} />
                {language.t("session.tab.context")}
              </button>
              {closeButton("context")}
            </div>
          </Show>
          <Show
            when={settings.general.newLayoutDesigns()}
            fallback={
            <DragDropProvider
              onDragStart={({ draggable }) => setDragging(String(draggable.id))}
              onDragOver={({ draggable, droppable }) => {
                // There is no droppable while the pointer is over no valid target; the order then
                // stays as it was.
                if (draggable === null || droppable === null || droppable === undefined) return
                const index = getTabReorderIndex(store().all(), String(draggable.id), String(droppable.id))
                // The move happens during the drag and not at its end, so the strip shows the new
                // order live and the end handler only clears the dragged id. An undefined index
                // means there is nothing to move.
                if (index !== undefined) store().move(String(draggable.id), index)
              }}
              onDragEnd={() => setDragging(undefined)}
              collisionDetector={closestCenter}
            >
              <DragDropSensors />
              <SortableProvider ids={[...props.tabs.openedTabs()]}>
                <For each={props.tabs.panelTabs()}>
                  {(tab) =>
                    tab === SESSION_OPEN_FILE_TAB ? (
                      <div role="tab" data-tab={tab} aria-selected={active() === tab} class="session-side-panel-tab" onMouseUp={onMiddleClose(tab)}>
                        <button type="button" data-slot="side-panel-tab-open" onClick={() => store().setActive(tab)}>
                          {language.t("command.file.open")}
                        </button>
                        {closeButton(tab)}
                      </div>
                    ) : (
                      <SortableTab
                        tab={tab}
                        temporary={temporary() === tab}
                        selected={active() === tab}
                        dragging={dragging() === tab}
                        onSelect={(value) => store().setActive(value)}
                        onTabClose={(value) => store().close(value)}
                        onTabDoubleClick={(value) => {
                          // Only the preview tab reacts to a double-click, which keeps it by
                          // opening it properly. On a permanent tab nothing happens.
                          if (temporary() === value) openTab(value)
                        }}
                      />
                    )
                  }
                </For>
              </SortableProvider>
              <DragOverlay style={{ "z-index": 1000 }}>
                <Show when={dragging()}>
                  {(tab) => (
                    <div class="session-side-panel-tab session-side-panel-tab-overlay">
                      <Show when={file.pathFromTab(tab())}>{(path) => <FileVisual path={path()} active temporary={temporary() === tab()} />}</Show>
                    </div>
                  )}
                </Show>
              </DragOverlay>
            </DragDropProvider>
            }
          >
            <FileTabsSortingV2
              onMove={(tab, index) => {
                // The index counts the strip's own tabs; the store's list may hold more.
                const target = props.tabs.panelTabs()[index]
                // Takes the index back to a tab id before asking for the position in the full
                // list. Index 1 in a strip of a, b names b, and b's place is then looked up in a
                // store list such as x, a, b. Using 1 directly would point at a there. An index
                // outside the strip finds no tab and moves nothing.
                const to = target === undefined ? undefined : getTabReorderIndex(store().all(), tab, target)
                if (to !== undefined) store().move(tab, to)
              }}
            >
              <For each={props.tabs.panelTabs()}>
                {(tab, index) =>
                  tab === SESSION_OPEN_FILE_TAB ? (
                    <div role="tab" data-tab={tab} aria-selected={active() === tab} class="session-side-panel-tab" onMouseUp={onMiddleClose(tab)}>
                      <button type="button" data-slot="side-panel-tab-open" onClick={() => store().setActive(tab)}>
                        {language.t("command.file.open")}
                      </button>
                      {closeButton(tab)}
                    </div>
                  ) : (
                    <SortableTabV2
                      tab={tab}
                      index={index}
                      temporary={temporary() === tab}
                      selected={active() === tab}
                      onSelect={(value) => store().setActive(value)}
                      onTabClose={(value) => store().close(value)}
                      onTabDoubleClick={(value) => {
                        // Same rule as in the old strip: a double-click turns the preview into a
                        // lasting tab and leaves other tabs alone.
                        if (temporary() === value) openTab(value)
                      }}
                    />
                  )
                }
              </For>
            </FileTabsSortingV2>
          </Show>
          <div data-slot="side-panel-add" class="session-side-panel-pinned-end">
            <TooltipKeybind title={language.t("command.file.open")} keybind={command.keybind("file.open")} placement="bottom">
              <IconButton
                icon="plus-small"
                variant="ghost"
                data-action="side-panel-open-file"
                aria-label={language.t("command.file.open")}
                disabled={!newBar() && props.openFileFinder === undefined}
                onClick={() => (newBar() ? openFileBrowser() : props.openFileFinder?.())}
              />
            </TooltipKeybind>
          </div>
          <Show when={newBar()}>
            <div class="session-review-v2-open-in-app-slot" onClick={(event) => event.stopPropagation()} onPointerDown={(event) => event.stopPropagation()}>
              <OpenInAppV2 directory={props.projectDirectory} />
            </div>
          </Show>
        </div>
        <div data-slot="side-panel-content" class="session-side-panel-content">
          <Show when={active() === "context"}>
            <div data-slot="context-tab" class="session-context-tab">
              {props.contextTab}
            </div>
          </Show>
          <Show when={active() === "review"}>
            <div data-slot="side-panel-review" class="session-side-panel-review">
              {props.reviewPanel()}
            </div>
          </Show>
          <Show when={active() === "empty"}>
            <div data-slot="side-panel-empty" class="session-side-panel-empty">
              {language.t("session.files.selectToOpen")}
            </div>
          </Show>
          <Show when={!newBar() && openedTab()} keyed>
            {(tab) => (
              <section data-slot="side-panel-file" data-file={file.pathFromTab(tab)} class="session-side-panel-file">
                <SessionFileView tab={tab} />
              </section>
            )}
          </Show>
          <Show when={browserMounted() && props.fileBrowserState}>
            {(state) => (
              <div data-slot="side-panel-browser" class="session-side-panel-browser" hidden={!browserVisible()} inert={!browserVisible()}>
                <SessionFileBrowserTab
                  tab={browserTab() ?? SESSION_OPEN_FILE_TAB}
                  placeholder={(browserTab() ?? SESSION_OPEN_FILE_TAB) === SESSION_OPEN_FILE_TAB}
                  active={(() => {
                    // While another tab is active the browser is still mounted but hidden.
                    // `browserTab()` is then undefined, so no file is marked as active and the
                    // `tab` prop above falls back to the open-file tab.
                    const tab = browserTab()
                    return tab === undefined ? undefined : file.pathFromTab(tab)
                  })()}
                  kinds={kinds()}
                  state={state()}
                  onSelect={(path) => previewTab(file.tab(path))}
                  onSelectPermanent={(path) => openTab(file.tab(path))}
                />
              </div>
            )}
          </Show>
        </div>
      </div>
      <Show when={treeOpen()}>
        <div id="file-tree-panel" data-slot="file-tree-panel" class="session-file-tree-panel" style={{ width: `${treeWidth()}px` }} data-resizing={props.size.active() ? "" : undefined}>
          <ResizeHandle
            direction="horizontal"
            edge="start"
            size={treeWidth()}
            min={FILE_TREE_WIDTH_MIN}
            max={FILE_TREE_WIDTH_MAX}
            data-slot="file-tree-resize"
            aria-label={language.t("session.files.tree.resize")}
            onPointerDown={() => props.size.start()}
            onResize={(width) => {
              // Tells the caller that a resize is in progress before the new width is stored.
              props.size.touch()
              // Stores the width in the layout; `treeWidth` reads it back through the clamp, and
              // that value sets both the pane's style and the handle's size.
              layout.fileTree.resize(width)
            }}
          />
          <div role="tablist" data-scope="filetree" data-slot="file-tree-tabs" class="session-file-tree-tabs">
            <button type="button" role="tab" data-tab="changes" aria-selected={treeTab() === "changes"} onClick={() => layout.fileTree.setTab("changes")}>
              {newBar() ? language.plural("session.review.filesChanged", props.diffs.length) : `${props.diffs.length} ${language.t(props.diffs.length === 1 ? "session.review.change.one" : "session.review.change.other")}`}
            </button>
            <button type="button" role="tab" data-tab="all" aria-selected={treeTab() === "all"} onClick={() => layout.fileTree.setTab("all")}>
              {language.t("session.files.all")}
            </button>
          </div>
          <div data-slot="file-tree-body" class="session-file-tree-body">
            <Show when={treeTab() === "changes"}>
              <Show when={props.loading !== true} fallback={<p class="session-file-tree-note">{language.t("common.loading")}{language.t("common.loading.ellipsis")}</p>}>
                <Show when={props.diffs.length > 0}>
                  <FileTree
                    path=""
                    allowed={diffFiles()}
                    kinds={kinds()}
                    draggable={false}
                    {...(props.activeDiff === undefined ? {} : { active: props.activeDiff })}
                    onFileClick={(node) => props.focusReviewDiff(node.path)}
                  />
                </Show>
              </Show>
            </Show>
            <Show when={treeTab() === "all"}>
              <Show
                when={!(file.tree.state("")?.loaded === true && file.tree.children("").length === 0)}
                fallback={<p class="session-file-tree-note">{language.t("session.files.empty")}</p>}
              >
                <FileTree path="" modified={diffFiles()} kinds={kinds()} onFileClick={(node) => openTab(file.tab(node.path))} />
              </Show>
            </Show>
          </div>
        </div>
      </Show>
    </aside>
  )
}
