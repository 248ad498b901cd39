/**
 * Whether the preview pane really displays a runtime, judged from its last
 * presentation report: fresh (at most eight seconds old), of the expected
 * runtime, visible in the window, loaded, healthy, without a load failure,
 * and with visible page content. A Flutter page still waiting for its first
 * frame is never displayed.
 *
 * @module
 */
import type { PresentationState } from "./preview-session-registry.ts"

/** A report at most this old counts as current. */
export const PRESENTATION_FRESH_MS = 8_000

export type PresentationStatus = "missing" | "stale" | "displayed" | "not_displayed"

export interface PresentationSummary {
  readonly status: PresentationStatus
  readonly displayed: boolean
  readonly fresh: boolean
  readonly runtimeMatches: boolean
  readonly renderReady: boolean
  readonly renderVisible: boolean
  readonly ageMs?: number | undefined
  readonly state?: PresentationState | undefined
}

const FLUTTER_WAITING = new Set(["flutter_render_waiting", "flutter_render_not_ready"])

export const summarizePreviewPresentation = (
  state: PresentationState | undefined,
  expectedRuntimeId = "",
  now: number = Date.now()
): PresentationSummary => {
  const runtimeMatches = expectedRuntimeId === "" || state?.runtimeId === expectedRuntimeId
  if (state === undefined) {
    return { status: "missing", displayed: false, fresh: false, runtimeMatches, renderReady: false, renderVisible: false }
  }
  const ageMs = Math.max(0, now - state.updatedAt)
  const fresh = ageMs <= PRESENTATION_FRESH_MS
  const renderReady = !(state.adapterId === "flutter-web" && FLUTTER_WAITING.has(state.health?.reason ?? ""))
  const renderVisible = state.navigation?.render?.hasVisibleContent === true
  const displayed = fresh && runtimeMatches && renderReady && renderVisible && state.visible === true &&
    state.health?.status === "running" && state.navigation !== undefined && state.navigation.loading !== true &&
    (state.failure === undefined || state.failure === "")
  return {
    status: !fresh ? "stale" : displayed ? "displayed" : "not_displayed",
    displayed,
    fresh,
    runtimeMatches,
    renderReady,
    renderVisible,
    ageMs,
    state
  }
}
