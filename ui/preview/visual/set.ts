/**
 * The visual change set: edits the user made to the previewed page in visual
 * mode, numbered and selectable, to be handed to the agent as one task. This
 * module holds the record and the operations that do not add items; every
 * operation returns a new set and leaves its input alone.
 */
import { isRecord } from "../../foundation/guards.ts"
import { normalizeVisualChangeStyleValue } from "./style-value.ts"

export interface PreviewBox {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface SourceCandidate {
  readonly file: string
  readonly line: number
  readonly column: number
  readonly component?: string
  readonly confidence: number
  readonly provider: string
}

export type VisualChangeStatus = "draft" | "stale" | "applied" | "failed"

export interface ValueChange {
  readonly before: string
  readonly after: string
}

export interface VisualChangeItem {
  readonly id: string
  readonly number: number
  readonly runtimeId?: string
  readonly projectId?: string
  readonly projectDirectory?: string
  readonly route: string
  readonly pageRevision?: unknown
  readonly selector: string
  readonly label: string
  readonly description?: string
  readonly boundingBox: PreviewBox
  readonly element: Readonly<Record<string, unknown>>
  readonly baselineComputedStyles: Readonly<Record<string, string>>
  readonly baselineTextContent?: string
  readonly sourceCandidates: ReadonlyArray<SourceCandidate>
  readonly screenshot?: string
  readonly text?: ValueChange
  readonly styles: Readonly<Record<string, ValueChange>>
  readonly status: VisualChangeStatus
  readonly failureReason?: string
  readonly createdAt: string
  readonly updatedAt: string
}

export interface VisualChangeSet {
  readonly runtimeId?: string
  readonly projectId?: string
  readonly projectDirectory?: string
  readonly route: string
  readonly items: ReadonlyArray<VisualChangeItem>
  readonly selectedIds: ReadonlyArray<string>
}

/** The only style properties a visual change may set, in the order the panel lists them. */
export const VISUAL_CHANGE_SAFE_STYLES = [
  "color",
  "background-color",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "text-align",
  "border-color",
  "border-style",
  "border-width",
  "border-radius",
  "opacity",
  "padding",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
  "margin",
  "margin-top",
  "margin-right",
  "margin-bottom",
  "margin-left",
  "gap",
  "width",
  "height"
] as const

export function createVisualChangeSet(identity: { readonly runtimeId?: string | undefined; readonly projectId?: string | undefined; readonly projectDirectory?: string | undefined; readonly route?: string | undefined } = {}): VisualChangeSet {
  return {
    ...(identity.runtimeId === undefined ? {} : { runtimeId: identity.runtimeId }),
    ...(identity.projectId === undefined ? {} : { projectId: identity.projectId }),
    ...(identity.projectDirectory === undefined ? {} : { projectDirectory: identity.projectDirectory }),
    route: identity.route ?? "",
    items: [],
    selectedIds: []
  }
}

export function removeVisualChange(set: VisualChangeSet, id: string): VisualChangeSet {
  return { ...set, items: set.items.filter((item) => item.id !== id), selectedIds: set.selectedIds.filter((selected) => selected !== id) }
}

export function selectVisualChange(set: VisualChangeSet, id: string, selected: boolean): VisualChangeSet {
  if (!set.items.some((item) => item.id === id)) return set
  if (selected) return set.selectedIds.includes(id) ? set : { ...set, selectedIds: [...set.selectedIds, id] }
  return { ...set, selectedIds: set.selectedIds.filter((entry) => entry !== id) }
}

/** The selected items still in "draft", in item order: what "add" and "apply" hand over. */
export function selectedVisualChanges(set: VisualChangeSet): Array<VisualChangeItem> {
  return set.items.filter((item) => item.status === "draft" && set.selectedIds.includes(item.id))
}

export function normalizeVisualChangeText(text: string): string {
  return text.trim().replace(/\s+/g, " ")
}

export function isColorStyle(name: string): boolean {
  return name === "color" || name.endsWith("-color")
}

export function visualChangeStyleValueMatches(name: string, actual: string, expected: string): boolean {
  return normalizeVisualChangeStyleValue(name, actual) === normalizeVisualChangeStyleValue(name, expected)
}

/** A short name of a picked element: its text (40 code units), else tag#id, else the tag. */
export function visualChangeLabel(evidence: { readonly textContent?: unknown; readonly domSnapshot?: unknown }): string {
  const text = typeof evidence.textContent === "string" ? normalizeVisualChangeText(evidence.textContent).slice(0, 40) : ""
  if (text !== "") return text
  const snapshot = isRecord(evidence.domSnapshot) ? evidence.domSnapshot : {}
  const tag = typeof snapshot.tagName === "string" ? snapshot.tagName : ""
  const id = typeof snapshot.id === "string" ? snapshot.id : ""
  return id === "" ? tag : `${tag}#${id}`
}
