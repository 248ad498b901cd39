import { checksum } from "../../sync/connection/encode.ts"
import { getCachedMarkdown, touchCachedMarkdown } from "./cache.ts"
import { sanitizeMarkdown } from "./sanitize.ts"
import { parseMarkdown } from "./worker-client.ts"

/**
 * Renders a whole text in advance into the HTML cache, under the key that a
 * markdown view with the same cache key looks up for a text shown without
 * streaming (one full block at index 0). A parse failure stores nothing.
 */
export async function preloadMarkdown(text: string, cacheKey: string): Promise<void> {
  const key = `${cacheKey}:0:full`
  const cached = getCachedMarkdown(key)
  if (cached !== undefined && cached.raw === text) {
    touchCachedMarkdown(key, cached)
    return
  }
  const hash = checksum(text)
  if (hash === undefined) return
  const html = sanitizeMarkdown(await parseMarkdown(text))
  touchCachedMarkdown(key, { raw: text, hash, html })
}
