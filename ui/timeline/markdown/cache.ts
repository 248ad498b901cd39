/**
 * Sanitised HTML of markdown blocks by key, so a text shown again paints at
 * once. Insertion order is recency: touching moves an entry to the end, and
 * the oldest goes when more than 200 are held. A lookup alone changes nothing.
 */

export interface CachedMarkdown {
  readonly raw: string
  readonly hash: string
  readonly html: string
}

const max = 200
const cache = new Map<string, CachedMarkdown>()

export function getCachedMarkdown(key: string): CachedMarkdown | undefined {
  return cache.get(key)
}

export function touchCachedMarkdown(key: string, entry: CachedMarkdown): void {
  cache.delete(key)
  cache.set(key, entry)
  if (cache.size <= max) return
  const oldest = cache.keys().next()
  if (oldest.done !== true) cache.delete(oldest.value)
}

/** The cached keys, oldest first; for tests of the eviction order. */
export function cachedMarkdownKeys(): Array<string> {
  return [...cache.keys()]
}
