/**
 * Reading the changelog document and choosing what an update shows: the
 * desktop highlights of the releases newer than the version last seen, up
 * to the running one, newest first, five at most.
 */
import { isRecord } from "../../foundation/guards.ts"

/**
 * The type is free text from the document, "image" when it names none. The alt is optional here,
 * though parseMedia fills it in with the highlight's title.
 */
export interface HighlightMedia {
  readonly type: string
  readonly src: string
  readonly alt?: string
}

export interface Highlight {
  readonly title: string
  readonly description: string
  readonly media?: HighlightMedia
}

/**
 * A release without a tag is still kept: it can match neither end of a range, but its highlights
 * count when it lies inside one.
 */
export interface ReleaseEntry {
  readonly tag?: string
  readonly highlights: ReadonlyArray<Highlight>
}

export const MAX_HIGHLIGHTS = 5

/**
 * Returns the string as it came, untrimmed; trimming here just decides whether it is blank.
 * Returning undefined for blanks lets callers chain fallbacks with ??.
 */
const usable = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value : undefined)

/** A media record only for an https address; anything else shows no media (the highlight stays). */
export function parseMedia(value: unknown, title: string): HighlightMedia | undefined {
  if (!isRecord(value)) return undefined
  const src = usable(value.src) ?? usable(value.url)
  if (src === undefined) return undefined
  let address: URL
  try {
    // Throws for a relative or malformed address, which the catch turns into no media.
    address = new URL(src)
  } catch {
    return undefined
  }
  if (address.protocol !== "https:") return undefined
  const type = usable(value.type) ?? "image"
  const alt = usable(value.alt) ?? title
  return { type, src: address.href, alt }
}

export function parseHighlight(value: unknown): Highlight | undefined {
  if (!isRecord(value)) return undefined
  const title = usable(value.title)
  const description = usable(value.description) ?? usable(value.shortDescription)
  if (title === undefined || description === undefined) return undefined
  const media = parseMedia(value.media, title)
  return { title, description, ...(media === undefined ? {} : { media }) }
}

export function parseRelease(value: unknown): ReleaseEntry | undefined {
  if (!isRecord(value)) return undefined
  // The first field that is not blank wins: { tag: "", tag_name: "v1.2.0", name: "x" } gives
  // "v1.2.0".
  const tag = usable(value.tag) ?? usable(value.tag_name) ?? usable(value.name)
  const groups = Array.isArray(value.highlights) ? value.highlights : []
  const highlights: Array<Highlight> = []
  for (const group of groups) {
    if (!isRecord(group)) continue
    const source = usable(group.source)
    // Any source containing "desktop" counts, whatever its case; a group without a source is
    // skipped.
    if (source === undefined || !source.toLowerCase().includes("desktop")) continue
    if (Array.isArray(group.items)) {
      for (const item of group.items) {
        const highlight = parseHighlight(item)
        if (highlight !== undefined) highlights.push(highlight)
      }
    } else {
      // Without an items list the group is read as one highlight, from its own title and
      // description.
      const highlight = parseHighlight(group)
      if (highlight !== undefined) highlights.push(highlight)
    }
  }
  // Returned even with no highlights left, since its tag may still mark where a range starts or
  // ends.
  return { ...(tag === undefined ? {} : { tag }), highlights }
}

/** The release entries of a changelog document: a list, or the list under `releases`. */
export function parseChangelog(document: unknown): Array<ReleaseEntry> {
  const list = Array.isArray(document) ? document : isRecord(document) && Array.isArray(document.releases) ? document.releases : []
  return list.flatMap((entry) => {
    const release = parseRelease(entry)
    return release === undefined ? [] : [release]
  })
}

/** A version or tag in comparable form: trimmed, lower case, without a leading "v". */
export function normalizeVersion(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  // The "v" goes only when a digit follows: "V2.0.0" becomes "2.0.0", while "vnext" stays whole.
  const text = value.trim().toLowerCase().replace(/^v(?=\d)/, "")
  return text === "" ? undefined : text
}

/**
 * The separator keeps the two parts apart, so "ab" with "c" and "a" with "bc" give different keys.
 */
const dedupeKey = (highlight: Highlight) => `${highlight.title.trim().toLowerCase()}\u001f${highlight.description.trim().toLowerCase()}`

/**
 * Expects the releases newest first. Takes those from the running version up to, but not
 * including, the previous one. A running version not in the list starts the range at the newest
 * release; a previous one not found from there on runs it to the end. With 3.0.0, 2.1.0, 2.0.0 and
 * 1.0.0, going from 2.0.0 to 3.0.0 covers indexes 0 and 1.
 */
export function sliceHighlights(current: string | undefined, previous: string | undefined, releases: ReadonlyArray<ReleaseEntry>): Array<Highlight> {
  const now = normalizeVersion(current)
  const before = normalizeVersion(previous)
  const tags = releases.map((release) => normalizeVersion(release.tag))
  // An untagged release is undefined in tags, so an unknown version must not be searched for: it
  // would match that release. The previous version is guarded the same way.
  const found = now === undefined ? -1 : tags.indexOf(now)
  const start = found < 0 ? 0 : found
  // Searching from start on ensures end is never below start. Equal versions give the same index
  // for both, hence an empty slice.
  const endAt = before === undefined ? -1 : tags.findIndex((tag, at) => at >= start && tag === before)
  const end = endAt < 0 ? releases.length : endAt
  const seen = new Set<string>()
  const result: Array<Highlight> = []
  for (const release of releases.slice(start, end)) {
    for (const highlight of release.highlights) {
      const key = dedupeKey(highlight)
      // Tracked across releases: a highlight repeated in an older release keeps its place in the
      // newer one and does not use up the limit.
      if (seen.has(key)) continue
      seen.add(key)
      result.push(highlight)
      if (result.length === MAX_HIGHLIGHTS) return result
    }
  }
  return result
}

export const CHANGELOG_TIMEOUT_MS = 10_000
export const CHANGELOG_MAX_BYTES = 1_048_576

/**
 * Fetches the changelog document: aborted after the bound or by `signal`,
 * refused over 1 MB; nothing on any failure.
 */
export async function fetchChangelog(
  fetcher: (input: string, init: RequestInit) => Promise<Response>,
  url: string,
  signal: AbortSignal,
  timeoutMs = CHANGELOG_TIMEOUT_MS
): Promise<unknown> {
  // One controller of its own joins both reasons to stop, the timer and the caller's signal, into
  // the single signal the request takes.
  const controller = new AbortController()
  const abort = () => controller.abort()
  signal.addEventListener("abort", abort)
  // Cleared only in the finally block, so the bound covers reading the body as well as waiting for
  // the headers.
  const timer = setTimeout(abort, timeoutMs)
  try {
    const response = await fetcher(url, { headers: { Accept: "application/json" }, signal: controller.signal })
    if (!response.ok) return undefined
    // An early refusal before any body is read. A missing header counts as 0 and passes, which is
    // why the bytes are counted again below.
    const declared = Number(response.headers.get("content-length") ?? "0")
    if (declared > CHANGELOG_MAX_BYTES) return undefined
    const body = response.body
    if (body === null) return undefined
    const reader = body.getReader()
    const chunks: Array<Uint8Array> = []
    let size = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > CHANGELOG_MAX_BYTES) {
        // Stops the rest of the download; an error while cancelling is ignored, as the result is
        // undefined either way.
        await reader.cancel().catch(() => undefined)
        return undefined
      }
      chunks.push(value)
    }
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    const bytes = new Uint8Array(size)
    let at = 0
    for (const chunk of chunks) {
      bytes.set(chunk, at)
      at += chunk.byteLength
    }
    return JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    // Network errors, aborts during the request or the read, and invalid JSON all end here, so
    // callers check for undefined and need no catch.
    return undefined
  } finally {
    clearTimeout(timer)
    signal.removeEventListener("abort", abort)
  }
}
