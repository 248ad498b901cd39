import type { Message, MessagePart } from "../message/types.ts"

/** What `Part2` hands the component the part renderer table names. */
export interface PartDisplayProps {
  readonly part: MessagePart
  readonly message: Message
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  readonly toolOpen?: boolean
  readonly onToolOpenChange?: (open: boolean) => void
  readonly deferToolContent?: boolean
  readonly virtualizeDiff?: boolean
  readonly onContentRendered?: () => void
  readonly showAssistantCopyPartID?: string | null
  readonly turnDurationMs?: number
  readonly useV2Actions?: boolean
}

/** The link address of a child session, when both the id and a link maker exist. */
export function sessionLink(sessionID: string | undefined, sessionHref: ((id: string) => string) | undefined): string | undefined {
  if (sessionID === undefined || sessionID === "" || sessionHref === undefined) return undefined
  return sessionHref(sessionID)
}

/**
 * A click on a child-session link: opened inside the app on a plain primary
 * click; any other button or a modifier key is left to the link itself.
 */
export function childSessionClick(event: MouseEvent, childID: string | undefined, navigate: ((id: string) => void) | undefined): void {
  if (navigate === undefined) return
  if (event.button !== 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return
  if (childID === undefined) return
  event.preventDefault()
  navigate(childID)
}
