/**
 * Build and install logs as the agent and the user see them: terminal
 * escape sequences removed, every known secret shown as "***", and only the
 * last characters kept.
 *
 * The sanitiser works chunk by chunk in time linear in the output: an escape
 * sequence or a secret split across two chunks is held back until it is
 * complete, so it still goes; nothing already cleaned is cleaned again.
 * Cleaning a cleaned text changes nothing.
 *
 * @module
 */

/** How many characters of a log are kept. */
export const LOG_LIMIT = 16_000

/** Secrets shorter than this are not masked: they would blank out ordinary words. */
export const MIN_SECRET_LENGTH = 4

export const SECRET_MASK = "***"

/** ESC "[" parameter bytes, intermediate bytes, one final byte. */
const ESCAPE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g
/** An escape sequence still waiting for its final byte at the end of a chunk. */
const OPEN_ESCAPE = /\x1b(?:\[[\x30-\x3f]*[\x20-\x2f]*)?$/
/** An open sequence longer than this is passed on as text: it never was a sequence a terminal would end. */
const MAX_OPEN_ESCAPE = 4_096

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

export const stripTerminalEscapes = (text: string): string => text.replace(ESCAPE, "")

/** The secrets worth masking, longest first, without repeats. */
const usableSecrets = (secrets: Iterable<string>): ReadonlyArray<string> =>
  [...new Set([...secrets].filter((secret) => secret.length >= MIN_SECRET_LENGTH))].sort((a, b) => b.length - a.length)

const secretPattern = (secrets: ReadonlyArray<string>): RegExp | undefined =>
  secrets.length === 0 ? undefined : new RegExp(secrets.map(escapeRegExp).join("|"), "g")

/** One text cleaned at once: escapes removed, secrets masked, the last `limit` characters kept. */
export const sanitizeLog = (text: string, secrets: Iterable<string> = [], limit: number = LOG_LIMIT): string => {
  const pattern = secretPattern(usableSecrets(secrets))
  const clean = stripTerminalEscapes(text)
  const masked = pattern === undefined ? clean : clean.replace(pattern, SECRET_MASK)
  return masked.length > limit ? masked.slice(masked.length - limit) : masked
}

export interface LogSanitizer {
  /** Takes the next chunk of output. */
  readonly push: (chunk: string) => void
  /** The cleaned log so far, held-back text included (cleaned as it stands). */
  readonly text: () => string
}

export const createLogSanitizer = (secrets: Iterable<string> = [], limit: number = LOG_LIMIT): LogSanitizer => {
  const list = usableSecrets(secrets)
  const pattern = secretPattern(list)
  const longest = list[0]?.length ?? 0
  let kept = ""
  let openEscape = ""
  let pendingSecret = ""

  const keep = (text: string) => {
    kept += text
    if (kept.length > limit * 2) kept = kept.slice(kept.length - limit)
  }

  /** Index from which the tail of `text` could still become a secret. */
  const holdFrom = (text: string, after: number): number => {
    for (let index = Math.max(after, text.length - (longest - 1)); index < text.length; index++) {
      const tail = text.slice(index)
      if (list.some((secret) => secret.length > tail.length && secret.startsWith(tail))) return index
    }
    return text.length
  }

  const maskStage = (text: string) => {
    if (pattern === undefined) return keep(text)
    const all = pendingSecret + text
    let lastEnd = 0
    pattern.lastIndex = 0
    for (let match = pattern.exec(all); match !== null; match = pattern.exec(all)) lastEnd = match.index + match[0].length
    const cut = holdFrom(all, lastEnd)
    pendingSecret = all.slice(cut)
    keep(all.slice(0, cut).replace(pattern, SECRET_MASK))
  }

  const push = (chunk: string) => {
    let text = openEscape + chunk
    openEscape = ""
    const open = OPEN_ESCAPE.exec(text)
    if (open !== null && text.length - open.index <= MAX_OPEN_ESCAPE) {
      openEscape = text.slice(open.index)
      text = text.slice(0, open.index)
    }
    maskStage(stripTerminalEscapes(text))
  }

  // What was kept is clean already; only the held-back tail is cleaned now.
  const text = () => {
    const tail = stripTerminalEscapes(pendingSecret + openEscape)
    const all = kept + (pattern === undefined ? tail : tail.replace(pattern, SECRET_MASK))
    return all.length > limit ? all.slice(all.length - limit) : all
  }

  return { push, text }
}
