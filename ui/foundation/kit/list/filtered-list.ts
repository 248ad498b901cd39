import fuzzysort from "fuzzysort"
import { type Accessor, batch, createEffect, createMemo, createSignal, on, untrack } from "solid-js"
import { createList } from "solid-list"

export interface ListGroup<T> {
  readonly category: string
  readonly items: ReadonlyArray<T>
}

type ItemsResult<T> = ReadonlyArray<T> | null | undefined

export interface FilteredListOptions<T> {
  /** The candidates, or a function of the filter text giving them (possibly later). */
  items: ReadonlyArray<T> | ((filter: string) => ItemsResult<T> | Promise<ItemsResult<T>>)
  key: (item: T) => string
  filterKeys?: ReadonlyArray<string>
  skipFilter?: (item: T) => boolean
  groupBy?: (item: T) => string
  sortBy?: (a: T, b: T) => number
  sortGroupsBy?: (a: ListGroup<T>, b: ListGroup<T>) => number
  current?: T
  noInitialSelection?: boolean
  onSelect?: (item: T, index: number) => void
}

/** How one computation ended: its groups, and the readable text of a failure to get the items. */
export interface ListResult<T> {
  readonly groups: ReadonlyArray<ListGroup<T>>
  readonly error?: string
}

export type GroupedResult<T> = Accessor<ReadonlyArray<ListGroup<T>>> & {
  readonly loading: boolean
  readonly latest: ListResult<T> | undefined
}

/** The text at a field of an item; a dotted field ("provider.name") walks into nested records. */
function matchText(item: unknown, field: string): string | undefined {
  let value: unknown = item
  for (const part of field.split(".")) {
    if (typeof value !== "object" || value === null) return undefined
    value = Reflect.get(value, part)
  }
  return typeof value === "string" ? value : undefined
}

/**
 * Filters, groups and sorts `items` for `query`: a ranked, case-insensitive
 * fuzzy match (best first), items that `skipFilter` accepts appended after the
 * matches, groups in the order their category first occurs.
 */
export function groupItems<T>(
  items: ReadonlyArray<T>,
  query: string,
  options: Pick<FilteredListOptions<T>, "filterKeys" | "skipFilter" | "groupBy" | "sortBy" | "sortGroupsBy">
): Array<ListGroup<T>> {
  const needle = query.toLowerCase()
  let ordered: ReadonlyArray<T> = items
  if (needle !== "") {
    const skip = options.skipFilter
    const filterable = skip === undefined ? items : items.filter((item) => !skip(item))
    const skipped = skip === undefined ? [] : items.filter((item) => skip(item))
    let matches: Array<T>
    if (options.filterKeys === undefined && filterable.every((item) => typeof item === "string")) {
      const byText = new Map<string, Array<T>>()
      for (const item of filterable) {
        const list = byText.get(item as string) ?? [] // every item was just checked to be a string
        list.push(item)
        byText.set(item as string, list)
      }
      matches = fuzzysort.go(needle, [...byText.keys()]).flatMap((result) => byText.get(result.target) ?? [])
    } else {
      const fields = options.filterKeys ?? []
      matches =
        fields.length === 0
          ? []
          : fuzzysort
              .go(needle, filterable, { keys: fields.map((field) => (item: T) => matchText(item, field)) })
              .map((result) => result.obj)
    }
    ordered = [...matches, ...skipped]
  }

  const byCategory = new Map<string, Array<T>>()
  for (const item of ordered) {
    const category = options.groupBy?.(item) ?? ""
    const group = byCategory.get(category)
    if (group === undefined) byCategory.set(category, [item])
    else group.push(item)
  }
  const groups = [...byCategory].map(([category, members]) => ({
    category,
    // Array.prototype.sort is stable.
    items: options.sortBy === undefined ? members : [...members].sort(options.sortBy)
  }))
  return options.sortGroupsBy === undefined ? groups : groups.sort(options.sortGroupsBy)
}

/** The readable text of a failure, whatever was thrown. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message
  if (typeof error === "string" && error !== "") return error
  return String(error)
}

/**
 * The state behind the kit's list: the filter text, the grouped result
 * (computed asynchronously; the latest completed value stays readable while a
 * new one runs, and only the newest computation's answer is applied) and the active item, with Enter to select and Ctrl+N / Ctrl+P
 * as the arrow keys.
 *
 * **Gotchas**
 * A rejected items promise does not escape: the computation completes with no
 * groups and the failure's text in `grouped.latest.error`, the failure is
 * logged, and the next filter change computes again.
 */
export function useFilteredList<T>(options: FilteredListOptions<T>) {
  const [filter, setFilter] = createSignal("")

  // The latest completed result stays readable while a newer computation runs;
  // only the newest computation may write, so late answers are dropped.
  const [latest, setLatest] = createSignal<ListResult<T>>()
  const [loading, setLoading] = createSignal(true)
  let version = 0
  const compute = () => {
    const query = filter()
    const items = options.items
    const mine = ++version
    setLoading(true)
    const settle = (result: ListResult<T>) => {
      if (mine !== version) return
      batch(() => {
        setLatest(result)
        setLoading(false)
      })
    }
    let pending: ItemsResult<T> | Promise<ItemsResult<T>>
    try {
      pending = typeof items === "function" ? items(query) : items
    } catch (error) {
      pending = Promise.reject(error)
    }
    Promise.resolve(pending).then(
      (list) => settle({ groups: groupItems(list ?? [], query, options) }),
      (error: unknown) => {
        console.error("[list] items failed", error)
        settle({ groups: [], error: failureText(error) })
      }
    )
  }
  createEffect(compute)
  const refetch = () => untrack(compute)

  // Object.assign would copy the getters' values once; the members must stay live.
  const grouped = Object.defineProperties(() => latest()?.groups ?? [], {
    loading: { get: loading },
    latest: { get: latest }
  }) as GroupedResult<T> // defineProperties returns its first argument's type, without the added members.

  const flat = createMemo(() => grouped().flatMap((group) => group.items))
  const keys = createMemo(() => flat().map((item) => options.key(item)))

  const initialActive = (): string => {
    if (options.noInitialSelection === true) return ""
    if (options.current !== undefined) return options.key(options.current)
    const first = flat()[0]
    return first === undefined ? "" : options.key(first)
  }
  const navigation = createList<string>({ items: keys, initialActive: initialActive(), loop: true, handleTab: false })

  const reset = () => {
    if (options.noInitialSelection === true) {
      navigation.setActive("")
      return
    }
    const first = flat()[0]
    if (first !== undefined) navigation.setActive(options.key(first))
  }
  // Every completed computation puts the highlight back at its default: typing always lands on the first row.
  createEffect(on(latest, reset, { defer: true }))

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault()
      const index = flat().findIndex((item) => options.key(item) === navigation.active())
      const item = flat()[index]
      if (item !== undefined) options.onSelect?.(item, index)
      return
    }
    if (event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      const key = event.key.toLowerCase()
      if (key === "n" || key === "p") {
        event.preventDefault()
        navigation.onKeyDown(new KeyboardEvent("keydown", { key: key === "n" ? "ArrowDown" : "ArrowUp" }))
      }
      return
    }
    if (event.altKey || event.metaKey) return
    navigation.onKeyDown(event)
  }

  return {
    grouped,
    filter,
    flat,
    reset,
    refetch,
    clear: () => setFilter(""),
    onKeyDown,
    onInput: (text: string) => setFilter(text),
    active: navigation.active,
    setActive: (key: string | null) => navigation.setActive(key)
  }
}

export type FilteredList<T> = ReturnType<typeof useFilteredList<T>>
