/**
 * When a referenced evidence is rechecked: only after the session has gone
 * from idle to busy (the agent took the prompt up) and back to idle.
 */
import type { EvidenceRecheckResult } from "./records.ts"

export interface EvidenceRecheckLifecycle {
  readonly phase: "idle" | "awaiting_task" | "task_running"
  readonly busy: boolean
  readonly evidenceId?: string
}

export type RecheckState = "idle" | "running" | "missing" | "changed" | "passed"

export function createEvidenceRecheckLifecycle(): EvidenceRecheckLifecycle {
  return { phase: "idle", busy: false }
}

export function captureEvidenceForRecheck(_lifecycle: EvidenceRecheckLifecycle, evidenceId: string, busy: boolean): EvidenceRecheckLifecycle {
  return { phase: "awaiting_task", busy, evidenceId }
}

/** One step on a change of the session's status; names the evidence to recheck when its task has ended. */
export function observeEvidenceTaskState(lifecycle: EvidenceRecheckLifecycle, busy: boolean): { state: EvidenceRecheckLifecycle; recheckEvidenceId?: string } {
  if (lifecycle.evidenceId === undefined || lifecycle.phase === "idle") return { state: { phase: "idle", busy } }
  if (lifecycle.phase === "awaiting_task") {
    if (!lifecycle.busy && busy) return { state: { ...lifecycle, phase: "task_running", busy: true } }
    return { state: { ...lifecycle, busy } }
  }
  if (busy) return { state: { ...lifecycle, busy: true } }
  return { state: { phase: "idle", busy: false }, recheckEvidenceId: lifecycle.evidenceId }
}

/** The toolbar's recheck state for an answer about the pending evidence. */
export function recheckStateOf(result: EvidenceRecheckResult): "missing" | "changed" | "passed" {
  if (result.status === "missing") return "missing"
  const changes = result.changes ?? {}
  const changed = changes.boundingBox === true || changes.textContent === true || changes.regionScreenshot === true || changes.regionFingerprint === true || (changes.computedStyles ?? []).length > 0
  return changed ? "changed" : "passed"
}

// Previews whose page is not a DOM the native view can re-measure: a Flutter
// canvas and the mini-program tools, which run outside the view.
const NO_DOM_RECHECK: ReadonlySet<string> = new Set(["flutter-web", "wechat-devtools", "toutiao-tt-ide-cli", "alipay-minidev"])

export function usesDOMEvidenceRecheck(adapterId: string | undefined): boolean {
  return adapterId === undefined || !NO_DOM_RECHECK.has(adapterId)
}
