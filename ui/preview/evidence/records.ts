/**
 * Records the desktop process pushes about the previewed page: a picked
 * element or region (`PreviewEvidence`), the answer of a recheck, and a UX
 * issue of a UX check.
 */
import type { PreviewBox, SourceCandidate } from "../visual/set.ts"

/**
 * An edit may carry any subset of these members, since all are optional.
 */
export interface VisualChangeEdit {
  readonly label?: string
  readonly description?: string
  readonly textContent?: string
  readonly styles?: Readonly<Record<string, string>>
}

/**
 * Only evidenceId is guaranteed. Attachment filenames are built from it, and members left
 * undefined are omitted from the JSON given to the agent.
 */
export interface PreviewEvidence {
  readonly evidenceId: string
  readonly runtimeId?: string
  readonly projectId?: string
  readonly capturedAt?: string
  readonly pageRevision?: unknown
  readonly status?: string
  readonly source?: string
  readonly route?: string
  readonly domSelector?: string
  readonly boundingBox?: PreviewBox
  readonly selectionBounds?: PreviewBox
  /**
   * Values are unknown, so readers must check types first, as the attachment label does for
   * tagName and id.
   */
  readonly domSnapshot?: Readonly<Record<string, unknown>>
  readonly computedStyles?: Readonly<Record<string, string>>
  readonly textContent?: string
  readonly regionFingerprint?: unknown
  /**
   * Any string can arrive here; screenshotImageType decides whether it may be attached.
   */
  readonly regionScreenshot?: string
  readonly screenshot?: string
  readonly sourceCandidates?: ReadonlyArray<SourceCandidate>
  readonly captureLevel?: string
  readonly userRequest?: string
  readonly visualChange?: VisualChangeEdit
}

/**
 * A status of "missing" outranks changes; with any other status, absent changes mean the recheck
 * passed.
 */
export interface EvidenceRecheckResult {
  readonly evidenceId: string
  readonly status: string
  readonly changes?: {
    readonly boundingBox?: boolean
    readonly textContent?: boolean
    readonly regionScreenshot?: boolean
    readonly regionFingerprint?: boolean
    readonly computedStyles?: ReadonlyArray<string>
  }
  readonly textContent?: string
  readonly computedStyles?: Readonly<Record<string, string>>
  /**
   * Admits further members, which must be narrowed before use.
   */
  readonly [member: string]: unknown
}

export interface UXIssue {
  readonly issueId: string
  readonly reportId?: string
  readonly route?: string
  readonly title?: string
  readonly description?: string
  readonly suggestion?: string
  readonly boundingBox?: PreviewBox
  readonly evidenceIds?: ReadonlyArray<string>
  readonly confidence?: number
  /**
   * With "not_fixable", appendUXIssueToPrompt returns undefined and adds nothing to the prompt.
   */
  readonly fixability?: string
  readonly severity?: string
}
