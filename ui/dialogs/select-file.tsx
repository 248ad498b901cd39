/**
 * The session's file finder and full palette. Which one shows is chosen when
 * it opens: the new design's palette for the full mode, the tree picker
 * limited to the project for files in the desktop app, and otherwise the
 * first-design list of commands, sessions and files.
 */
import { createMemo, lazy, Show } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { useParams } from "@solidjs/router"
import { useDialog } from "../foundation/context/dialog.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import { Dialog } from "../foundation/kit/dialog/dialog.tsx"
import { FileIcon } from "../foundation/kit/file-icon/file-icon.tsx"
import { Icon } from "../foundation/kit/icon/icon.tsx"
import { formatKeybindParts, KeybindV2 } from "../foundation/kit/keybind/keybind-v2.tsx"
import { List } from "../foundation/kit/list/list.tsx"
import { usePlatform } from "../foundation/platform.ts"
import { createSessionFileOpener } from "../session/file-opener.ts"
import { createSessionTabs } from "../session/session-tabs.ts"
import { useSessionLayout } from "../session/session-keys.ts"
import { useFile } from "../state/file.tsx"
import { useTabs } from "../state/tabs.tsx"
import { useServerSDK } from "../sync/connection/sdk.tsx"
import { useServer } from "../sync/connection/server-context.tsx"
import { decode64 } from "../sync/connection/server.ts"
import { DialogCommandPaletteV2, usePaletteModel } from "./palette/command-palette.tsx"
import { createCommandPaletteFileEntry, ENTRY_LIMIT, getRelativeTime, uniqueCommandPaletteEntries } from "./palette/palette-rules.ts"
import type { PaletteEntry } from "./palette/palette-rules.ts"
import "./select-file.css"

/**
 * Leaving the mode out means full, because selectFileKind compares only with "files".
 */
export type SelectFileMode = "files" | "full"

/** Which dialog a finder opens as: decided once, when it is created. */
export function selectFileKind(mode: SelectFileMode | undefined, newDesigns: boolean, platform: "desktop" | "web"): "palette" | "tree" | "legacy-files" | "legacy-full" {
  // The tree needs both conditions: files mode with the new designs on the web still gives
  // "legacy-files".
  if (mode === "files") return newDesigns && platform === "desktop" ? "tree" : "legacy-files"
  // The platform plays no part in full mode, so the design setting alone decides.
  return newDesigns ? "palette" : "legacy-full"
}

/** Opens one project-relative file in the session's side panel. */
export const createCommandPaletteFileOpener = createSessionFileOpener

/** The first-design entries beyond the palette's: the session's open files and the project root's files. */
function useFileEntries() {
  // Both lists are memos over the file state, so a caller that reads them again after the tree has
  // loaded gets the new entries.
  const file = useFile()
  const session = useSessionLayout()
  const language = useLanguage()
  const category = () => language.t("palette.group.files")
  const opened = createSessionTabs({
    tabs: session.tabs,
    pathFromTab: file.pathFromTab,
    // Takes a file tab to its path and back, so it gets the form file.tab gives that path. A tab
    // without a path is returned unchanged.
    normalizeTab: (tab) => {
      const path = file.pathFromTab(tab)
      return path === undefined ? tab : file.tab(path)
    }
  })
  const recent = createMemo(() => {
    const active = opened.activeFileTab()
    // The active file goes first and the others keep their order. The filter stops the active tab
    // from appearing a second time further down.
    const order = active === undefined ? opened.openedTabs() : [active, ...opened.openedTabs().filter((tab) => tab !== active)]
    const seen = new Set<string>()
    const out: Array<PaletteEntry> = []
    for (const tab of order) {
      const path = file.pathFromTab(tab) ?? ""
      // Tabs that are not files have no path and are skipped, and two tabs on the same path give
      // one entry.
      if (path === "" || seen.has(path)) continue
      seen.add(path)
      out.push(createCommandPaletteFileEntry(path, category()))
      // The limit counts the entries kept, not the tabs visited, so skipped tabs use up none of
      // it.
      if (out.length >= ENTRY_LIMIT) break
    }
    return out
  })
  // Covers just the files directly in the root that the tree holds so far. Sorting comes before
  // the cut, so the limit keeps the first names in the locale's order. The filter has already made
  // a new array, so the in-place sort leaves the tree's own list alone.
  const root = createMemo(() =>
    file.tree
      .children("")
      .filter((node) => node.type === "file")
      .map((node) => node.path)
      .sort((a, b) => a.localeCompare(b, language.locale()))
      .slice(0, ENTRY_LIMIT)
      .map((path) => createCommandPaletteFileEntry(path, category()))
  )
  return { file, recent, root, category }
}


/**
 * The list asks items for the entries of the current search text, and a chosen entry goes through
 * select. Commands, sessions and files share one entry type, whose type field decides both how a
 * row is drawn and what choosing it does.
 */
export function DialogSelectFileLegacy(props: { filesOnly: Accessor<boolean>; onOpenFile?: (path: string) => void }): JSX.Element {
  const server = useServer()
  const tabs = useTabs()
  const model = usePaletteModel(() => server.current())
  const files = useFileEntries()
  const open = createCommandPaletteFileOpener(props.onOpenFile)
  const language = model.language
  // A plain variable, not a signal: items writes it and groupBy reads it, so changing it alone
  // redraws nothing.
  let grouped = false

  const items = async (text: string): Promise<Array<PaletteEntry>> => {
    const query = text.trim()
    // Set before the first await, so it is in place when this query's entries arrive. Text of
    // spaces alone is trimmed to "" and leaves the entries without group headings.
    grouped = query !== ""
    if (props.filesOnly()) {
      if (query === "") {
        const listed = files.file.tree.state("")?.loaded === true
        // The root is listed only when it is not loaded and there is nothing to show yet; one open
        // file is enough to skip the wait. A failed listing is swallowed, so the list ends up
        // empty instead of rejecting.
        if (!listed && files.recent().length + files.root().length === 0) await files.file.tree.list("").catch(() => undefined)
        // The memos are read again after the await, which brings in files that were just listed. A
        // root file that is also open stands in both lists, hence the pass for unique entries.
        return uniqueCommandPaletteEntries([...files.recent(), ...files.root()])
      }
      // A failed search counts as no matches, so the list shows its empty message.
      const found = await files.file.searchFiles(query).catch(() => [] as Array<string>)
      return found.map((path) => createCommandPaletteFileEntry(path, files.category()))
    }
    // Without a query the full mode offers the preferred commands and the open files; the root's
    // files belong to the files-only mode.
    if (query === "") return uniqueCommandPaletteEntries([...model.preferredCommandEntries(), ...files.recent()])
    // Both searches run at once, so the wait is that of the slower one. A failed file search
    // becomes an empty list and does not take the commands and sessions down with it.
    const [found, sessions] = await Promise.all([files.file.searchFiles(query).catch(() => [] as Array<string>), model.sessions(query)])
    // The commands are returned whole, whatever the query, and left for the list's filterKeys to
    // narrow. Files are exempt through skipFilter, since the search has already matched them.
    return uniqueCommandPaletteEntries([...model.commandEntries(), ...sessions, ...found.map((path) => createCommandPaletteFileEntry(path, files.category()))])
  }

  const openSession = (entry: PaletteEntry) => {
    // An entry without a session or server cannot be addressed as a tab, so it is ignored.
    if (entry.sessionID === undefined || entry.server === undefined) return
    // The project's worktree wins over the session's own directory: with worktree "/work/app" and
    // directory "/work/app/docs", the project opened is "/work/app".
    const directory = entry.project?.worktree ?? entry.directory
    if (directory !== undefined && directory !== "") {
      // Uses the projects of the entry's server, which need not be the current one.
      const projects = server.projects.forServer(entry.server)
      projects.open(directory)
      projects.touch(directory)
    }
    // Runs even when no directory is known: the project step is optional, the tab is not.
    tabs.select(tabs.addSessionTab({ server: entry.server, sessionId: entry.sessionID }))
  }

  const select = (entry: PaletteEntry | undefined) => {
    // The model's commit runs first, even for an undefined entry, and a falsy answer ends the
    // selection. Commands have no branch below, so nothing beyond commit happens for them here.
    if (!model.commit(entry) || entry === undefined) return
    if (entry.type === "session") openSession(entry)
    else if (entry.type === "file" && entry.path !== undefined) open(entry.path)
  }

  const platform = usePlatform()
  const mac = () => platform.os === "macos"

  return (
    <Dialog title={language.t(props.filesOnly() ? "session.header.searchFiles" : "command.palette.title")} size="large" transition class="dialog-select-file">
      <div data-component="dialog-select-file" data-mode={props.filesOnly() ? "files" : "full"}>
        <List<PaletteEntry>
          search={{ placeholder: language.t(props.filesOnly() ? "session.header.searchFiles" : "palette.search.placeholder"), autofocus: true, hideIcon: true }}
          items={items}
          key={(entry) => entry.id}
          filterKeys={["title", "description", "category"]}
          skipFilter={(entry) => entry.type === "file"}
          groupBy={(entry) => (grouped ? entry.category : "")}
          emptyMessage={language.t("palette.empty")}
          loadingMessage={language.t("common.loading")}
          onMove={(entry) => model.highlight(entry)}
          onSelect={(entry) => select(entry)}
        >
          {(entry) => (
            <span data-component="select-file-row" data-type={entry.type} data-entry={entry.id}>
              <Show when={entry.type === "file"}>
                <FileIcon node={{ path: entry.path ?? "", type: "file" }} />
                <span data-slot="select-file-directory">{directoryPart(entry.path ?? "")}</span>
                <span data-slot="select-file-name">{namePart(entry.path ?? "")}</span>
              </Show>
              <Show when={entry.type === "session"}>
                <Icon name="bubble-5" size="small" />
                <span data-slot="select-file-title">{entry.title}</span>
                <Show when={entry.description}>{(description) => <span data-slot="select-file-description">{description()}</span>}</Show>
                <Show when={entry.updated}>{(updated) => <span data-slot="select-file-time">{getRelativeTime(updated(), language.t)}</span>}</Show>
              </Show>
              <Show when={entry.type === "command"}>
                <span data-slot="select-file-title">{entry.title}</span>
                <Show when={entry.description}>{(description) => <span data-slot="select-file-description">{description()}</span>}</Show>
                <Show when={entry.keybind}>{(keybind) => <KeybindV2 keys={formatKeybindParts(keybind(), mac())} variant="neutral" />}</Show>
              </Show>
            </span>
          )}
        </List>
      </div>
    </Dialog>
  )
}

/**
 * In "src/app/main.ts" the last slash is at index 7, so the slice from 8 gives "main.ts". Without
 * a slash, lastIndexOf gives -1, the slice starts at 0 and the whole path is the name.
 */
const namePart = (path: string) => path.slice(path.lastIndexOf("/") + 1)
/**
 * Keeps the trailing slash, "src/app/" in the same example, so directory and name joined give the
 * path again. A file in the root gets "".
 */
const directoryPart = (path: string) => path.slice(0, path.lastIndexOf("/") + 1)

/** The desktop's files-only finder: the tree picker limited to the project. */
export function DialogSelectFileDesktopV2(props: { onOpenFile?: (path: string) => void }): JSX.Element {
  const sdk = useServerSDK()
  // The route's dir segment carries the start folder in encoded form. When decode64 gives nothing
  // for it, the picker starts from "".
  const params = useParams<{ dir?: string }>()
  const language = useLanguage()
  const open = createCommandPaletteFileOpener(props.onOpenFile)
  const Picker = lazyPicker()
  return (
    <Picker
      server={sdk().server}
      mode="file"
      start={decode64(params.dir) ?? ""}
      title={language.t("session.header.searchFiles")}
      onSelect={(result) => {
        // The result is not always a single string, so other values and the empty string open
        // nothing.
        if (typeof result === "string" && result !== "") open(result)
      }}
    />
  )
}

/**
 * Held at module level so that each opening of the finder uses the same lazy component.
 */
let picker: ReturnType<typeof lazy<typeof import("./directory-picker/dialog-select-directory-v2.tsx").DialogSelectDirectoryV2>> | undefined
function lazyPicker() {
  // Created on the first call and kept; a new lazy component per opening would start with its own
  // loading state. The wrapper object is there because lazy expects a default export and the
  // module exports the picker by name.
  picker ??= lazy(() => import("./directory-picker/dialog-select-directory-v2.tsx").then((module) => ({ default: module.DialogSelectDirectoryV2 })))
  return picker
}

/**
 * Solid runs a component's body once, so the settings and mode are read at opening and a later
 * change does not swap the dialog under the user.
 */
export function DialogSelectFile(props: { mode?: SelectFileMode; onOpenFile?: (path: string) => void }): JSX.Element {
  const settings = useSettings()
  const platform = usePlatform()
  const kind = selectFileKind(props.mode, settings.general.newLayoutDesigns(), platform.platform)
  if (kind === "palette") return <DialogCommandPaletteV2 />
  if (kind === "tree") return <DialogSelectFileDesktopV2 onOpenFile={props.onOpenFile} />
  // The accessor gives a constant, since kind is fixed for the life of the dialog.
  return <DialogSelectFileLegacy filesOnly={() => kind === "legacy-files"} onOpenFile={props.onOpenFile} />
}
