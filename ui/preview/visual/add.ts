/**
 * Adding an edit of visual mode to the change set. An edit is kept only for
 * values it really changes: safe style names, values that differ from the
 * element's computed style, and a text that differs from the element's.
 */
import type { PreviewEvidence, VisualChangeEdit } from "../evidence/records.ts"
import { VISUAL_CHANGE_SAFE_STYLES, visualChangeLabel } from "./set.ts"
import type { ValueChange, VisualChangeItem, VisualChangeSet } from "./set.ts"
import { isSafeVisualStyleValue } from "./style-value.ts"

export const EMPTY_CHANGE_MESSAGE = "Visual change must contain at least one changed value."
const SAFE_STYLES: ReadonlySet<string> = new Set(VISUAL_CHANGE_SAFE_STYLES)

/**
 * The set with one more item for `edit`, selected and numbered one above the
 * highest number in the set.
 *
 * **Gotchas**
 * Throws an `Error` with the user-facing message when the edit belongs to
 * another runtime or project, or when nothing is left to change (a style of
 * an unsafe name or value is dropped, not kept).
 */
export function addVisualChange(set: VisualChangeSet, evidence: PreviewEvidence, edit: VisualChangeEdit & { readonly id: string; readonly capturedAt?: string | undefined }, now: () => Date = () => new Date()): VisualChangeSet {
  if (set.runtimeId !== undefined && evidence.runtimeId !== undefined && set.runtimeId !== evidence.runtimeId) {
    throw new Error("Visual change evidence belongs to a different preview runtime.")
  }
  if (set.projectId !== undefined && evidence.projectId !== undefined && set.projectId !== evidence.projectId) {
    throw new Error("Visual change evidence belongs to a different project.")
  }
  const computed = evidence.computedStyles ?? {}
  const styles: Record<string, ValueChange> = {}
  for (const [name, value] of Object.entries(edit.styles ?? {})) {
    if (!SAFE_STYLES.has(name) || typeof value !== "string") continue
    const before = typeof computed[name] === "string" ? computed[name] : ""
    const after = value.trim().slice(0, 500)
    if (after === "" || after === before || !isSafeVisualStyleValue(after)) continue
    styles[name] = { before, after }
  }
  const textBefore = evidence.textContent ?? ""
  const textAfter = typeof edit.textContent === "string" ? edit.textContent.trim().slice(0, 2000) : undefined
  const text = textAfter !== undefined && textAfter !== textBefore ? { before: textBefore, after: textAfter } : undefined
  if (text === undefined && Object.keys(styles).length === 0) throw new Error(EMPTY_CHANGE_MESSAGE)

  const created = edit.capturedAt ?? evidence.capturedAt ?? now().toISOString()
  const label = (edit.label ?? "").trim().slice(0, 120)
  const description = (edit.description ?? "").trim().slice(0, 1000)
  const item: VisualChangeItem = {
    id: edit.id,
    number: set.items.reduce((highest, entry) => Math.max(highest, entry.number), 0) + 1,
    ...(evidence.runtimeId === undefined ? {} : { runtimeId: evidence.runtimeId }),
    ...(evidence.projectId === undefined ? {} : { projectId: evidence.projectId }),
    ...(set.projectDirectory === undefined ? {} : { projectDirectory: set.projectDirectory }),
    route: evidence.route ?? "",
    ...(evidence.pageRevision === undefined ? {} : { pageRevision: evidence.pageRevision }),
    selector: evidence.domSelector ?? "",
    label: label === "" ? visualChangeLabel(evidence) : label,
    ...(description === "" ? {} : { description }),
    boundingBox: evidence.boundingBox ?? { x: 0, y: 0, width: 0, height: 0 },
    element: evidence.domSnapshot ?? {},
    baselineComputedStyles: computed,
    ...(evidence.textContent === undefined ? {} : { baselineTextContent: evidence.textContent }),
    sourceCandidates: evidence.sourceCandidates ?? [],
    ...(evidence.regionScreenshot === undefined ? {} : { screenshot: evidence.regionScreenshot }),
    ...(text === undefined ? {} : { text }),
    styles,
    status: "draft",
    createdAt: created,
    updatedAt: created
  }
  const runtimeId = set.runtimeId ?? evidence.runtimeId
  const projectId = set.projectId ?? evidence.projectId
  return {
    ...set,
    ...(runtimeId === undefined ? {} : { runtimeId }),
    ...(projectId === undefined ? {} : { projectId }),
    route: evidence.route ?? "",
    items: [...set.items, item],
    selectedIds: [...set.selectedIds, item.id]
  }
}
