/*
 * Stores user messages with an attached image through the assembly bound to the image service,
 * then checks either the stored file part or the typed failure. Images are generated in memory, so
 * their exact size is known.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import type { FilePart, Part } from "../store/message.ts"
import { sessionInput, type SessionInput } from "../../test/session-input.ts"
import { imageBoundUserMessageNode } from "./image-binding.ts"
import { ImageNormalizeError, SessionUserMessage } from "./user-message.ts"

const photon = await import("@silvia-odwyer/photon-node")

const png = (width: number, height: number): string => {
  // Four bytes per pixel, so a 64 by 8 image takes 2,048 bytes.
  const pixels = new Uint8Array(width * height * 4).fill(200)
  const image = new photon.PhotonImage(pixels, width, height)
  // The encoded bytes must be taken before `free`, which releases the image's memory in the
  // WebAssembly module.
  const bytes = image.get_bytes()
  image.free()
  return Buffer.from(bytes).toString("base64")
}

const store = (f: SessionInput, url: string) =>
  f.run(SessionUserMessage.use((service) =>
    service.storeUserMessage({
      sessionID: f.sessionID,
      parts: [{ type: "text", text: "look" }, { type: "file", mime: "image/png", filename: "shot.png", url }]
    })
  ))

const imageOf = (parts: ReadonlyArray<Part>): FilePart | undefined =>
  parts.flatMap((part) => (part.type === "file" ? [part] : []))[0]

describe("the user message assembly with the image service bound", () => {
  it.live("resizes an image over the configured width before it is stored", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([imageBoundUserMessageNode], { attachment: { image: { max_width: 16, max_height: 16 } } })
      // Only the width of 64 exceeds the limit of 16; the height of 8 already fits.
      const original = `data:image/png;base64,${png(64, 8)}`
      const result = yield* store(f, original)
      const image = imageOf(result.parts)
      assert.isDefined(image)
      assert.notStrictEqual(image?.url, original)
      // Either format is accepted, because resizing may re-encode the image.
      assert.match(image?.url ?? "", /^data:image\/(png|jpeg);base64,/)
    }))

  it.live.each([
    { case: "bytes that are no image", url: `data:image/png;base64,${Buffer.from("not an image at all").toString("base64")}`, reason: "decode" },
    { case: "a data URL without base64 data", url: "data:image/png,rawbytes", reason: "invalid" }
  ])("fails with the image step's reason for $case", ({ url, reason }) =>
    Effect.gen(function*() {
      const f = yield* sessionInput([imageBoundUserMessageNode])
      const exit = yield* Effect.exit(store(f, url))
      assert.isTrue(Exit.isFailure(exit))
      // Picks the typed failure out of the cause, so a defect would leave it undefined and fail
      // the check below.
      const error = Exit.isFailure(exit) ? exit.cause.reasons.find((r) => r._tag === "Fail") : undefined
      const failure = error?._tag === "Fail" ? error.error : undefined
      assert.instanceOf(failure, ImageNormalizeError)
      assert.strictEqual(failure instanceof ImageNormalizeError ? failure.reason : undefined, reason)
    }))
})
