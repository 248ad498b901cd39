/**
 * Other panes ask the open composer to submit, or to append text and submit,
 * through two cancelable window events; a composer that takes a request
 * cancels the event.
 */

export const VELMORA_PROMPT_SUBMIT_REQUEST_EVENT = "velmora:prompt-submit-request"
export const VELMORA_PROMPT_APPEND_SUBMIT_REQUEST_EVENT = "velmora:prompt-append-submit-request"

export interface AppendSubmitDetail {
  readonly content: string
  readonly internalInstructions?: string
}

/**
 * The composer's own enabled submit control: marked "prompt-submit" and not
 * inside a dialog, so an open dialog's "Send" button is never clicked.
 */
export function findPromptSubmitControl(root: ParentNode = document): HTMLButtonElement | undefined {
  for (const element of root.querySelectorAll<HTMLButtonElement>('button[data-action="prompt-submit"]')) {
    if (element.closest('[role="dialog"], [role="alertdialog"], dialog, [data-component="dialog"]') !== null) continue
    return element
  }
  return undefined
}

export function requestVelmoraPromptSubmit(): boolean {
  const event = new Event(VELMORA_PROMPT_SUBMIT_REQUEST_EVENT, { cancelable: true })
  if (!window.dispatchEvent(event)) return true
  const control = findPromptSubmitControl()
  if (control === undefined || control.disabled) return false
  control.click()
  return true
}

export function requestVelmoraPromptAppendSubmit(content: string, internalInstructions?: string): { accepted: boolean; error: undefined } {
  const detail: AppendSubmitDetail = { content, ...(internalInstructions === undefined ? {} : { internalInstructions }) }
  const event = new CustomEvent(VELMORA_PROMPT_APPEND_SUBMIT_REQUEST_EVENT, { cancelable: true, detail })
  return { accepted: !window.dispatchEvent(event), error: undefined }
}

/** The detail of an append request as the composer reads it: trimmed text content and text instructions. */
export function readAppendDetail(detail: unknown): { content: string; internalInstructions: string | undefined } {
  const record = typeof detail === "object" && detail !== null ? detail : {}
  const content: unknown = Reflect.get(record, "content")
  const internal: unknown = Reflect.get(record, "internalInstructions")
  return {
    content: typeof content === "string" ? content.trim() : "",
    internalInstructions: typeof internal === "string" ? internal : undefined
  }
}
