/**
 * A flat, virtualised list of file paths with their change labels, shown in
 * place of a tree while the user searches. It scrolls inside its owner's
 * scroll view; the row with the keyboard focus stays rendered, and the
 * highlighted row is scrolled into view with the least movement.
 */
import { createVirtualizer } from "@tanstack/solid-virtual"
import { createEffect, createMemo, createSignal, For, on, Show } from "solid-js"
import type { JSX } from "solid-js"
import { FileIcon } from "../../foundation/kit/index.ts"
import type { ChangeKind } from "./change-kinds.ts"
import { normalizePath } from "./change-kinds.ts"
import { kindChange, kindLabel } from "./kinds-look.ts"

/**
 * Used for the virtualizer's size estimate, the inline row height and the top offset alike, so
 * these agree: with the gap, rows start 28 + 2 = 30 px apart.
 */
export const FILE_LIST_ROW_HEIGHT = 28
export const FILE_LIST_ROW_GAP = 2
export const FILE_LIST_OVERSCAN = 10

export interface SessionFileListV2Props {
  readonly files: ReadonlyArray<string>
  /**
   * Looked up by normalised path, so the map's keys have to be in the form normalizePath returns,
   * while `files` may hold raw paths.
   */
  readonly kinds?: ReadonlyMap<string, ChangeKind>
  readonly active?: string
  readonly highlighted?: string
  /**
   * Receives the path exactly as it stands in `files`, not its normalised form.
   */
  readonly onFileClick: (path: string) => void
  readonly onFileDoubleClick?: (path: string) => void
  readonly id?: string
  /**
   * Without a role the rows carry neither a role nor aria-selected.
   */
  readonly role?: "listbox" | "list"
  readonly optionID?: (path: string) => string
}

/** The total height of `count` rows and the gaps between them. */
export function fileListHeight(count: number): number {
  // Gaps lie between rows, so there is one fewer than rows: 3 rows take 28 * 3 + 2 * 2 = 88 px.
  // Zero is handled apart because the formula would give -2.
  return count === 0 ? 0 : FILE_LIST_ROW_HEIGHT * count + FILE_LIST_ROW_GAP * (count - 1)
}

/** The rendered indexes: the virtual range plus a focused row outside it, ascending. */
export function renderedIndexes(range: ReadonlyArray<number>, focused: number | undefined): ReadonlyArray<number> {
  // Returns the range itself when there is nothing to add. Otherwise a range of [10, 11, 12] with
  // focus on 3 becomes [3, 10, 11, 12]. The comparator matters, since a plain sort would compare
  // the numbers as text and put 10 before 3.
  if (focused === undefined || focused < 0 || range.includes(focused)) return range
  return [...range, focused].sort((a, b) => a - b)
}

/** The nearest enclosing element that scrolls. */
export function virtualScrollElement(element: HTMLElement | undefined): HTMLElement | undefined {
  // The search begins at the parent, so the element passed in is never the answer, even if it
  // scrolls itself.
  let current = element?.parentElement ?? undefined
  while (current !== undefined && current !== null) {
    const style = getComputedStyle(current)
    // The computed style decides, not whether the content overflows at the moment: an `auto`
    // element whose content fits still counts, while `hidden` and `visible` are passed over.
    if (/(auto|scroll)/.test(style.overflowY)) return current
    current = current.parentElement ?? undefined
  }
  return undefined
}

const directoryOf = (path: string) => {
  // The trailing slash is kept, so directory and name joined give the path back: "src/lib/util.ts"
  // splits into "src/lib/" and "util.ts".
  const at = path.lastIndexOf("/")
  return at === -1 ? "" : path.slice(0, at + 1)
}
/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1)

export function SessionFileListV2(props: SessionFileListV2Props): JSX.Element {
  const [list, setList] = createSignal<HTMLElement>()
  // Held as a path rather than an index, so the focus stays with its file when `files` changes and
  // the file moves to another position.
  const [focused, setFocused] = createSignal<string | undefined>()
  // Highlight, selection and focus are compared through this, so two spellings that normalise
  // alike count as the same file.
  const keyOf = (path: string | undefined) => (path === undefined ? undefined : normalizePath(path))
  const virtualizer = createVirtualizer({
    // A getter, so the virtualizer reads the current length when the files change, not the one at
    // setup.
    get count() {
      return props.files.length
    },
    // The list has no scrollbar of its own; the element that scrolls is looked up among its
    // ancestors, and is null until the ref is set.
    getScrollElement: () => virtualScrollElement(list()) ?? null,
    estimateSize: () => FILE_LIST_ROW_HEIGHT,
    gap: FILE_LIST_ROW_GAP,
    overscan: FILE_LIST_OVERSCAN,
    initialRect: { width: 0, height: 600 },
    getItemKey: (index) => props.files[index] ?? index
  })
  // Dropping the focused row from the page would lose the keyboard focus, so its index is added
  // when the user scrolls it out of the virtual range.
  const indexes = createMemo(() => {
    const range = virtualizer.getVirtualItems().map((item) => item.index)
    const focus = keyOf(focused())
    // A focused file that has left the list gives -1, and then the virtual range is drawn
    // unchanged.
    const at = focus === undefined ? -1 : props.files.findIndex((path) => keyOf(path) === focus)
    return renderedIndexes(range, at === -1 ? undefined : at)
  })
  const highlightIndex = () => {
    // The result is -1 both when nothing is highlighted and when the highlighted path is not in
    // the list.
    const wanted = keyOf(props.highlighted)
    return wanted === undefined ? -1 : props.files.findIndex((path) => keyOf(path) === wanted)
  }
  createEffect(
    on([() => props.highlighted, () => props.files], () => {
      // `on` tracks just the highlight and the files. Scrolling by hand therefore does not run
      // this again and pull the view back to the highlighted row.
      const index = highlightIndex()
      if (index === -1) return
      // Positions are read after the current synchronous update has finished, so the scroll does
      // not work from a half-updated page.
      queueMicrotask(() => {
        const scroller = virtualScrollElement(list())
        const own = list()
        if (scroller === undefined || own === undefined) return
        // Rows are evenly spaced, so the position can be worked out even for a row that is not
        // rendered: index 10 in a list at offset 40 spans 340 to 368.
        const top = own.offsetTop + index * (FILE_LIST_ROW_HEIGHT + FILE_LIST_ROW_GAP)
        const bottom = top + FILE_LIST_ROW_HEIGHT
        // A row wholly in view causes no movement. With scrollTop 50 and a height of 300 the view
        // ends at 350, so a row ending at 368 does scroll.
        if (top >= scroller.scrollTop && bottom <= scroller.scrollTop + scroller.clientHeight) return
        virtualizer.scrollToIndex(index, { align: "auto" })
      })
    })
  )
  // The highlight takes precedence over the active file, so while the user moves through results
  // the selection follows the highlight.
  const selectedPath = () => keyOf(props.highlighted ?? props.active)

  return (
    <div
      ref={setList}
      id={props.id}
      role={props.role}
      data-component="session-file-list-v2"
      data-total-rows={props.files.length}
      class="session-file-list-v2"
      style={{ position: "relative", height: `${fileListHeight(props.files.length)}px` }}
    >
      <For each={indexes().map((index) => props.files[index]).filter((path): path is string => path !== undefined)}>
        {(path) => {
          // `For` keeps a row's element for as long as its path string stays, so the position has
          // to be a function: a file moving from index 3 to 5 slides from 90 to 150 px without
          // being rebuilt.
          const index = () => props.files.indexOf(path)
          const kind = () => props.kinds?.get(normalizePath(path))
          const selected = () => selectedPath() === keyOf(path)
          return (
            <div
              data-slot="session-file-list-row"
              data-path={path}
              data-selected={selected() ? "" : undefined}
              data-highlighted={props.highlighted !== undefined && keyOf(props.highlighted) === keyOf(path) ? "" : undefined}
              id={props.optionID?.(path)}
              role={props.role === undefined ? undefined : "option"}
              aria-selected={props.role === undefined ? undefined : selected()}
              tabIndex={-1}
              class="session-file-list-row"
              style={{ position: "absolute", top: `${index() * (FILE_LIST_ROW_HEIGHT + FILE_LIST_ROW_GAP)}px`, left: "0", right: "0", height: `${FILE_LIST_ROW_HEIGHT}px` }}
              onFocus={() => setFocused(path)}
              onBlur={() => setFocused((current) => (current === path ? undefined : current))}
              onClick={() => props.onFileClick(path)}
              onDblClick={() => props.onFileDoubleClick?.(path)}
            >
              <span data-slot="session-file-list-icon" class="session-file-list-icon">
                <FileIcon node={{ path, type: "file" }} />
                <FileIcon node={{ path, type: "file" }} mono />
              </span>
              <Show when={path.includes("/")}>
                <span data-slot="session-file-list-directory" class="session-file-list-directory">
                  {directoryOf(path)}
                </span>
              </Show>
              <span data-slot="session-file-list-name" class="session-file-list-name">
                {nameOf(path)}
              </span>
              <Show when={kind()}>
                {(value) => (
                  <span data-slot="session-file-list-change" data-change={kindChange(value())} class="session-file-list-change">
                    {kindLabel(value())}
                  </span>
                )}
              </Show>
            </div>
          )
        }}
      </For>
    </div>
  )
}
