/**
 * "@" mentions in the comment editors: finding the mention at the caret,
 * writing a chosen path into the text, the key rules of the text area and
 * the list of matching paths (only the answer to the latest query counts).
 */
import { createSignal } from "solid-js"

/** Answers project-relative paths for a query; directories end with "/". */
export interface MentionSource {
  readonly items: (query: string) => Promise<ReadonlyArray<string>> | ReadonlyArray<string>
}

export interface MentionQuery {
  readonly query: string
  readonly start: number
  readonly end: number
}

export const MENTION_ROWS = 10

/**
 * The mention that ends at the caret: the run of non-space characters before
 * the caret, from its first "@". None with a selection or without a caret.
 */
export function currentMention(text: string, selectionStart: number | null, selectionEnd: number | null): MentionQuery | undefined {
  if (selectionStart === null || selectionEnd === null || selectionStart !== selectionEnd) return undefined
  const caret = selectionStart
  let from = caret
  while (from > 0 && !/\s/.test(text[from - 1] ?? "")) from--
  const run = text.slice(from, caret)
  const at = run.indexOf("@")
  if (at < 0) return undefined
  return { query: run.slice(at + 1), start: from + at, end: caret }
}

/** The text with the mention replaced by "@", the path and one space, and where the caret goes. */
export function applyMention(text: string, mention: MentionQuery, path: string): { text: string; caret: number } {
  const inserted = `@${path} `
  return { text: text.slice(0, mention.start) + inserted + text.slice(mention.end), caret: mention.start + path.length + 2 }
}

export type EditorKeyAction = "compose" | "close-list" | "cancel" | "choose" | "up" | "down" | "submit" | "default"

export interface EditorKey {
  readonly key: string
  readonly shiftKey: boolean
  readonly ctrlKey: boolean
  readonly altKey: boolean
  readonly metaKey: boolean
  readonly isComposing?: boolean
  readonly keyCode?: number
}

/** What a key in a comment editor does, given whether the mention list is open and has rows. */
export function editorKeyAction(event: EditorKey, listOpen: boolean, hasRows: boolean): EditorKeyAction {
  if (event.isComposing === true || event.keyCode === 229) return "compose"
  const ctrlOnly = event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey
  if (listOpen) {
    if (event.key === "Escape") return "close-list"
    if (hasRows) {
      if (event.key === "Tab" || event.key === "Enter") return "choose"
      if (event.key === "ArrowUp") return "up"
      if (event.key === "ArrowDown") return "down"
      if (ctrlOnly && (event.key === "n" || event.key === "N")) return "down"
      if (ctrlOnly && (event.key === "p" || event.key === "P")) return "up"
    }
  }
  if (event.key === "Escape") return "cancel"
  if (event.key === "Enter" && !event.shiftKey) return "submit"
  return "default"
}

/** The path shown in a row: a directory as it is, a file as its directory part and its name. */
export function mentionRowParts(path: string): { directory: string; name: string } {
  if (path.endsWith("/")) return { directory: "", name: path }
  const at = path.lastIndexOf("/")
  return at < 0 ? { directory: "", name: path } : { directory: path.slice(0, at + 1), name: path.slice(at + 1) }
}

/** The mention list: open or closed, its query, its rows and the active row. */
export function createMentionList(source: () => MentionSource | undefined) {
  const [open, setOpen] = createSignal(false)
  const [query, setQuery] = createSignal("")
  const [rows, setRows] = createSignal<ReadonlyArray<string>>([])
  const [active, setActive] = createSignal(0)
  let asked = 0

  const ask = (next: string) => {
    const mine = ++asked
    const items = source()
    if (next.trim() === "" || items === undefined) {
      setRows([])
      setActive(0)
      return
    }
    void Promise.resolve()
      .then(() => items.items(next))
      .then(
        (found) => {
          if (mine !== asked) return
          setRows([...found].slice(0, MENTION_ROWS))
          setActive(0)
        },
        () => {
          if (mine !== asked) return
          setRows([])
        }
      )
  }

  return {
    open,
    query,
    rows,
    active,
    setActive: (index: number) => void setActive(index),
    /** Opens the list for `mention`, or closes it and empties its query. */
    update(mention: MentionQuery | undefined) {
      if (mention === undefined) {
        setOpen(false)
        if (query() !== "") ask("")
        setQuery("")
        return
      }
      setOpen(true)
      if (mention.query === query()) return
      setQuery(mention.query)
      ask(mention.query)
    },
    close() {
      setOpen(false)
      if (query() !== "") ask("")
      setQuery("")
    },
    move(step: 1 | -1) {
      const count = rows().length
      if (count === 0) return
      setActive((index) => (index + step + count) % count)
    }
  }
}
