/**
 * Rechecking handed-over visual changes in the page after the agent's task:
 * what to ask the page, when an item counts as applied, and the batch that
 * tracks the handed-over items from staging to the last recheck answer.
 */
import type { EvidenceRecheckResult } from "../evidence/records.ts"
import { normalizeVisualChangeText, visualChangeStyleValueMatches } from "./set.ts"
import type { VisualChangeItem } from "./set.ts"

export type VisualBatchPhase = "idle" | "awaiting_task" | "waiting_reload" | "rechecking"

export interface VisualBatch {
  readonly phase: VisualBatchPhase
  readonly ids: ReadonlyArray<string>
  readonly items: ReadonlyArray<VisualChangeItem>
  readonly completedIds: ReadonlyArray<string>
  readonly sawReload: boolean
  /** When the agent's task for the batch ended (ms), while waiting for the reload. */
  readonly taskEndedAt?: number
}

export const IDLE_VISUAL_BATCH: VisualBatch = { phase: "idle", ids: [], items: [], completedIds: [], sawReload: false }

/** How long after the task a batch waits for a load to begin before rechecking the page as it stands. */
export const RELOAD_START_GRACE_MS = 1500
/** How long after the task a batch that has not finished waiting is rechecked anyway. */
export const RELOAD_GIVE_UP_MS = 30_000

/** The evidence the page is asked to re-measure for an item: its baseline with the new values in. */
export function visualChangeRecheckExpectation(item: VisualChangeItem): Record<string, unknown> {
  const computedStyles: Record<string, string> = {}
  for (const [name, value] of Object.entries(item.baselineComputedStyles)) computedStyles[name] = String(value)
  for (const [name, change] of Object.entries(item.styles)) computedStyles[name] = change.after
  const textContent = item.text?.after ?? item.baselineTextContent
  return {
    evidenceId: item.id,
    pageRevision: item.pageRevision,
    route: item.route,
    boundingBox: { x: item.boundingBox.x, y: item.boundingBox.y, width: item.boundingBox.width, height: item.boundingBox.height },
    domSelector: item.selector,
    computedStyles,
    ...(textContent === undefined ? {} : { textContent })
  }
}

export function visualChangeRecheckPassed(item: VisualChangeItem, result: EvidenceRecheckResult): boolean {
  if (result.status !== "matched") return false
  if (item.text !== undefined) {
    if (typeof result.textContent === "string") {
      if (normalizeVisualChangeText(result.textContent) !== normalizeVisualChangeText(item.text.after)) return false
    } else if (result.changes?.textContent === true) return false
  }
  const found = result.computedStyles
  const changed = result.changes?.computedStyles ?? []
  for (const [name, change] of Object.entries(item.styles)) {
    if (found !== undefined && found !== null && typeof found === "object") {
      const actual = typeof found[name] === "string" ? found[name] : ""
      if (!visualChangeStyleValueMatches(name, actual, change.after)) return false
    } else if (changed.includes(name)) return false
  }
  return true
}

/**
 * A step of a batch waiting for the page after the agent's task: a load that
 * begins is noted, the end of a noted load starts the recheck; with no load
 * begun 1.5 s after the task, or still unfinished 30 s after it, the page is
 * rechecked as it stands (a hot update may never reload the page).
 */
export function stepWaitingBatch(batch: VisualBatch, observation: { readonly loading?: boolean; readonly now: number }): { batch: VisualBatch; recheck: boolean } {
  if (batch.phase !== "waiting_reload") return { batch, recheck: false }
  const ended = batch.taskEndedAt ?? observation.now
  if (observation.loading === true) return { batch: batch.sawReload ? batch : { ...batch, sawReload: true }, recheck: observation.now - ended >= RELOAD_GIVE_UP_MS }
  if (observation.loading === false && batch.sawReload) return { batch, recheck: true }
  const elapsed = observation.now - ended
  return { batch, recheck: batch.sawReload ? elapsed >= RELOAD_GIVE_UP_MS : elapsed >= RELOAD_START_GRACE_MS }
}

export interface BatchRecheckStep {
  readonly batch: VisualBatch
  /** Set once every id has its answer. */
  readonly finished?: { readonly failed: ReadonlyArray<VisualChangeItem>; readonly total: number }
}

/** The batch after one recheck answer of one of its ids. */
export function applyBatchRecheckResult(batch: VisualBatch, result: EvidenceRecheckResult, failureReason: string, now: () => Date = () => new Date()): BatchRecheckStep {
  const id = result.evidenceId
  if (batch.phase !== "rechecking" || !batch.ids.includes(id)) return { batch }
  const stamp = now().toISOString()
  const items = batch.items.map((item): VisualChangeItem => {
    if (item.id !== id) return item
    if (visualChangeRecheckPassed(item, result)) {
      const { failureReason: _cleared, ...rest } = item
      return { ...rest, status: "applied", updatedAt: stamp }
    }
    return { ...item, status: "failed", failureReason, updatedAt: stamp }
  })
  const completedIds = batch.completedIds.includes(id) ? batch.completedIds : [...batch.completedIds, id]
  const next: VisualBatch = { ...batch, items, completedIds }
  if (!batch.ids.every((entry) => completedIds.includes(entry))) return { batch: next }
  return { batch: { ...next, phase: "idle" }, finished: { failed: items.filter((item) => item.status === "failed"), total: batch.ids.length } }
}
