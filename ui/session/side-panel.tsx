/**
 * The side panel beside the session column, as far as it goes for now: a
 * strip of tabs (the review, the context tab while it is open, and a tab per
 * opened file) over the active
 * tab's content: the review list, the opened file, or the context tab's place.
 * The file tabs are dragged into another order live: a tab dragged over
 * another takes its place in the session's tab list at once.
 */
import { createEffect, createSignal, For, Show } from "solid-js"
import { closestCenter, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider } from "@thisbeyond/solid-dnd"
import type { JSX } from "solid-js"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { IconButton } from "../foundation/kit/index.ts"
import { useFile } from "../state/file.tsx"
import { SessionFileView } from "./files/file-view.tsx"
import { SessionContextUsage } from "../timeline/status/session-context-usage.tsx"
import type { ContextUsageSource } from "../timeline/status/session-context-usage.tsx"
import { SessionReviewList } from "./review-panel.tsx"
import { FileVisual, SortableTab } from "./sortable-tab.tsx"
import type { FileDiff } from "./review.ts"
import { useSessionLayout } from "./session-keys.ts"
import { getTabReorderIndex, SESSION_OPEN_FILE_TAB } from "./session-tabs.ts"
import type { SessionTabs } from "./session-tabs.ts"

/**
 * The caller supplies the derived tab model and the review's data, while the panel fetches the
 * session's stored tab list itself.
 */
export interface SessionSidePanelProps {
  /**
   * Must be derived from the tab list of the same session that useSessionLayout gives here: the
   * strip is drawn from this model, but clicks and drags change that list.
   */
  readonly tabs: SessionTabs
  /**
   * Its length is the count on the review tab, which is hidden at zero.
   */
  readonly diffs: ReadonlyArray<FileDiff>
  /** The listing has not answered yet. */
  readonly loading?: boolean
  /**
   * Handed on to the review list; the panel itself opens no tab when a file is picked there.
   */
  readonly onOpenFile: (path: string) => void
  /** The context tab's content. */
  readonly contextTab?: JSX.Element
  /** What the context tab's ring shows. */
  readonly context: Omit<ContextUsageSource, "toggle">
  readonly style?: JSX.CSSProperties
}


/**
 * Control runs in a circle: a click, close or drag changes the session's stored tabs, the model in
 * props.tabs is computed again from them, and the strip and the content follow. The drag's own id
 * is the only state kept in the component.
 */
export function SessionSidePanel(props: SessionSidePanelProps): JSX.Element {
  const language = useLanguage()
  const file = useFile()
  const session = useSessionLayout()
  // Called anew at each use, so a handler works on the tab list that is current when the event
  // arrives, not on the one from the first render.
  const store = () => session.tabs()
  // The id of the tab being dragged, undefined between drags. It marks the tab in the strip and
  // fills the overlay that follows the pointer.
  const [dragging, setDragging] = createSignal<string | undefined>()

  const label = (tab: string) => {
    if (tab === SESSION_OPEN_FILE_TAB) return language.t("command.file.open")
    const path = file.pathFromTab(tab) ?? tab
    return path.split("/").filter((segment) => segment !== "").at(-1) ?? path
  }
  const closeButton = (tab: string) => (
    <IconButton
      icon="xmark-small"
      variant="ghost"
      data-slot="side-panel-tab-close"
      aria-label={language.t("common.closeTab")}
      onClick={(event: MouseEvent) => {
        // Keeps the click from reaching a click handler on an element around the button, which
        // could act on the tab that is just being closed.
        event.stopPropagation()
        store().close(tab)
      }}
    />
  )
  // Takes the tab first and returns the mouse-up handler for it. Button 1 is the middle one;
  // releases of the left (0) or right (2) button are left alone, so selecting a tab does not close
  // it.
  const onMiddleClose = (tab: string) => (event: MouseEvent) => {
    if (event.button !== 1) return
    event.preventDefault()
    store().close(tab)
  }
  // Can be "empty" when there is nothing to choose; the review button then shows as selected and
  // the review list fills the content.
  const active = () => props.tabs.activeTab()
  // The tab whose file fills the content, or undefined for the review list. An active file that is
  // no longer in the list gives undefined through activeFileTab, and so does the file browser tab.
  // The path check also rules out listed tabs that are no files.
  const openedTab = () => {
    const tab = props.tabs.activeFileTab()
    return tab === undefined || file.pathFromTab(tab) === undefined ? undefined : tab
  }

  // The review and context tabs stand outside the drag provider, so they keep their places in
  // front. The file browser tab is among the sortable ids but is drawn as a plain element, while
  // file tabs go through SortableTab. The ids are spread into a new array because the model's list
  // is readonly.
  return (
    <aside id="review-panel" data-component="session-side-panel" class="session-side-panel" style={props.style}>
      <div role="tablist" data-slot="side-panel-tabs" class="session-side-panel-tabs">
        <button
          type="button"
          role="tab"
          data-tab="review"
          aria-selected={active() === "review" || active() === "empty"}
          class="session-side-panel-tab"
          onClick={() => store().open("review")}
        >
          {language.t("session.tab.review")}
          <Show when={props.diffs.length > 0}>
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
        <DragDropProvider
          onDragStart={({ draggable }) => setDragging(String(draggable.id))}
          onDragOver={({ draggable, droppable }) => {
            // There may be no tab to drop on during a drag, and then the order stays as it is.
            if (draggable === null || droppable === null || droppable === undefined) return
            const index = getTabReorderIndex(store().all(), String(draggable.id), String(droppable.id))
            // Compared with undefined because 0, the front of the list, is a valid target. A tab
            // over itself or an id that is not stored gives undefined and moves nothing.
            if (index !== undefined) store().move(String(draggable.id), index)
          }}
          onDragEnd={() => setDragging(undefined)}
          collisionDetector={closestCenter}
        >
          <DragDropSensors />
          <SortableProvider ids={[...props.tabs.panelTabs()]}>
            <For each={props.tabs.panelTabs()}>
              {(tab) =>
                tab === SESSION_OPEN_FILE_TAB ? (
                  <div role="tab" data-tab={tab} aria-selected={active() === tab} class="session-side-panel-tab" onMouseUp={onMiddleClose(tab)}>
                    <button type="button" data-slot="side-panel-tab-open" onClick={() => store().setActive(tab)}>
                      {label(tab)}
                    </button>
                    {closeButton(tab)}
                  </div>
                ) : (
                  <SortableTab
                    tab={tab}
                    selected={active() === tab}
                    dragging={dragging() === tab}
                    onSelect={(value) => store().setActive(value)}
                    onTabClose={(value) => store().close(value)}
                  />
                )
              }
            </For>
          </SortableProvider>
          <DragOverlay style={{ "z-index": 1000 }}>
            <Show when={dragging()}>
              {(tab) => (
                <div class="session-side-panel-tab session-side-panel-tab-overlay">
                  <Show when={file.pathFromTab(tab())}>{(path) => <FileVisual path={path()} />}</Show>
                </div>
              )}
            </Show>
          </DragOverlay>
        </DragDropProvider>
      </div>
      <div data-slot="side-panel-content" class="session-side-panel-content">
        <Show
          when={active() !== "context"}
          fallback={<div data-slot="context-tab" class="session-context-tab">{props.contextTab}</div>}
        >
          <Show when={openedTab()} keyed fallback={<SessionReviewList diffs={props.diffs} loading={props.loading} onOpenFile={props.onOpenFile} />}>
            {(tab) => {
              // The surrounding Show is keyed, so "tab" is a fixed string here and another tab
              // disposes this section with its effect and builds a new one. openedTab has already
              // required a path; the empty string only keeps the type a plain string.
              const path = () => file.pathFromTab(tab) ?? ""
              // A tab kept from an earlier visit has no content yet.
              createEffect(() => void file.load(path()))
              // Solid runs the effect above after this section is rendered, so SessionFileView is
              // created before the load is asked for and has to cope with a file that has no
              // content yet.
              return (
                <section data-slot="side-panel-file" data-file={path()} class="session-side-panel-file">
                  <SessionFileView tab={tab} />
                </section>
              )
            }}
          </Show>
        </Show>
      </div>
    </aside>
  )
}
