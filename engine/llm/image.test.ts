/*
 * Exercises image normalisation end to end with the real photon library, except in one test that
 * swaps in a failing loader. Helpers build repeatable pixel data, encode it to base64 and wrap it
 * in data URLs, and the tests pass these through the size ladder, the data URL service and the
 * resource-named adapter. Failures are compared as text holding error tag and message, while
 * results are decoded again so that their real dimensions are checked. Images made here are freed
 * by hand once their bytes have been taken.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import {
  DEFAULT_IMAGE_LIMITS,
  type ImageLibrary,
  type ImageLimits,
  loadPhoton,
  makeImage,
  makePhotonAdapter,
  resizeLadder
} from "./image.ts"

/**
 * Awaited at module level so that the synchronous helpers below can construct images directly.
 */
const photon = await import("@silvia-odwyer/photon-node")

/** A noisy RGBA image (noise defeats compression, so byte limits bite). */
const noisy = (width: number, height: number) => {
  const pixels = new Uint8Array(width * height * 4)
  // A fixed seed gives the same pixels in each run, so encoded sizes that set byte limits stay
  // repeatable.
  let seed = 7
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // Every fourth byte is alpha and is held at 255, so the image is fully opaque.
    pixels[i] = i % 4 === 3 ? 255 : seed & 0xff
  }
  return new photon.PhotonImage(pixels, width, height)
}
const png = (width: number, height: number) => {
  const image = noisy(width, height)
  // The bytes must be taken before free, since the image cannot be used afterwards.
  const bytes = image.get_bytes()
  image.free()
  return Buffer.from(bytes).toString("base64")
}
// A 1 × 1 GIF89a.
const GIF_1x1 = "R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="

const dataUrl = (mime: string, base64: string) => `data:${mime};base64,${base64}`
const limits = (over: Partial<ImageLimits> = {}): ImageLimits => ({ ...DEFAULT_IMAGE_LIMITS, ...over })
/**
 * Each call builds a service with its own kept load outcome. Without a loader the key is left out
 * and makeImage falls back to loadPhoton.
 */
const service = (over: Partial<ImageLimits> = {}, load?: () => Promise<ImageLibrary>) =>
  makeImage({ limits: () => Effect.succeed(limits(over)), ...(load === undefined ? {} : { load }) })

/**
 * Flattens an exit to one comparable string; a cause without a typed failure gives "defect", so a
 * thrown error cannot pass for an expected one.
 */
const failure = <A, E extends { message: string; _tag: string }>(exit: Exit.Exit<A, E>) => {
  if (Exit.isSuccess(exit)) return "success"
  const fail = exit.cause.reasons.find((r) => r._tag === "Fail")
  return fail !== undefined && fail._tag === "Fail" ? `${fail.error._tag}: ${fail.error.message}` : "defect"
}

const sizeOf = async (base64: string) => {
  const lib = await loadPhoton()
  const image = lib.decode(Buffer.from(base64, "base64"))
  const size = [image.get_width(), image.get_height()]
  image.free()
  return size
}

describe("resizeLadder", () => {
  // For 4000 × 1000 the scale is min(1, 2000/4000, 2000/1000) = 0.5, giving 2000 × 500. Later
  // rungs take three quarters rounded down, so 1125 becomes 843. A side that has reached 1 stays
  // there while the other shrinks.
  const ladders: ReadonlyArray<readonly [number, number, Partial<ImageLimits>, ReadonlyArray<readonly [number, number]>]> = [
    [4000, 1000, {}, [[2000, 500], [1500, 375], [1125, 281], [843, 210]]],
    [1000, 800, {}, [[1000, 800], [750, 600]]],
    [3, 1, {}, [[3, 1], [2, 1], [1, 1]]],
    [1000, 4000, { maxWidth: 100, maxHeight: 100 }, [[25, 100], [18, 75]]]
  ]
  it.each(ladders)("%i × %i starts %j", (w, h, over, prefix) => {
    const ladder = resizeLadder(w, h, limits(over))
    assert.deepStrictEqual(ladder.slice(0, prefix.length), prefix)
    // After 1 × 1 the next size would repeat, which ends the ladder.
    assert.deepStrictEqual(ladder.at(-1), [1, 1])
    assert.isAtMost(ladder.length, 32)
  })
})

describe("Image.normalize (legacy)", () => {
  it.effect("decodes PNG, JPEG, GIF and WebP and passes images within the limits untouched", () =>
    Effect.gen(function*() {
      const image = noisy(4, 3)
      const inputs = [
        ["image/png", Buffer.from(image.get_bytes()).toString("base64")],
        ["image/jpeg", Buffer.from(image.get_bytes_jpeg(80)).toString("base64")],
        ["image/webp", Buffer.from(image.get_bytes_webp()).toString("base64")],
        ["image/gif", GIF_1x1]
      ] as const
      image.free()
      for (const [mime, base64] of inputs) {
        const part = { type: "file", mime, url: dataUrl(mime, base64), filename: "x" }
        // Compares by reference: an unchanged image must return the very same part, not a copy.
        assert.strictEqual(yield* service().normalize(part), part, mime)
      }
    }))

  it.effect("an image exactly at every limit passes unchanged; one byte less re-encodes it", () =>
    Effect.gen(function*() {
      const base64 = png(40, 30)
      const part = { mime: "image/png", url: dataUrl("image/png", base64) }
      // The limits are inclusive, so width, height and byte size may each equal their maximum.
      const exact = { maxWidth: 40, maxHeight: 30, maxBase64Bytes: base64.length }
      assert.strictEqual(yield* service(exact).normalize(part), part)
      const under = yield* service({ ...exact, maxBase64Bytes: base64.length - 1 }).normalize(part)
      assert.notStrictEqual(under, part)
    }))

  it.effect("brings a 4000 × 1000 PNG within the limits", () =>
    Effect.gen(function*() {
      const part = { mime: "image/png", url: dataUrl("image/png", png(4000, 1000)) }
      const out = yield* service({ maxBase64Bytes: 1_500_000 }).normalize(part)
      // The 8 is the length of ";base64,".
      const base64 = out.url.slice(out.url.indexOf(";base64,") + 8)
      assert.isAtMost(base64.length, 1_500_000)
      const [w, h] = yield* Effect.promise(() => sizeOf(base64))
      assert.isAtMost(w!, 2000)
      assert.isAtMost(h!, 2000)
      // Either format may win, depending on which encoding first fits.
      assert.include(["image/png", "image/jpeg"], out.mime)
      assert.isTrue(out.url.startsWith(`data:${out.mime};base64,`))
    }))

  it.effect("an image within width and height but over the byte limit is re-encoded at its own size first", () =>
    Effect.gen(function*() {
      const base64 = png(300, 300)
      // The scale stays 1, so the first rung is 300 × 300. PNG is tried first but misses a limit
      // of 90% of the source's size, leaving JPEG to fit on that same rung.
      const out = yield* service({ maxBase64Bytes: Math.floor(base64.length * 0.9) }).normalize({ mime: "image/png", url: dataUrl("image/png", base64) })
      assert.strictEqual(out.mime, "image/jpeg")
      assert.deepStrictEqual(yield* Effect.promise(() => sizeOf(out.url.split(";base64,")[1]!)), [300, 300])
    }))

  // SIZE stands for the base64 length of the input, filled in by the test. A limit of 8 characters
  // holds at most 6 bytes, too few for a PNG or JPEG even at 1 × 1.
  const failures: ReadonlyArray<readonly [string, { mime: string; url: string }, Partial<ImageLimits>, string]> = [
    ["a URL without ;base64,", { mime: "image/png", url: "data:image/png,abc" }, {}, "ImageInvalidDataUrlError: Image URL must be a base64 data URL"],
    ["a remote URL", { mime: "image/png", url: "https://x.example/a.png;base64,AAAA" }, {}, "ImageInvalidDataUrlError: Image URL must be a base64 data URL"],
    ["bytes that are no image", { mime: "image/png", url: dataUrl("image/png", "bm90IGFuIGltYWdl") }, {}, "ImageDecodeError: Image could not be decoded"],
    ["auto resize off", { mime: "image/png", url: dataUrl("image/png", png(30, 10)) }, { autoResize: false, maxWidth: 20 }, "ImageSizeError: Image 30x10 with base64 size SIZE exceeds configured limits and could not be resized below 20x2000/5242880 bytes"],
    ["a limit nothing fits", { mime: "image/png", url: dataUrl("image/png", png(3, 1)) }, { maxBase64Bytes: 8 }, "ImageSizeError: Image 3x1 with base64 size SIZE exceeds configured limits and could not be resized below 2000x2000/8 bytes"]
  ]
  it.effect.each(failures)("fails on %s", ([_name, part, over, message]) =>
    Effect.gen(function*() {
      const exit = yield* Effect.exit(service(over).normalize(part))
      // A URL without the marker has no second piece, hence the fallback to 0; its expected
      // message contains no SIZE.
      const size = String(part.url.split(";base64,")[1]?.length ?? 0)
      assert.strictEqual(failure(exit), message.replace("SIZE", size))
    }))

  it.effect("a failed library load is kept: later calls fail the same way without a new attempt", () =>
    Effect.gen(function*() {
      let attempts = 0
      const images = service({}, () => {
        attempts++
        return Promise.reject(new Error("no wasm"))
      })
      // The URL has to be well formed, because it is checked before the library is loaded.
      const part = { mime: "image/png", url: dataUrl("image/png", GIF_1x1) }
      for (let i = 0; i < 3; i++) {
        assert.strictEqual(failure(yield* Effect.exit(images.normalize(part))), "ImageResizerUnavailableError: Image resizer is unavailable")
      }
      assert.strictEqual(attempts, 1)
    }))
})

describe("Image.Photon.normalize", () => {
  it.effect("re-encodes a content record and names the resource in its errors", () =>
    Effect.gen(function*() {
      const adapter = makePhotonAdapter()
      const content = { content: png(400, 100), encoding: "base64" as const, mime: "image/png", path: "a.png" }
      // Width 400 against 200 gives scale 0.5, so the first rung is 200 × 50. The path field must
      // survive the re-encoding.
      const out = yield* adapter.normalize("a.png", content, limits({ maxWidth: 200 }))
      assert.strictEqual(out.path, "a.png")
      assert.deepStrictEqual(yield* Effect.promise(() => sizeOf(out.content)), [200, 50])
      const bad = yield* Effect.exit(adapter.normalize("b.png", { ...content, content: "AAAA" }, limits()))
      assert.strictEqual(failure(bad), "Image.DecodeError: Image could not be decoded: b.png")
      // With resizing off, the size error comes straight after decoding and reports the original
      // dimensions.
      const tiny = yield* Effect.exit(adapter.normalize("c.png", content, limits({ autoResize: false, maxWidth: 10 })))
      assert.strictEqual(failure(tiny), `Image.SizeError: Image c.png is 400x100 with base64 size ${content.content.length}, exceeding configured limits 10x2000/5242880 bytes`)
    }))
})
