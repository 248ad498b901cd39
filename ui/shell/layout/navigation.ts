/** The wrapping index rules of the layout's session, project, theme and language navigation. */

/** The target of a step by `offset` from `index` (-1 when not found): wraps around; none for an empty list. */
export function offsetIndex(length: number, index: number, offset: number): number | undefined {
  if (length === 0) return undefined
  if (index < 0) return offset > 0 ? 0 : length - 1
  return (((index + offset) % length) + length) % length
}

/** The next entry with something unseen, looking from the current one in the direction of `offset`; the current one last. */
export function unseenIndex(unseen: ReadonlyArray<number>, index: number, offset: number): number | undefined {
  const length = unseen.length
  if (length === 0 || !unseen.some((count) => count > 0)) return undefined
  const start = index >= 0 ? index : offset > 0 ? -1 : 0
  for (let step = 1; step <= length; step++) {
    const at = offset > 0 ? (start + step) % length : (((start - step) % length) + length) % length
    if (unseen[at] > 0) return at
  }
  return undefined
}

/** The next value of a cycle: the first when the current one is not listed. */
export function cycleValue<T>(list: ReadonlyArray<T>, current: T, direction = 1): T | undefined {
  if (list.length === 0) return undefined
  const index = list.indexOf(current)
  if (index < 0) return list[0]
  return list[(index + direction + list.length) % list.length]
}

export const SIDEBAR_MIN_WIDTH = 244

/** The sidebar's widest: 30 % of the window plus 64 px, 1000 px without a window. */
export function sidebarMaxWidth(innerWidth: number | undefined): number {
  return innerWidth === undefined ? 1000 : innerWidth * 0.3 + 64
}

export function clampSidebarWidth(width: number, innerWidth: number | undefined): number {
  return Math.min(sidebarMaxWidth(innerWidth), Math.max(SIDEBAR_MIN_WIDTH, width))
}

/**
 * Opens dialogs whose modules load on demand: only the latest request
 * opens, and none after `dispose`.
 */
export function createDialogOpener(show: (render: () => unknown) => void) {
  let run = 0
  let alive = true
  return {
    open<T>(load: () => Promise<T>, render: (module: T) => unknown): Promise<void> {
      const id = ++run
      return load().then((module) => {
        if (alive && id === run) show(() => render(module))
      })
    },
    dispose() {
      alive = false
      run++
    }
  }
}
