/**
 * Which links may leave the interface for the system's handler. Links come
 * from model output and tool results too, so both platform objects check
 * them here before handing them on.
 */

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"])

/** Whether a link may be opened outside: only http, https and mailto. */
export function isOpenableExternalUrl(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol)
  } catch {
    return false
  }
}
