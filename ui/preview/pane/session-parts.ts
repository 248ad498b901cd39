/**
 * The session's parts in timeline order, each with its `velmoraOrder`:
 * message index times one million plus part index, messages sorted by
 * creation time and then by id. Every result collector sorts by it.
 */
import type { SessionPartLike } from "../results/tool-results.ts"

export interface MessageLike {
  readonly id: string
  readonly role?: string
  readonly time?: { readonly created?: number }
  readonly agent?: string
  readonly model?: unknown
}

export type OrderedPart = SessionPartLike & { readonly velmoraOrder: number }

const created = (message: MessageLike) => (typeof message.time?.created === "number" ? message.time.created : 0)

/** Messages by creation time ascending, ties by id in text order. */
export function sortMessages<M extends MessageLike>(messages: ReadonlyArray<M>): Array<M> {
  return [...messages].sort((a, b) => created(a) - created(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
}

/**
 * The parts of `messages` in order, each copied with its `velmoraOrder`;
 * with `keep`, only the parts it accepts are copied (the others still count
 * for the order).
 */
export function buildSessionParts(
  messages: ReadonlyArray<MessageLike>,
  partsOf: (messageId: string) => ReadonlyArray<SessionPartLike> | undefined,
  keep?: (part: SessionPartLike) => boolean
): Array<OrderedPart> {
  const result: Array<OrderedPart> = []
  sortMessages(messages).forEach((message, messageIndex) => {
    const parts = partsOf(message.id) ?? []
    parts.forEach((part, partIndex) => {
      if (keep === undefined || keep(part)) result.push({ ...part, velmoraOrder: messageIndex * 1_000_000 + partIndex })
    })
  })
  return result
}
