/**
 * The in-memory history of the sessions whose loop is running: every message
 * with its parts in history order, as a read of the database would give
 * them, kept up to date from the store's own writes.
 *
 * A session's history is loaded once when a reader asks for it while the
 * session is held, and each later write of the store (message, part, text
 * delta, removal) is applied to it with the record exactly as it was stored,
 * decoded once. A read then costs a copy of the message list, not a query
 * and a decode of every row.
 *
 * Records handed out are frozen: they are shared by every reader, and a
 * reader that changed one would change the history of the next.
 *
 * Ordering follows SQLite's: messages by creation time then id, parts by id,
 * ids compared by their UTF-8 bytes.
 */
import type { MessageInfo, Part, WithParts } from "./message.ts"

/** What a message row sorts by: its stored creation time (kept from its first write) and id. */
export interface RowKey {
  readonly created: number
  readonly id: string
}

interface Entry {
  /** History order; each element is replaced, never changed, when its message or parts change. */
  readonly messages: Array<WithParts>
  /** The row keys of `messages`, index for index. */
  readonly keys: Array<RowKey>
  /** About how much memory the records take, once measured; forgotten at each change. */
  size: number | undefined
}

const ASCII = /^[\x00-\x7f]*$/

/** The order SQLite's BINARY collation gives: UTF-8 bytes. */
export const compareIds = (a: string, b: string): number => {
  if (ASCII.test(a) && ASCII.test(b)) return a < b ? -1 : a > b ? 1 : 0
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"))
}

const compareKeys = (a: RowKey, b: RowKey): number =>
  a.created !== b.created ? (a.created < b.created ? -1 : 1) : compareIds(a.id, b.id)

const deepFreeze = <T>(value: T): T => {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key])
  return Object.freeze(value)
}

/** Where a row of `key` goes among `keys`. */
const insertionPoint = (keys: ReadonlyArray<RowKey>, key: RowKey): number => {
  let low = 0
  let high = keys.length
  // New messages nearly always go last.
  const last = keys[high - 1]
  if (last !== undefined && compareKeys(last, key) < 0) return high
  while (low < high) {
    const middle = (low + high) >>> 1
    if (compareKeys(keys[middle]!, key) < 0) low = middle + 1
    else high = middle
  }
  return low
}

export interface HistoryCache {
  /** Keeps a session's history in memory until the matching `release`; holds nest. A released history stays while the bounds allow. */
  readonly hold: (sessionID: string) => void
  readonly release: (sessionID: string) => void
  /** Whether the session is held (a read may then be kept). */
  readonly held: (sessionID: string) => boolean
  /** Whether writes of the session are applied here (it is held or loaded). */
  readonly tracked: (sessionID: string) => boolean
  /** The loaded history, copied; nothing when it is not loaded. */
  readonly read: (sessionID: string) => ReadonlyArray<WithParts> | undefined
  /** A change counter per session: a load begun before a change is not kept. */
  readonly generation: (sessionID: string) => number
  /** Keeps a history read from the database (with its rows' keys), unless the session changed since `generation` was taken. */
  readonly fill: (sessionID: string, generation: number, messages: ReadonlyArray<WithParts>, keys: ReadonlyArray<RowKey>) => void
  readonly message: (info: MessageInfo) => void
  readonly part: (part: Part) => void
  /** The text a part grew by, in its pieces: kept as those same strings, so the text is not held twice. */
  readonly delta: (input: { readonly sessionID: string; readonly messageID: string; readonly partID: string; readonly pieces: ReadonlyArray<string> }) => void
  readonly removeMessage: (sessionID: string, messageID: string) => void
  readonly removePart: (sessionID: string, messageID: string, partID: string) => void
  /** Forgets a session's loaded history (the next read loads it again); holds stay. */
  readonly invalidate: (sessionID: string) => void
  /** Forgets every loaded history. */
  readonly invalidateAll: () => void
}

/**
 * Histories of sessions that no run holds stay loaded while together they take about this much
 * memory (text counted by its characters); the least recently used go first.
 */
export const KEEP_RELEASED_BYTES = 64 * 1024 * 1024

/**
 * At most this many released histories stay loaded: the sessions a user
 * went back and forth between lately. An engine that runs one session after
 * another (a script, a queue of tasks) holds a few, not every one it ran.
 */
export const KEEP_RELEASED_SESSIONS = 8

/**
 * `text` and the pieces after it, as the database keeps them. The pieces are
 * stored joined, as UTF-8: a lone surrogate is stored as U+FFFD, but the two
 * halves of a pair split between pieces join. Well-formed pieces are kept as
 * they are (the strings the caller holds too); others are joined first.
 */
const grownText = (text: string, pieces: ReadonlyArray<string>): string => {
  if (!pieces.every((piece) => piece.isWellFormed())) return text + pieces.join("").toWellFormed()
  let grown = text
  for (const piece of pieces) grown += piece
  return grown
}

/** About how much memory a record takes: its texts' lengths, and a few bytes per other value. */
export const approximateSize = (value: unknown): number => {
  if (typeof value === "string") return value.length
  if (typeof value !== "object" || value === null) return 8
  let size = 16
  if (Array.isArray(value)) {
    for (const entry of value) size += approximateSize(entry)
    return size
  }
  for (const key of Object.keys(value)) size += key.length + approximateSize((value as Record<string, unknown>)[key])
  return size
}

/** The sizes of message records measured so far: a record is frozen, and replaced when it changes. */
const messageSizes = new WeakMap<WithParts, number>()

/** `approximateSize` of a history, each message measured once for as long as its record lives. */
const historySize = (messages: ReadonlyArray<WithParts>): number => {
  let size = 16
  for (const message of messages) {
    let known = messageSizes.get(message)
    if (known === undefined) {
      known = approximateSize(message)
      messageSizes.set(message, known)
    }
    size += known
  }
  return size
}

export const makeHistoryCache = (keepReleased = KEEP_RELEASED_BYTES, keepSessions = KEEP_RELEASED_SESSIONS): HistoryCache => {
  const holders = new Map<string, number>()
  /** Loaded histories; the released ones in the order they were last used, oldest first. */
  const loaded = new Map<string, Entry>()
  const generations = new Map<string, number>()

  const tracked = (sessionID: string) => holders.has(sessionID) || loaded.has(sessionID)
  const bump = (sessionID: string) => void generations.set(sessionID, (generations.get(sessionID) ?? 0) + 1)

  const forget = (sessionID: string) => {
    loaded.delete(sessionID)
    if (!holders.has(sessionID)) generations.delete(sessionID)
  }

  /** Drops the least recently used released histories beyond the bound. */
  const evict = () => {
    let kept = 0
    let sessions = 0
    for (const [sessionID, entry] of [...loaded].reverse()) {
      if (holders.has(sessionID)) continue
      entry.size ??= historySize(entry.messages)
      kept += entry.size
      sessions += 1
      if (kept > keepReleased || sessions > keepSessions) forget(sessionID)
    }
  }

  /** Applies `change` to the loaded history of the session, if any. */
  const change = (sessionID: string, apply: (entry: Entry) => void) => {
    if (!tracked(sessionID)) return
    bump(sessionID)
    const entry = loaded.get(sessionID)
    if (entry === undefined) return
    entry.size = undefined
    apply(entry)
  }

  const withParts = (entry: Entry, messageID: string, apply: (message: WithParts, index: number) => void) => {
    const index = entry.messages.findLastIndex((message) => message.info.id === messageID)
    if (index >= 0) apply(entry.messages[index]!, index)
  }

  return {
    hold: (sessionID) => void holders.set(sessionID, (holders.get(sessionID) ?? 0) + 1),
    release: (sessionID) => {
      const count = (holders.get(sessionID) ?? 0) - 1
      if (count > 0) {
        holders.set(sessionID, count)
        return
      }
      holders.delete(sessionID)
      const entry = loaded.get(sessionID)
      if (entry === undefined) generations.delete(sessionID)
      else {
        // Most recently used now.
        loaded.delete(sessionID)
        loaded.set(sessionID, entry)
      }
      evict()
    },
    held: (sessionID) => holders.has(sessionID),
    tracked,
    read: (sessionID) => {
      const entry = loaded.get(sessionID)
      if (entry === undefined) return undefined
      if (!holders.has(sessionID)) {
        loaded.delete(sessionID)
        loaded.set(sessionID, entry)
      }
      return entry.messages.slice()
    },
    generation: (sessionID) => generations.get(sessionID) ?? 0,
    fill: (sessionID, generation, messages, keys) => {
      if (!holders.has(sessionID) || (generations.get(sessionID) ?? 0) !== generation) return
      loaded.set(sessionID, {
        messages: messages.map((message) => deepFreeze({ info: message.info, parts: [...message.parts] })),
        keys: [...keys],
        size: undefined
      })
    },
    message: (info) =>
      change(info.sessionID, (entry) => {
        const frozen = deepFreeze(info)
        // A stored message keeps its row, and so its place, whatever its record now says.
        const index = entry.messages.findLastIndex((message) => message.info.id === frozen.id)
        if (index >= 0) {
          entry.messages[index] = Object.freeze({ info: frozen, parts: entry.messages[index]!.parts })
          return
        }
        const key: RowKey = { created: frozen.time.created, id: frozen.id }
        const place = insertionPoint(entry.keys, key)
        entry.messages.splice(place, 0, Object.freeze({ info: frozen, parts: Object.freeze([]) }))
        entry.keys.splice(place, 0, key)
      }),
    part: (part) =>
      change(part.sessionID, (entry) =>
        withParts(entry, part.messageID, (message, index) => {
          const frozen = deepFreeze(part)
          const parts = [...message.parts]
          const at = parts.findIndex((existing) => existing.id === frozen.id)
          if (at >= 0) parts[at] = frozen
          else {
            let place = parts.length
            while (place > 0 && compareIds(parts[place - 1]!.id, frozen.id) > 0) place--
            parts.splice(place, 0, frozen)
          }
          entry.messages[index] = Object.freeze({ info: message.info, parts: Object.freeze(parts) })
        })
      ),
    delta: (input) =>
      change(input.sessionID, (entry) =>
        withParts(entry, input.messageID, (message, index) => {
          const at = message.parts.findIndex((existing) => existing.id === input.partID)
          const current = message.parts[at]
          if (current === undefined || (current.type !== "text" && current.type !== "reasoning")) return
          const grown = deepFreeze({ ...current, text: grownText(current.text, input.pieces) })
          const parts = [...message.parts]
          parts[at] = grown
          entry.messages[index] = Object.freeze({ info: message.info, parts: Object.freeze(parts) })
        })
      ),
    removeMessage: (sessionID, messageID) =>
      change(sessionID, (entry) => {
        const index = entry.messages.findIndex((message) => message.info.id === messageID)
        if (index < 0) return
        entry.messages.splice(index, 1)
        entry.keys.splice(index, 1)
      }),
    removePart: (sessionID, messageID, partID) =>
      change(sessionID, (entry) =>
        withParts(entry, messageID, (message, index) => {
          const parts = message.parts.filter((part) => part.id !== partID)
          entry.messages[index] = Object.freeze({ info: message.info, parts: Object.freeze(parts) })
        })
      ),
    invalidate: (sessionID) => {
      if (holders.has(sessionID)) bump(sessionID)
      forget(sessionID)
    },
    invalidateAll: () => {
      for (const sessionID of holders.keys()) bump(sessionID)
      loaded.clear()
      for (const sessionID of generations.keys()) if (!holders.has(sessionID)) generations.delete(sessionID)
    }
  }
}
