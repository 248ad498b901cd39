/**
 * What the wire protocols share: JSON helpers, the text forms of tool results
 * and stream failures, system updates inside a conversation, media
 * validation, the shared error constructors and token arithmetic.
 *
 * Every protocol passes its display name ("Anthropic Messages", "OpenAI Chat",
 * …) as `route`, so that errors name the protocol that raised them.
 */
import { Effect, Predicate } from "effect"
import { isContextOverflow as overflow } from "./context-overflow.ts"
import { InvalidProviderOutput, InvalidRequest, LLMError } from "./llm-error.ts"
import type { ContentItem, ContentPart, MediaPart, Message, SystemPart, TextPart, ToolResultPart } from "./llm-message.ts"

export const IMAGE_MIMES: ReadonlyArray<string> = ["image/png", "image/jpeg", "image/gif", "image/webp"]
export const VIDEO_MIMES: ReadonlyArray<string> = ["video/mp4", "video/webm", "video/quicktime"]
export const AUDIO_MIMES: ReadonlyArray<string> = ["audio/wav", "audio/mp3", "audio/aiff", "audio/aac", "audio/ogg", "audio/flac"]
export const MEDIA_MIMES: ReadonlyArray<string> = [...IMAGE_MIMES, ...VIDEO_MIMES, ...AUDIO_MIMES]

export const MAX_MEDIA_DECODED_BYTES = 20 * 1024 * 1024
export const MAX_MEDIA_ENCODED_BYTES = 28 * 1024 * 1024

export interface ValidatedMedia {
  readonly mime: string
  readonly base64: string
  readonly dataUrl: string
  readonly bytes: Uint8Array
}

export const isRecord: (value: unknown) => value is Readonly<Record<string, unknown>> = Predicate.isObject

export const encodeJson = (value: unknown): string => JSON.stringify(value)

export const decodeJson = (text: string): unknown => JSON.parse(text)

export const invalidRequest = (message: string): LLMError =>
  new LLMError({ module: "ProviderShared", method: "invalidRequest", reason: new InvalidRequest({ message }) })

export const eventError = (route: string, message: string, raw?: string): LLMError =>
  new LLMError({
    module: "ProviderShared",
    method: "eventError",
    reason: new InvalidProviderOutput({ message, route, raw })
  })

/** The parsed JSON text, or an event error carrying the text as raw. */
export const parseJson = (route: string, text: string, message: string): Effect.Effect<unknown, LLMError> =>
  Effect.try({ try: () => JSON.parse(text) as unknown, catch: () => eventError(route, message, text) })

const isPlainStructure = (value: unknown): boolean =>
  Array.isArray(value) || (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) ||
  (isRecord(value) && Object.getPrototypeOf(value) === null)

const jsonText = (value: unknown): string | undefined => {
  try {
    return JSON.stringify(value)
  } catch {
    return undefined
  }
}

/** The text a protocol sends for a tool result. */
export const toolResultText = (part: ToolResultPart): string => {
  const result = part.result
  switch (result.type) {
    case "text":
      return result.value
    case "error": {
      if (isPlainStructure(result.value)) {
        const text = jsonText(result.value)
        if (text !== undefined) return text
      }
      return String(result.value)
    }
    case "json":
    case "content":
      return JSON.stringify(result.value) ?? "null"
  }
}

/** A message for any failure value a stream may end with. */
export const errorText = (error: unknown): string => {
  if (error instanceof Error) return error.message
  if (typeof error === "string") return error
  if (typeof error === "number" || typeof error === "boolean" || typeof error === "bigint") return String(error)
  if (error === null) return "null"
  if (error === undefined) return "undefined"
  return "Unknown stream error"
}

export const supportsContent = (part: ContentPart, kinds: ReadonlyArray<string>): boolean => kinds.includes(part.type)

export const unsupportedContent = (route: string, role: string, kinds: ReadonlyArray<string>): LLMError =>
  invalidRequest(`${route} ${role} messages only support ${kinds.join(", ")} content`)

export const joinText = (parts: ReadonlyArray<SystemPart>): string => parts.map((part) => part.text).join("\n\n")

export const systemUpdateText = Effect.fnUntraced(
  function*(route: string, message: Message) {
    const texts: Array<TextPart> = []
    for (const part of message.content) {
      if (part.type !== "text") return yield* unsupportedContent(route, "system", ["text"])
      texts.push(part)
    }
    return texts
  }
)

// The model reads the marked text as an instruction from the system that arrived
// during the conversation, although it travels in a user turn.
const SYSTEM_UPDATE_OPEN = "<system-update>\n"
const SYSTEM_UPDATE_CLOSE = "\n</system-update>"

/** A "system" message in the middle of a conversation, as one text part of a user turn. */
export const wrappedSystemUpdate = Effect.fnUntraced(
  function*(route: string, message: Message) {
    const texts = yield* systemUpdateText(route, message)
    const last = texts.at(-1)
    const text = SYSTEM_UPDATE_OPEN + texts.map((part) => part.text).join("\n\n") + SYSTEM_UPDATE_CLOSE
    const part: TextPart = last?.cache === undefined ? { type: "text", text } : { type: "text", text, cache: last.cache }
    return part
  }
)

const DATA_URL = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/

/** Groups of four base64 characters, the last one optionally padded; checked in one linear pass, media can be megabytes. */
const isBase64 = (text: string) => text.length > 0 && text.length % 4 === 0 && BASE64_BODY.test(text)

const validateData = (
  route: string,
  mediaType: string,
  mime: string,
  data: string | Uint8Array
): Effect.Effect<ValidatedMedia, LLMError> =>
  Effect.suspend(() => {
    let base64: string
    if (typeof data !== "string") {
      if (data.byteLength > MAX_MEDIA_DECODED_BYTES) {
        return Effect.fail(invalidRequest(`${route} media exceeds the ${MAX_MEDIA_DECODED_BYTES} byte decoded limit`))
      }
      base64 = Buffer.from(data).toString("base64")
    } else if (data.startsWith("data:")) {
      const match = DATA_URL.exec(data)
      if (match === null) return Effect.fail(invalidRequest(`${route} media data URL must contain valid base64`))
      const urlType = match[1].toLowerCase()
      if (urlType !== mime) {
        return Effect.fail(invalidRequest(`${route} media type ${mediaType} does not match data URL type ${urlType}`))
      }
      base64 = match[2]
    } else {
      base64 = data
    }
    if (base64.length > MAX_MEDIA_ENCODED_BYTES) {
      return Effect.fail(invalidRequest(`${route} media exceeds the ${MAX_MEDIA_ENCODED_BYTES} byte encoded limit`))
    }
    if (!isBase64(base64)) {
      return Effect.fail(invalidRequest(`${route} media must contain valid base64`))
    }
    const bytes = typeof data === "string" ? Buffer.from(base64, "base64") : data
    if (bytes.byteLength > MAX_MEDIA_DECODED_BYTES) {
      return Effect.fail(invalidRequest(`${route} media exceeds the ${MAX_MEDIA_DECODED_BYTES} byte decoded limit`))
    }
    // Buffer ignores stray low bits in the last character; re-encoding shows them.
    if (typeof data === "string" && Buffer.from(bytes).toString("base64") !== base64) {
      return Effect.fail(invalidRequest(`${route} media must contain canonical base64`))
    }
    return Effect.succeed({ mime, base64, dataUrl: `data:${mime};base64,${base64}`, bytes: new Uint8Array(bytes) })
  })

export const validateMedia = Effect.fnUntraced(
  function*(route: string, part: MediaPart, supported: ReadonlyArray<string>) {
    const mime = part.mediaType.toLowerCase()
    if (!supported.includes(mime)) return yield* invalidRequest(`${route} does not support media type ${part.mediaType}`)
    return yield* validateData(route, part.mediaType, mime, part.data)
  }
)

/** A media item inside a tool result: the same checks as any media part. */
export const validateToolFile = (
  route: string,
  item: ContentItem,
  supported: ReadonlyArray<string>
): Effect.Effect<ValidatedMedia, LLMError> =>
  item.type === "media" ? validateMedia(route, item, supported) : Effect.fail(invalidRequest(`${route} tool file must be media`))

export const isContextOverflow = (text: string): boolean => overflow(text)

export const sumTokens = (...counts: ReadonlyArray<number | undefined>): number | undefined => {
  const present = counts.filter(Predicate.isNumber)
  return present.length === 0 ? undefined : present.reduce((sum, count) => sum + count, 0)
}

/** The first count less the second, never below zero; absent when the first is. */
export const subtractTokens = (count: number | undefined, minus: number | undefined): number | undefined =>
  count === undefined ? undefined : Math.max(0, count - (minus ?? 0))

export const totalTokens = (
  input: number | undefined,
  output: number | undefined,
  reported: number | undefined
): number | undefined => reported ?? sumTokens(input, output)
