/**
 * The tree picker of the new design: a path field with live completions over
 * the server's folders, a lazily listed folder tree, and a result line. In
 * directory mode it picks a folder; in file mode a file inside `start`,
 * returned relative to it.
 */
import { createMemo, createResource, createSignal, For, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { createVirtualizer } from "@tanstack/solid-virtual"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { isRecord } from "../../foundation/guards.ts"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { FileIcon } from "../../foundation/kit/file-icon/file-icon.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { useGlobal } from "../../sync/store/context.tsx"
import type { PickerResult } from "./dialog-select-directory.tsx"
import { displayPickerPath, nextTreeScrollTop } from "./path-rules.ts"
import { createPickerModel } from "./picker-v2-model.ts"
import type { TreeRow } from "./picker-v2-model.ts"
import "./directory-picker-v2.css"

/**
 * onSelect receives one path, or an array holding that one path when multiple is true. mode is
 * read once when the component is created, so changing it later has no effect on an open picker.
 */
export interface DialogSelectDirectoryV2Props {
  readonly server: ServerConnection
  readonly mode?: "directory" | "file"
  readonly start?: string
  readonly title?: string
  readonly multiple?: boolean
  readonly onSelect: (result: PickerResult) => void
}

/**
 * Used both as the virtualizer's size estimate and as the inline height of a row. Rows are not
 * measured, so the two must stay equal or the translated rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 28
/**
 * Anything that is not a string becomes "", which lets the fallback chains below move on to their
 * next candidate.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "")
/**
 * The path field's aria-controls and the completion list must carry this same id.
 */
export const SUGGESTIONS_ID = "directory-picker-v2-suggestions"

export function DialogSelectDirectoryV2(props: DialogSelectDirectoryV2Props): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const global = useGlobal()
  const ctx = global.ensureServerCtx(props.server)
  const mode = props.mode ?? "directory"
  // Written as a function so that each read goes to the store, and a path that arrives after
  // opening is still noticed.
  const storeHome = () => text(ctx.sync.data.path.home)
  const storeDirectory = () => text(ctx.sync.data.path.directory)
  // The engine's path record, asked only while the store knows neither path, and only of a legacy server.
  const [fetched] = createResource(
    () => (storeHome() === "" && storeDirectory() === "" ? "fetch" : undefined),
    async () => {
      // For any protocol other than "v1" the resource settles on undefined, and the paths then
      // come from the props and the store alone.
      if ((await ctx.sdk.protocol) !== "v1") return undefined
      // The result may be the record itself or an object with the record under "data"; both are
      // accepted. A rejected request becomes undefined, because reading a Solid resource that is
      // in its error state would throw inside home() and start().
      const answer: unknown = await ctx.sdk.client.path.get().then(
        (result: unknown) => (isRecord(result) && "data" in result ? result.data : result),
        () => undefined
      )
      return isRecord(answer) ? { home: text(answer.home), directory: text(answer.directory) } : undefined
    }
  )
  // Stays "" while no source knows the home folder. With an empty store home and a store directory
  // of "/srv/app" no request is made, so home is "" and start is "/srv/app".
  const home = () => storeHome() || fetched()?.home || ""
  // The order decides: the caller's folder, then the store's home and directory, then the fetched
  // pair. An empty props.start counts as not given, since || skips empty strings.
  const start = () => props.start || storeHome() || storeDirectory() || fetched()?.home || fetched()?.directory || ""
  // start and home go in as functions, not values, because both can change once the store or the
  // request delivers a path.
  const model = createPickerModel({ api: ctx.sdk.api, mode, start, home })

  let field: HTMLInputElement | undefined
  // Covers the field, its buttons and the completion list, so a press on any of them does not
  // count as outside.
  let area: HTMLDivElement | undefined
  // A signal, not a plain variable, because the virtualizer is created before the element exists
  // and has to learn when it appears; until then it is given null.
  const [scroller, setScroller] = createSignal<HTMLDivElement>()
  // Index of the one row that Tab can reach; the others get tabIndex -1. The markup limits it to
  // the last row, so after the list shrinks from 10 rows to 4 a stored 7 still leaves row 3
  // reachable.
  const [focusedRow, setFocusedRow] = createSignal(0)
  const rows = model.rows
  const virtualizer = createVirtualizer({
    // A getter keeps the row count reactive; a plain number would fix it at the value from
    // creation, and opened folders would not lengthen the list.
    get count() {
      return rows().length
    },
    getScrollElement: () => scroller() ?? null,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8
  })

  // The completion list closes on a press outside the path area.
  onMount(() => {
    const press = (event: PointerEvent) => {
      if (area !== undefined && event.target instanceof Node && !area.contains(event.target)) model.setSuggestionsOpen(false)
    }
    // Listens in the capture phase, so a press is noticed even when an element below stops it from
    // bubbling. The removal has to pass the same flag, or the listener would stay on the document.
    document.addEventListener("pointerdown", press, true)
    onCleanup(() => document.removeEventListener("pointerdown", press, true))
  })

  const shown = (path: string) => displayPickerPath(path, "", home())
  // Shared by the result line, the choose button and pick, so the path shown is the path handed
  // over.
  const outcome = createMemo(() => model.outcome())
  const pick = () => {
    const value = outcome()
    if (value === undefined) return
    // The caller is told before the dialog closes. With multiple set, "/srv/app" arrives as
    // ["/srv/app"]; the picker itself still chooses one path.
    props.onSelect(props.multiple === true ? [value] : value)
    dialog.close()
  }

  // Moves the focus to a row, holding the index within the list: with 10 rows, 10 becomes 9 and -1
  // becomes 0, so the arrow keys stop at the ends and do not wrap. An empty list is left alone.
  const focusRow = (index: number) => {
    const count = rows().length
    if (count === 0) return
    const next = Math.max(0, Math.min(count - 1, index))
    setFocusedRow(next)
    // Just the rows near the visible part are in the DOM, so the list scrolls towards the target
    // first and the element is looked up in a microtask. If no such element is rendered at that
    // moment, the optional calls do nothing.
    virtualizer.scrollToIndex(next)
    queueMicrotask(() => scroller()?.querySelector<HTMLElement>(`[data-row-index="${next}"]`)?.focus())
  }
  // Shared by click, Enter and Space. A folder is both selected and toggled, so closing it again
  // keeps it as the selection; a file is only selected.
  const activate = (row: TreeRow) => {
    model.selectRow(row.path)
    if (row.directory) model.expand(row.path, !row.expanded)
  }
  // Right only opens and Left only closes. Right on an open folder, either key on a file, and keys
  // such as Tab fall through to the return, so the browser still gets them.
  const treeKey = (event: KeyboardEvent, row: TreeRow, index: number) => {
    if (event.key === "ArrowDown") focusRow(index + 1)
    else if (event.key === "ArrowUp") focusRow(index - 1)
    else if (event.key === "Home") focusRow(0)
    else if (event.key === "End") focusRow(rows().length - 1)
    else if (event.key === "ArrowRight" && row.directory && !row.expanded) model.expand(row.path, true)
    else if (event.key === "ArrowLeft" && row.directory && row.expanded) model.expand(row.path, false)
    else if (event.key === "Enter" || event.key === " ") activate(row)
    else return
    // Reached for handled keys alone; without it the arrows, Home, End and Space would also scroll
    // the tree.
    event.preventDefault()
  }

  const wheel = (event: WheelEvent) => {
    const element = scroller()
    if (element === undefined) return
    const next = nextTreeScrollTop(element.scrollTop, event.deltaY, element.scrollHeight, element.clientHeight)
    // Where the position would not change, for instance at the end of the list, the event is left
    // to the browser's own handling.
    if (next === element.scrollTop) return
    event.preventDefault()
    element.scrollTop = next
    // Setting scrollTop makes the browser send its scroll event later; this one runs the listeners
    // at once, so the virtualizer can render the rows for the new position without that delay.
    element.dispatchEvent(new Event("scroll"))
  }

  // Has to match the ids given to the list items. It is undefined while the list is hidden or no
  // entry is active, so the field does not point at an element that is absent.
  const activeId = () => (model.suggestionsShown() && model.activeSuggestion() >= 0 ? `directory-picker-v2-suggestion-${model.activeSuggestion()}` : undefined)

  return (
    <Dialog title={props.title ?? language.t("command.project.open")} size="large">
      <div data-component="dialog-select-directory-v2" data-mode={mode}>
        <div data-slot="picker-path" ref={area}>
          <div data-slot="picker-path-row">
            <input
              ref={field}
              autofocus
              type="text"
              role="combobox"
              aria-label={language.t("dialog.directory.path")}
              aria-autocomplete="list"
              aria-expanded={model.suggestionsShown()}
              aria-controls={SUGGESTIONS_ID}
              aria-activedescendant={activeId()}
              data-slot="picker-path-input"
              spellcheck={false}
              autocomplete="off"
              value={model.text()}
              onInput={(event) => {
                // Kept before the model takes it, for the comparison below. When the cleaned text
                // equals what the model already held, its value does not change and the binding
                // would not rewrite the field, so it is set by hand.
                const typed = event.currentTarget.value
                model.type(typed)
                // A pasted text keeps its first line without control characters, in the field too.
                if (typed !== model.text()) event.currentTarget.value = model.text()
              }}
              onKeyDown={(event) => {
                // While an input method is composing, Enter and the arrow keys belong to it and
                // must not choose a completion or move through the list.
                if (event.isComposing) return
                // The model reports whether it used the key; keys it does not use keep their
                // normal effect in the text field.
                if (model.key(event)) event.preventDefault()
              }}
            />
            <Button type="button" variant="ghost" size="small" data-action="picker-home" aria-label={language.t("dialog.directory.home")} onClick={model.home}>
              ~
            </Button>
            <Button type="button" variant="ghost" size="small" data-action="picker-root" onClick={model.toRoot}>
              {language.t("dialog.directory.root")}
            </Button>
            <Button type="button" variant="ghost" size="small" data-action="picker-parent" onClick={model.toParent}>
              <Icon name="arrow-up" size="small" />
              {language.t("dialog.directory.parent")}
            </Button>
          </div>
          <Show when={model.suggestionsShown()}>
            <ul id={SUGGESTIONS_ID} role="listbox" aria-label={language.t("dialog.directory.suggestions")} data-slot="picker-suggestions">
              <For each={model.suggestions()}>
                {(item, index) => (
                  <li
                    id={`directory-picker-v2-suggestion-${index()}`}
                    role="option"
                    aria-selected={index() === model.activeSuggestion()}
                    data-slot="picker-suggestion"
                    data-type={item.type}
                    data-path={item.absolute}
                    onPointerMove={() => model.setActiveSuggestion(index())}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => model.choose(item)}
                  >
                    {shown(item.absolute)}
                    {item.type === "directory" && !shown(item.absolute).endsWith("/") ? "/" : ""}
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </div>
        <div data-slot="picker-divider" />
        <div data-slot="picker-tree-area" onWheel={wheel}>
          <Show when={model.loading()}>
            <p data-slot="picker-status">{language.t("common.loading")}</p>
          </Show>
          <Show when={!model.loading() && model.error()}>
            <p data-slot="picker-status" data-tone="error" role="alert">
              {language.t("dialog.directory.readError")}
            </p>
          </Show>
          <div ref={setScroller} data-slot="picker-tree" role="tree" aria-label={shown(model.root())}>
            <div style={{ height: `${virtualizer.getTotalSize()}px`, position: "relative" }}>
              <For each={virtualizer.getVirtualItems()}>
                {(virtual) => {
                  // Looked up by index on each read, since opening or closing a folder changes
                  // which row sits there. When the list shrinks, an index can briefly lie past its
                  // end; the surrounding Show then renders nothing.
                  const row = () => rows()[virtual.index]
                  return (
                    <Show when={row()}>
                      {(current) => (
                        <div
                          role="treeitem"
                          tabIndex={virtual.index === Math.min(focusedRow(), rows().length - 1) ? 0 : -1}
                          aria-level={current().depth + 1}
                          aria-expanded={current().directory ? current().expanded : undefined}
                          aria-selected={model.selected() !== "" && model.policy.selection(model.root(), current().path) === model.selected()}
                          data-slot="picker-tree-row"
                          data-row-index={virtual.index}
                          data-path={current().path}
                          data-type={current().directory ? "directory" : "file"}
                          style={{ position: "absolute", top: "0", left: "0", right: "0", height: `${ROW_HEIGHT}px`, transform: `translateY(${virtual.start}px)`, "padding-left": `${8 + current().depth * 16}px` }}
                          onFocus={() => setFocusedRow(virtual.index)}
                          onClick={() => activate(current())}
                          onKeyDown={(event) => treeKey(event, current(), virtual.index)}
                        >
                          <Show when={current().directory} fallback={<span data-slot="picker-tree-chevron" />}>
                            <Icon name={current().expanded ? "chevron-down" : "chevron-right"} size="small" />
                          </Show>
                          <FileIcon node={{ path: current().path.replace(/\/$/, ""), type: current().directory ? "directory" : "file" }} expanded={current().expanded} />
                          <span data-slot="picker-tree-name">{current().name}</span>
                        </div>
                      )}
                    </Show>
                  )
                }}
              </For>
            </div>
          </div>
        </div>
        <p data-slot="picker-result" aria-live="polite">
          {outcome() ?? ""}
        </p>
        <div data-slot="picker-footer">
          <Button type="button" variant="ghost" data-action="picker-cancel" onClick={() => dialog.close()}>
            {language.t("common.cancel")}
          </Button>
          <Button type="button" variant="primary" data-action="picker-choose" disabled={outcome() === undefined} onClick={pick}>
            {language.t(mode === "file" ? "dialog.directory.action.selectFile" : "dialog.directory.action.selectFolder")}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}
