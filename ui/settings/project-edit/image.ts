/**
 * A chosen or dropped icon image made fit to store: files over 5 MB are
 * refused before they are read, and the rest drawn onto a canvas of at most
 * 256 × 256 pixels (keeping the proportions), stored as a PNG data URL.
 */

export const MAX_ICON_BYTES = 5 * 1024 * 1024
export const MAX_ICON_SIZE = 256

export type IconResult = { readonly kind: "ok"; readonly url: string } | { readonly kind: "ignored" } | { readonly kind: "tooLarge" } | { readonly kind: "unreadable" }

/** The size an image of this size is drawn at: as it is when it fits, else scaled down to fit. */
export function fitIcon(width: number, height: number, limit: number = MAX_ICON_SIZE): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 }
  const scale = Math.min(1, limit / width, limit / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export interface IconCodec {
  /** Decodes an image file; rejects when it is no image the page can draw. */
  decode(file: Blob): Promise<{ width: number; height: number; draw(context: CanvasRenderingContext2D, width: number, height: number): void; close(): void }>
  /** A canvas of the size, its 2D context and its PNG data URL. */
  canvas(width: number, height: number): { context: CanvasRenderingContext2D; toDataURL(): string } | undefined
}

export const browserCodec: IconCodec = {
  async decode(file) {
    const bitmap = await createImageBitmap(file)
    return {
      width: bitmap.width,
      height: bitmap.height,
      draw: (context, width, height) => context.drawImage(bitmap, 0, 0, width, height),
      close: () => bitmap.close()
    }
  },
  canvas(width, height) {
    const canvas = document.createElement("canvas")
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext("2d")
    return context === null ? undefined : { context, toDataURL: () => canvas.toDataURL("image/png") }
  }
}

export async function readIcon(file: File, codec: IconCodec = browserCodec): Promise<IconResult> {
  if (!file.type.startsWith("image/")) return { kind: "ignored" }
  if (file.size > MAX_ICON_BYTES) return { kind: "tooLarge" }
  let image: Awaited<ReturnType<IconCodec["decode"]>>
  try {
    image = await codec.decode(file)
  } catch {
    return { kind: "unreadable" }
  }
  try {
    const size = fitIcon(image.width, image.height)
    if (size.width === 0) return { kind: "unreadable" }
    const target = codec.canvas(size.width, size.height)
    if (target === undefined) return { kind: "unreadable" }
    image.draw(target.context, size.width, size.height)
    const url = target.toDataURL()
    return url.startsWith("data:image/png") ? { kind: "ok", url } : { kind: "unreadable" }
  } finally {
    image.close()
  }
}
