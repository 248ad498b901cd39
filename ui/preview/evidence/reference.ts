/**
 * Prompt additions for a picked element or region, a UX issue and a visual
 * change prompt: the parts appended to the composer's prompt, the caret after
 * them, and the draft that lets a later mode change withdraw them.
 */
import type { FilePart, PromptPart, TextPart } from "../../state/prompt-state.ts"
import { createVelmoraEvidenceAttachment, createVelmoraEvidenceImageAttachments, createVelmoraUXIssueAttachment } from "./attachments.ts"
import type { PromptAttachment } from "./attachments.ts"
import { promptContentLength } from "./drafts.ts"
import type { SelectionDraft } from "./drafts.ts"
import type { PreviewEvidence, UXIssue } from "./records.ts"

export const EVIDENCE_DIRECTORY = ".velmora/evidence/"

export interface PromptAddition {
  readonly parts: Array<PromptPart>
  readonly cursor: number
}

function fileParts(attachments: ReadonlyArray<PromptAttachment>, start: number): Array<FilePart> {
  let at = start
  return attachments.map((attachment) => {
    const part: FilePart = {
      type: "file",
      path: `${EVIDENCE_DIRECTORY}${attachment.filename}`,
      content: attachment.label,
      start: at,
      end: at + attachment.label.length,
      filename: attachment.filename,
      mime: attachment.mime,
      url: attachment.url
    }
    at = part.end
    return part
  })
}

function appendWith(parts: ReadonlyArray<PromptPart>, request: string, attachments: ReadonlyArray<PromptAttachment>): PromptAddition & { text: string; files: Array<FilePart> } {
  const start = promptContentLength(parts)
  const text = request === "" ? "" : start > 0 ? `\n${request}` : request
  const textPart: TextPart = { type: "text", content: text, start, end: start + text.length }
  const files = fileParts(attachments, textPart.end)
  return { parts: [...parts, textPart, ...files], cursor: files.at(-1)?.end ?? textPart.end, text, files }
}

/** The JSON path of the attachment an evidence makes. */
export function evidenceAttachmentPath(evidence: PreviewEvidence): string {
  return `${EVIDENCE_DIRECTORY}${createVelmoraEvidenceAttachment(evidence, (evidence.userRequest ?? "").trim()).filename}`
}

export function appendEvidenceToPrompt(parts: ReadonlyArray<PromptPart>, evidence: PreviewEvidence): PromptAddition & { draft: SelectionDraft } {
  const request = (evidence.userRequest ?? "").trim()
  const json = createVelmoraEvidenceAttachment(evidence, request)
  const addition = appendWith(parts, request, [json, ...createVelmoraEvidenceImageAttachments(evidence)])
  const paths = addition.files.map((file) => file.path)
  return { parts: addition.parts, cursor: addition.cursor, draft: { path: paths[0] ?? "", text: addition.text, attachments: paths } }
}

/** `undefined` for an issue that is not offered for fixing. */
export function appendUXIssueToPrompt(parts: ReadonlyArray<PromptPart>, issue: UXIssue): PromptAddition | undefined {
  if (issue.fixability === "not_fixable") return undefined
  const request = ((issue.suggestion ?? "") !== "" ? (issue.suggestion ?? "") : (issue.description ?? "")).trim()
  const addition = appendWith(parts, request, [createVelmoraUXIssueAttachment(issue, request)])
  return { parts: addition.parts, cursor: addition.cursor }
}

/** A text part appended after two line breaks when the prompt has content. */
export function appendPromptText(parts: ReadonlyArray<PromptPart>, body: string): PromptAddition & { text: string } {
  const start = promptContentLength(parts)
  const text = start > 0 ? `\n\n${body}` : body
  return { parts: [...parts, { type: "text", content: text, start, end: start + text.length }], cursor: start + text.length, text }
}
