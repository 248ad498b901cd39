/**
 * The home sessions search: the field's text, the results among the
 * column's records, the keyboard highlight, the "mod+f" focus command, and
 * closing when the pointer goes down elsewhere.
 */
import { createMemo, createSignal, onCleanup } from "solid-js"
import { useCommand } from "../../foundation/command/command.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { displayName } from "../../sync/records/session-lookups.ts"
import { serverName } from "../../sync/connection/server.ts"
import type { HomeController } from "../home-controller.ts"
import type { HomeRecord, HomeSessionsController } from "../sessions/sessions-controller.ts"
import { homeSessionSearchKey, moveHighlight, searchHomeSessions } from "../sessions/session-rules.ts"

/** The placeholder: scoped to the selected project, else to the focused server when there are several. */
export function homeSearchPlaceholder(
  t: (key: string, params?: Record<string, string>) => string,
  input: { project?: { name?: string; worktree: string }; serverCount: number; focused?: Parameters<typeof serverName>[0] }
): string {
  // A selected project wins however many servers there are. An empty name falls back to the
  // directory: worktree /src/app gives the scope "app".
  if (input.project !== undefined) return t("home.sessions.search.placeholder.scoped", { scope: displayName(input.project) })
  if (input.serverCount > 1 && input.focused !== undefined) return t("home.sessions.search.placeholder.scoped", { scope: serverName(input.focused) })
  return t("home.sessions.search.placeholder")
}

/** What the search does with a key on its field: close, move, select, or nothing. */
export function searchKeyAction(
  event: Pick<KeyboardEvent, "key" | "altKey" | "metaKey" | "isComposing">,
  open: boolean,
  hasResults: boolean
): "close" | "down" | "up" | "select" | undefined {
  // Escape is decided before the other checks, so it also works with the dropdown shut, with no
  // results and with a modifier held.
  if (event.key === "Escape") return "close"
  if (!open || !hasResults) return undefined
  // Undefined makes keydown return without preventDefault, so Alt and Meta combinations keep what
  // the browser or system does with them.
  if (event.altKey || event.metaKey) return undefined
  if (event.key === "ArrowDown") return "down"
  if (event.key === "ArrowUp") return "up"
  // During composition Enter confirms the text of the input method, so it must not open a result
  // as well.
  if (event.key === "Enter" && !event.isComposing) return "select"
  return undefined
}

/**
 * Text, focus and highlight are the three pieces of state; query, results, active row and open are
 * derived from them. Call it under a Solid owner, such as a component, so that the memos and the
 * document listener go away with it.
 */
export function createHomeSessionSearchController(home: HomeController, sessions: HomeSessionsController) {
  const language = useLanguage()
  const command = useCommand()
  const [value, setValue] = createSignal("")
  const [focused, setFocused] = createSignal(false)
  // The key last asked for, by pointer or arrow. It may name a row that is no longer listed, so
  // readers go through active instead.
  const [highlighted, setHighlighted] = createSignal("")
  let root: HTMLElement | undefined
  let input: HTMLInputElement | undefined
  let list: HTMLElement | undefined

  const query = () => value().trim()
  const results = createMemo(() => searchHomeSessions(sessions.data.searchRecords(), query()))
  const keys = createMemo(() => results().map(homeSessionSearchKey))
  // Falls back to the first result when the wanted key is gone: with "b" wanted and the keys now a
  // and c, "a" is active. It is empty only when there are no results.
  const active = createMemo(() => {
    const wanted = highlighted()
    if (wanted !== "" && keys().includes(wanted)) return wanted
    return keys()[0] ?? ""
  })
  // Text of spaces alone trims to an empty query and keeps the dropdown shut, even with the field
  // focused.
  const open = () => focused() && query() !== ""
  const placeholder = () =>
    homeSearchPlaceholder(language.t, { project: home.project.selected(), serverCount: home.server.list().length, focused: home.server.focused() })

  const focus = () => {
    setFocused(true)
    // The field's own focus event calls this function too. By then the field is the active
    // element, so the check avoids focusing it again.
    if (input !== undefined && document.activeElement !== input) input.focus()
  }
  const close = () => {
    setValue("")
    setFocused(false)
  }
  // Steps from the active key rather than the highlighted one, so the first ArrowDown goes from
  // the default first row to the second.
  const move = (step: number) => {
    const next = moveHighlight(keys(), active(), step)
    if (next === undefined) return
    setHighlighted(next)
    // The key is put into the quoted selector unescaped, so homeSessionSearchKey must never
    // produce a quote or a backslash.
    const row = list?.querySelector(`[data-key="${next}"]`)
    if (row instanceof HTMLElement) row.scrollIntoView({ block: "nearest" })
  }
  // A background open keeps the text and the dropdown, so several results can be opened in a row.
  const select = (record: HomeRecord, options: { background?: boolean } = {}) => {
    sessions.session.open(record.session, options)
    if (options.background !== true) close()
  }
  const selectActive = () => {
    const key = active()
    const record = results().find((entry) => homeSessionSearchKey(entry) === key)
    if (record !== undefined) select(record)
  }

  const keydown = (event: KeyboardEvent) => {
    const action = searchKeyAction(event, open(), results().length > 0)
    if (action === undefined) return
    // Reached just for keys the search handles. Plain typing returned above and still gets to the
    // field; here the arrows are kept from moving the caret.
    event.preventDefault()
    if (action === "close") {
      close()
      // close clears the focused flag but leaves the browser's focus in the field. Without the
      // blur, typing on would not reopen the dropdown, because input alone does not set that flag.
      input?.blur()
    } else if (action === "down") move(1)
    else if (action === "up") move(-1)
    else selectActive()
  }

  command.register("home.search", () => [
    { id: "home.sessions.search.focus", title: placeholder(), keybind: "mod+f", hidden: true, onSelect: () => focus() }
  ])

  // Unlike focusOut, a press outside also clears the text. Presses within the root are left to the
  // rows and buttons there.
  const onPointerDown = (event: PointerEvent) => {
    if (!open()) return
    const target = event.target
    if (target instanceof Node && root?.contains(target)) return
    close()
  }
  document.addEventListener("pointerdown", onPointerDown)
  onCleanup(() => document.removeEventListener("pointerdown", onPointerDown))

  return {
    query: {
      value,
      placeholder,
      open,
      focus,
      input: (text: string) => {
        setValue(text)
        // New text drops the old highlight, so the first of the new results becomes active.
        setHighlighted("")
      },
      close,
      keydown,
      /** Focus leaving the search for something outside it closes the dropdown, keeping the text. */
      focusOut(event: FocusEvent) {
        // This is null when focus goes to nothing in the page, which counts as leaving. Moving to
        // the clear button stays within the root and changes nothing.
        const next = event.relatedTarget
        if (next instanceof Node && root?.contains(next)) return
        setFocused(false)
      }
    },
    result: {
      loading: () => sessions.data.indexing(),
      list: results,
      active,
      key: homeSessionSearchKey,
      heading: () => language.t("home.sessions.search.sessions"),
      noResultsLabel: () => language.t("home.sessions.search.noResults", { query: query() }),
      highlight: (record: HomeRecord) => setHighlighted(homeSessionSearchKey(record)),
      move,
      select,
      selectActive
    },
    element: {
      setRoot: (element: HTMLElement) => (root = element),
      setInput: (element: HTMLInputElement) => (input = element),
      // The listbox is created anew when the dropdown opens, so this runs again and replaces the
      // detached element that move would otherwise search.
      setList: (element: HTMLElement) => (list = element)
    }
  }
}

export type HomeSessionSearchController = ReturnType<typeof createHomeSessionSearchController>
