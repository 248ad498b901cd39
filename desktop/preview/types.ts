/**
 * The records the preview pane exchanges with the window's interface.
 *
 * @module
 */
import type { SourceCandidate, ViewBounds } from "./rules.ts"

export type SelectionMode = "interact" | "element" | "region" | "visual"
/**
 * The type only keeps foreign strings out of this list; a mode added to the union but forgotten
 * here still compiles. Change both together.
 */
export const SELECTION_MODES: ReadonlyArray<SelectionMode> = ["interact", "element", "region", "visual"]
export type PreviewCommand = "reload" | "back" | "forward"
/**
 * Has to be kept in step with `PreviewCommand` by hand, like the modes above.
 */
export const PREVIEW_COMMANDS: ReadonlyArray<PreviewCommand> = ["reload", "back", "forward"]

export interface PreviewShowInput {
  readonly url: string
  /**
   * Left unknown, unlike the `ViewBounds` in the other records, so the compiler makes the receiver
   * check the shape before using it.
   */
  readonly bounds: unknown
  readonly scope?: string
  readonly adapterId?: string
  readonly runtimeId?: string
  readonly projectId?: string
  readonly source?: string
}

export interface RenderState {
  readonly readyState: string
  readonly textLength: number
  readonly elementCount: number
  readonly body: { readonly width: number; readonly height: number }
  readonly appMounted: boolean
  readonly hasVisibleContent: boolean
}

export interface PreviewNavigationState {
  readonly url: string
  readonly title: string
  readonly loading: boolean
  readonly canGoBack: boolean
  readonly canGoForward: boolean
  /**
   * Absent means there is no render state to report, which differs from one whose counts are 0.
   */
  readonly render?: RenderState
}

export interface PreviewHealth {
  readonly url: string
  readonly status: "connecting" | "running" | "unavailable"
  /**
   * Optional for all three statuses: the type does not promise a reason with "unavailable".
   */
  readonly reason?: string
}

export interface PreviewFailure {
  readonly url: string
  readonly errorCode: number
  readonly errorDescription: string
  readonly kind: string
}

export interface ConsoleEntry {
  readonly id: number
  readonly level: number
  readonly message: string
  readonly line: number
  readonly source: string
  readonly timestamp: string
}

export interface PreviewDiagnostics {
  readonly url: string
  /**
   * A plain string, not the union in `PreviewHealth`, so the compiler does not check comparisons
   * against its values.
   */
  readonly health: string
  readonly render?: RenderState
  readonly screenshot?: string
  readonly console: ReadonlyArray<ConsoleEntry>
  /**
   * Counted apart from `console`, whose length alone therefore does not tell whether the list is
   * complete.
   */
  readonly droppedConsoleEntries: number
}

/**
 * Every field is optional, so a reader must check for `id` before treating an entry as something
 * to choose.
 */
export interface PreviewMenuItem {
  readonly type?: string
  readonly id?: string
  readonly label?: string
  readonly detail?: string
  readonly enabled?: boolean
}

export interface PreviewEvidence {
  readonly domSelector: string
  readonly domSnapshot: { readonly tagName: string; readonly id: string; readonly attributes: Readonly<Record<string, string>> }
  readonly textContent?: string
  readonly computedStyles: Readonly<Record<string, string>>
  readonly boundingBox: ViewBounds
  readonly selectionBounds?: ViewBounds
  readonly viewport: { readonly width: number; readonly height: number }
  readonly pageRevision: string
  readonly regionFingerprint?: string
  readonly userRequest: string
  /**
   * When a change is present its `styles` must be too, so a change of text alone carries an empty
   * record.
   */
  readonly visualChange?: { readonly description?: string; readonly textContent?: string; readonly styles: Readonly<Record<string, string>> }
  readonly evidenceId: string
  readonly runtimeId?: string
  readonly projectId?: string
  readonly capturedAt: string
  /**
   * The only value here; whether evidence still holds is told by `lifecycleStatus` in a
   * `RecheckResult`, not by altering this field.
   */
  readonly status: "active"
  readonly source: "selected_region" | "selected_element"
  readonly route: string
  /**
   * Independent of `screenshot`: a record may hold both, either or neither.
   */
  readonly regionScreenshot?: string
  readonly screenshot?: string
  readonly sourceCandidates: ReadonlyArray<SourceCandidate>
  readonly captureLevel: "L2_partial" | "L1_visual"
}

export interface UXIssue {
  readonly issueId: string
  readonly reportId: string
  readonly confidence: number
  readonly route: string
  /**
   * Optional, so code that marks issues on the page must cope with one that has no place.
   */
  readonly boundingBox?: ViewBounds
  readonly title: string
  readonly description: string
  readonly suggestion?: string
  readonly severity: string
  readonly fixability: string
}

export interface VisualChangeResult {
  readonly id: string
  readonly status: "applied" | "missing" | "unsafe_text_target"
  /**
   * Not tied to `status`: even an "applied" result may come without a box.
   */
  readonly boundingBox?: ViewBounds
}

export interface VisualPanelData {
  readonly title: string
  readonly description: string
  readonly error: string
  readonly empty: string
  readonly close: string
  readonly select: string
  readonly delete: string
  readonly busy: boolean
  readonly items: ReadonlyArray<{ readonly id: string; readonly number: number; readonly label: string; readonly detail: string; readonly description: string; readonly status: string; readonly selected: boolean }>
  readonly actions: ReadonlyArray<{ readonly id: string; readonly label: string; readonly disabled: boolean }>
}

export interface VisualPanelAction {
  readonly action: string
  readonly id?: string
  /**
   * Absent and false are different answers, so compare with undefined rather than testing for
   * truth.
   */
  readonly selected?: boolean
}

export interface RecheckResult {
  readonly evidenceId: string
  readonly parentEvidenceId: string
  readonly pageRevision: string
  /**
   * Separate from `status` below: the types allow all 3 × 2 = 6 combinations, so neither field can
   * be worked out from the other.
   */
  readonly lifecycleStatus: "current" | "changed" | "stale"
  readonly status: "matched" | "missing"
  readonly route: string
  readonly domSelector: string
  readonly capturedAt: string
  readonly textContent?: string
  readonly computedStyles?: Readonly<Record<string, string>>
  readonly changes: {
    readonly boundingBox: boolean
    readonly textContent: boolean
    readonly regionScreenshot: boolean
    readonly regionFingerprint: boolean
    /**
     * A list among flags, and an empty array is truthy: "nothing changed" means four false flags
     * and a length of 0 here.
     */
    readonly computedStyles: ReadonlyArray<string>
  }
}
