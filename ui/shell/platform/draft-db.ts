/**
 * The draft database of a browser tab, on IndexedDB: a values store of JSON
 * texts and a blobs store of attachment bytes named by their SHA-256 digest.
 * Value writes wait in a queue and commit together in one transaction at
 * most 500 ms after the first of them; reads answer from the queue. When the
 * database opens, every blob that no stored value references is deleted.
 *
 * The queue is also kept in the page's synchronous storage until it is
 * committed, so a reload or a crash within those 500 ms loses nothing: the
 * next open takes the kept queue up again.
 */
import { openDB } from "idb"
import type { DBSchema, IDBPDatabase } from "idb"
import type { DraftDriver } from "../../composer/drafts/draft-store.ts"

export const DRAFT_DB_NAME = "kestrune-drafts"
export const DRAFT_FLUSH_MS = 500

interface DraftSchema extends DBSchema {
  values: { key: string; value: string }
  blobs: { key: string; value: { bytes: ArrayBuffer } }
}

export interface DraftDatabase extends DraftDriver {
  /** Commits the queued writes now. */
  flush(): Promise<void>
  close(): Promise<void>
}

/** The lowercase hexadecimal SHA-256 digest of the bytes. */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))
  let hex = ""
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0")
  return hex
}

/** Every blob id that a stored value references through a `blob` record with a text `id`. */
export function referencedBlobIds(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) referencedBlobIds(item, into)
    return into
  }
  if (typeof value !== "object" || value === null) return into
  const record = value as Record<string, unknown>
  const blob = record.blob
  if (typeof blob === "object" && blob !== null && typeof (blob as Record<string, unknown>).id === "string") {
    into.add((blob as Record<string, unknown>).id as string)
  }
  for (const inner of Object.values(record)) referencedBlobIds(inner, into)
  return into
}

async function deleteUnreferencedBlobs(db: IDBPDatabase<DraftSchema>, pending: ReadonlyArray<string>): Promise<void> {
  const tx = db.transaction(["values", "blobs"], "readwrite")
  const used = new Set<string>()
  for (const text of [...(await tx.objectStore("values").getAll()), ...pending]) {
    try {
      referencedBlobIds(JSON.parse(text), used)
    } catch {
      // A text that is not JSON references nothing.
    }
  }
  const blobs = tx.objectStore("blobs")
  for (const id of await blobs.getAllKeys()) if (!used.has(id)) await blobs.delete(id)
  await tx.done
}

export type DraftJournal = Pick<Storage, "getItem" | "setItem" | "removeItem">

export interface OpenDraftDatabaseOptions {
  readonly name?: string
  /** Where the uncommitted queue is kept; the page's local storage by default, null for nowhere. */
  readonly journal?: DraftJournal | null
}

function pageJournal(): DraftJournal | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage
  } catch {
    return undefined
  }
}

export function openDraftDatabase(options: OpenDraftDatabaseOptions = {}): DraftDatabase {
  const name = options.name ?? DRAFT_DB_NAME
  const journal = options.journal === null ? undefined : (options.journal ?? pageJournal())
  const journalKey = `${name}:pending`
  // The writes an earlier page left uncommitted; their blobs are in use too.
  const left: Array<[string, string | null]> = []
  try {
    const kept = journal?.getItem(journalKey)
    if (kept !== null && kept !== undefined) {
      const parsed: unknown = JSON.parse(kept)
      if (typeof parsed === "object" && parsed !== null) {
        for (const [key, text] of Object.entries(parsed)) if (typeof text === "string" || text === null) left.push([key, text])
      }
    }
  } catch {
    // An unreadable journal is dropped.
  }
  const opened = (async () => {
    const db = await openDB<DraftSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore("values")
        database.createObjectStore("blobs")
      }
    })
    await deleteUnreferencedBlobs(db, left.flatMap(([, text]) => (text === null ? [] : [text])))
    return db
  })()

  // null marks a queued removal.
  const queue = new Map<string, string | null>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let flushing: Promise<void> = Promise.resolve()
  // Writes not yet committed, by key: the queue and the batch being committed.
  const uncommitted = new Map<string, string | null>()
  const keepJournal = () => {
    if (journal === undefined) return
    try {
      if (uncommitted.size === 0) journal.removeItem(journalKey)
      else journal.setItem(journalKey, JSON.stringify(Object.fromEntries(uncommitted)))
    } catch {
      // A full or refused page storage keeps nothing; the queue still commits.
    }
  }

  const flush = (): Promise<void> => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (queue.size === 0) return flushing
    const batch = new Map(queue)
    queue.clear()
    const run = flushing.then(async () => {
      const db = await opened
      const tx = db.transaction("values", "readwrite")
      const values = tx.objectStore("values")
      for (const [key, text] of batch) {
        if (text === null) void values.delete(key)
        else void values.put(text, key)
      }
      await tx.done
      for (const [key, text] of batch) if (uncommitted.get(key) === text) uncommitted.delete(key)
      keepJournal()
    })
    flushing = run.catch((error: unknown) => console.warn("Saving drafts failed", error))
    return run
  }

  const enqueue = (key: string, text: string | null) => {
    queue.set(key, text)
    uncommitted.set(key, text)
    keepJournal()
    if (timer === undefined) timer = setTimeout(() => void flush().catch(() => undefined), DRAFT_FLUSH_MS)
  }

  // What an earlier page left uncommitted goes first.
  for (const [key, text] of left) enqueue(key, text)

  return {
    async get(key) {
      if (queue.has(key)) return queue.get(key) ?? null
      const db = await opened
      await flushing
      if (queue.has(key)) return queue.get(key) ?? null
      return (await db.get("values", key)) ?? null
    },
    async set(key, text) {
      enqueue(key, text)
    },
    async remove(key) {
      enqueue(key, null)
    },
    async putBlob(blob) {
      const bytes = await blob.arrayBuffer()
      const id = await sha256Hex(bytes)
      const db = await opened
      const tx = db.transaction("blobs", "readwrite")
      if ((await tx.store.getKey(id)) === undefined) await tx.store.put({ bytes }, id)
      await tx.done
      return id
    },
    async getBlob(id) {
      const db = await opened
      const found = await db.get("blobs", id)
      return found === undefined ? undefined : new Blob([found.bytes])
    },
    flush,
    async close() {
      await flush()
      ;(await opened).close()
    }
  }
}
