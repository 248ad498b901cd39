/**
 * Pure list operations for combining a fetched message page with the live
 * store: optimistic messages into a page, a fetched list against the live
 * one, the two update steps of the v2 message reducer, and the walk to a
 * session's root. Every function returns new lists.
 */
import { compareMessages } from "../records/normalize.ts"
import { byID, merge } from "./lists.ts"
import type { Message, Part, SourceRecord } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"

export interface PagePart {
  readonly id: string
  readonly part: ReadonlyArray<Part>
}

export interface Page {
  readonly session: ReadonlyArray<Message>
  readonly part: ReadonlyArray<PagePart>
}

export interface OptimisticItem {
  readonly message: Message
  readonly parts: ReadonlyArray<Part>
  readonly confirmedParts?: ReadonlyArray<Part>
}

export interface Observation {
  readonly messageID: string
  readonly parts: ReadonlyArray<Part>
}

/** Binary search in `compareMessages` order. */
export function searchMessage(list: ReadonlyArray<{ id: string; time?: unknown }>, item: { id: string; time?: unknown }): { index: number; found: boolean } {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (compareMessages(list[middle], item) < 0) low = middle + 1
    else high = middle
  }
  return { index: low, found: low < list.length && list[low].id === item.id }
}

/** The page with the optimistic messages and their unconfirmed parts merged in. */
export function mergeOptimisticPage<P extends Page>(
  page: P,
  items: ReadonlyArray<OptimisticItem>
): P & { observed: Array<Observation> } {
  if (items.length === 0) return { ...page, observed: [] }
  const messages = page.session.slice()
  const parts = new Map<string, ReadonlyArray<Part>>()
  for (const entry of page.part) parts.set(entry.id, entry.part)
  const observed: Array<Observation> = []
  for (const item of items) {
    const { index, found } = searchMessage(messages, item.message)
    if (!found) messages.splice(index, 0, item.message)
    const current = parts.get(item.message.id) ?? []
    const currentIDs = new Set(current.map((part) => part.id))
    const confirmed = found ? item.parts.filter((part) => currentIDs.has(part.id)) : []
    if (found) observed.push({ messageID: item.message.id, parts: confirmed })
    const confirmedIDs = new Set(confirmed.map((part) => part.id))
    const unconfirmed = item.parts.filter((part) => !confirmedIDs.has(part.id))
    const base = found ? current : merge(item.confirmedParts ?? [], current)
    parts.set(item.message.id, merge(base, unconfirmed).sort(byID))
  }
  const part = [...parts].map(([id, list]) => ({ id, part: list })).sort(byID)
  return { ...page, session: messages, part, observed }
}

export interface ReconcileOptions<T> {
  readonly preserveUnfetched?: boolean | ((item: T) => boolean)
  readonly retained?: Iterable<string>
  readonly touched?: Iterable<string>
  readonly removed?: Iterable<string>
  readonly compare?: (a: T, b: T) => number
}

/** The list to store: fetched items, with what changed locally winning over them. */
export function reconcileFetched<T extends { readonly id: string }>(
  fetched: ReadonlyArray<T>,
  current: ReadonlyArray<T>,
  options: ReconcileOptions<T> = {}
): Array<T> {
  const result = new Map<string, T>()
  for (const item of fetched) result.set(item.id, item)
  const live = new Map<string, T>()
  for (const item of current) live.set(item.id, item)
  const preserve = options.preserveUnfetched
  if (preserve !== undefined && preserve !== false) {
    for (const item of current) {
      if (result.has(item.id)) continue
      if (preserve === true || preserve(item)) result.set(item.id, item)
    }
  }
  for (const id of options.retained ?? []) {
    const item = live.get(id)
    if (!result.has(id) && item !== undefined) result.set(id, item)
  }
  for (const id of options.touched ?? []) {
    const item = live.get(id)
    if (item !== undefined) result.set(id, item)
    else result.delete(id)
  }
  for (const id of options.removed ?? []) result.delete(id)
  const out = [...result.values()]
  return options.compare === undefined ? out : out.sort(options.compare)
}

export interface Reduction {
  readonly sessionID: string
  readonly messages: Array<SourceRecord>
  readonly touched: Array<string>
}

/** Replaces the last entry that matches by `apply` of it. */
export function updateMessage(
  source: ReadonlyArray<SourceRecord>,
  matches: (entry: SourceRecord) => boolean,
  apply: (entry: SourceRecord) => SourceRecord,
  sessionID: string
): Reduction {
  for (let index = source.length - 1; index >= 0; index--) {
    const entry = source[index]
    if (!matches(entry)) continue
    const messages = source.slice()
    messages[index] = apply(entry)
    return { sessionID, messages, touched: [entry.id] }
  }
  return { sessionID, messages: source.slice(), touched: [] }
}

/** Replaces the `ordinal`-th content entry of `type` of the assistant record `messageID`. */
/** Which entry of a kind: the n-th of that kind, or the one carrying this id. */
export type ContentAddress = number | { readonly id: string }

export function updateContent(
  source: ReadonlyArray<SourceRecord>,
  messageID: string,
  sessionID: string,
  type: string,
  address: ContentAddress,
  apply: (entry: Record<string, unknown>) => Record<string, unknown>
): Reduction {
  return updateMessage(
    source,
    (entry) => entry.id === messageID && entry.type === "assistant",
    (entry) => {
      let seen = -1
      const content = (Array.isArray(entry.content) ? entry.content : []).map((item: unknown) => {
        if (!isRecord(item) || item.type !== type) return item
        seen += 1
        const match = typeof address === "number" ? seen === address : item.id === address.id
        return match ? apply(item) : item
      })
      return { ...entry, content }
    },
    sessionID
  )
}

/** The first ancestor without a parent; fails on a parent cycle or a failing `get`. */
export async function rootSession<S extends { readonly id: string; readonly parentID?: string }>(
  session: S,
  get: (id: string) => Promise<S>
): Promise<S> {
  const seen = new Set<string>([session.id])
  let current = session
  while (current.parentID !== undefined && current.parentID !== null) {
    const parentID = current.parentID
    if (seen.has(parentID)) throw new Error(`Session parent cycle: ${parentID}`)
    seen.add(parentID)
    current = await get(parentID)
  }
  return current
}
