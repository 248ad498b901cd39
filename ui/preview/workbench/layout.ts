/**
 * Sizes and places of the workbench's stage: the device frame of each
 * viewport, the strip reserved for a card beside the native view, and the
 * release menu's box.
 */
import type { Viewport } from "../results/tool-results.ts"

export const MOBILE_RATIO = 390 / 844
/** The tablet screen's width; its frame adds 24 px. */
export const TABLET_WIDTH = 820
export const STAGE_INSET = 16
export const CARD_WIDTH = 320
export const VISUAL_PANEL_WIDTH = 384
export const CARD_MARGIN = 12

export interface FrameLayout {
  /** The frame's border-box size, with its border and inner margin. */
  readonly frame: { readonly width: number; readonly height: number }
  /** The host's size: what the native view covers. */
  readonly host: { readonly width: number; readonly height: number }
  readonly border: number
  readonly margin: number
  readonly inset: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number }
}

const FRAMES = { mobile: { border: 6, margin: 12 }, tablet: { border: 4, margin: 8 } } as const

/**
 * The frame of `viewport` in a stage of `width` × `height` px with `reserve`
 * px kept free at its right edge for a card.
 */
export function frameLayout(viewport: Viewport, width: number, height: number, reserve: number): FrameLayout {
  const device = viewport !== "auto"
  const inset = device ? STAGE_INSET : 0
  const right = reserve > 0 ? reserve + (device ? STAGE_INSET : 0) : inset
  const insets = { top: inset, right, bottom: inset, left: inset }
  const availableWidth = Math.max(0, width - insets.left - insets.right)
  const availableHeight = Math.max(0, height - insets.top - insets.bottom)
  if (viewport === "auto") {
    return { frame: { width: availableWidth, height: availableHeight }, host: { width: availableWidth, height: availableHeight }, border: 0, margin: 0, inset: insets }
  }
  const { border, margin } = FRAMES[viewport]
  const edge = 2 * (border + margin)
  if (viewport === "tablet") {
    const frameWidth = Math.min(availableWidth, TABLET_WIDTH + 24)
    return {
      frame: { width: frameWidth, height: availableHeight },
      host: { width: Math.max(0, frameWidth - edge), height: Math.max(0, availableHeight - edge) },
      border,
      margin,
      inset: insets
    }
  }
  let hostHeight = Math.max(0, availableHeight - edge)
  let hostWidth = hostHeight * MOBILE_RATIO
  if (hostWidth + edge > availableWidth) {
    hostWidth = Math.max(0, availableWidth - edge)
    hostHeight = hostWidth / MOBILE_RATIO
  }
  return { frame: { width: hostWidth + edge, height: hostHeight + edge }, host: { width: hostWidth, height: hostHeight }, border, margin, inset: insets }
}

/** The strip a card over the stage needs so that the native view ends left of it. */
export function sidePanelReserve(cards: { readonly statusCard: boolean; readonly deviceCard: boolean; readonly visualPanel: boolean }, stageWidth: number): number {
  if (cards.visualPanel) return Math.min(VISUAL_PANEL_WIDTH, Math.max(0, stageWidth - 24)) + CARD_MARGIN
  if (cards.statusCard || cards.deviceCard) return CARD_WIDTH + CARD_MARGIN
  return 0
}

/** The release menu's box: at most 228 px from the right and 160 px from the bottom, never nearer than 8 px to the left or top. */
export function releaseMenuPosition(x: number, y: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  return { left: Math.max(8, Math.min(x, windowWidth - 228)), top: Math.max(8, Math.min(y, windowHeight - 160)) }
}
