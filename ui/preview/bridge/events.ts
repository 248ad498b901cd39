/**
 * The window events between the preview workbench (and the design pack
 * notice) and the renderer adapter of the desktop's native preview view:
 * their names and the records they carry.
 *
 * **Gotchas**
 * The workbench keeps its own copies of the names (`workbench/protocol.ts`);
 * both must stay equal. An event without a detail record is ignored by every
 * listener.
 */
import type {
  PreviewBounds,
  PreviewCommand,
  PreviewFailureDetail,
  PreviewHealthState,
  PreviewNavigationState,
  PreviewRenderState,
  SelectionMode
} from "../workbench/protocol.ts"

export type { PreviewBounds, PreviewCommand, PreviewFailureDetail, PreviewHealthState, PreviewNavigationState, PreviewRenderState, SelectionMode }

export const VELMORA_PREVIEW_REQUEST_EVENT = "velmora:preview:request"
export const VELMORA_PREVIEW_STATE_EVENT = "velmora:preview:state"
export const VELMORA_PREVIEW_FAILURE_EVENT = "velmora:preview:failure"
export const VELMORA_PREVIEW_HEALTH_EVENT = "velmora:preview:health"
export const VELMORA_PREVIEW_EVIDENCE_EVENT = "velmora:preview:evidence"
export const VELMORA_PREVIEW_RECHECK_EVENT = "velmora:preview:recheck"
export const VELMORA_PREVIEW_UX_ISSUE_EVENT = "velmora:preview:ux-issue"
export const VELMORA_PREVIEW_MENU_RESULT_EVENT = "velmora:preview:menu-result"
export const VELMORA_PREVIEW_VISUAL_CHANGES_RESULT_EVENT = "velmora:preview:visual-changes-result"

/** The recheck of a picked element, as the workbench builds it. */
export interface PreviewRecheckRequest {
  readonly evidenceId: string
  readonly pageRevision?: unknown
  readonly route?: string
  readonly boundingBox?: unknown
  readonly selectionBounds?: unknown
  readonly domSelector?: string
  readonly computedStyles?: Readonly<Record<string, string>>
  readonly textContent?: string
  readonly regionScreenshot?: string
  readonly regionFingerprint?: unknown
}

export interface PreviewRecheckResult {
  readonly evidenceId: string
  readonly parentEvidenceId: string
  readonly pageRevision?: unknown
  readonly lifecycleStatus: string
  readonly status: string
  readonly route?: string
  readonly domSelector?: string
  readonly capturedAt: string
  readonly textContent?: string
  readonly computedStyles?: Readonly<Record<string, string>>
  readonly changes: {
    readonly boundingBox: boolean
    readonly textContent: boolean
    readonly regionScreenshot: boolean
    readonly regionFingerprint: boolean
    readonly computedStyles: ReadonlyArray<string>
  }
}

export type PreviewMenuItem =
  | { readonly type: "item"; readonly id: string; readonly label: string; readonly detail?: string; readonly enabled?: boolean }
  | { readonly type: "separator" }

export interface PreviewMenuResult {
  readonly requestId: string
  /** The chosen item's id; absent when the menu was dismissed. */
  readonly id?: string
}

export interface VisualChangeApplyResult {
  readonly id: string
  readonly status: "applied" | "missing" | "unsafe_text_target"
  readonly boundingBox?: unknown
}

export interface VisualChangesResult {
  readonly requestId: string
  readonly results: ReadonlyArray<VisualChangeApplyResult>
}

export interface VisualChangeRequest {
  readonly id: string
  readonly number: number
  readonly route?: string
  readonly selector?: string
  readonly textContent?: string
  readonly styles: Readonly<Record<string, string>>
}

export interface VisualPanelAction {
  readonly action: "close" | "cancel-waiting" | "select" | "delete" | "clear" | "add" | "apply"
  readonly id?: string
  readonly selected?: boolean
}

/** The workbench's requests to the native view, by `action`. */
export type PreviewRequestDetail =
  | {
      readonly action: "show"
      readonly url: string
      readonly bounds: PreviewBounds
      readonly scope?: string
      readonly adapterId?: string
      readonly runtimeId?: string
      readonly projectId?: string
      readonly source: "agent" | "manual"
    }
  | { readonly action: "bounds"; readonly bounds: PreviewBounds }
  | { readonly action: "hide" }
  | { readonly action: "selection-mode"; readonly mode: SelectionMode }
  | { readonly action: "recheck"; readonly evidence: PreviewRecheckRequest }
  | { readonly action: "ux-issues"; readonly issues: ReadonlyArray<unknown> }
  | { readonly action: "visual-changes"; readonly requestId: string; readonly changes: ReadonlyArray<VisualChangeRequest> }
  | { readonly action: "visual-panel"; readonly panel: unknown }
  | { readonly action: "menu"; readonly requestId: string; readonly x: number; readonly y: number; readonly items: ReadonlyArray<PreviewMenuItem> }
  | { readonly action: "command"; readonly command: PreviewCommand }

/** Sends `detail` as the window event `name`. */
export function dispatchPreviewEvent(name: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }))
}
