import type { JSX } from "solid-js"

/** A section of a select's list: its category and its options in their given order. */
export interface OptionGroup<T> {
  readonly category: string
  readonly options: ReadonlyArray<T>
}

/**
 * Sorts options into sections: one unnamed section without `groupBy`; with it,
 * sections in the order their keys first occur, options keeping their order.
 */
export function groupOptions<T>(options: ReadonlyArray<T>, groupBy?: (option: T) => string): Array<OptionGroup<T>> {
  if (groupBy === undefined) return [{ category: "", options }]
  const groups = new Map<string, Array<T>>()
  for (const option of options) {
    const key = groupBy(option)
    const group = groups.get(key)
    if (group === undefined) groups.set(key, [option])
    else group.push(option)
  }
  return [...groups].map(([category, members]) => ({ category, options: members }))
}

export type HighlightCallback<T> = (option: T) => (() => void) | void

/**
 * Tells the caller which option the pointer or focus is on, once per option,
 * running the previous option's clean-up before the next report and at the end.
 *
 * **Gotchas**
 * Only an absent option (undefined or null) ends the highlight: 0, "" and false
 * are options like any other.
 */
export function createHighlight<T>(identity: (option: T) => unknown, callback: () => HighlightCallback<T> | undefined) {
  let key: unknown
  let reported = false
  let cleanup: (() => void) | undefined

  const end = () => {
    const last = cleanup
    cleanup = undefined
    key = undefined
    reported = false
    last?.()
  }

  const highlight = (option: T | null | undefined) => {
    const onHighlight = callback()
    if (onHighlight === undefined) return
    if (option === undefined || option === null) {
      end()
      return
    }
    const next = identity(option)
    if (reported && Object.is(next, key)) return
    const last = cleanup
    cleanup = undefined
    last?.()
    key = next
    reported = true
    cleanup = onHighlight(option) ?? undefined
  }

  return { highlight, end }
}

/** What both select generations take: the options, their accessors and the callbacks to the caller. */
export interface SelectCommonProps<T> {
  options: ReadonlyArray<T>
  current?: T
  value?: (option: T) => string
  label?: (option: T) => string
  groupBy?: (option: T) => string
  placeholder?: string
  onSelect?: (option: T | undefined) => void
  onHighlight?: HighlightCallback<T>
  onOpenChange?: (open: boolean) => void
  children?: (option: T) => JSX.Element
  valueClass?: string
  disabled?: boolean
}
