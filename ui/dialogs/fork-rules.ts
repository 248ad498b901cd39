/**
 * The rows of the fork dialog: the user's own prompts of a session, newest
 * first, each cut to one line of at most 200 code units.
 */
import { isRecord } from "../foundation/guards.ts"

export const FORK_TEXT_LIMIT = 200

export interface ForkItem {
  readonly id: string
  readonly text: string
  readonly time: string
}

export interface ForkMessage {
  readonly id: string
  readonly role?: unknown
  readonly time?: unknown
}

/** The first text part that the user wrote: neither added by the engine nor ignored. */
export function userPromptText(parts: ReadonlyArray<unknown> | undefined): string | undefined {
  for (const part of parts ?? []) {
    if (!isRecord(part) || part.type !== "text") continue
    if (part.synthetic === true || part.ignored === true) continue
    return typeof part.text === "string" ? part.text : ""
  }
  return undefined
}

/** A prompt as one row: newlines become spaces, then the first 200 UTF-16 code units. */
export function forkRowText(text: string): string {
  return text.replace(/\r\n|\r|\n/g, " ").slice(0, FORK_TEXT_LIMIT)
}

function created(message: ForkMessage): number | undefined {
  const time = message.time
  return isRecord(time) && typeof time.created === "number" ? time.created : undefined
}

/** The fork list of a session: user messages with a prompt of their own, newest first. */
export function forkItems(
  messages: ReadonlyArray<ForkMessage> | undefined,
  parts: (messageID: string) => ReadonlyArray<unknown> | undefined,
  formatTime: (millis: number) => string
): Array<ForkItem> {
  const items: Array<ForkItem> = []
  for (const message of messages ?? []) {
    if (message.role !== "user") continue
    const text = userPromptText(parts(message.id))
    if (text === undefined) continue
    const at = created(message)
    items.push({ id: message.id, text: forkRowText(text), time: at === undefined ? "" : formatTime(at) })
  }
  return items.reverse()
}

/** The locale's short time of day. */
export function shortTime(locale: string | undefined): (millis: number) => string {
  const format = new Intl.DateTimeFormat(locale, { timeStyle: "short" })
  return (millis) => format.format(new Date(millis))
}
