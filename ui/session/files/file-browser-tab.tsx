/**
 * The side panel's file browser: a sidebar with the project's name, a search
 * field and the project's tree or the search results, beside the file the
 * tab shows. A click previews a file, a double click or Enter opens it for
 * good. The sidebar's open state and width are the review's.
 */
import { keepPreviousData, useQuery } from "@tanstack/solid-query"
import { createMemo, createSignal, createUniqueId, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { IconV2 } from "../../foundation/kit/index.ts"
import { pathKey } from "../../foundation/persist/targets.ts"
import { useFile } from "../../state/file.tsx"
import { useLayout } from "../../state/layout.tsx"
import { useSDK } from "../../sync/connection/sdk.tsx"
import { displayName } from "../../sync/records/session-lookups.ts"
import type { ChangeKind } from "../../viewer/tree/change-kinds.ts"
import { applyFileListKeyDown, fileListHighlight } from "../../viewer/tree/file-list-keys.ts"
import { SessionFileListV2 } from "../../viewer/tree/file-list-v2.tsx"
import { FileTreeV2 } from "../../viewer/tree/file-tree-v2.tsx"
import type { ReviewPanelV2State } from "../review/review-panel-state.ts"
import { SessionReviewV2Sidebar } from "../review/review-sidebar.tsx"
import { useSessionLayout } from "../session-keys.ts"
import { SessionFilePanelV2, SessionFilePanelV2Empty } from "./file-panel-v2.tsx"
import { SessionFileView } from "./file-view.tsx"

export const FILE_BROWSER_SEARCH_LIMIT = 200

/** The search answer's paths, each once at its first place. */
export function uniquePaths(paths: ReadonlyArray<string>): ReadonlyArray<string> {
  // A Set keeps insertion order, so ["b", "a", "b"] becomes ["b", "a"]. Repeats must go because
  // option ids are built from a path's first index, and two equal paths would share one id.
  return [...new Set(paths)]
}

export interface SessionFileBrowserTabProps {
  readonly tab: string
  /**
   * With no file to show yet, the sidebar is forced open, the filter takes focus and the body is a
   * hint to pick a file.
   */
  readonly placeholder: boolean
  readonly active?: string | undefined
  readonly kinds: ReadonlyMap<string, ChangeKind>
  readonly state: ReviewPanelV2State
  readonly onSelect: (path: string) => void
  readonly onSelectPermanent: (path: string) => void
  readonly filterRef?: (element: HTMLInputElement) => void
}

/**
 * The filter text decides what the sidebar holds: blank shows the tree, anything else the search
 * answer. The filter field handles the keys that move through the results, so the highlighted row
 * is given to it as its active descendant. Selecting only calls back; another file shows when the
 * owner passes another tab.
 */
export function SessionFileBrowserTab(props: SessionFileBrowserTabProps): JSX.Element {
  const language = useLanguage()
  const file = useFile()
  const sdk = useSDK()
  const layout = useLayout()
  const session = useSessionLayout()
  // Unique per instance, since the filter field refers to the list and its options by element id.
  const listID = `session-file-browser-results-${createUniqueId()}`
  const [filter, setFilter] = createSignal("")
  // The path last highlighted or clicked. It can drop out of the results as the query changes, so
  // the highlight is worked out again from both.
  const [chosen, setChosen] = createSignal<string | undefined>()
  // Trimmed, so a filter of only spaces counts as empty and leaves the tree showing.
  const query = () => filter().trim()

  // The workspace is part of the key, so the same words in two workspaces are cached apart.
  // Keeping the previous data leaves the old rows in place while the next query is fetched, and an
  // answer counts as fresh for 30 seconds.
  const search = useQuery(() => ({
    queryKey: ["session-open-file", session.workspaceKey(), query()],
    // TanStack Query aborts this signal when the search is cancelled as out of date, so an old
    // search can stop early.
    queryFn: ({ signal }) => file.searchFiles(query(), { limit: FILE_BROWSER_SEARCH_LIMIT, signal }),
    enabled: query() !== "",
    placeholderData: keepPreviousData,
    staleTime: 30_000
  }))
  // The check for an empty query is needed besides the one on the data: kept previous data can
  // outlive the text that asked for it.
  const results = createMemo((): ReadonlyArray<string> => (query() === "" || search.data === undefined ? [] : uniquePaths(search.data)))
  // Going from "ab" to "abc" keeps the rows of "ab" as data, so the loading note is skipped there.
  const loading = () => query() !== "" && search.data === undefined
  const highlighted = createMemo(() => fileListHighlight(results(), chosen()))
  const optionID = (path: string) => `${listID}-option-${results().indexOf(path)}`
  const title = createMemo(() => {
    const key = pathKey(sdk.directory)
    const projects = layout.projects.list()
    // A project matches by its main directory or by one of its sandboxes, compared as path keys.
    // The sandboxes are checked at run time because their entries may not be strings. Failing
    // that, an exact match is tried, and then the directory itself supplies the name.
    const found =
      projects.find((project) => pathKey(project.worktree) === key || (Array.isArray(project.sandboxes) ? (project.sandboxes as ReadonlyArray<unknown>) : []).some((sandbox) => typeof sandbox === "string" && pathKey(sandbox) === key)) ??
      projects.find((project) => project.worktree === sdk.directory)
    return found === undefined ? displayName({ worktree: sdk.directory }) : displayName(found)
  })
  const onKeyDown = (event: KeyboardEvent) => {
    // Escape is used up only when there is text to clear; with an empty filter its default action
    // is left alone.
    if (event.key === "Escape" && query() !== "") {
      event.preventDefault()
      setFilter("")
      return
    }
    if (query() === "") return
    applyFileListKeyDown(event, results(), highlighted(), { onHighlight: setChosen, onSelect: props.onSelectPermanent })
  }

  return (
    <SessionFilePanelV2
      sidebar={
        <SessionReviewV2Sidebar
          open={props.placeholder || props.state.sidebarOpened()}
          transition={props.state.sidebarTransition()}
          title={title()}
          filter={filter()}
          onFilterChange={setFilter}
          onFilterKeyDown={onKeyDown}
          filterAutofocus={props.placeholder}
          {...(props.filterRef === undefined ? {} : { filterRef: props.filterRef })}
          filterControls={listID}
          {...(highlighted() === undefined ? {} : { filterActiveDescendant: optionID(highlighted() ?? "") })}
          filterExpanded={query() !== "" && results().length > 0}
          width={props.state.sidebarWidth()}
          onWidthChange={(width) => props.state.resizeSidebar(width)}
        >
          <Show
            when={query() !== ""}
            fallback={
              <FileTreeV2
                kinds={props.kinds}
                {...(props.active === undefined ? {} : { active: props.active })}
                onFileClick={(node) => props.onSelect(node.path)}
                onFileDoubleClick={(node) => props.onSelectPermanent(node.path)}
              />
            }
          >
            <Show when={!loading()} fallback={<p class="session-review-v2-note">{language.t("common.loading")}{language.t("common.loading.ellipsis")}</p>}>
              <Show when={results().length > 0} fallback={<p class="session-review-v2-note">{language.t("palette.empty")}</p>}>
                <SessionFileListV2
                  id={listID}
                  role="listbox"
                  optionID={optionID}
                  files={results()}
                  kinds={props.kinds}
                  {...(props.active === undefined ? {} : { active: props.active })}
                  {...(highlighted() === undefined ? {} : { highlighted: highlighted() })}
                  onFileClick={(path) => {
                    // Moves the highlight too, so the keys go on from the clicked row.
                    setChosen(path)
                    props.onSelect(path)
                  }}
                  onFileDoubleClick={(path) => props.onSelectPermanent(path)}
                />
              </Show>
            </Show>
          </Show>
        </SessionReviewV2Sidebar>
      }
    >
      <Show
        when={!props.placeholder}
        fallback={
          <SessionFilePanelV2Empty>
            <IconV2 name="file-tree" size="large" />
            <div class="session-file-browser-empty-title">{language.t("command.file.open")}</div>
            <div class="session-file-browser-empty-text">{language.t("session.files.selectToOpen")}</div>
          </SessionFilePanelV2Empty>
        }
      >
        <Show when={props.tab} keyed>
          {(tab) => (
            <section data-slot="side-panel-file" data-file={file.pathFromTab(tab)} class="session-side-panel-file">
              <SessionFileView tab={tab} />
            </section>
          )}
        </Show>
      </Show>
    </SessionFilePanelV2>
  )
}
