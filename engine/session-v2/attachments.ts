/**
 * The files a user attached to a v2 prompt, as the model receives them:
 * a "data:" URL of an image or PDF as media, of text as its text; a
 * "file:" URL of a file inside the session's location read as the read tool
 * reads it (a text page, or an image scaled within the limits), preceded by
 * a note naming the file and range read.
 *
 * **Gotchas**: the URI comes from the request that admitted the prompt, so
 * it is outside input. A file outside the location (or reached through a
 * link that leaves it), a folder, a special file, another scheme or a read
 * that fails gives no part at all: nothing else is read or fetched.
 *
 * @module
 */
import { fileURLToPath } from "node:url"
import { Effect } from "effect"
import type { LocationMutation } from "../foundation/files/mutation-target.ts"
import { DEFAULT_IMAGE_LIMITS } from "../llm/image.ts"
import type { ImageLimits } from "../llm/image.ts"
import type { ContentPart } from "../llm/llm-message.ts"
import type { FileAttachment } from "../session/store/prompt-record.ts"
import { inspect, MAX_READ_LINES, read } from "./tools/read-file-system.ts"
import { normalizeImage, SUPPORTED_IMAGE_MIMES } from "./tools/read.ts"

const MEDIA = (mime: string) => mime.startsWith("image/") || mime === "application/pdf"

/** The mime and body of a "data:" URL; undefined when it is not one. */
export const parseDataUrl = (url: string): { readonly mime: string; readonly base64: string } | undefined => {
  const comma = url.indexOf(",")
  if (!url.startsWith("data:") || comma < 0) return undefined
  const head = url.slice("data:".length, comma)
  const body = url.slice(comma + 1)
  const [mime = "", ...parameters] = head.split(";")
  if (parameters.includes("base64")) return { mime, base64: body }
  try {
    return { mime, base64: Buffer.from(decodeURIComponent(body), "utf8").toString("base64") }
  } catch {
    return undefined
  }
}

/** The 1-based line range a "file:" URL selects with `start` and `end`. */
const rangeOf = (url: URL): { readonly offset?: number; readonly limit?: number } => {
  const start = Number(url.searchParams.get("start"))
  if (!Number.isInteger(start) || start < 1) return {}
  const end = Number(url.searchParams.get("end"))
  return Number.isInteger(end) && end >= start ? { offset: start, limit: Math.min(end - start + 1, MAX_READ_LINES) } : { offset: start }
}

export const readNotice = (path: string, range: { readonly offset?: number; readonly limit?: number }) =>
  `Called the Read tool with the following input: ${JSON.stringify({ filePath: path, ...range })}`

const fromDataUrl = (file: FileAttachment): ReadonlyArray<ContentPart> => {
  const parsed = parseDataUrl(file.uri)
  if (parsed === undefined) return []
  // The URL names its own type; the attachment's is only a fallback.
  const mime = parsed.mime !== "" ? parsed.mime : file.mime
  if (MEDIA(mime)) return [{ type: "media", mediaType: mime, data: parsed.base64, ...(file.name === undefined ? {} : { filename: file.name }) }]
  if (mime.startsWith("text/") || mime === "application/json") {
    return [{ type: "text", text: `${file.name === undefined ? "" : `${file.name}:\n`}${Buffer.from(parsed.base64, "base64").toString("utf8")}` }]
  }
  return []
}

const fromFile = (mutation: LocationMutation["Service"], file: FileAttachment, limits: ImageLimits) =>
  Effect.gen(function*() {
    const url = new URL(file.uri)
    const target = yield* mutation.resolve({ path: fileURLToPath(new URL(url.pathname, "file://")), kind: "file" })
    if (target.externalDirectory !== undefined) return []
    if ((yield* inspect(target.canonical)) !== "file") return []
    const range = rangeOf(url)
    const content = yield* read(target.canonical, target.resource, range)
    if ("encoding" in content && content.encoding === "base64") {
      if (!SUPPORTED_IMAGE_MIMES.has(content.mime)) return []
      const image = yield* normalizeImage(target.resource, { ...content, encoding: "base64" as const }, limits)
      return [{ type: "media" as const, mediaType: image.mime, data: image.content, filename: file.name ?? content.name }]
    }
    return [
      { type: "text" as const, text: readNotice(target.resource, range) },
      { type: "text" as const, text: content.content }
    ]
  })

/** The parts one attachment gives the model; nothing when it cannot be read here. */
export const attachmentReader = (mutation: LocationMutation["Service"], limits: ImageLimits = DEFAULT_IMAGE_LIMITS) => (file: FileAttachment): Effect.Effect<ReadonlyArray<ContentPart>> => {
  if (file.uri.startsWith("data:")) return Effect.succeed(fromDataUrl(file))
  if (!file.uri.startsWith("file:")) return Effect.succeed([])
  return fromFile(mutation, file, limits).pipe(
    Effect.catchCause(() => Effect.succeed<ReadonlyArray<ContentPart>>([]))
  )
}
