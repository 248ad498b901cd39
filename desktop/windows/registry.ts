/**
 * The window registry: the open windows by window id, the last focused one,
 * and the stored list of window ids ("windowIds" in the settings store), so
 * a start reopens the windows that were open when the application quit.
 *
 * @module
 */

export interface RegistryPersistence {
  read(): unknown
  write(ids: ReadonlyArray<string>): void
  /** Removes what is stored for a forgotten window. */
  cleanup(id: string): void
}

/** A stored "windowIds" value as a list: its non-empty texts, or none. */
export const readWindowIds = (value: unknown): Array<string> =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : []

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** Whether `id` is a window id: a UUID, so it can name files. */
export const isWindowId = (id: unknown): id is string => typeof id === "string" && uuid.test(id)

export interface WindowRegistry<W> {
  persisted(): Array<string>
  setQuitting(quitting?: boolean): void
  isQuitting(): boolean
  register(id: string, window: W): void
  focused(id: string): void
  lastFocused(): W | undefined
  closed(id: string): void
  get(id: string): W | undefined
  idOf(window: W): string | undefined
  entries(): ReadonlyArray<readonly [string, W]>
}

export const createWindowRegistry = <W>(persistence: RegistryPersistence): WindowRegistry<W> => {
  const windows = new Map<string, W>()
  let quitting = false
  let last: string | undefined
  const persisted = () => readWindowIds(persistence.read()).filter(isWindowId)
  return {
    persisted,
    setQuitting: (value = true) => {
      quitting = value
    },
    isQuitting: () => quitting,
    register(id, window) {
      windows.set(id, window)
      const ids = persisted()
      if (!ids.includes(id)) persistence.write([...ids, id])
    },
    focused(id) {
      if (windows.has(id)) last = id
    },
    lastFocused: () => (last === undefined ? undefined : windows.get(last)),
    closed(id) {
      windows.delete(id)
      if (last === id) last = windows.keys().next().value
      if (quitting || windows.size === 0) return
      persistence.write(persisted().filter((stored) => stored !== id))
      persistence.cleanup(id)
    },
    get: (id) => windows.get(id),
    idOf: (window) => [...windows].find(([, candidate]) => candidate === window)?.[0],
    entries: () => [...windows]
  }
}
