/**
 * The command palette: one search field over the command registry and the
 * sessions of the current server across its projects. Enter runs the
 * command or opens the session in a window tab. Loaded on first use.
 */
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useCommand } from "../../foundation/command/command.tsx"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { formatKeybindParts, KeybindV2 } from "../../foundation/kit/keybind/keybind-v2.tsx"
import { TextInputV2 } from "../../foundation/kit/text-field/text-field.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { ServerConnection } from "../../sync/connection/server.ts"
import type { ServerConnection as Connection } from "../../sync/connection/server.ts"
import { useGlobal } from "../../sync/store/context.tsx"
import { useTabs } from "../../state/tabs.tsx"
import { paletteFiles } from "../../session/dialog-modules.ts"
import {
  commandPaletteOptions,
  createCommandPaletteCommandEntry,
  createCommandPaletteFileEntry,
  createServerSessionEntries,
  getRelativeTime,
  groups,
  matchesEntry,
  preferredCommandEntries,
  SESSION_PAGE,
  uniqueCommandPaletteEntries,
  wrapIndex
} from "./palette-rules.ts"
import type { PaletteEntry, PaletteProject } from "./palette-rules.ts"
import "./command-palette.css"

/**
 * The visible half of a palette, shared by both dialogs below. It owns the query, the rows and the
 * active position; what is loaded, previewed and done on selection comes from the caller.
 */
export function CommandPaletteView(props: {
  placeholder: string
  loadItems: (query: string) => Promise<ReadonlyArray<PaletteEntry>>
  highlight?: (entry: PaletteEntry | undefined) => void
  select: (entry: PaletteEntry | undefined) => void
  close: () => void
  sessionOpen?: (entry: PaletteEntry) => boolean
}): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const [query, setQuery] = createSignal("")
  const [active, setActive] = createSignal(0)
  const [items, setItems] = createSignal<ReadonlyArray<PaletteEntry>>([])
  const [loading, setLoading] = createSignal(true)
  // Number of the newest load, used to tell late answers from current ones.
  let generation = 0
  let list: HTMLDivElement | undefined
  createEffect(
    on(query, (text) => {
      // Typing "a" and then "ab" starts loads 1 and 2. If the answer for "a" arrives last, its own
      // number 1 no longer equals 2 and it is dropped.
      const own = ++generation
      // The earlier rows stay in place meanwhile; the loading text shows only when there are none.
      setLoading(true)
      void props.loadItems(text).then(
        (entries) => {
          if (own !== generation) return
          setItems(uniqueCommandPaletteEntries(entries))
          setLoading(false)
        },
        () => {
          // A failed load keeps the rows that were there and only ends the loading state, and only
          // if no newer load has begun.
          if (own === generation) setLoading(false)
        }
      )
    })
  )
  // New rows start at the top again, as the old position could lie beyond the end of a shorter
  // list.
  createEffect(on(items, () => setActive(0)))
  // Reports the active entry whenever the rows or the position change, and undefined when the list
  // is empty, so the caller can take back its last preview.
  createEffect(() => props.highlight?.(items()[active()]))
  const move = (delta: number) => {
    // An empty list has no position to wrap to.
    if (items().length === 0) return
    setActive((index) => wrapIndex(index, delta, items().length))
    // Looks the row up in the next frame, when the active mark has moved to it. The "nearest"
    // setting scrolls no further than needed and not at all for a row in full view.
    requestAnimationFrame(() => list?.querySelector('[data-palette-active="true"]')?.scrollIntoView({ block: "nearest" }))
  }
  const mac = platform.os === "macos"
  let lastPointer: { x: number; y: number } | undefined
  return (
    <Dialog size="large" aria-label={language.t("command.palette.title")}>
      <div data-component="command-palette">
        <TextInputV2
          appearance="large"
          autofocus
          autocomplete="off"
          spellcheck={false}
          data-slot="palette-search"
          aria-label={props.placeholder}
          placeholder={props.placeholder}
          leadingIcon={<Icon name="magnifying-glass" size="small" />}
          value={query()}
          onInput={(event) => setQuery(event.currentTarget.value)}
          onKeyDown={(event) => {
            // The focus stays in the search field, so the arrows move the active mark here and
            // must not move the text cursor as well.
            if (event.key === "ArrowDown" || event.key === "ArrowUp") {
              event.preventDefault()
              move(event.key === "ArrowDown" ? 1 : -1)
            } else if (event.key === "Enter" && !event.isComposing) {
              // An Enter that confirms an input method's composition does not get this far, so it
              // cannot run a command by accident.
              event.preventDefault()
              const entry = items()[active()]
              // With no rows there is no entry, and Enter leaves the palette open.
              if (entry !== undefined) props.select(entry)
            } else if (event.key === "Escape") {
              event.preventDefault()
              props.close()
            }
          }}
        />
        <div ref={list} data-slot="palette-list" role="listbox" aria-label={props.placeholder}>
          <Show when={items().length > 0} fallback={<p data-slot="palette-empty">{loading() ? language.t("common.loading") : language.t("palette.empty")}</p>}>
            <For each={groups(items())}>
              {(group) => (
                <div data-slot="palette-group">
                  <Show when={group.category !== ""}>
                    <div data-slot="palette-heading">{group.category}</div>
                  </Show>
                  <For each={group.entries}>
                    {(entry) => {
                      // The position in the flat list, not in the group, because the active
                      // position counts across groups: after a group of three, the second row of
                      // the next one is 4. The search is by identity, so the groups have to hold
                      // the same entry objects.
                      const index = () => items().indexOf(entry)
                      const selected = () => index() === active()
                      // Rows are outside the tab order and cancel the mouse press, which keeps the
                      // focus in the search field and the arrow keys working.
                      return (
                        <button
                          type="button"
                          role="option"
                          tabIndex={-1}
                          aria-selected={selected()}
                          data-slot="palette-row"
                          data-type={entry.type}
                          data-entry={entry.id}
                          data-palette-active={selected() ? "true" : undefined}
                          onPointerMove={(event) => {
                            // Scrolling by keyboard can move rows under a resting pointer and
                            // raise move events at the same coordinates. Ignoring those keeps the
                            // pointer from taking the active mark back.
                            if (lastPointer !== undefined && lastPointer.x === event.clientX && lastPointer.y === event.clientY) return
                            lastPointer = { x: event.clientX, y: event.clientY }
                            setActive(index())
                          }}
                          onMouseDown={(event) => event.preventDefault()}
                          onClick={() => props.select(entry)}
                        >
                          <Show when={entry.type === "session" && props.sessionOpen?.(entry) === true}>
                            <span data-slot="palette-open-bar" />
                          </Show>
                          <span data-slot="palette-title">{entry.title}</span>
                          <Show when={entry.description}>{(text) => <span data-slot="palette-description">{text()}</span>}</Show>
                          <Show when={entry.type === "command" && entry.keybind !== undefined && entry.keybind !== ""}>
                            <KeybindV2 data-slot="palette-keybind" keys={formatKeybindParts(entry.keybind ?? "", mac)} variant="neutral" />
                          </Show>
                          <Show when={entry.type === "session" && entry.updated !== undefined}>
                            <span data-slot="palette-time">{getRelativeTime(entry.updated ?? 0, (key, params) => language.t(key, params as Record<string, string>))}</span>
                          </Show>
                        </button>
                      )
                    }}
                  </For>
                </div>
              )}
            </For>
          </Show>
        </div>
      </div>
    </Dialog>
  )
}

/** Commands and the sessions of one server; `onSelectSession` decides what a session opens. */
export function usePaletteModel(conn: () => Connection | undefined) {
  const language = useLanguage()
  const command = useCommand()
  const global = useGlobal()
  const dialog = useDialog()
  // Set once an entry has been chosen, so that the cleanup knows the preview is to stay.
  let committed = false
  // Takes back the preview of the highlighted command, if that command returned such a function.
  let undo: (() => void) | undefined
  const category = () => language.t("palette.group.commands")
  const allowed = createMemo(() => commandPaletteOptions(command.options))
  const commandEntries = createMemo(() => allowed().map((option) => createCommandPaletteCommandEntry(option, category())))
  // Looks the server up at each call and gives undefined without one; the callbacks below then
  // fall back to empty lists.
  const ctx = () => {
    const server = conn()
    return server === undefined ? undefined : global.ensureServerCtx(server)
  }
  const sessions = createServerSessionEntries({
    server: (() => {
      const server = conn()
      return server === undefined ? "" : ServerConnection.key(server)
    })(),
    opened: (): ReadonlyArray<PaletteProject> => (ctx()?.projects.list() ?? []).map((entry) => ({ ...entry })),
    // A stored project without a worktree gets an empty string, which openSession later treats as
    // no directory.
    stored: (): ReadonlyArray<PaletteProject> => (ctx()?.sync.data.project ?? []).map((project) => ({ ...project, worktree: String(project.worktree ?? "") })),
    // Passes the abort signal to the request, so abandoned searches can be cancelled. Without a
    // server it resolves to an empty list, as the caller expects a promise in either case.
    load: (search, signal) => ctx()?.sdk.api.session.list({ roots: true, search, limit: SESSION_PAGE }, { signal }) ?? Promise.resolve([]),
    untitled: () => language.t("command.session.new"),
    category: () => language.t("command.category.session")
  })
  onCleanup(() => {
    // When the palette goes away, a running session search is cancelled, and a preview is taken
    // back unless its command was chosen.
    sessions.abort()
    if (!committed) undo?.()
  })
  return {
    language,
    commandEntries,
    preferredCommandEntries: createMemo(() => preferredCommandEntries(allowed(), category())),
    sessions,
    highlight(entry: PaletteEntry | undefined) {
      // The previous preview goes first, so at most one stands at a time and the next starts from
      // the original state.
      undo?.()
      // Sessions and files have no preview; for them this clears the function, so it cannot be
      // called a second time.
      undo = entry?.type === "command" ? entry.option?.onHighlight?.() : undefined
    },
    commit(entry: PaletteEntry | undefined): boolean {
      if (entry === undefined) return false
      // Both must be set before the dialog closes, because closing can dispose the palette and run
      // the cleanup, which would otherwise undo the preview of the command just chosen.
      committed = true
      undo = undefined
      dialog.close()
      // Runs after the close, so a dialog that the command opens is not the one being closed.
      if (entry.type === "command") entry.option?.onSelect?.("palette")
      return true
    },
    close: () => dialog.close()
  }
}

/** The palette over the current server: commands, then matching sessions of all its projects. */
export function DialogCommandPaletteV2(): JSX.Element {
  const server = useServer()
  const tabs = useTabs()
  const model = usePaletteModel(() => server.current())
  // The shown session's project files, when a session page is open.
  const files = paletteFiles()
  const fileCategory = () => model.language.t("palette.group.files")
  const load = async (text: string): Promise<ReadonlyArray<PaletteEntry>> => {
    // A query of spaces alone counts as empty.
    const query = text.trim()
    const fileEntries = (paths: ReadonlyArray<string>) => paths.map((path) => createCommandPaletteFileEntry(path, fileCategory()))
    // Before anything is typed, the preferred commands and recent files are offered without any
    // request.
    if (query === "") return [...model.preferredCommandEntries(), ...fileEntries(files?.recent() ?? [])]
    const commands = model.commandEntries().filter((entry) => matchesEntry(entry, query))
    // Both searches run at the same time. A failing file search just yields no files, while a
    // failing session search rejects the whole load, which the view handles by keeping its rows.
    const [sessions, found] = await Promise.all([model.sessions(query), files === undefined ? Promise.resolve([]) : files.search(query).catch(() => [])])
    return [...commands, ...sessions, ...fileEntries(found)]
  }
  const openSession = (entry: PaletteEntry) => {
    // A tab is identified by server and session together, so neither can be missing.
    if (entry.sessionID === undefined || entry.server === undefined) return
    const directory = entry.project?.worktree ?? entry.directory
    if (directory !== undefined && directory !== "") {
      // Uses the projects of the entry's own server. The project is opened and touched before the
      // tab is selected.
      const projects = server.projects.forServer(entry.server)
      projects.open(directory)
      projects.touch(directory)
    }
    tabs.select(tabs.addSessionTab({ server: entry.server, sessionId: entry.sessionID }))
  }
  return (
    <CommandPaletteView
      placeholder={model.language.t("palette.search.placeholder")}
      loadItems={load}
      highlight={model.highlight}
      sessionOpen={(entry) => tabs.store.some((tab) => tab.type === "session" && tab.server === entry.server && tab.sessionId === entry.sessionID)}
      select={(entry) => {
        // Commit closes the palette and has already run a command by the time it returns, so only
        // sessions and files are left to handle. The second check merely narrows the type.
        if (!model.commit(entry) || entry === undefined) return
        if (entry.type === "session") openSession(entry)
        else if (entry.type === "file" && entry.path !== undefined) files?.open(entry.path)
      }}
      close={model.close}
    />
  )
}

/** The home screen's palette over one server: its first five commands, then matching sessions. */
export function DialogHomeCommandPaletteV2(props: { server: Connection; onSelectSession: (entry: PaletteEntry) => void }): JSX.Element {
  const model = usePaletteModel(() => props.server)
  const load = async (text: string): Promise<ReadonlyArray<PaletteEntry>> => {
    const query = text.trim()
    // Five commands and no session search until something is typed.
    if (query === "") return model.commandEntries().slice(0, 5)
    return [...model.commandEntries().filter((entry) => matchesEntry(entry, query)), ...(await model.sessions(query))]
  }
  return (
    <CommandPaletteView
      placeholder={model.language.t("palette.search.placeholder.home")}
      loadItems={load}
      highlight={model.highlight}
      select={(entry) => {
        // The parent decides what a session opens. File entries are not handled, as the loader
        // above never produces them.
        if (!model.commit(entry) || entry === undefined) return
        if (entry.type === "session") props.onSelectSession(entry)
      }}
      close={model.close}
    />
  )
}
