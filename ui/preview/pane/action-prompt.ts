/**
 * The two request parts of a preview action: the line the user sees and a
 * synthetic part the agent reads, with the machine-readable intent, the
 * freshness guard and the task instructions.
 */
import { INTERNAL_PREVIEW_ACTION_MARKER, INTERNAL_WEB_PUBLISH_MARKER, PREVIEW_ACTION_FRESHNESS_GUARD, PREVIEW_ACTION_PROTOCOL, WEB_PUBLISH_ACTION_CODE } from "./constants.ts"

export interface PreviewActionIntent {
  readonly protocol: string
  readonly action: string
  readonly requestId: string
  readonly conversationId?: string
  readonly projectId?: string
  readonly projectDirectory?: string
  readonly previewId?: string
  readonly runtimeId?: string
  readonly source: "button"
}

export interface TextRequestPart {
  readonly type: "text"
  readonly text: string
  readonly synthetic?: true
  readonly metadata?: Readonly<Record<string, unknown>>
}

export interface ActionPrompt {
  /** The visible text: the label line, and the action code on the next line when there is one. */
  readonly text: string
  readonly parts: readonly [TextRequestPart, TextRequestPart]
}

/** The label, a full stop and the first 8 characters of the request id. */
export function labelLine(label: string, requestId: string): string {
  return `${label}.${requestId.slice(0, 8)}`
}

/** The intent with its members in their fixed order; members without a value are left out. */
export function createIntent(input: Omit<PreviewActionIntent, "protocol" | "source">): PreviewActionIntent {
  const ordered: Record<string, string> = { protocol: PREVIEW_ACTION_PROTOCOL, action: input.action, requestId: input.requestId }
  for (const key of ["conversationId", "projectId", "projectDirectory", "previewId", "runtimeId"] as const) {
    const value = input[key]
    if (value !== undefined) ordered[key] = value
  }
  ordered.source = "button"
  return ordered as unknown as PreviewActionIntent
}

export function createPreviewActionPrompt(input: { readonly intent: PreviewActionIntent; readonly label: string; readonly internalInstructions: string }): ActionPrompt {
  const { intent } = input
  const text = `${labelLine(input.label, intent.requestId)}\n${intent.action}`
  return {
    text,
    parts: [
      { type: "text", text, metadata: { velmoraPreviewAction: { protocol: intent.protocol, action: intent.action, requestId: intent.requestId, source: intent.source } } },
      {
        type: "text",
        text: [INTERNAL_PREVIEW_ACTION_MARKER, JSON.stringify(intent), PREVIEW_ACTION_FRESHNESS_GUARD, input.internalInstructions].join("\n"),
        synthetic: true,
        metadata: { velmoraPreviewActionInternal: true }
      }
    ]
  }
}

export function createWebPublishPrompt(input: { readonly label: string; readonly requestId: string; readonly publishAsNewApplication: boolean; readonly instructions: string }): ActionPrompt {
  return {
    text: labelLine(input.label, input.requestId),
    parts: [
      { type: "text", text: WEB_PUBLISH_ACTION_CODE },
      {
        type: "text",
        text: `${INTERNAL_WEB_PUBLISH_MARKER}\n${input.instructions}`,
        synthetic: true,
        metadata: { velmoraWebPublish: true, publishAsNewApplication: input.publishAsNewApplication }
      }
    ]
  }
}
