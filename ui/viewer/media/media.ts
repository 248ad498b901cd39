/**
 * What a file's path and content allow to be previewed: its media kind, the
 * data URL of a picture or a sound, the source text of an SVG, and the media
 * type of a content record.
 */

export type MediaKind = "image" | "audio" | "svg"

/** A file content record as the engine's file content route answers it. */
export interface MediaRecord {
  readonly type?: "text" | "binary" | string
  readonly content?: unknown
  readonly encoding?: string
  readonly mimeType?: string
}

/** A data URL text, or a file content record. */
export type MediaValue = string | MediaRecord | null | undefined

export interface MediaSettings {
  readonly mode?: string
  readonly path?: string
  readonly current?: MediaValue
  readonly before?: MediaValue
  readonly after?: MediaValue
  readonly deleted?: boolean
  readonly readFile?: (path: string) => Promise<MediaValue>
  readonly onError?: (error: { kind: MediaKind }) => void
  readonly onLoad?: () => void
}

const IMAGE = new Set(["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "ico", "tif", "tiff", "heic"])
const AUDIO = new Set(["mp3", "wav", "ogg", "m4a", "aac", "flac", "opus"])

/** The media kind of a path by its extension (after the last ".", lower-cased); none for other files. */
export function mediaKindFromPath(path: string | undefined): MediaKind | undefined {
  if (path === undefined) return undefined
  const dot = path.lastIndexOf(".")
  if (dot === -1) return undefined
  const extension = path.slice(dot + 1).toLowerCase()
  if (extension === "svg") return "svg"
  if (IMAGE.has(extension)) return "image"
  if (AUDIO.has(extension)) return "audio"
  return undefined
}

/** The type before any ";" parameter, trimmed and lower-cased; the two older AAC and M4A names mapped to the standard ones. */
export function normalizeMimeType(type: string | undefined | null): string | undefined {
  if (typeof type !== "string") return undefined
  const base = type.split(";")[0]!.trim().toLowerCase()
  if (base === "") return undefined
  if (base === "audio/x-aac") return "audio/aac"
  if (base === "audio/x-m4a") return "audio/mp4"
  return base
}

export function isMediaRecord(value: MediaValue): value is MediaRecord {
  return typeof value === "object" && value !== null
}

export function isBinaryContent(value: MediaValue): boolean {
  return isMediaRecord(value) && value.type === "binary"
}

export function hasMediaValue(value: MediaValue): boolean {
  if (typeof value === "string") return value !== ""
  return isMediaRecord(value) && typeof value.content === "string" && value.content !== ""
}

/** A data URL text usable for the kind as it is (audio with the two older type names replaced); none otherwise. */
export function validDataUrl(text: string, kind: MediaKind): string | undefined {
  if (kind === "svg") return text.startsWith("data:image/svg+xml") ? text : undefined
  if (kind === "image") return text.startsWith("data:image/") ? text : undefined
  if (text.startsWith("data:audio/x-aac;")) return "data:audio/aac;" + text.slice("data:audio/x-aac;".length)
  if (text.startsWith("data:audio/x-m4a;")) return "data:audio/mp4;" + text.slice("data:audio/x-m4a;".length)
  return text.startsWith("data:audio/") ? text : undefined
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The data URL of a value for a kind, or none when the value cannot be shown as that kind. */
export function dataUrlFromMediaValue(value: MediaValue, kind: MediaKind): string | undefined {
  if (value == null || value === "") return undefined
  if (typeof value === "string") return validDataUrl(value, kind)
  if (!isMediaRecord(value) || typeof value.content !== "string") return undefined
  const type = normalizeMimeType(value.mimeType)
  if (type === undefined) return undefined
  if (kind === "svg") {
    if (type !== "image/svg+xml") return undefined
    if (value.encoding === "base64") return "data:image/svg+xml;base64," + value.content
    return "data:image/svg+xml;charset=utf-8," + encodeURIComponent(value.content)
  }
  if (!type.startsWith(kind === "image" ? "image/" : "audio/")) return undefined
  if (value.encoding !== "base64") return undefined
  // The content goes into a URL: only base-64 characters may, so nothing else can ride along.
  if (!BASE64.test(value.content.replace(/\s+/g, ""))) return undefined
  return `data:${type};base64,${value.content.replace(/\s+/g, "")}`
}

function decodeBase64(text: string): Uint8Array | undefined {
  const clean = text.replace(/\s+/g, "")
  if (!BASE64.test(clean) || clean.length % 4 === 1) return undefined
  try {
    const binary = atob(clean)
    const bytes = new Uint8Array(binary.length)
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
    return bytes
  } catch {
    return undefined
  }
}

/** The source text of an SVG record (decoded from base 64 as UTF-8 when so encoded); none for anything else. */
export function svgTextFromValue(value: MediaValue): string | undefined {
  if (!isMediaRecord(value) || typeof value.content !== "string") return undefined
  if (normalizeMimeType(value.mimeType) !== "image/svg+xml") return undefined
  if (value.encoding !== "base64") return value.content
  const bytes = decodeBase64(value.content)
  if (bytes === undefined) return undefined
  if (typeof TextDecoder === "undefined") return String.fromCharCode(...bytes)
  return new TextDecoder("utf-8").decode(bytes)
}

export type MediaStatus = "idle" | "loading" | "ready" | "error"

export interface FetchState {
  readonly key?: string
  readonly loading: boolean
  readonly error: boolean
  readonly src?: string
  readonly mime?: string
}

export const emptyFetch: FetchState = { loading: false, error: false }

/** Whether an image or audio file counts as deleted. */
export function isDeleted(settings: MediaSettings): boolean {
  if (settings.deleted === true) return true
  if ("current" in settings && settings.current !== undefined) return false
  return !hasMediaValue(settings.after) && hasMediaValue(settings.before)
}

const given = (settings: MediaSettings) => "current" in settings && settings.current !== undefined

/** The value a preview shows: `current` when given, else `after`, else `before`. */
export function previewValue(settings: MediaSettings): MediaValue {
  if (given(settings)) return settings.current
  if (settings.after != null) return settings.after
  return settings.before
}

/** The key of the fetch an image or audio preview wants, or none. */
export function wantedFetch(settings: MediaSettings, kind: "image" | "audio", direct: string | undefined): string | undefined {
  if (given(settings) || isDeleted(settings) || direct !== undefined) return undefined
  if (settings.path === undefined || settings.readFile === undefined) return undefined
  return `${kind}:${settings.path}`
}

/** The source shown: the direct one unless a fetch of the wanted key has produced one. */
export function shownSource(direct: string | undefined, wanted: string | undefined, state: FetchState): string | undefined {
  if (wanted === undefined || state.key !== wanted || state.error) return direct
  return direct ?? state.src
}

export function mediaStatus(direct: string | undefined, wanted: string | undefined, state: FetchState): MediaStatus {
  if (direct !== undefined) return "ready"
  if (wanted === undefined) return "idle"
  if (state.key !== wanted || state.loading) return "loading"
  if (state.error) return "error"
  if (state.src !== undefined) return "ready"
  return "idle"
}
