/*
 * Checks the read tool's image handling on real files and the folding of configured image limits.
 * The live tests write generated PNGs into a temporary repository, allow the read action, run the
 * tool through the session runner and decode the base64 that comes back to measure it. The first
 * of them also looks at the request sent to the fake model, so it covers the path from file to
 * model input. The last test calls `imageLimits` directly with hand-made configuration entries and
 * needs no runner.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { runnerFixture } from "../../test/session-v2-runner.ts"
import { DEFAULT_IMAGE_LIMITS } from "../../llm/image.ts"
import { imageLimits } from "./read.ts"

const photon = await import("@silvia-odwyer/photon-node")

/** A noisy PNG of the given size (noise keeps it from compressing away). */
const png = (width: number, height: number) => {
  // Four bytes per pixel, in RGBA order.
  const pixels = new Uint8Array(width * height * 4)
  let seed = 11
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // The fourth byte of a pixel is its alpha, held at 255 so the image is opaque. The fixed seed
    // makes the noise the same on each run.
    pixels[i] = i % 4 === 3 ? 255 : seed & 0xff
  }
  const image = new photon.PhotonImage(pixels, width, height)
  const bytes = Buffer.from(image.get_bytes())
  // The image lives in WebAssembly memory, which the garbage collector does not reclaim, so it is
  // freed by hand once the bytes are copied out.
  image.free()
  return bytes
}

const size = (base64: string) => {
  const image = photon.PhotonImage.new_from_base64(base64)
  const found = [image.get_width(), image.get_height()]
  image.free()
  return found
}

describe("v2 read tool images", () => {
  it.live("a small image goes as it is, a wide one is scaled within the limits, and an undecodable one fails with its name", () =>
    Effect.gen(function*() {
      const { repo, allow, callTools, fake } = yield* runnerFixture()
      yield* allow("read")
      const small = png(4, 3)
      fs.writeFileSync(path.join(repo.directory, "small.png"), small)
      fs.writeFileSync(path.join(repo.directory, "wide.png"), png(2600, 20))
      // The first 8 bytes are the PNG signature, so the file is recognised as a PNG, but the 64
      // filler bytes after it cannot be decoded.
      fs.writeFileSync(path.join(repo.directory, "bad.png"), Buffer.concat([small.subarray(0, 8), Buffer.alloc(64, 7)]))
      const outcomes = yield* callTools([
        { id: "small", name: "read", input: { path: "small.png" } },
        { id: "wide", name: "read", input: { path: "wide.png" } },
        { id: "bad", name: "read", input: { path: "bad.png" } }
      ])
      const content = (id: string) => {
        const outcome = outcomes.get(id)
        return outcome?.status === "completed" ? outcome.structured as { content: string; mime: string } : undefined
      }
      assert.strictEqual(content("small")?.content, small.toString("base64"))
      const wide = content("wide")
      assert.oneOf(wide?.mime, ["image/png", "image/jpeg"])
      const [width, height] = size(wide?.content ?? "")
      // 2600 pixels must shrink to at most 2000. Keeping the proportions takes the height of 20 to
      // about 15, hence the upper bound on height below.
      assert.isAtMost(width ?? Infinity, 2000)
      assert.isAtLeast(width ?? 0, 1900, "scaled, not cropped to a sliver")
      assert.isAtMost(height ?? Infinity, 20)
      assert.deepStrictEqual(outcomes.get("bad"), { status: "error", message: "Image could not be decoded: bad.png" })
      // The scaled image is what the model received.
      const sent = JSON.stringify(fake.requests[1]?.body)
      // The second request is the one that carries the tool results back, and a prefix of 200
      // characters is enough to recognise the scaled image.
      assert.include(sent, wide?.content.slice(0, 200) ?? "?")
    }))

  it.live("takes its limits from the project's configuration", () =>
    Effect.gen(function*() {
      const { repo, allow, callTools } = yield* runnerFixture({
        files: { "README.md": "# Readme\n", "kestrune.json": JSON.stringify({ attachment: { image: { max_width: 100 } } }) }
      })
      yield* allow("read")
      fs.writeFileSync(path.join(repo.directory, "wide.png"), png(300, 10))
      const outcome = (yield* callTools([{ id: "w", name: "read", input: { path: "wide.png" } }])).get("w")
      const [width] = size(outcome?.status === "completed" ? (outcome.structured as { content: string }).content : "")
      assert.isAtMost(width ?? Infinity, 100)
    }))

  it.effect("folds the configured limits key by key, the last entry that sets one winning", () =>
    Effect.sync(() => {
      const document = (image: Record<string, unknown>) => ({ type: "document" as const, info: { attachments: { image } } }) as never
      assert.deepStrictEqual(imageLimits([]), DEFAULT_IMAGE_LIMITS)
      // The directory entry is skipped. The width goes from 10 to 30, while the height stays 20
      // because the last document does not set it.
      assert.deepStrictEqual(imageLimits([document({ max_width: 10, max_height: 20 }), { type: "directory", path: "/x" }, document({ max_width: 30 })]), {
        ...DEFAULT_IMAGE_LIMITS,
        maxWidth: 30,
        maxHeight: 20
      })
    }))
})
