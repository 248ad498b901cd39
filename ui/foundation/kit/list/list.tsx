/*
 * Draws rows, groups and an optional search box from the state that `useFilteredList` keeps, and
 * adds key routing, scrolling and the empty state. Typing, the clear button and the handle's
 * `setFilter` share one path that updates the input, the hook and then `onFilter`. Keys from the
 * input, a row or the handle meet in one handler, where `onKeyEvent` runs before Enter selects or
 * the hook moves the active row. Effects then scroll to the active or current row, except that a
 * row activated by the mouse causes no scrolling.
 */
import { createEffect, createSignal, For, type JSX, on, onCleanup, onMount, Show } from "solid-js"
import { useI18n } from "../../context/kit-strings.tsx"
import { Icon } from "../icon/icon.tsx"
import { IconButton } from "../icon-button/icon-button.tsx"
import { type FilteredListOptions, type ListGroup, useFilteredList } from "./filtered-list.ts"
import "./list.css"

export interface ListSearch {
  placeholder?: string
  autofocus?: boolean
  hideIcon?: boolean
  class?: string
  /**
   * Drawn beside the search box, outside its press area, so pressing it does not send focus to the
   * input.
   */
  action?: JSX.Element
}

/** What a parent gets through `ref` to drive the list. */
export interface ListHandle {
  onKeyDown: (event: KeyboardEvent) => void
  /**
   * Replaces the element that all scrolling works on; undefined turns scrolling off. Call it after
   * the list has rendered, because the list's own scroll element registers itself here during
   * rendering.
   */
  setScrollRef: (element: HTMLElement | undefined) => void
  setFilter: (text: string) => void
}

export interface ListProps<T> extends FilteredListOptions<T> {
  children: (item: T) => JSX.Element
  search?: boolean | ListSearch
  filter?: string
  onFilter?: (text: string) => void
  /**
   * Runs when the rows or the active key change, so the same item can be reported twice; undefined
   * means no shown row is active.
   */
  onMove?: (item: T | undefined) => void
  /**
   * Calling `preventDefault` on the event makes the list skip its own handling of that key. Escape
   * is not reported.
   */
  onKeyEvent?: (event: KeyboardEvent, active: T | undefined) => void
  emptyMessage?: JSX.Element
  loadingMessage?: JSX.Element
  /**
   * Placed after the last group's rows; while it is given, the empty state is not shown, even with
   * no rows.
   */
  add?: { render: () => JSX.Element; class?: string }
  divider?: boolean
  /**
   * Rendered in every row, not just the active one; `data-active` on the row is what tells them
   * apart.
   */
  activeIcon?: string
  itemWrapper?: (item: T, row: JSX.Element) => JSX.Element
  groupHeader?: (group: ListGroup<T>) => JSX.Element
  class?: string
  ref?: (handle: ListHandle) => void
}

/** Finds the row of `key` inside `container`. */
function findByKey(container: HTMLElement | undefined, key: string): HTMLElement | undefined {
  if (container === undefined) return undefined
  // Comparing the dataset value, instead of building a selector from the key, means that quotes or
  // brackets in a key need no escaping.
  for (const row of container.querySelectorAll<HTMLElement>('[data-slot="list-item"]')) {
    if (row.dataset.key === key) return row
  }
  return undefined
}

/** Centres `row` in `container`: always centring, never the minimal scroll. */
function centre(container: HTMLElement, row: HTMLElement): void {
  // Converts the row's viewport position to a position in the scrolled content. A row 150px below
  // the container's top with `scrollTop` 100 is at 250; with a 200px container and a 40px row, the
  // target is 250 - 100 + 20 = 170. If the content is 300px high, that is capped at 100.
  const top = row.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
  const target = top - container.clientHeight / 2 + row.offsetHeight / 2
  container.scrollTop = Math.min(Math.max(0, target), Math.max(0, container.scrollHeight - container.clientHeight))
}

function GroupHeader(props: { scroller: () => HTMLElement | undefined; children: JSX.Element }) {
  const [stuck, setStuck] = createSignal(false)
  let header: HTMLDivElement | undefined
  const check = () => {
    const container = props.scroller()
    if (container === undefined || header === undefined) return
    // The `scrollTop` test keeps the first header from counting as stuck while the list rests at
    // its top, where the positions also match. The extra pixel allows for fractional layout
    // positions.
    setStuck(header.getBoundingClientRect().top <= container.getBoundingClientRect().top + 1 && container.scrollTop > 0)
  }
  createEffect(() => {
    const container = props.scroller()
    if (container === undefined) return
    container.addEventListener("scroll", check, { passive: true })
    onCleanup(() => container.removeEventListener("scroll", check))
  })
  // Sets the first state without waiting for a scroll event, for a header created when the
  // container is already scrolled.
  onMount(check)
  return (
    <div ref={header} data-slot="list-header" data-stuck={stuck() ? "true" : "false"}>
      {props.children}
    </div>
  )
}

/**
 * The kit's searchable, grouped, keyboard-driven list over `useFilteredList`.
 *
 * **Gotchas**
 * Escape is never handled here: it is left to the enclosing dialog or popover.
 * A click passes the row's index within its group, Enter its index in the
 * flattened list; the two agree for an ungrouped list.
 */
export function List<T>(props: ListProps<T>) {
  const i18n = useI18n()
  const list = useFilteredList<T>(props)
  // True from a real pointer move over a row until the next key press. Meanwhile the active row is
  // not centred, since that would slide the rows away under the pointer.
  const [mouseActive, setMouseActive] = createSignal(false)
  const [internalFilter, setInternalFilter] = createSignal("")
  const [scrollRef, setScrollRef] = createSignal<HTMLElement>()
  let input: HTMLInputElement | undefined

  // `true` becomes an empty object, which is truthy, so the search box is rendered with no options
  // set.
  const searchOptions = (): ListSearch | undefined =>
    props.search === true ? {} : props.search === false || props.search === undefined ? undefined : props.search

  // The index counts across all groups; when the active key matches no row, the result is -1 with
  // an undefined item.
  const selected = () => {
    const index = list.flat().findIndex((item) => props.key(item) === list.active())
    return { index, item: index === -1 ? undefined : list.flat()[index] }
  }

  const apply = (text: string) => {
    setInternalFilter(text)
    list.onInput(text)
    props.onFilter?.(text)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    setMouseActive(false)
    if (event.key === "Escape") return
    // Read before the callback runs, so Enter selects the row that was active when the key was
    // pressed, even if the callback changes the list.
    const current = selected()
    props.onKeyEvent?.(event, current.item)
    if (event.defaultPrevented) return
    // An Enter that confirms an input method's composition must not select a row.
    if (event.key === "Enter" && !event.isComposing) {
      // A row is a button, so without this the browser would turn Enter into a click as well and
      // `onSelect` would run twice.
      event.preventDefault()
      if (current.item !== undefined) props.onSelect?.(current.item, current.index)
      return
    }
    if (searchOptions() !== undefined) {
      // Ctrl+P passes, while Ctrl+Shift+P and Ctrl+Alt+N do not. Lowercasing the key below lets
      // the aliases work with Caps Lock on.
      const ctrlOnly = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
      const alias = ctrlOnly && (event.key.toLowerCase() === "n" || event.key.toLowerCase() === "p")
      // Every other key belongs to the input: typing, caret keys, Home and End.
      if (alias || event.key === "ArrowDown" || event.key === "ArrowUp") list.onKeyDown(event)
      return
    }
    list.onKeyDown(event)
  }

  // Recomputes the rows even for unchanged text. Calling it with "ga" twice changes no filter the
  // second time, so the refetch is made directly; with new text it waits until the synchronous
  // update has finished.
  const setFilter = (text: string) => {
    const previous = list.filter()
    apply(text)
    if (text === previous) list.refetch()
    else queueMicrotask(() => list.refetch())
  }

  props.ref?.({ onKeyDown, setScrollRef, setFilter })

  // A filter imposed by the parent is shown and applied, without reporting it back.
  createEffect(() => {
    const imposed = props.filter
    // Undefined leaves the filter alone, whereas an empty string is a real value and clears it.
    if (imposed === undefined || imposed === internalFilter()) return
    setInternalFilter(imposed)
    list.onInput(imposed)
  })

  // Old scroll offsets mean nothing for a new set of rows, so a filter change returns to the top.
  // Deferring skips the run at mount.
  createEffect(
    on(
      list.filter,
      () => {
        const container = scrollRef()
        if (container !== undefined) container.scrollTop = 0
      },
      { defer: true }
    )
  )

  createEffect(() => {
    const current = props.current
    if (current === undefined) return
    const key = props.key(current)
    // Called only to track the rows: without it, a current item whose row arrives with a later
    // load would not be centred.
    list.flat()
    // Waits a frame so that the rows are in the DOM before the lookup; the cleanup drops a pending
    // frame when the item or rows change again.
    const frame = requestAnimationFrame(() => {
      const container = scrollRef()
      const row = findByKey(container, key)
      if (container !== undefined && row !== undefined) centre(container, row)
    })
    onCleanup(() => cancelAnimationFrame(frame))
  })

  createEffect(() => {
    const active = list.active()
    const flat = list.flat()
    // The active key and rows are read above this exit so that they stay tracked even when the
    // effect stops here.
    if (mouseActive() || flat.length === 0) return
    const container = scrollRef()
    if (container === undefined) return
    const first = flat[0]
    if (first !== undefined && active === props.key(first)) {
      // Going to the very top, instead of centring, also brings a header above the first row into
      // view.
      container.scrollTop = 0
      return
    }
    if (active === null || active === "") return
    const row = findByKey(container, active)
    if (row !== undefined) centre(container, row)
  })

  createEffect(
    on([list.flat, list.active], () => {
      props.onMove?.(selected().item)
    })
  )

  // The order sets the priority: loading, then a failure, then the caller's message, then the
  // built-in texts. The failure is read from an `error` field on the loaded value, and a custom
  // message replaces the quoted filter text too.
  const emptyMessage = (): JSX.Element => {
    if (list.grouped.loading) return props.loadingMessage ?? i18n.t("ui.list.loading")
    const failure = list.grouped.latest?.error
    if (failure !== undefined) return failure
    if (props.emptyMessage !== undefined) return props.emptyMessage
    const query = list.filter()
    if (query === "") return i18n.t("ui.list.empty")
    const suffix = i18n.t("ui.list.emptyWithFilter.suffix")
    return (
      <>
        {i18n.t("ui.list.emptyWithFilter.prefix")}
        <span data-slot="list-filter">"{query}"</span>
        <Show when={suffix !== ""}>{suffix}</Show>
      </>
    )
  }

  const groups = () => {
    const shown = list.grouped()
    // With an add row and no groups, one group holds only the add row.
    if (shown.length === 0 && props.add !== undefined) return [{ category: "", items: [] }]
    return shown
  }

  // `index` and `last` are functions because a row is kept while its position changes. A row is
  // marked selected only if `current` is the very same object as its item.
  const row = (item: T, index: () => number, group: ListGroup<T>, last: () => boolean) => {
    const key = () => props.key(item)
    // In a group of three, rows 0 and 1 get a divider; row 2 gets one only in the last group with
    // an add row following.
    const divider = () => props.divider === true && (index() < group.items.length - 1 || (last() && props.add !== undefined))
    const element = (
      <button
        type="button"
        data-slot="list-item"
        data-key={key()}
        data-active={list.active() === key() ? "true" : "false"}
        data-selected={props.current === item ? "true" : "false"}
        onMouseMove={(event) => {
          // Scrolling under a resting pointer can fire this event with no movement; reacting to it
          // would take the active row away from the keyboard.
          if (event.movementX === 0 && event.movementY === 0) return
          setMouseActive(true)
          list.setActive(key())
        }}
        onMouseLeave={() => {
          // A row that keyboard scrolling moves from under the pointer must not clear the active
          // key.
          if (mouseActive()) list.setActive(null)
        }}
        onClick={() => props.onSelect?.(item, index())}
        onKeyDown={onKeyDown}
      >
        {props.children(item)}
        <Show when={props.current === item}>
          <span data-slot="list-item-selected-icon">
            <Icon name="check-small" />
          </span>
        </Show>
        <Show when={props.activeIcon}>
          {(name) => (
            <span data-slot="list-item-active-icon">
              <Icon name={name()} />
            </span>
          )}
        </Show>
        <Show when={divider()}>
          <span data-slot="list-item-divider" />
        </Show>
      </button>
    )
    return props.itemWrapper === undefined ? element : props.itemWrapper(item, element)
  }

  return (
    <div data-component="list" class={props.class}>
      <Show when={searchOptions()}>
        {(search) => (
          <div data-slot="list-search-wrapper">
            <div
              data-slot="list-search"
              class={search().class}
              onPointerDown={(event) => {
                // A press anywhere in the box, such as on its icon, focuses the input; stopping
                // propagation keeps `onPointerDown` handlers of enclosing components from running.
                event.currentTarget.querySelector<HTMLElement>("input, textarea")?.focus()
                event.stopPropagation()
              }}
            >
              <div data-slot="list-search-container">
                <Show when={search().hideIcon !== true}>
                  <Icon name="magnifying-glass" size="small" />
                </Show>
                <input
                  ref={input}
                  data-component="input"
                  data-variant="ghost"
                  data-slot="list-search-input"
                  type="text"
                  spellcheck={false}
                  autocorrect="off"
                  autocomplete="off"
                  autocapitalize="off"
                  placeholder={search().placeholder}
                  autofocus={search().autofocus}
                  value={internalFilter()}
                  onInput={(event) => apply(event.currentTarget.value)}
                  onKeyDown={onKeyDown}
                />
              </div>
              <Show when={internalFilter() !== ""}>
                <IconButton
                  icon="circle-x"
                  variant="ghost"
                  data-slot="list-search-clear"
                  aria-label={i18n.t("ui.list.clearFilter")}
                  onClick={() => {
                    apply("")
                    // Clearing the filter removes the very button that was clicked, so focus is
                    // handed to the input afterwards.
                    queueMicrotask(() => input?.focus())
                  }}
                />
              </Show>
            </div>
            {search().action}
          </div>
        )}
      </Show>
      <div ref={setScrollRef} data-slot="list-scroll">
        <Show
          when={list.flat().length > 0 || props.add !== undefined}
          fallback={
            <div data-slot="list-empty-state">
              <div data-slot="list-message">{emptyMessage()}</div>
            </div>
          }
        >
          <For each={groups()}>
            {(group, groupIndex) => {
              // Evaluated again whenever the groups change, so the add row moves along to the new
              // last group.
              const last = () => groupIndex() === groups().length - 1
              return (
                <div data-slot="list-group">
                  <Show when={group.category !== ""}>
                    <GroupHeader scroller={scrollRef}>{props.groupHeader?.(group) ?? group.category}</GroupHeader>
                  </Show>
                  <div data-slot="list-items">
                    <For each={group.items}>{(item, index) => row(item, index, group, last)}</For>
                    <Show when={last() && props.add}>
                      {(add) => (
                        <div data-slot="list-item-add" class={add().class}>
                          {add().render()}
                        </div>
                      )}
                    </Show>
                  </div>
                </div>
              )
            }}
          </For>
        </Show>
      </div>
    </div>
  )
}
