/**
 * Deep links of the app's own schemes: "velmora://open-project?directory=…"
 * and "velmora://new-session?directory=…&prompt=…" (or "kestrune://").
 * Another program writes these links, so every value is taken as hostile:
 * only an absolute directory without control characters is accepted, in its
 * canonical form, and a prompt is cut to a bound.
 */
import { canonicalPickerPath, nativePickerPath, pickerRoot } from "../../dialogs/directory-picker/path-rules.ts"

export interface NewSessionDeepLink {
  readonly directory: string
  readonly prompt?: string
}

/** The window event through which later batches of links arrive. */
export const deepLinkEvent = "kestrune:deep-link"

/** The longest prompt a link may hand to a new session. */
export const DEEP_LINK_PROMPT_LIMIT = 100_000

/** A URL of one of the app's own schemes (case-sensitive); nothing for any other text. */
export function parseAppLink(text: unknown): URL | undefined {
  if (typeof text !== "string") return undefined
  if (!text.startsWith("velmora://") && !text.startsWith("kestrune://")) return undefined
  if (typeof URL.canParse === "function" && !URL.canParse(text)) return undefined
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/**
 * The directory a link may open: an absolute POSIX, drive-letter or UNC path
 * (server and share), free of control characters and of ".." segments,
 * with "." resolved. Anything else (relative, "~", a web address, a path
 * that climbs) gives nothing.
 */
export function deepLinkDirectory(value: string | null): string | undefined {
  if (value === null || value === "") return undefined
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return undefined
  if (value.split(/[\\/]/).includes("..")) return undefined
  const root = pickerRoot(value)
  if (root === "" || root === "//") return undefined
  return nativePickerPath(canonicalPickerPath(value))
}

/** The directory of an open-project link, or nothing. */
export function parseDeepLink(text: unknown): string | undefined {
  const url = parseAppLink(text)
  if (url === undefined || url.host !== "open-project") return undefined
  return deepLinkDirectory(url.searchParams.get("directory"))
}

export function parseNewSessionDeepLink(text: unknown): NewSessionDeepLink | undefined {
  const url = parseAppLink(text)
  if (url === undefined || url.host !== "new-session") return undefined
  const directory = deepLinkDirectory(url.searchParams.get("directory"))
  if (directory === undefined) return undefined
  const prompt = url.searchParams.get("prompt")
  return prompt === null || prompt === "" ? { directory } : { directory, prompt: prompt.slice(0, DEEP_LINK_PROMPT_LIMIT) }
}

export function collectOpenProjectDeepLinks(urls: ReadonlyArray<unknown>): Array<string> {
  return urls.flatMap((url) => {
    const directory = parseDeepLink(url)
    return directory === undefined ? [] : [directory]
  })
}

export function collectNewSessionDeepLinks(urls: ReadonlyArray<unknown>): Array<NewSessionDeepLink> {
  return urls.flatMap((url) => {
    const link = parseNewSessionDeepLink(url)
    return link === undefined ? [] : [link]
  })
}

interface DeepLinkTarget {
  __KESTRUNE__?: { deepLinks?: unknown }
}

/** Takes the links left for the window before the interface ran, once. */
export function drainPendingDeepLinks(target: object): Array<string> {
  const holder = (target as DeepLinkTarget).__KESTRUNE__ // the window's bootstrap object, read defensively below
  if (typeof holder !== "object" || holder === null) return []
  const pending = holder.deepLinks
  if (!Array.isArray(pending) || pending.length === 0) return []
  holder.deepLinks = []
  return pending.filter((entry): entry is string => typeof entry === "string")
}

/** The URL texts of one "kestrune:deep-link" event: its detail as a list, or as {urls}. */
export function deepLinkEventUrls(event: Event): Array<string> {
  const detail: unknown = event instanceof CustomEvent ? event.detail : undefined
  const list: unknown =
    Array.isArray(detail) ? detail : typeof detail === "object" && detail !== null && "urls" in detail ? detail.urls : undefined
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : []
}
