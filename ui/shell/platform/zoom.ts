/**
 * The window zoom controller: menu and key steps, pinch gestures, and the
 * ordering of overlapping zoom requests.
 */
import { createSignal } from "solid-js"
import type { Accessor } from "solid-js"

export const DEFAULT_ZOOM = 1
export const ZOOM_STEP = 0.2
export const MIN_ZOOM = 0.4
export const MAX_ZOOM = 3
/** Wheel delta (in pixels) that one zoom step of a pinch takes. */
export const WHEEL_PINCH_THRESHOLD = 40
export const WHEEL_PINCH_STEP = ZOOM_STEP
/** A pinch ends when no gesture event came for this long. */
export const WHEEL_PINCH_END_DELAY = 200

export function clamp(factor: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(factor * 100) / 100))
}

/** Wheel units to pixels: lines are 16 px, pages 800 px. */
export function normalizeWheelDelta(event: Pick<WheelEvent, "deltaY" | "deltaMode">): number {
  if (event.deltaMode === 1) return event.deltaY * 16
  if (event.deltaMode === 2) return event.deltaY * 800
  return event.deltaY
}

interface PinchGesture {
  active: boolean
  startZoom: number
  totalDelta: number
  timeout: ReturnType<typeof setTimeout> | undefined
}

export interface ZoomController {
  readonly zoom: Accessor<number>
  /** Sets the factor without asking the bridge (the desktop process reported it). */
  reportZoom(factor: number): void
  applyZoom(factor: number): Promise<void>
  zoomIn(): Promise<void>
  zoomOut(): Promise<void>
  resetZoom(): Promise<void>
  updateWheelPinch(event: Pick<WheelEvent, "deltaY" | "deltaMode">): void
  resetWheelPinch(): void
  /** The zoom-key listener; returns its removal. */
  installKeys(target: Pick<Window, "addEventListener" | "removeEventListener">, os: string | undefined): () => void
}

export function createZoomController(setZoomFactor: ((factor: number) => Promise<void>) | undefined): ZoomController {
  const [zoom, setZoom] = createSignal(DEFAULT_ZOOM)
  let requestedZoom = DEFAULT_ZOOM
  let gesture: PinchGesture | undefined

  const applyZoom = async (factor: number) => {
    requestedZoom = factor
    if (setZoomFactor === undefined) {
      setZoom(factor)
      return
    }
    try {
      await setZoomFactor(factor)
      // A later request overtook this one: its answer decides.
      if (requestedZoom === factor) setZoom(factor)
    } catch {
      if (requestedZoom === factor) requestedZoom = zoom()
    }
  }

  const resetWheelPinch = () => {
    if (gesture?.timeout !== undefined) clearTimeout(gesture.timeout)
    gesture = undefined
  }

  const updateWheelPinch = (event: Pick<WheelEvent, "deltaY" | "deltaMode">) => {
    gesture ??= { active: false, startZoom: requestedZoom, totalDelta: 0, timeout: undefined }
    if (gesture.timeout !== undefined) clearTimeout(gesture.timeout)
    gesture.timeout = setTimeout(resetWheelPinch, WHEEL_PINCH_END_DELAY)
    gesture.totalDelta += normalizeWheelDelta(event)
    if (!gesture.active) {
      if (Math.abs(gesture.totalDelta) < WHEEL_PINCH_THRESHOLD) return
      gesture.active = true
      gesture.startZoom = requestedZoom
      gesture.totalDelta = 0
      return
    }
    void applyZoom(clamp(gesture.startZoom - (gesture.totalDelta / WHEEL_PINCH_THRESHOLD) * WHEEL_PINCH_STEP))
  }

  const zoomIn = () => applyZoom(clamp(requestedZoom + ZOOM_STEP))
  const zoomOut = () => applyZoom(clamp(requestedZoom - ZOOM_STEP))
  const resetZoom = () => applyZoom(DEFAULT_ZOOM)

  return {
    zoom,
    reportZoom(factor) {
      requestedZoom = factor
      setZoom(factor)
    },
    applyZoom,
    zoomIn,
    zoomOut,
    resetZoom,
    updateWheelPinch,
    resetWheelPinch,
    installKeys(target, os) {
      const onKey = (event: Event) => {
        if (!(event instanceof KeyboardEvent)) return
        const modifier = os === "macos" ? event.metaKey : event.ctrlKey
        if (!modifier) return
        const step = event.key === "-" ? zoomOut : event.key === "=" || event.key === "+" ? zoomIn : event.key === "0" ? resetZoom : undefined
        if (step === undefined) return
        event.preventDefault()
        void step()
      }
      target.addEventListener("keydown", onKey)
      return () => target.removeEventListener("keydown", onKey)
    }
  }
}
