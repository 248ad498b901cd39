/**
 * The legacy layout's in-app directory picker: a search field over the
 * server's folders (through its file routes) with the server's recent
 * projects on top. Tab completes the active row into the field; Enter picks.
 */
import { createMemo, createResource, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { isRecord } from "../../foundation/guards.ts"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { List } from "../../foundation/kit/list/list.tsx"
import type { ListHandle } from "../../foundation/kit/list/list.tsx"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { useGlobal } from "../../sync/store/context.tsx"
import { createDirectorySearch, RECENT_PROJECT_LIMIT, toRow, uniqueRows } from "./directory-search.ts"
import type { DirectoryRow } from "./directory-search.ts"
import { cleanPickerInput, displayPickerPath } from "./path-rules.ts"
import "./directory-picker.css"

/**
 * The dialog below hands over a string, or a one-element array when multiple is set. Its one call
 * to onSelect sits in choose, so null does not come from there.
 */
export type PickerResult = null | string | Array<string>

export interface DialogSelectDirectoryProps {
  readonly server: ServerConnection
  readonly title?: string
  readonly multiple?: boolean
  readonly onSelect: (result: PickerResult) => void
}

/**
 * Turns a value that is not a string into "", which the || chains below treat as unknown and fall
 * past.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "")

/**
 * The newest activity time among the sessions that are not archived, or 0 when there are none.
 * With sessions updated at 20 and 35, and an archived one at 99, the answer is 35.
 */
function lastActivity(sessions: ReadonlyArray<{ time?: { created?: number; updated?: number; archived?: number } }>): number {
  let latest = 0
  for (const session of sessions) {
    if (session.time?.archived !== undefined) continue
    // A session without an update time counts by its creation time, and one with neither counts as
    // 0, so Math.max does not see undefined and turn the result into NaN.
    latest = Math.max(latest, session.time?.updated ?? session.time?.created ?? 0)
  }
  return latest
}

export function DialogSelectDirectory(props: DialogSelectDirectoryProps): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const global = useGlobal()
  // Read once while the component is set up, so a later change of props.server does not move the
  // open dialog to another server.
  const ctx = global.ensureServerCtx(props.server)
  const storeHome = () => text(ctx.sync.data.path.home)
  const storeDirectory = () => text(ctx.sync.data.path.directory)
  // The engine's path record, asked once and only while the store has no home.
  const [fetched] = createResource(
    () => (storeHome() === "" ? "fetch" : undefined),
    async () => {
      // Other protocols get no request here, and home and base then rest on the store alone.
      if ((await ctx.sdk.protocol) !== "v1") return undefined
      // The answer may come wrapped in a data field or bare, so both are unwrapped. A rejection
      // becomes undefined, which keeps the resource out of its error state, where reading
      // fetched() would throw.
      const answer: unknown = await ctx.sdk.client.path.get().then(
        (result: unknown) => (isRecord(result) && "data" in result ? result.data : result),
        () => undefined
      )
      return isRecord(answer) ? { home: text(answer.home), directory: text(answer.directory) } : undefined
    }
  )
  const home = () => storeHome() || fetched()?.home || ""
  // Falls back from a home directory to the working directory, and ends in undefined, not "", when
  // nothing is known. The search then answers a relative text with no rows.
  const base = () => storeHome() || storeDirectory() || fetched()?.home || fetched()?.directory || undefined
  // home and base are passed as functions because the fetched record may arrive after this line;
  // the search reads them anew on each call.
  const directorySearch = createDirectorySearch({ sdk: ctx.sdk.api, home, base })

  // Orders the projects by latest activity, counting the sessions of the worktree and of its
  // sandboxes together, so work done in a sandbox lifts its project too.
  const recent = createMemo(() => {
    // The entries carry the engine's project record (name, sandboxes) merged over them.
    const projects: ReadonlyArray<Record<string, unknown> & { worktree: string }> = ctx.projects.list().map((entry) => ({ ...entry }))
    const scored = projects.map((project, index) => {
      const sandboxes = Array.isArray(project.sandboxes) ? project.sandboxes.filter((entry): entry is string => typeof entry === "string") : []
      const directories = [project.worktree, ...sandboxes]
      // The leading 0 is a floor, so a project without sessions scores 0 and sorts last.
      const activity = Math.max(0, ...directories.map((directory) => lastActivity(ctx.sync.children.peek(directory, { bootstrap: false })[0].session)))
      return { project, index, activity }
    })
    // Equal activity falls back to the position in the project list, which keeps idle projects in
    // their given order.
    scored.sort((a, b) => b.activity - a.activity || a.index - b.index)
    return scored.map(({ project }) => {
      const row = toRow(project.worktree, home(), "recent")
      // An unnamed project goes by the last part of its worktree: "/home/u/app" gives "app".
      const name = typeof project.name === "string" && project.name !== "" ? project.name : (project.worktree.split("/").pop() ?? project.worktree)
      // The name joins the search text on a line of its own, so a project can be found by a name
      // that is not part of its path.
      return { ...row, search: `${row.search}\n${name}` }
    })
  })

  const items = async (filter: string): Promise<Array<DirectoryRow>> => {
    const found = await directorySearch.search(filter)
    const folders = found.map((path) => toRow(path, home(), "folders"))
    // An empty field shows the five most recent projects; once something is typed the whole list
    // is offered, so older projects can match too.
    const recentRows = filter.trim() === "" ? recent().slice(0, RECENT_PROJECT_LIMIT) : recent()
    // Recent rows go first because uniqueRows keeps the first copy of a directory, which leaves a
    // known project in the recent group.
    return uniqueRows([...recentRows, ...folders])
  }

  const choose = (row: DirectoryRow) => {
    props.onSelect(props.multiple === true ? [row.absolute] : row.absolute)
    dialog.close()
  }
  // Filled by the ref callback during rendering and undefined before that, hence the optional
  // calls in the handlers.
  let list: ListHandle | undefined

  return (
    <Dialog title={props.title ?? language.t("command.project.open")} size="large">
      <div data-component="dialog-select-directory">
        <List<DirectoryRow>
          ref={(handle) => (list = handle)}
          search={{ placeholder: language.t("dialog.directory.search.placeholder"), autofocus: true }}
          items={items}
          key={(row) => `${row.group}:${row.absolute}`}
          filterKeys={["search"]}
          groupBy={(row) => row.group}
          sortGroupsBy={(a, b) => (a.category === b.category ? 0 : a.category === "recent" ? -1 : 1)}
          emptyMessage={language.t("dialog.directory.empty")}
          loadingMessage={language.t("common.loading")}
          groupHeader={(group) => <span>{language.t(group.category === "recent" ? "home.recentProjects" : "command.project.open")}</span>}
          onFilter={(typed) => {
            // A pasted text is cut to its first line without control characters, in the field too.
            // eslint-disable-next-line no-control-regex
            if (/[\u0000-\u001f\u007f]/.test(typed)) queueMicrotask(() => list?.setFilter(cleanPickerInput(typed)))
          }}
          onKeyEvent={(event, active) => {
            // Shift+Tab and Tab without an active row keep their normal meaning, so the keyboard
            // can still leave the field.
            if (event.key !== "Tab" || event.shiftKey || active === undefined) return
            // Without this the browser would move the focus out of the field while completing.
            event.preventDefault()
            event.stopPropagation()
            const shown = displayPickerPath(active.absolute, "", home())
            // The closing "/" makes the next search list the children of the completed directory:
            // a row for /home/u/src becomes "~/src/" when home is /home/u.
            list?.setFilter(shown.endsWith("/") ? shown : `${shown}/`)
          }}
          onSelect={(row) => {
            if (row !== undefined) choose(row)
          }}
        >
          {(row) => {
            const shown = displayPickerPath(row.absolute, "", home())
            // Drive-letter paths are shown with "\" and hold no "/", hence the second lookup. For
            // "~/src/app" the cut is 5, giving the parent "~/src/" and the name "app"; without a
            // separator it is -1 and the whole text is the name.
            const cut = shown.lastIndexOf("/") >= 0 ? shown.lastIndexOf("/") : shown.lastIndexOf("\\")
            return (
              <span data-component="directory-row" data-path={row.absolute}>
                <Icon name="folder" size="small" />
                <Show when={shown !== "~"} fallback={<span data-slot="directory-name">~</span>}>
                  <span data-slot="directory-parent">{shown.slice(0, cut + 1)}</span>
                  <span data-slot="directory-name">{shown.slice(cut + 1)}</span>
                </Show>
                <span data-slot="directory-slash">/</span>
              </span>
            )
          }}
        </List>
      </div>
    </Dialog>
  )
}
