/**
 * The file sidebar of the second-generation review and of the file
 * browser: a resizable column with a header, a filter field and a scrolling
 * body. The review fills it with its changed files, as a tree or, while the
 * user filters, as a flat list driven from the filter field.
 */
import { createMemo, createSignal, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { IconButtonV2, IconV2, ScrollView, TextInputV2, TooltipV2 } from "../../foundation/kit/index.ts"
import { ResizeHandle } from "../../foundation/kit/resize-handle/resize-handle.tsx"
import type { ChangeKind } from "../../viewer/tree/change-kinds.ts"
import { FileTreeV2 } from "../../viewer/tree/file-tree-v2.tsx"
import { applyFileListKeyDown, fileListHighlight } from "../../viewer/tree/file-list-keys.ts"
import { SessionFileListV2 } from "../../viewer/tree/file-list-v2.tsx"
import type { ReviewFileDiff } from "./review-model.ts"
import type { ReviewPanelV2State } from "./review-panel-state.ts"
import { SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN } from "./review-panel-state.ts"

/**
 * The column is fully controlled: open state, filter text and width belong to the caller, and a
 * change shows up only once it returns through these props. The drag flag is the one thing kept
 * inside.
 */
export interface SessionReviewV2SidebarProps {
  readonly open: boolean
  /**
   * Ends up as a data-transition attribute, present only for true. The review passes the store's
   * ready flag here, so the attribute is absent until the stored width and open flag have been
   * read.
   */
  readonly transition?: boolean
  readonly title?: JSX.Element
  readonly stats?: JSX.Element
  readonly filter: string
  readonly onFilterChange: (text: string) => void
  readonly onFilterKeyDown?: (event: KeyboardEvent) => void
  /**
   * Takes effect whenever the field is created. Closing the column removes the field, so opening
   * it again moves the focus there once more.
   */
  readonly filterAutofocus?: boolean
  readonly filterRef?: (element: HTMLInputElement) => void
  /**
   * Its presence turns the search field into a combobox that controls the list with this id. The
   * active descendant and the expanded flag below are applied only together with it and are
   * ignored otherwise.
   */
  readonly filterControls?: string
  readonly filterActiveDescendant?: string
  readonly filterExpanded?: boolean
  readonly width?: number
  readonly minWidth?: number
  readonly maxWidth?: number
  /**
   * Without it no resize handle is rendered and the width is fixed. A double click on the handle
   * reports the default of 240, whatever width was passed in.
   */
  readonly onWidthChange?: (width: number) => void
  readonly viewportRef?: (element: HTMLElement) => void
  readonly children?: JSX.Element
}

/**
 * The outer frame stays in place while the column inside exists only when open. Closing therefore
 * discards the field, the body and the handle, but not this component or its resizing signal.
 */
export function SessionReviewV2Sidebar(props: SessionReviewV2SidebarProps): JSX.Element {
  const language = useLanguage()
  const [resizing, setResizing] = createSignal(false)
  // Ends a drag, whether by release or by cancellation, and removes both listeners because only
  // one of the two events will arrive. Removing a listener that was not added does nothing, so it
  // can also run when no drag took place.
  const release = () => {
    setResizing(false)
    document.removeEventListener("pointerup", release)
    document.removeEventListener("pointercancel", release)
  }
  // Covers a component that goes away in the middle of a drag, which would otherwise leave its
  // listeners on the document.
  onCleanup(release)
  const width = () => props.width ?? SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT
  return (
    <div data-slot="session-review-v2-sidebar-frame" class="session-review-v2-sidebar-frame">
      <Show when={props.open}>
        <div
          data-component="session-review-v2-sidebar"
          class="session-review-v2-sidebar"
          style={{ width: `${width()}px` }}
          data-transition={props.transition === true ? "" : undefined}
          data-resizing={resizing() ? "" : undefined}
        >
          <div data-slot="session-review-v2-sidebar-header" class="session-review-v2-sidebar-header">
            <div class="session-review-v2-sidebar-title">{props.title}</div>
            <div class="session-review-v2-sidebar-stats">{props.stats}</div>
          </div>
          <div class="session-review-v2-sidebar-filter">
            <TextInputV2
              type="search"
              value={props.filter}
              onInput={(event: InputEvent & { currentTarget: HTMLInputElement }) => props.onFilterChange(event.currentTarget.value)}
              onKeyDown={(event: KeyboardEvent) => props.onFilterKeyDown?.(event)}
              autofocus={props.filterAutofocus === true}
              ref={(element: HTMLInputElement) => {
                props.filterRef?.(element)
                // Solid calls a ref before the element is in the document, where focus() has no
                // effect. The microtask runs after the current synchronous rendering, when the
                // field is normally attached.
                if (props.filterAutofocus === true) queueMicrotask(() => element.focus())
              }}
              placeholder={language.t("ui.sessionReviewV2.filterFiles")}
              aria-label={language.t("ui.sessionReviewV2.filterFiles")}
              data-slot="session-review-v2-filter"
              leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
              showClearButton={props.filter !== ""}
              clearLabel={language.t("ui.list.clearFilter")}
              onClearClick={() => props.onFilterChange("")}
              {...(props.filterControls === undefined
                ? {}
                : {
                    role: "combobox",
                    "aria-autocomplete": "list",
                    "aria-controls": props.filterControls,
                    "aria-activedescendant": props.filterActiveDescendant,
                    "aria-expanded": props.filterExpanded === true
                  })}
            />
          </div>
          <ScrollView class="session-review-v2-sidebar-body" data-slot="session-review-v2-sidebar-tree" thumbVisibility="scroll" viewportRef={(element: HTMLElement) => props.viewportRef?.(element)}>
            {props.children}
          </ScrollView>
          <Show when={props.onWidthChange !== undefined}>
            <ResizeHandle
              direction="horizontal"
              edge="end"
              size={width()}
              min={props.minWidth ?? SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN}
              max={props.maxWidth ?? SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX}
              data-slot="session-review-v2-sidebar-resize"
              aria-label={language.t("session.files.sidebar.resize")}
              onPointerDown={() => {
                // The flag marks the column with data-resizing for as long as the pointer is down.
                // The release listeners go on the document because the pointer may be let go away
                // from the narrow handle. Adding the same function twice registers it once, so a
                // second press does not pile up listeners.
                setResizing(true)
                document.addEventListener("pointerup", release)
                document.addEventListener("pointercancel", release)
              }}
              onDblClick={() => props.onWidthChange?.(SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT)}
              onResize={(next) => props.onWidthChange?.(next)}
            />
          </Show>
        </div>
      </Show>
    </div>
  )
}

/**
 * Mostly accessors derived by the panel, so the sidebar and the toolbar work from the same
 * filtered list and active file. The filter, width and open flag are read from and written to the
 * shared state directly.
 */
export interface ReviewPanelV2SidebarProps {
  readonly title?: JSX.Element
  readonly state: ReviewPanelV2State
  /**
   * While false, the body shows a loading note in place of the tree or list; the header and the
   * filter field remain usable.
   */
  readonly diffsReady: () => boolean
  readonly onSelectFile: (path: string) => void
  readonly diffs: () => ReadonlyArray<ReviewFileDiff>
  readonly filteredFiles: () => ReadonlyArray<string>
  readonly searching: () => boolean
  readonly kinds: () => ReadonlyMap<string, ChangeKind>
  readonly activeDiff: () => string | undefined
  readonly stats?: JSX.Element
}

/**
 * Joins the generic column to the review's state. The body is chosen in order: the loading note,
 * then the tree when there is no search, then the flat list, or a note when the search matches
 * nothing. Widths go through resizeSidebar, which clamps them, so a reported 600 would be stored
 * as 480.
 */
export function ReviewPanelV2Sidebar(props: ReviewPanelV2SidebarProps): JSX.Element {
  const language = useLanguage()
  // The last row picked by key or click. It is not reset when the filter text changes, so it can
  // name a file that is no longer in the list, and it should not be drawn directly.
  const [chosen, setChosen] = createSignal<string | undefined>()
  // Works out the row to mark from the current list and the last pick. Outside a search it is
  // undefined, as the tree has no highlighted row. This is separate from the active file: the
  // highlight can move while the preview stays where it is.
  const highlighted = createMemo(() => (props.searching() ? fileListHighlight(props.filteredFiles(), chosen()) : undefined))
  return (
    <SessionReviewV2Sidebar
      open={props.state.sidebarOpened()}
      transition={props.state.sidebarTransition()}
      title={props.title}
      stats={props.stats}
      filter={props.state.filter()}
      onFilterChange={(text) => props.state.setFilter(text)}
      onFilterKeyDown={(event) => {
        // Without a search there is no flat list to move through, so the keys keep their usual
        // effect in the text field.
        if (!props.searching()) return
        // Passes the highlight as shown and not the raw pick, so a move starts from the row the
        // user sees. The helper reports a move through onHighlight, which updates the pick, and a
        // choice through onSelect, which goes to the caller.
        applyFileListKeyDown(event, props.filteredFiles(), highlighted(), { onHighlight: setChosen, onSelect: props.onSelectFile })
      }}
      width={props.state.sidebarWidth()}
      onWidthChange={(width) => props.state.resizeSidebar(width)}
      minWidth={SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN}
      maxWidth={SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX}
    >
      <Show when={props.diffsReady()} fallback={<p class="session-review-v2-note">{language.t("common.loading")}{language.t("common.loading.ellipsis")}</p>}>
        <Show
          when={props.searching()}
          fallback={
            <FileTreeV2
              allowed={props.filteredFiles()}
              kinds={props.kinds()}
              draggable={false}
              {...(props.activeDiff() === undefined ? {} : { active: props.activeDiff() })}
              onFileClick={(node) => props.onSelectFile(node.path)}
            />
          }
        >
          <Show when={props.filteredFiles().length > 0} fallback={<p class="session-review-v2-note">{language.t("palette.empty")}</p>}>
            <SessionFileListV2
              files={props.filteredFiles()}
              kinds={props.kinds()}
              {...(props.activeDiff() === undefined ? {} : { active: props.activeDiff() })}
              {...(highlighted() === undefined ? {} : { highlighted: highlighted() })}
              onFileClick={(path) => {
                // Records the pick as well as selecting the file, so that keyboard movement
                // continues from the clicked row. The filter is left as it is, and the list stays
                // open for the next choice.
                setChosen(path)
                props.onSelectFile(path)
              }}
            />
          </Show>
        </Show>
      </Show>
    </SessionReviewV2Sidebar>
  )
}

/**
 * Keeps no open flag of its own and works for whichever column the caller ties it to. The click
 * event is not passed on, so onToggle runs without arguments, and the caller must feed the new
 * state back through opened.
 */
export function SessionReviewV2SidebarToggle(props: { readonly opened: boolean; readonly disabled: boolean; readonly onToggle: () => void }): JSX.Element {
  const language = useLanguage()
  return (
    <TooltipV2 value={language.t("ui.sessionReviewV2.toggleSidebar")} placement="bottom">
      <IconButtonV2
        icon={<IconV2 name="sidebar" size="small" />}
        variant="ghost"
        size="small"
        data-action="review-sidebar-toggle"
        aria-label={language.t("ui.sessionReviewV2.toggleSidebar")}
        aria-expanded={props.opened}
        data-expanded={props.opened ? "" : undefined}
        disabled={props.disabled}
        onClick={() => props.onToggle()}
      />
    </TooltipV2>
  )
}
