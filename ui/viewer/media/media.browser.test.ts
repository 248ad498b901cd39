// @vitest-environment node
import { readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { deflateSync } from "node:zlib"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../../test/browser.ts"
import type { StaticServer } from "../../test/browser.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"
import type { HarnessItem } from "../../test/viewer/main.tsx"

/** A PNG of solid colour, made here so the test needs no picture file. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // One entry for each byte value, made by eight shift steps. For n = 128 seven shifts leave 1,
  // and the eighth gives 0xedb88320. `>>> 0` keeps the entries unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts with all bits set and inverts them at the end, as PNG's CRC-32 requires. XOR yields a
  // signed number in JavaScript, and `writeUInt32BE` throws on a negative one, hence the last `>>>
  // 0`.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // Lays out length, type, data and checksum. The length counts the data alone while the checksum
  // covers type and data, so the empty IEND chunk has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel and RGB without alpha, which is why each pixel below is three bytes;
  // the other three fields keep their standard value 0.
  header.set([8, 2, 0, 0, 0], 8)
  // Every row begins with a filter byte, 0 for none. A width of 64 gives 1 + 64 × 3 = 193 bytes,
  // and 32 such rows make 6176 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))])
}

/**
 * Tries two ways to set a flag on the top window, an event attribute and a script element. The SVG
 * test looks for that flag, and also for the width of 120.
 */
const hostileSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60" onload="top.__svgRan = true">
  <script>top.__svgRan = true</script>
  <rect width="120" height="60" fill="#3a7"/>
</svg>
`

/**
 * Filled once in `beforeAll` and shared by all tests; each test opens and closes its own pages.
 */
let engine: RealEngine
let site: StaticServer
let browser: Browser

beforeAll(async () => {
  // The site has to be up first, because the engine is started with the site's origin as its
  // allowed CORS origin.
  site = await serveDirectory(await buildWith(fileURLToPath(new URL("../../test/viewer/vite.config.ts", import.meta.url))))
  // `writeFileSync` creates no directories, so the writes below need `art/` to exist once the
  // engine has started with a file in it.
  engine = await startRealEngine({ files: { "art/logo.svg": hostileSvg }, cors: [new URL(site.url).origin] })
  // Binary files go into the project as bytes.
  writeFileSync(join(engine.directory, "art/photo.PNG"), png(64, 32, [200, 40, 40]))
  writeFileSync(join(engine.directory, "art/tone.m4a"), readFileSync(fileURLToPath(new URL("./fixtures/tone.m4a", import.meta.url))))
  // The bytes 0xff and 0xfe occur in no valid UTF-8, so neither this file nor the next can be read
  // as such text.
  writeFileSync(join(engine.directory, "art/bundle.zip"), Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00, 0xff, 0xfe, 0x00, 0x80]))
  writeFileSync(join(engine.directory, "art/latin1 notes.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0xff, 0xfe, 0x0a]))
  browser = await launchBrowser()
})
afterAll(async () => {
  // If `beforeAll` fails part-way, the later variables are still undefined; the optional calls let
  // the others close.
  await browser?.close()
  await engine?.close()
  await site?.close()
})

/**
 * Passes the engine's address and directory in the query, then waits until the page has set up
 * `window.viewer`, since calling `open` earlier would throw. The caller closes the returned page.
 */
async function open(items: Array<HarnessItem>, size = { width: 1440, height: 900 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size })
  await page.goto(`${site.url}?engine=${encodeURIComponent(engine.url)}&directory=${encodeURIComponent(engine.directory)}`)
  await page.waitForFunction(() => typeof window.viewer?.open === "function", undefined, { timeout: 20_000 })
  await page.evaluate((list) => window.viewer.open(list), items)
  return page
}

/**
 * The id is the item's position in the list given to `open`: the first item is viewer 0.
 */
const viewer = (page: Page, id: number) => page.locator(`[data-harness-viewer="${id}"]`)
/**
 * Gives the ids of the viewers that raised the named event. The callback runs in the browser and
 * cannot see this scope, so the name is passed as an argument.
 */
const events = (page: Page, name: string) => page.evaluate((wanted) => window.viewer.events.filter((event) => event.name === wanted).map((event) => event.viewer), name)

describe("media previews through the real engine", () => {
  it("shows a PNG handed in and plays an m4a the preview fetches itself", async () => {
    const page = await open([
      { kind: "media", path: "art/photo.PNG", how: "current" },
      { kind: "media", path: "art/tone.m4a", how: "fetch" }
    ])
    const image = viewer(page, 0).locator('[data-slot="file-media-image"]')
    await image.waitFor({ timeout: 20_000 })
    // The element exists before its picture is decoded, and its natural width is 0 until then.
    // Reaching 64 shows that the bytes arrived whole.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth), { timeout: 20_000 }).toBe(64)
    expect(await image.getAttribute("alt")).toBe("art/photo.PNG")
    // No viewer element means that the preview replaced the fallback instead of standing beside
    // it.
    expect(await viewer(page, 0).locator("diffs-container").count()).toBe(0)

    const audio = viewer(page, 1).locator('[data-slot="file-media-audio"]')
    await audio.waitFor({ timeout: 20_000 })
    // The attribute is set only from a fetched record, so this also shows that the sound came
    // through `readFile`.
    expect(await audio.locator("source").getAttribute("type")).toBe("audio/mp4")
    // The duration is NaN until the metadata is loaded, and NaN is not greater than 0.3, so the
    // poll goes on.
    await expect.poll(() => audio.evaluate((element) => (element as HTMLAudioElement).duration), { timeout: 20_000 }).toBeGreaterThan(0.3)
    await expect.poll(() => events(page, "media-load"), { timeout: 20_000 }).toEqual(expect.arrayContaining([0, 1]))
    // It plays: time moves on.
    await audio.evaluate((element) => {
      // Browsers commonly refuse to start audible playback without a user gesture, so the sound is
      // muted first.
      const player = element as HTMLAudioElement
      player.muted = true
      return player.play()
    })
    await expect.poll(() => audio.evaluate((element) => (element as HTMLAudioElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0)
    expect(await events(page, "media-error")).toEqual([])
    await saveScreenshot(page, "viewer-media-png-m4a-1440")
    await page.close()
  })

  it("shows the binary notice with the file name for a zip and for a text file that is not UTF-8", async () => {
    const page = await open([
      { kind: "media", path: "art/bundle.zip", how: "current" },
      { kind: "media", path: "art/latin1 notes.txt", how: "current" }
    ])
    // The title holds the last path segment only, the description the whole path; the second name
    // also has a space in it.
    for (const [id, name] of [[0, "bundle.zip"], [1, "latin1 notes.txt"]] as const) {
      const notice = viewer(page, id).locator('[data-component="file-media-binary"]')
      await notice.waitFor({ timeout: 20_000 })
      expect(await notice.locator('[data-slot="file-media-binary-title"]').textContent()).toBe(name)
      expect(await notice.locator('[data-slot="file-media-binary-description"]').textContent()).toContain(`art/${name}`)
      expect(await viewer(page, id).locator("diffs-container").count()).toBe(0)
    }
    await page.close()
  })

  it("shows an SVG's source and its picture, and runs none of its script or event attributes", async () => {
    // Each pass pairs a colour scheme with a window size, so the two screenshots cover light at
    // 1440 and dark at 800.
    for (const [scheme, size] of [["light", { width: 1440, height: 900 }], ["dark", { width: 800, height: 600 }]] as const) {
      const page = await open([{ kind: "media", path: "art/logo.svg", how: "current", svg: true }], size)
      await page.evaluate((value) => window.viewer.setScheme?.(value), scheme)
      const picture = viewer(page, 0).locator('[data-slot="file-media-svg"] img')
      await picture.waitFor({ timeout: 20_000 })
      await expect.poll(() => picture.evaluate((element) => (element as HTMLImageElement).naturalWidth), { timeout: 20_000 }).toBe(120)
      // The viewer draws in a shadow root, so its text is read from there. Finding the script tag
      // as text shows that the source is displayed, not parsed.
      await page.waitForFunction(
        () => (document.querySelector('[data-harness-viewer="0"] diffs-container')?.shadowRoot?.textContent ?? "").includes("<script>top.__svgRan = true</script>"),
        undefined,
        { timeout: 20_000 }
      )
      // The picture is an image of a data URL; no SVG markup of the file is in the page.
      expect(await picture.getAttribute("src")).toMatch(/^data:image\/svg\+xml;charset=utf-8,/)
      // `querySelectorAll` does not enter shadow roots, so elements inside the source viewer are
      // not counted.
      expect(await page.evaluate(() => document.querySelectorAll('[data-component="file-media"] svg, [data-component="file-media"] script').length)).toBe(0)
      // Checked after the picture reached its width, when its content had been loaded and a
      // running handler would have had its chance.
      expect(await page.evaluate(() => (window as unknown as { __svgRan?: boolean }).__svgRan)).toBeUndefined()
      await saveScreenshot(page, `viewer-media-svg-${scheme}-${size.width}`)
      await page.close()
    }
  })

  it("shows the source alone for an SVG record without its media type (as the engine answers text)", async () => {
    // Without `svg: true` the record has no media type, so neither text nor picture can be made
    // from it and the component calls its fallback with no argument.
    const page = await open([{ kind: "media", path: "art/logo.svg", how: "current" }])
    // A rendered line is awaited first; otherwise the count of 0 below could pass simply because
    // nothing was drawn yet.
    await page.waitForFunction(() => (document.querySelector('[data-harness-viewer="0"] diffs-container')?.shadowRoot?.querySelectorAll("[data-line]").length ?? 0) > 0, undefined, { timeout: 20_000 })
    expect(await viewer(page, 0).locator('[data-slot="file-media-svg"]').count()).toBe(0)
    await page.close()
  })
})
