/**
 * Prompt attachments made from preview evidence: one JSON text that tells the
 * agent exactly which target is meant, and up to two screenshots; and the
 * JSON of a UX issue. Every attachment travels inside its prompt part as a
 * data URL.
 *
 * **Gotchas**
 * The JSON travels as "text/plain": model providers accept text
 * attachments, while some refuse a JSON media type before the agent reads it.
 * Screenshots are attached only as PNG, JPEG or WebP base64 data URLs of at
 * most 8 MiB; any other address (http:, file:, an SVG) is never attached.
 */
import type { PreviewEvidence, UXIssue } from "./records.ts"

export interface PromptAttachment {
  readonly label: string
  readonly filename: string
  readonly mime: string
  readonly url: string
}

export type SourcePrecision = "exact" | "candidate" | "visual_only"

export const MAX_SCREENSHOT_BYTES = 8 * 1024 * 1024
const IMAGE_DATA_URL = /^data:(image\/(?:png|jpeg|webp));base64,/

export function evidenceSourcePrecision(evidence: PreviewEvidence): SourcePrecision {
  const candidates = evidence.sourceCandidates ?? []
  if (candidates.some((candidate) => typeof candidate.confidence === "number" && candidate.confidence >= 0.9)) return "exact"
  return candidates.length > 0 ? "candidate" : "visual_only"
}

/** The image type of a screenshot that may be attached, or `undefined`. */
export function screenshotImageType(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined
  const match = IMAGE_DATA_URL.exec(value)
  if (match === null) return undefined
  const payload = value.slice(match[0].length)
  // Four base64 characters carry three bytes.
  if (Math.floor((payload.length * 3) / 4) > MAX_SCREENSHOT_BYTES) return undefined
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return undefined
  return match[1]
}

/** The region screenshot goes along whenever the evidence has an attachable one. */
export function shouldAttachVelmoraEvidenceImage(evidence: PreviewEvidence): boolean {
  return screenshotImageType(evidence.regionScreenshot) !== undefined
}

/** The page screenshot goes along when no exact source location is known: the agent then needs the page around the target. */
export function shouldAttachVelmoraFullContextImage(evidence: PreviewEvidence): boolean {
  return screenshotImageType(evidence.screenshot) !== undefined && evidenceSourcePrecision(evidence) !== "exact"
}

/** Base64 of the UTF-8 bytes of `text` (standard alphabet, padded). */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ""
  const chunk = 0x8000
  for (let at = 0; at < bytes.length; at += chunk) binary += String.fromCharCode(...bytes.subarray(at, at + chunk))
  return btoa(binary)
}

function textAttachment(label: string, filename: string, json: string): PromptAttachment {
  return { label, filename, mime: "text/plain", url: `data:text/plain;base64,${utf8Base64(json)}` }
}

function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  for (const [name, value] of Object.entries(record)) if (value === undefined) delete record[name]
  return record
}

export function formatVelmoraElementEvidence(evidence: PreviewEvidence, userRequest: string): string {
  const precision = evidenceSourcePrecision(evidence)
  const request = userRequest.trim()
  const document = withoutUndefined({
    _instruction: [
      "Use this Velmora preview evidence as the exact visual target for the user's next request.",
      precision === "visual_only"
        ? "No precise source anchor is available. Use the attached region screenshot and runtime evidence, then locate source through the normal Kestrune tools."
        : "Do not infer a different element when this selector still resolves."
    ],
    userRequest: request === "" ? undefined : request,
    evidence: withoutUndefined({
      version: 1,
      evidenceId: evidence.evidenceId,
      runtimeId: evidence.runtimeId,
      projectId: evidence.projectId,
      capturedAt: evidence.capturedAt,
      pageRevision: evidence.pageRevision,
      status: evidence.status,
      source: evidence.source,
      route: evidence.route,
      selector: evidence.domSelector,
      boundingBox: evidence.boundingBox,
      selectionBounds: evidence.selectionBounds,
      element: evidence.domSnapshot,
      computedStyles: evidence.computedStyles,
      textContent: evidence.textContent,
      regionFingerprint: evidence.regionFingerprint,
      sourceCandidates: evidence.sourceCandidates,
      sourcePrecision: precision,
      regionScreenshotAttached: shouldAttachVelmoraEvidenceImage(evidence),
      fullContextScreenshotAttached: shouldAttachVelmoraFullContextImage(evidence),
      captureLevel: evidence.captureLevel
    })
  })
  return JSON.stringify(document, null, 2)
}

export function evidenceAttachmentFilename(evidenceId: string): string {
  return `velmora-element-${evidenceId}.txt`
}

export function createVelmoraEvidenceAttachment(evidence: PreviewEvidence, userRequest: string): PromptAttachment {
  const snapshot = evidence.domSnapshot ?? {}
  const tag = typeof snapshot.tagName === "string" ? snapshot.tagName : ""
  const id = typeof snapshot.id === "string" ? snapshot.id : ""
  return textAttachment(`Velmora · ${tag}${id === "" ? "" : `#${id}`}`, evidenceAttachmentFilename(evidence.evidenceId), formatVelmoraElementEvidence(evidence, userRequest))
}

function imageAttachment(url: string | undefined, label: string, stem: string): PromptAttachment | undefined {
  const mime = screenshotImageType(url)
  if (mime === undefined || url === undefined) return undefined
  const extension = mime === "image/jpeg" ? "jpg" : mime.slice("image/".length)
  return { label, filename: `${stem}.${extension}`, mime, url }
}

/** The region screenshot attachment, when it is to be attached. */
export function createVelmoraEvidenceImageAttachment(evidence: PreviewEvidence): PromptAttachment | undefined {
  if (!shouldAttachVelmoraEvidenceImage(evidence)) return undefined
  return imageAttachment(evidence.regionScreenshot, `Velmora visual evidence ${evidence.evidenceId}`, `velmora-region-${evidence.evidenceId}`)
}

/** The region screenshot, then the page screenshot, each when it is to be attached. */
export function createVelmoraEvidenceImageAttachments(evidence: PreviewEvidence): Array<PromptAttachment> {
  const region = createVelmoraEvidenceImageAttachment(evidence)
  const page = shouldAttachVelmoraFullContextImage(evidence)
    ? imageAttachment(evidence.screenshot, `Velmora page context ${evidence.evidenceId}`, `velmora-context-${evidence.evidenceId}`)
    : undefined
  return [region, page].filter((attachment): attachment is PromptAttachment => attachment !== undefined)
}

/** The issue as evidence: members in the order the agent reads them. */
export function uxIssueEvidence(issue: UXIssue): Record<string, unknown> {
  return withoutUndefined({
    evidenceId: `ux-${issue.issueId}`,
    source: "ux_issue",
    route: issue.route,
    boundingBox: issue.boundingBox,
    uxIssueIds: [issue.issueId],
    uxCheckReportId: issue.reportId,
    title: issue.title,
    description: issue.description,
    suggestion: issue.suggestion,
    evidenceIds: issue.evidenceIds,
    confidence: issue.confidence,
    fixability: issue.fixability
  })
}

export function createVelmoraUXIssueAttachment(issue: UXIssue, userRequest: string): PromptAttachment {
  const evidence = uxIssueEvidence(issue)
  const request = userRequest.trim() !== "" ? userRequest.trim() : (issue.suggestion ?? "").trim()
  const document = withoutUndefined({
    _instruction: [
      "Use this Velmora UXIssue as evidence for the user's next request.",
      "Treat boundingBox and issue metadata as candidates; keep the normal source-location, ChangeSet, and verification flow."
    ],
    userRequest: request === "" ? undefined : request,
    evidence: { version: 1, ...evidence }
  })
  return textAttachment(`Velmora UX · ${issue.title ?? ""}`, `velmora-ux-issue-${String(evidence.evidenceId)}.txt`, JSON.stringify(document, null, 2))
}
