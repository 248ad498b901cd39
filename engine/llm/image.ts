/**
 * Image normalisation: an image that fits the configured limits passes untouched; a larger one is
 * scaled down rung by rung (Lanczos3) and re-encoded, PNG first and then JPEG at falling
 * qualities, until its base64 text fits; when nothing fits it is refused with a size error.
 *
 * The image library (photon, WASM) is loaded once per service instance on first use; a failed
 * load is kept, so later calls fail the same way without another attempt. Decoded and resized
 * images live in WASM memory and are freed explicitly.
 */
import { createRequire } from "node:module"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { Context, Effect, Layer, Schema } from "effect"
import { Config } from "../config/config.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"

export interface ImageLimits {
  readonly autoResize: boolean
  readonly maxWidth: number
  readonly maxHeight: number
  readonly maxBase64Bytes: number
}

export const DEFAULT_IMAGE_LIMITS: ImageLimits = {
  autoResize: true,
  maxWidth: 2000,
  maxHeight: 2000,
  maxBase64Bytes: 5 * 1024 * 1024
}

export type ImageEncoder = { readonly mime: "image/png" } | { readonly mime: "image/jpeg"; readonly quality: number }

/** Tried in this order at every rung. */
export const IMAGE_ENCODERS: ReadonlyArray<ImageEncoder> = [
  { mime: "image/png" },
  { mime: "image/jpeg", quality: 80 },
  { mime: "image/jpeg", quality: 85 },
  { mime: "image/jpeg", quality: 70 },
  { mime: "image/jpeg", quality: 55 },
  { mime: "image/jpeg", quality: 40 }
]

const MAX_RUNGS = 32

/** Target sizes: the limit-scaled size first, then each dimension cut to three quarters, down to 1 × 1. */
export const resizeLadder = (
  width: number,
  height: number,
  limits: Pick<ImageLimits, "maxWidth" | "maxHeight">
): ReadonlyArray<readonly [number, number]> => {
  const scale = Math.min(1, limits.maxWidth / width, limits.maxHeight / height)
  const rungs: Array<readonly [number, number]> = []
  let current: readonly [number, number] = [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))]
  const shrink = (d: number) => (d === 1 ? 1 : Math.max(1, Math.floor(d * 0.75)))
  while (rungs.length < MAX_RUNGS) {
    const [w, h] = current
    if (rungs.some(([rw, rh]) => rw === w && rh === h)) break
    rungs.push(current)
    current = [shrink(w), shrink(h)]
  }
  return rungs
}

/** Byte length of the base64 text itself (ASCII, so one byte per character). */
export const base64Size = (base64: string): number => Buffer.byteLength(base64, "utf8")

// The library surface normalising needs; photon's PhotonImage satisfies it.
export interface DecodedImage {
  get_width(): number
  get_height(): number
  get_bytes(): Uint8Array
  get_bytes_jpeg(quality: number): Uint8Array
  free(): void
}
export interface ImageLibrary {
  readonly decode: (bytes: Uint8Array) => DecodedImage
  readonly resize: (image: DecodedImage, width: number, height: number) => DecodedImage
}

const require = createRequire(import.meta.url)

/** Loads photon. Its compiled module's absolute path is published first in `__KESTRUNE_PHOTON_WASM_PATH`. */
export const loadPhoton = (wasmPath?: string): Promise<ImageLibrary> =>
  Promise.resolve().then(async () => {
    const here = path.dirname(fileURLToPath(import.meta.url))
    const located = wasmPath ?? path.join(path.dirname(require.resolve("@silvia-odwyer/photon-node/package.json")), "photon_rs_bg.wasm")
    Object.assign(globalThis, { __KESTRUNE_PHOTON_WASM_PATH: path.resolve(here, located) })
    const photon = await import("@silvia-odwyer/photon-node")
    return {
      decode: (bytes) => photon.PhotonImage.new_from_byteslice(bytes),
      // photon's resize takes its own image class; everything decoded here is one.
      resize: (image, width, height) =>
        photon.resize(image as InstanceType<typeof photon.PhotonImage>, width, height, photon.SamplingFilter.Lanczos3)
    }
  })

export type NormalizeOutcome =
  | { readonly _tag: "Unchanged"; readonly width: number; readonly height: number }
  | {
    readonly _tag: "Encoded"
    readonly mime: "image/png" | "image/jpeg"
    readonly base64: string
    readonly from: readonly [number, number]
    readonly to: readonly [number, number]
  }
  | { readonly _tag: "TooLarge"; readonly width: number; readonly height: number; readonly bytes: number }
  | { readonly _tag: "Undecodable"; readonly cause: unknown }

/**
 * The shared ladder. `eager` makes all six encodings of a rung before choosing (the legacy
 * service's way); otherwise encoding stops at the first that fits.
 */
export const normalizeBase64 = (
  library: ImageLibrary,
  base64: string,
  limits: ImageLimits,
  eager = false
): NormalizeOutcome => {
  const bytes = base64Size(base64)
  let decoded: DecodedImage
  try {
    decoded = library.decode(Buffer.from(base64, "base64"))
  } catch (cause) {
    return { _tag: "Undecodable", cause }
  }
  try {
    const width = decoded.get_width()
    const height = decoded.get_height()
    if (width <= limits.maxWidth && height <= limits.maxHeight && bytes <= limits.maxBase64Bytes) {
      return { _tag: "Unchanged", width, height }
    }
    if (!limits.autoResize) return { _tag: "TooLarge", width, height, bytes }
    for (const [w, h] of resizeLadder(width, height, limits)) {
      const resized = library.resize(decoded, w, h)
      try {
        const encode = (encoder: ImageEncoder) =>
          Buffer.from(encoder.mime === "image/png" ? resized.get_bytes() : resized.get_bytes_jpeg(encoder.quality)).toString("base64")
        if (eager) {
          const all = IMAGE_ENCODERS.map((encoder) => ({ mime: encoder.mime, base64: encode(encoder) }))
          const fit = all.find((e) => base64Size(e.base64) <= limits.maxBase64Bytes)
          if (fit !== undefined) return { _tag: "Encoded", ...fit, from: [width, height], to: [w, h] }
        } else {
          for (const encoder of IMAGE_ENCODERS) {
            const text = encode(encoder)
            if (base64Size(text) <= limits.maxBase64Bytes) {
              return { _tag: "Encoded", mime: encoder.mime, base64: text, from: [width, height], to: [w, h] }
            }
          }
        }
      } finally {
        resized.free()
      }
    }
    return { _tag: "TooLarge", width, height, bytes }
  } finally {
    decoded.free()
  }
}

// Legacy service errors.

export class ImageResizerUnavailableError extends Schema.TaggedError<ImageResizerUnavailableError>()(
  "ImageResizerUnavailableError",
  {}
) {
  override get message(): string {
    return "Image resizer is unavailable"
  }
}
export class ImageInvalidDataUrlError extends Schema.TaggedError<ImageInvalidDataUrlError>()("ImageInvalidDataUrlError", {
  url: Schema.String
}) {
  override get message(): string {
    return "Image URL must be a base64 data URL"
  }
}
export class ImageDecodeError extends Schema.TaggedError<ImageDecodeError>()("ImageDecodeError", {}) {
  override get message(): string {
    return "Image could not be decoded"
  }
}
export class ImageSizeError extends Schema.TaggedError<ImageSizeError>()("ImageSizeError", {
  bytes: Schema.Number,
  max: Schema.Number,
  width: Schema.Number,
  height: Schema.Number,
  max_width: Schema.Number,
  max_height: Schema.Number
}) {
  override get message(): string {
    return `Image ${this.width}x${this.height} with base64 size ${this.bytes} exceeds configured limits and could not be resized below ${this.max_width}x${this.max_height}/${this.max} bytes`
  }
}
export type ImageError = ImageResizerUnavailableError | ImageInvalidDataUrlError | ImageDecodeError | ImageSizeError

/** A file part as the session core stores it: a data URL and its media type, among other fields. */
export interface ImageFilePart {
  readonly url: string
  readonly mime: string
}

export interface ImageShape {
  readonly normalize: <P extends ImageFilePart>(part: P) => Effect.Effect<P, ImageError>
}

/** Builds the once-per-instance loader: the first outcome, success or failure, is kept. */
const memoLoad = (load: () => Promise<ImageLibrary>, onFailure: (cause: unknown) => Effect.Effect<void>) => {
  let outcome: Promise<{ ok: true; library: ImageLibrary } | { ok: false; cause: unknown }> | undefined
  return Effect.promise(() => {
    outcome ??= load().then((library) => ({ ok: true as const, library }), (cause: unknown) => ({ ok: false as const, cause }))
    return outcome
  }).pipe(
    Effect.flatMap((result) =>
      result.ok ? Effect.succeed(result.library) : onFailure(result.cause).pipe(Effect.andThen(Effect.fail(new ImageResizerUnavailableError())))
    )
  )
}

export const makeImage = (options: {
  readonly limits: () => Effect.Effect<ImageLimits>
  readonly load?: () => Promise<ImageLibrary>
}): ImageShape => {
  let warned = false
  const library = memoLoad(options.load ?? (() => loadPhoton()), (cause) =>
    Effect.suspend(() => {
      if (warned) return Effect.void
      warned = true
      return Effect.logWarning("failed to load photon", { error: String(cause) })
    }))
  const normalize = <P extends ImageFilePart>(part: P): Effect.Effect<P, ImageError> =>
    Effect.gen(function*() {
      const marker = part.url.indexOf(";base64,")
      if (!part.url.startsWith("data:") || marker < 0) return yield* new ImageInvalidDataUrlError({ url: part.url })
      const base64 = part.url.slice(marker + ";base64,".length)
      const limits = yield* options.limits()
      const lib = yield* library
      const outcome = normalizeBase64(lib, base64, limits, true)
      switch (outcome._tag) {
        case "Unchanged":
          return part
        case "Undecodable":
          yield* Effect.logWarning("failed to decode image", { error: String(outcome.cause) })
          return yield* new ImageDecodeError()
        case "TooLarge":
          return yield* new ImageSizeError({
            bytes: outcome.bytes,
            max: limits.maxBase64Bytes,
            width: outcome.width,
            height: outcome.height,
            max_width: limits.maxWidth,
            max_height: limits.maxHeight
          })
        case "Encoded":
          yield* Effect.logInfo("using resized image", {
            from_mime: part.mime,
            to_mime: outcome.mime,
            from: `${outcome.from[0]}x${outcome.from[1]}`,
            to: `${outcome.to[0]}x${outcome.to[1]}`
          })
          return { ...part, mime: outcome.mime, url: `data:${outcome.mime};base64,${outcome.base64}` }
      }
    })
  return { normalize }
}

/** Limits from the legacy configuration's `attachment.image`, defaults for every key not set. */
export const limitsOf = (image: { readonly auto_resize?: boolean | undefined; readonly max_width?: number | undefined; readonly max_height?: number | undefined; readonly max_base64_bytes?: number | undefined } | undefined): ImageLimits => ({
  autoResize: image?.auto_resize ?? DEFAULT_IMAGE_LIMITS.autoResize,
  maxWidth: image?.max_width ?? DEFAULT_IMAGE_LIMITS.maxWidth,
  maxHeight: image?.max_height ?? DEFAULT_IMAGE_LIMITS.maxHeight,
  maxBase64Bytes: image?.max_base64_bytes ?? DEFAULT_IMAGE_LIMITS.maxBase64Bytes
})

export class Image extends Context.Service<Image, ImageShape>()("@kestrune/Image") {
  static readonly layer = Layer.effect(
    Image,
    Effect.gen(function*() {
      const config = yield* Config
      return Image.of(makeImage({ limits: () => config.get().pipe(Effect.map((info) => limitsOf(info.attachment?.image))) }))
    })
  )

  static readonly node = makeGlobalNode({ service: Image, layer: Image.layer, deps: [Config.node] })
}

/**
 * How the session core's image step reads a failure: "unavailable" keeps the image as it was.
 * The engine binds that step (`UserImageNormalizer`) to `Image.normalize` with this mapping.
 */
export const imageErrorReason = (error: ImageError): "unavailable" | "invalid" | "decode" | "size" =>
  error._tag === "ImageResizerUnavailableError"
    ? "unavailable"
    : error._tag === "ImageInvalidDataUrlError"
    ? "invalid"
    : error._tag === "ImageDecodeError"
    ? "decode"
    : "size"

// The newer adapter: resource-named content records, limits as arguments.

export class PhotonResizerUnavailableError extends Schema.TaggedError<PhotonResizerUnavailableError>()(
  "Image.ResizerUnavailableError",
  {}
) {}
export class PhotonDecodeError extends Schema.TaggedError<PhotonDecodeError>()("Image.DecodeError", { resource: Schema.String }) {
  override get message(): string {
    return `Image could not be decoded: ${this.resource}`
  }
}
export class PhotonSizeError extends Schema.TaggedError<PhotonSizeError>()("Image.SizeError", {
  resource: Schema.String,
  width: Schema.Number,
  height: Schema.Number,
  bytes: Schema.Number,
  maxWidth: Schema.Number,
  maxHeight: Schema.Number,
  maxBytes: Schema.Number
}) {
  override get message(): string {
    return `Image ${this.resource} is ${this.width}x${this.height} with base64 size ${this.bytes}, exceeding configured limits ${this.maxWidth}x${this.maxHeight}/${this.maxBytes} bytes`
  }
}

export interface ImageContent {
  readonly content: string
  readonly encoding: "base64"
  readonly mime: string
  readonly [key: string]: unknown
}

export const makePhotonAdapter = (load: () => Promise<ImageLibrary> = () => loadPhoton()) => {
  const library = memoLoad(load, () => Effect.void).pipe(Effect.mapError(() => new PhotonResizerUnavailableError()))
  return {
    /** "Image.Photon.normalize" */
    normalize: <C extends ImageContent>(resource: string, content: C, limits: ImageLimits) =>
      Effect.gen(function*() {
        const lib = yield* library
        const outcome = normalizeBase64(lib, content.content, limits)
        switch (outcome._tag) {
          case "Unchanged":
            return content
          case "Undecodable":
            return yield* new PhotonDecodeError({ resource })
          case "TooLarge":
            return yield* new PhotonSizeError({
              resource,
              width: outcome.width,
              height: outcome.height,
              bytes: outcome.bytes,
              maxWidth: limits.maxWidth,
              maxHeight: limits.maxHeight,
              maxBytes: limits.maxBase64Bytes
            })
          case "Encoded":
            return { ...content, content: outcome.base64, encoding: "base64" as const, mime: outcome.mime }
        }
      }).pipe(Effect.withSpan("Image.Photon.normalize"))
  }
}
