/**
 * The window's cache of file contents, shared by every File context of the
 * window. Entries are keyed by directory and path, so two projects' files of
 * the same relative path never share one, and an eviction clears the content
 * in whichever context holds it, so the bounds hold for the whole window.
 */

export const MAX_FILE_CONTENT_ENTRIES = 40
export const MAX_FILE_CONTENT_BYTES = 20 * 1024 * 1024

export interface FileContent {
  type: "text" | "binary"
  content: string
  diff?: string
  patch?: unknown
  encoding?: "base64"
  mimeType?: string
}

/** About how many bytes a content holds in memory (strings count two bytes per code unit). */
export function approxBytes(content: FileContent): number {
  const patch = content.patch === undefined ? 0 : JSON.stringify(content.patch).length
  return (content.content.length + (content.diff?.length ?? 0) + patch) * 2
}

export function contentKey(directory: string, path: string): string {
  return `${directory}\n${path}`
}

type Evicted = (directory: string, path: string) => void

export interface ContentCache {
  /** Enters or renews an entry as the most recently used. */
  touch(directory: string, path: string, bytes: number): void
  has(directory: string, path: string): boolean
  /** Drops least recently used entries until within bounds, never one of `spared`. */
  evict(spared: ReadonlySet<string>): void
  /** Forgets every entry of a directory. */
  dropDirectory(directory: string): void
  /** Registers a holder of contents; it clears the ones evicted. */
  onEvict(handler: Evicted): () => void
  size(): number
  bytes(): number
}

export function createContentCache(bounds = { maxEntries: MAX_FILE_CONTENT_ENTRIES, maxBytes: MAX_FILE_CONTENT_BYTES }): ContentCache {
  const entries = new Map<string, { directory: string; path: string; bytes: number }>()
  const holders = new Set<Evicted>()
  let total = 0
  const remove = (key: string) => {
    const entry = entries.get(key)
    if (entry === undefined) return undefined
    entries.delete(key)
    total -= entry.bytes
    return entry
  }
  return {
    touch(directory, path, bytes) {
      const key = contentKey(directory, path)
      remove(key)
      entries.set(key, { directory, path, bytes })
      total += bytes
    },
    has: (directory, path) => entries.has(contentKey(directory, path)),
    evict(spared) {
      while (entries.size > bounds.maxEntries || total > bounds.maxBytes) {
        const oldest = entries.keys().next()
        if (oldest.done === true) return
        const key = oldest.value
        if (spared.has(key)) {
          const entry = remove(key)
          if (entry !== undefined) {
            entries.set(key, entry)
            total += entry.bytes
          }
          if (entries.size <= spared.size) return
          continue
        }
        const entry = remove(key)
        if (entry !== undefined) for (const holder of [...holders]) holder(entry.directory, entry.path)
      }
    },
    dropDirectory(directory) {
      for (const [key, entry] of [...entries]) if (entry.directory === directory) remove(key)
    },
    onEvict(handler) {
      holders.add(handler)
      return () => holders.delete(handler)
    },
    size: () => entries.size,
    bytes: () => total
  }
}

/** The one cache of this window. */
export const windowContentCache = createContentCache()
