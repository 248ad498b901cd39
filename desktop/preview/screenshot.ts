/**
 * Page images as bounded PNG data URLs, the form in which screenshots leave
 * the desktop process (evidence and diagnostics).
 *
 * @module
 */
/** The image library, loaded on first use: its native part is not needed for the desktop to start. */
const loadSharp = async () => (await import("sharp")).default
import { MAX_SCREENSHOT_BYTES, MAX_SCREENSHOT_EDGE, screenshotTargetSize } from "./rules.ts"

export const SCREENSHOT_TOO_LARGE = "Preview screenshot exceeds the evidence size limit"

export interface ScreenshotLimits {
  readonly edge?: number
  readonly bytes?: number
}

/**
 * The image (any format sharp reads; the web view's captures are PNG) as
 * "data:image/png;base64,…". An image wider or higher than the edge limit is
 * scaled evenly, by min(edge / width, edge / height), so the evidence keeps
 * its proportions.
 */
export const screenshotDataURL = async (image: Uint8Array, limits: ScreenshotLimits = {}): Promise<string> => {
  const edge = limits.edge ?? MAX_SCREENSHOT_EDGE
  const maxBytes = limits.bytes ?? MAX_SCREENSHOT_BYTES
  const sharp = await loadSharp()
  const source = sharp(image, { limitInputPixels: 100_000_000 })
  const { width = 0, height = 0 } = await source.metadata()
  const target = screenshotTargetSize(width, height, edge)
  const resized = target.width === width && target.height === height ? source : source.resize(target.width, target.height, { fit: "fill", kernel: "lanczos3" })
  const png = await resized.png().toBuffer()
  if (png.length > maxBytes) throw new Error(SCREENSHOT_TOO_LARGE)
  return `data:image/png;base64,${png.toString("base64")}`
}
